import { execFile } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';
import { promisify } from 'node:util';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';

const run = promisify(execFile);

/** The ffprobe binary that the npm package ships; some installs unpack it without its execute bit. */
export function ffprobePath(): string {
  const file = ffprobeInstaller.path;
  const { mode } = statSync(file);
  if ((mode & 0o100) === 0) chmodSync(file, mode | 0o100);
  return file;
}

export interface MediaFacts {
  /** Seconds; 0 when unknown. */
  readonly durationS: number;
  readonly audioCodec: string | null;
  readonly videoCodec: string | null;
}

/** The length and first audio and video codecs of a file of the storage; only the plain file is read. */
export async function probeMedia(realPath: string, timeoutMs = 10_000): Promise<MediaFacts> {
  const { stdout } = await run(
    ffprobePath(),
    [
      ...['-v', 'error', '-protocol_whitelist', 'file'],
      ...['-show_entries', 'format=duration:stream=codec_type,codec_name', '-of', 'json'],
      `file:${realPath}`,
    ],
    { timeout: timeoutMs, maxBuffer: 1024 * 1024 },
  );
  const facts = JSON.parse(stdout) as {
    format?: { duration?: string };
    streams?: { codec_type?: string; codec_name?: string }[];
  };
  const codec = (type: string) => facts.streams?.find((s) => s.codec_type === type)?.codec_name ?? null;
  const duration = Number(facts.format?.duration);
  return {
    durationS: Number.isFinite(duration) ? duration : 0,
    audioCodec: codec('audio'),
    // A cover picture in an audio file is a video stream of one frame, not a video.
    videoCodec: ['mjpeg', 'png'].includes(codec('video') ?? '') ? null : codec('video'),
  };
}
