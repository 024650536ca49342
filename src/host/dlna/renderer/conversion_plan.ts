import type { MediaType } from '../../../common/api/receiver';
import type { MediaFacts } from '../../media/ffprobe';
import { fileOnlyArgs, VIDEO_DEMUXERS } from '../../media/media_renditions';
import { sinkAccepts } from './av_values';

/**
 * What a file a renderer cannot play is turned into while it is cast: a format the renderer's sink
 * list names, copying the streams whose codec already fits and encoding the others.
 */

/** What ffprobe tells of a source file: codec names ("flac", "h264", …), null for no such stream. */
export type SourceFacts = MediaFacts;

export interface ConversionTarget {
  /** What the served stream is declared as, and what the sink list was matched on. */
  readonly contentType: string;
  /** The extension of the served address, so that a renderer that looks at it sees the right one. */
  readonly extension: string;
  /** The name shown in the notice ("MP3", "H.264 in MPEG-TS"). */
  readonly label: string;
  readonly muxer: string;
  readonly audio: 'copy' | 'encode' | 'none';
  readonly video: 'copy' | 'encode' | 'none';
  readonly audioEncoder: string;
}

interface Format {
  readonly contentType: string;
  readonly extension: string;
  readonly label: string;
  readonly muxer: string;
  readonly audioCodec: string;
  readonly audioEncoder: string;
  readonly video: boolean;
}

// In order of preference: MP3 plays almost everywhere; ADTS AAC where MP3 is not taken.
const AUDIO_FORMATS: readonly Format[] = [
  {
    contentType: 'audio/mpeg',
    extension: 'mp3',
    label: 'MP3',
    muxer: 'mp3',
    audioCodec: 'mp3',
    audioEncoder: 'libmp3lame',
    video: false,
  },
  {
    contentType: 'audio/aac',
    extension: 'aac',
    label: 'AAC',
    muxer: 'adts',
    audioCodec: 'aac',
    audioEncoder: 'aac',
    video: false,
  },
];
// MPEG-TS first: it needs no index, so it streams from any offset; fragmented MP4 otherwise.
const VIDEO_FORMATS: readonly Format[] = [
  {
    contentType: 'video/mp2t',
    extension: 'ts',
    label: 'H.264 in MPEG-TS',
    muxer: 'mpegts',
    audioCodec: 'aac',
    audioEncoder: 'aac',
    video: true,
  },
  {
    contentType: 'video/mp4',
    extension: 'mp4',
    label: 'H.264 in MP4',
    muxer: 'mp4',
    audioCodec: 'aac',
    audioEncoder: 'aac',
    video: true,
  },
];

/** The target a renderer with sink list `sink` takes for this source; null when it takes none of them. */
export function chooseTarget(
  sink: string,
  mediaType: MediaType,
  source: SourceFacts,
): ConversionTarget | null {
  if (mediaType === 'picture') return null;
  const wantsVideo = mediaType === 'video' && source.videoCodec !== null;
  if (!wantsVideo && source.audioCodec === null) return null;
  const formats = wantsVideo ? VIDEO_FORMATS : AUDIO_FORMATS;
  const format = formats.find((f) => sinkAccepts(sink, f.contentType));
  if (!format) return null;
  const audio =
    source.audioCodec === null ? 'none' : source.audioCodec === format.audioCodec ? 'copy' : 'encode';
  const video = !format.video ? 'none' : source.videoCodec === 'h264' ? 'copy' : 'encode';
  const { contentType, extension, label, muxer, audioEncoder } = format;
  return { contentType, extension, label, muxer, audio, video, audioEncoder };
}

/** Whether nothing is encoded: the streams only change their container. */
export function isRemux(target: ConversionTarget): boolean {
  return target.audio !== 'encode' && target.video !== 'encode';
}

const AUDIO_DEMUXERS = 'flac,mp3,wav,ogg,aac,mov,matroska,asf,aiff,caf';

/**
 * The ffmpeg arguments that write the converted stream to stdout, starting `offsetS` into the
 * source. Only the plain file is read, by the demuxers of ordinary media (see fileOnlyArgs).
 */
export function conversionArgs(realPath: string, target: ConversionTarget, offsetS: number): string[] {
  const args = [...fileOnlyArgs(`${AUDIO_DEMUXERS},${VIDEO_DEMUXERS}`)];
  if (offsetS > 0) args.push('-ss', String(offsetS));
  args.push('-i', `file:${realPath}`);
  if (target.video !== 'none') {
    args.push('-map', '0:v:0');
    if (target.video === 'copy') args.push('-c:v', 'copy');
    else args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p');
  }
  if (target.audio !== 'none') {
    // A video without sound is still cast; "?" keeps a missing stream from failing the run.
    args.push('-map', target.video === 'none' ? '0:a:0' : '0:a:0?');
    if (target.audio === 'copy') args.push('-c:a', 'copy');
    else args.push('-c:a', target.audioEncoder, '-b:a', '192k');
  } else {
    args.push('-an');
  }
  if (target.video === 'none') args.push('-vn');
  // No metadata or cover pictures of the source travel along: they break some renderers' parsers.
  args.push('-map_metadata', '-1', '-sn', '-dn');
  if (target.muxer === 'mp4') args.push('-movflags', 'frag_keyframe+empty_moov+default_base_moof');
  // The Xing header is written last, by seeking back, which a pipe cannot do.
  if (target.muxer === 'mp3') args.push('-write_xing', '0');
  args.push('-f', target.muxer, 'pipe:1');
  return args;
}

/** The name of a codec or format for the notice ("FLAC", "AAC"). */
export function formatLabel(codec: string | null, contentType: string | null): string {
  if (codec) return codec.toUpperCase();
  return contentType ? contentType.replace(/^\w+\/(x-)?/, '').toUpperCase() : 'this file';
}
