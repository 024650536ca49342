import os from 'node:os';
import sharp from 'sharp';
import { PICTURE_TILE_SIZE, THUMBNAIL_SIZE } from '../../common/api/media';
import { errorText } from '../../common/logger';
import { Abandoned, Limiter } from '../platform/limiter';
import type { FfmpegRunner } from './ffmpeg';
import { type RenditionCache, type RenditionSource, renditionKey } from './rendition_cache';

/** Media that neither sharp nor ffmpeg can make a picture of. */
export class UndecodableMedia extends Error {}

export interface Rendition {
  readonly bytes: Buffer;
  readonly contentType: string;
  /** Names this rendition of this state of the file (an entity tag for the UI). */
  readonly key: string;
}

export const VIDEO_DEMUXERS = 'mov,matroska,avi,mpegts,mpeg,mpegvideo,flv,asf,h264,hevc';
const IMAGE_DEMUXERS = 'image2,bmp_pipe,png_pipe,jpeg_pipe';
/** A frame a moment in, past a black first frame; short clips fall back to the first frame. */
const FRAME_AT_SECONDS = [1, 0];
const MAX_REMEMBERED_FAILURES = 5000;
/** What each rendition is, sizes included, so that another size is another key. */
const VIDEO_FRAME = `video-frame-${THUMBNAIL_SIZE}`;
const PICTURE_TILE = `picture-tile-${PICTURE_TILE_SIZE}`;

/**
 * How every ffmpeg run here starts: quiet, without console input, reading only plain files and
 * only by the demuxers of ordinary media. A file on the storage that is really a playlist (HLS,
 * concat) must not make ffmpeg fetch addresses or read other files.
 */
export function fileOnlyArgs(demuxers: string): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
    ...['-protocol_whitelist', 'file', '-format_whitelist', demuxers],
  ];
}

function videoFrameArgs(realPath: string, seconds: number): string[] {
  const size = THUMBNAIL_SIZE;
  return [
    ...fileOnlyArgs(VIDEO_DEMUXERS),
    '-ss',
    String(seconds),
    '-i',
    `file:${realPath}`,
    '-map',
    '0:v:0',
    '-frames:v',
    '1',
    // Cover the square and cut the overhang, as the tile draws it.
    '-vf',
    `scale=${size}:${size}:force_original_aspect_ratio=increase,crop=${size}:${size}`,
    '-f',
    'image2pipe',
    '-c:v',
    'mjpeg',
    '-q:v',
    '2',
    'pipe:1',
  ];
}

function imageDecodeArgs(realPath: string): string[] {
  return [
    ...fileOnlyArgs(IMAGE_DEMUXERS),
    '-i',
    `file:${realPath}`,
    '-frames:v',
    '1',
    '-f',
    'image2pipe',
    '-c:v',
    'png',
    'pipe:1',
  ];
}

export interface RenditionOptions {
  readonly cache: RenditionCache;
  readonly ffmpeg: FfmpegRunner;
  /** ffmpeg processes at a time; a grid asks for dozens of thumbnails at once. */
  readonly ffmpegProcesses?: number;
  /** Pictures decoded at a time. */
  readonly pictureWorkers?: number;
}

/**
 * Video thumbnails (a frame, 130 × 130) and picture tiles (160 × 160, stretched to fill), made
 * once per state of a file and kept on disk; concurrent requests for the same one share its making.
 */
export class MediaRenditions {
  private readonly cache: RenditionCache;
  private readonly ffmpeg: FfmpegRunner;
  private readonly processes: Limiter;
  private readonly pictures: Limiter;
  private readonly making = new Map<string, Promise<Rendition>>();
  /** Files found undecodable, so that a grid asking again does not start ffmpeg again. */
  private readonly failed = new Map<string, string>();

  constructor(options: RenditionOptions) {
    this.cache = options.cache;
    this.ffmpeg = options.ffmpeg;
    this.processes = new Limiter(options.ffmpegProcesses ?? 3);
    this.pictures = new Limiter(
      options.pictureWorkers ?? Math.max(2, Math.min(4, os.availableParallelism() >> 1)),
    );
  }

  /**
   * `signal`: the asker went away (a tile scrolled off the screen and its request closed); work not
   * yet started for it is dropped.
   */
  videoThumbnail(source: RenditionSource, signal?: AbortSignal): Promise<Rendition> {
    return this.rendition(VIDEO_FRAME, 'jpg', 'image/jpeg', source, signal, () =>
      this.videoFrame(source, signal),
    );
  }

  pictureTile(source: RenditionSource, signal?: AbortSignal): Promise<Rendition> {
    return this.rendition(PICTURE_TILE, 'webp', 'image/webp', source, signal, () =>
      this.pictures.run(() => this.tile(source), signal),
    );
  }

  /**
   * The key the thumbnail or tile of this state of the file has, known without making or reading
   * it: an asker that holds it already is answered that it is unchanged.
   */
  keyOf(kind: 'videoThumbnail' | 'pictureTile', source: RenditionSource): string {
    return renditionKey(kind === 'videoThumbnail' ? VIDEO_FRAME : PICTURE_TILE, source);
  }

  private async rendition(
    /** What is made, sizes included, so that another size is another key. */
    kind: string,
    extension: string,
    contentType: string,
    source: RenditionSource,
    signal: AbortSignal | undefined,
    make: () => Promise<Buffer>,
  ): Promise<Rendition> {
    const key = renditionKey(kind, source);
    const failure = this.failed.get(key);
    if (failure !== undefined) throw new UndecodableMedia(failure);
    const ongoing = this.making.get(key);
    if (ongoing) {
      try {
        return await ongoing;
      } catch (error) {
        // Dropped for the asker who started it; this one still wants it.
        if (!(error instanceof Abandoned) || signal?.aborted) throw error;
        return this.rendition(kind, extension, contentType, source, signal, make);
      }
    }
    const work = (async () => {
      const cached = await this.cache.get(key, extension);
      if (cached) return { bytes: cached, contentType, key };
      let bytes: Buffer;
      try {
        bytes = await make();
      } catch (error) {
        if (error instanceof Abandoned) throw error;
        const text = `cannot decode ${source.realPath}: ${errorText(error)}`;
        if (this.failed.size >= MAX_REMEMBERED_FAILURES) this.failed.clear();
        this.failed.set(key, text);
        throw new UndecodableMedia(text);
      }
      await this.cache.put(key, extension, bytes);
      return { bytes, contentType, key };
    })().finally(() => this.making.delete(key));
    this.making.set(key, work);
    return work;
  }

  private async videoFrame(source: RenditionSource, signal?: AbortSignal): Promise<Buffer> {
    for (const seconds of FRAME_AT_SECONDS) {
      const { stdout } = await this.processes.run(
        () => this.ffmpeg(videoFrameArgs(source.realPath, seconds)),
        signal,
      );
      if (stdout.length > 0) return stdout;
    }
    throw new Error('no video frame');
  }

  private async tile(source: RenditionSource): Promise<Buffer> {
    const toTile = (input: string | Buffer) =>
      sharp(input)
        .rotate()
        .resize(PICTURE_TILE_SIZE, PICTURE_TILE_SIZE, { fit: 'fill' })
        .webp({ quality: 80 })
        .toBuffer();
    try {
      return await toTile(source.realPath);
    } catch (sharpError) {
      // sharp reads no BMP; ffmpeg decodes it (and whatever else sharp refuses) to PNG first.
      const decoded = await this.processes
        .run(() => this.ffmpeg(imageDecodeArgs(source.realPath)))
        .catch((error) => {
          throw new Error(`${errorText(sharpError)}; ${errorText(error)}`);
        });
      if (decoded.stdout.length === 0) throw sharpError;
      return toTile(decoded.stdout);
    }
  }
}
