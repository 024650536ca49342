/*
 * Runs MediaRenditions with the real sharp and ffmpeg on sample media and on files made to fail.
 * Counting ffmpeg runs tells a made rendition from one that was cached, shared or remembered as
 * failed. Each test has its own cache folder, so a new instance on the same folder shares nothing
 * with the earlier one but what is on disk.
 */
import { copyFile, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultSampleRoot, generateSampleMedia } from '../../../tools/sample_media';
import { type FfmpegRunner, ffmpegRunner } from './ffmpeg';
import { MediaRenditions, UndecodableMedia } from './media_renditions';
import { RenditionCache } from './rendition_cache';

/** The real ffmpeg, watched: how often it ran and how many ran at once. */
function watchedFfmpeg() {
  const real = ffmpegRunner();
  const watch = { runs: 0, active: 0, mostAtOnce: 0 };
  const runner: FfmpegRunner = async (args) => {
    watch.runs++;
    watch.active++;
    // The peak is taken right after the increment and before the first await, so overlapping runs
    // are counted.
    watch.mostAtOnce = Math.max(watch.mostAtOnce, watch.active);
    try {
      return await real(args);
    } finally {
      // Failed runs must count down too, or later peaks would be too high.
      watch.active--;
    }
  };
  return { runner, watch };
}

/**
 * Builds the same source fields as the media routes do. The file is looked at anew on each call,
 * so a change between two calls shows in the second source.
 */
async function sourceOf(file: string) {
  const stats = await stat(file);
  return {
    realPath: file,
    modifiedMs: stats.mtimeMs,
    size: stats.size,
    changedMs: stats.ctimeMs,
    inode: stats.ino,
  };
}

describe('thumbnails and picture tiles', () => {
  let sample: string;
  let work: string;

  beforeAll(async () => {
    sample = (await generateSampleMedia(defaultSampleRoot())).root;
    work = await mkdtemp(path.join(os.tmpdir(), 'quillmere-renditions-'));
  });

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  const renditionsIn = (cacheDir: string, runner: FfmpegRunner, ffmpegProcesses = 3) =>
    new MediaRenditions({ cache: new RenditionCache(cacheDir), ffmpeg: runner, ffmpegProcesses });

  it('makes a 130 × 130 JPEG from a frame of a video, once per state of the file, kept on disk', async () => {
    const video = path.join(work, 'clip.mp4');
    // A copy, because the test changes the file's times and the sample is shared.
    await copyFile(path.join(sample, 'DCIM/Camera/VID_20240612_183000.mp4'), video);
    const cacheDir = path.join(work, 'cache-video');
    const first = watchedFfmpeg();
    const made = await renditionsIn(cacheDir, first.runner).videoThumbnail(await sourceOf(video));
    expect(made.contentType).toBe('image/jpeg');
    expect(await sharp(made.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 130, height: 130 });

    // A new process finds it on disk.
    const second = watchedFfmpeg();
    // The new instance starts with empty maps of ongoing and failed work, so with 0 runs the bytes
    // can only come from the cache folder.
    const again = await renditionsIn(cacheDir, second.runner).videoThumbnail(await sourceOf(video));
    expect(again.bytes.equals(made.bytes)).toBe(true);
    expect(second.watch.runs).toBe(0);

    // A changed file is another state: made anew.
    const later = new Date('2025-01-01T00:00:00Z');
    // Only the times change, not the content, and that alone must give another key.
    await utimes(video, later, later);
    const changed = await renditionsIn(cacheDir, second.runner).videoThumbnail(await sourceOf(video));
    // The exact count is left open: a frame is tried at second 1 and, if that gives no bytes,
    // again at second 0.
    expect(second.watch.runs).toBeGreaterThan(0);
    expect(changed.key).not.toBe(made.key);
  });

  it('decodes pictures at 160 × 160 stretched to fill, BMP through ffmpeg', async () => {
    const { runner, watch } = watchedFfmpeg();
    const renditions = renditionsIn(path.join(work, 'cache-pictures'), runner);
    // sharp reads the JPEG and PNG files itself. It refuses the BMP, which one ffmpeg run turns
    // into a PNG for sharp to resize.
    const cases = [
      { file: 'DCIM/IMG_0001.JPG', ffmpegRuns: 0 },
      { file: 'DCIM/IMG_0002.jpeg', ffmpegRuns: 0 },
      { file: 'DCIM/Screenshots/Screenshot_1.png', ffmpegRuns: 0 },
      { file: 'DCIM/Scans/scan.bmp', ffmpegRuns: 1 },
    ];
    for (const { file, ffmpegRuns } of cases) {
      // The counter runs on through the loop, so each file is judged by the difference.
      const before = watch.runs;
      const tile = await renditions.pictureTile(await sourceOf(path.join(sample, file)));
      expect(await sharp(tile.bytes).metadata(), file).toMatchObject({ width: 160, height: 160 });
      expect(watch.runs - before, file).toBe(ffmpegRuns);
    }
  });

  it('fails clearly on media it cannot decode, and does not try the same file again', async () => {
    const broken = path.join(work, 'broken.mp4');
    await writeFile(broken, Buffer.alloc(4096, 0x5a));
    const notPicture = path.join(work, 'not-a-picture.jpg');
    await writeFile(notPicture, 'plain text');
    const { runner, watch } = watchedFfmpeg();
    const renditions = renditionsIn(path.join(work, 'cache-broken'), runner);
    await expect(renditions.videoThumbnail(await sourceOf(broken))).rejects.toThrow(UndecodableMedia);
    // The first failure may take more than one run, so its count is the baseline. The second
    // request has the same key and is refused from the instance's own memory of failures, before
    // ffmpeg starts; a new instance would try again.
    const runs = watch.runs;
    await expect(renditions.videoThumbnail(await sourceOf(broken))).rejects.toThrow(
      /cannot decode .*broken\.mp4/,
    );
    expect(watch.runs).toBe(runs);
    // sharp fails on the text first, then the ffmpeg fallback fails too, and only then is the
    // picture reported undecodable.
    await expect(renditions.pictureTile(await sourceOf(notPicture))).rejects.toThrow(UndecodableMedia);
  });

  it('never lets a playlist posing as a video make ffmpeg fetch an address', async () => {
    let requests = 0;
    const server: Server = createServer((_request, response) => {
      requests++;
      response.end();
    });
    // Port 0 lets the system pick a free port, which is then written into the playlist.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const playlist = path.join(work, 'playlist.mp4');
      await writeFile(
        playlist,
        `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nhttp://127.0.0.1:${port}/segment.ts\n#EXT-X-ENDLIST\n`,
      );
      const renditions = renditionsIn(path.join(work, 'cache-playlist'), watchedFfmpeg().runner);
      await expect(renditions.videoThumbnail(await sourceOf(playlist))).rejects.toThrow(UndecodableMedia);
      // The rejection alone would prove little, since the server's empty answer could not be
      // decoded either; the request count shows that nothing was fetched.
      expect(requests).toBe(0);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('runs a bounded number of ffmpeg processes and one per thumbnail asked for at once', async () => {
    const videos: string[] = [];
    for (let i = 0; i < 6; i++) {
      videos.push(path.join(work, `many-${i}.mp4`));
      await copyFile(path.join(sample, 'DCIM/Camera/VID_20240501_101500.mp4'), videos[i]);
    }
    const { runner, watch } = watchedFfmpeg();
    // A limit of 2 differs from the default of 3, so the check below shows that the option is
    // honoured.
    const renditions = renditionsIn(path.join(work, 'cache-many'), runner, 2);
    const sources = await Promise.all(videos.map(sourceOf));
    // Eight requests for six files: the two repeats of the first come while its thumbnail is still
    // being made, and wait for that same work.
    const asked = [...sources, sources[0], sources[0]].map((source) => renditions.videoThumbnail(source));
    const made = await Promise.all(asked);
    expect(made.every((rendition) => rendition.bytes.length > 0)).toBe(true);
    // Exactly 2 means that the limit was both reached and kept.
    expect(watch.mostAtOnce).toBe(2);
    // Six runs for six files also means that each clip gave a frame at second 1, with no second
    // try.
    expect(watch.runs).toBe(6);
  });
});
