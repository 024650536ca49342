import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { answerHelp } from './help';

const run = promisify(execFile);

/**
 * A small phone storage tree, made of real media: a Camera album and a second video album, pictures
 * in DCIM (one of each listed kind, an unlisted gif, upper-case extensions), tones in Music, a file
 * lying directly in the root and an "Android" folder whose media no list may show.
 */

type Sample =
  | { kind: 'video'; seconds: number; frequency: number; pattern: string }
  | { kind: 'picture'; pattern: string; size: string }
  | { kind: 'tone'; seconds: number; frequency: number };

interface SampleFile {
  readonly path: string;
  readonly sample: Sample;
  /** Fixed modification time, so that lists ordered by date are the same on every machine. */
  readonly modified: string;
}

const video = (seconds: number, frequency: number, pattern = 'testsrc'): Sample => ({
  kind: 'video',
  seconds,
  frequency,
  pattern,
});
const picture = (pattern: string, size = '640x480'): Sample => ({ kind: 'picture', pattern, size });
const tone = (seconds: number, frequency: number): Sample => ({ kind: 'tone', seconds, frequency });

export const SAMPLE_FILES: readonly SampleFile[] = [
  { path: 'DCIM/Camera/VID_20240501_101500.mp4', sample: video(3, 440), modified: '2024-05-01T10:15:00' },
  {
    path: 'DCIM/Camera/VID_20240612_183000.mp4',
    sample: video(6, 550, 'testsrc2'),
    modified: '2024-06-12T18:30:00',
  },
  {
    path: 'DCIM/Camera/VID_20240720_090500.mp4',
    sample: video(10, 660, 'smptebars'),
    modified: '2024-07-20T09:05:00',
  },
  {
    path: 'DCIM/Camera/IMG_20240501_101000.jpg',
    sample: picture('testsrc2'),
    modified: '2024-05-01T10:10:00',
  },
  { path: 'DCIM/IMG_0001.JPG', sample: picture('smptebars', '800x600'), modified: '2024-03-07T09:05:00' },
  { path: 'DCIM/IMG_0002.jpeg', sample: picture('rgbtestsrc', '480x640'), modified: '2024-03-08T12:00:00' },
  {
    path: 'DCIM/Screenshots/Screenshot_1.png',
    sample: picture('testsrc', '540x960'),
    modified: '2024-04-01T08:00:00',
  },
  { path: 'DCIM/Scans/scan.bmp', sample: picture('mandelbrot', '320x240'), modified: '2024-04-02T08:00:00' },
  { path: 'DCIM/animation.gif', sample: picture('testsrc', '160x120'), modified: '2024-04-03T08:00:00' },
  {
    path: 'Pictures/wallpaper.jpg',
    sample: picture('mandelbrot', '1024x768'),
    modified: '2024-02-01T07:00:00',
  },
  { path: 'Movies/Trips/trip_coast.mp4', sample: video(4, 330, 'testsrc2'), modified: '2024-08-15T16:45:00' },
  { path: 'Music/tone_440.mp3', sample: tone(5, 440), modified: '2024-01-10T20:00:00' },
  { path: 'Music/Album/tone_660.MP3', sample: tone(3, 660), modified: '2024-01-11T20:00:00' },
  {
    path: 'Music/Album/cover.jpg',
    sample: picture('rgbtestsrc', '300x300'),
    modified: '2024-01-11T20:00:00',
  },
  { path: 'Download/voice_note.mp3', sample: tone(2, 880), modified: '2024-01-12T20:00:00' },
  { path: 'root_song.mp3', sample: tone(2, 220), modified: '2024-01-13T20:00:00' },
  {
    path: 'Android/media/com.example.player/ringtone.mp3',
    sample: tone(2, 990),
    modified: '2024-01-14T20:00:00',
  },
  { path: 'Android/data/com.example.app/clip.mp4', sample: video(2, 770), modified: '2024-01-15T20:00:00' },
];

function ffmpegArgs(sample: Sample, name: string, output: string): string[] {
  const common = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
  switch (sample.kind) {
    case 'video':
      return [
        ...common,
        '-f',
        'lavfi',
        '-i',
        `${sample.pattern}=size=320x240:rate=25:duration=${sample.seconds}`,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${sample.frequency}:duration=${sample.seconds}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '48k',
        '-shortest',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        output,
      ];
    case 'picture': {
      const format = { jpg: 'mjpeg', jpeg: 'mjpeg', png: 'png', bmp: 'bmp', gif: 'gif' }[
        pictureExtension(name)
      ];
      return [
        ...common,
        '-f',
        'lavfi',
        '-i',
        `${sample.pattern}=size=${sample.size}`,
        '-frames:v',
        '1',
        ...(format === 'mjpeg' ? ['-q:v', '3', '-pix_fmt', 'yuvj420p'] : []),
        ...(format === 'bmp' ? ['-pix_fmt', 'bgr24'] : []),
        '-c:v',
        format,
        '-f',
        'image2',
        output,
      ];
    }
    case 'tone':
      return [
        ...common,
        '-f',
        'lavfi',
        '-i',
        `sine=frequency=${sample.frequency}:duration=${sample.seconds}`,
        '-c:a',
        'libmp3lame',
        '-b:a',
        '64k',
        '-f',
        'mp3',
        output,
      ];
  }
}

function pictureExtension(file: string): 'jpg' | 'jpeg' | 'png' | 'bmp' | 'gif' {
  return path.extname(file).slice(1).toLowerCase() as 'jpg' | 'jpeg' | 'png' | 'bmp' | 'gif';
}

async function makeFile(root: string, file: SampleFile, ffmpeg: string): Promise<boolean> {
  const target = path.join(root, file.path);
  if (existsSync(target)) return false;
  await mkdir(path.dirname(target), { recursive: true });
  // Written under a temporary name and renamed, so that an interrupted run or two runs at once never
  // leave a half-written file that a later run would take as done.
  // The temporary name has no media extension, so no list ever shows a file still being made.
  const temporary = path.join(
    path.dirname(target),
    `.partial-${process.pid}-${path.basename(file.path)}.tmp`,
  );
  try {
    await run(ffmpeg, ffmpegArgs(file.sample, file.path, temporary));
    const when = new Date(file.modified);
    await utimes(temporary, when, when);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
  return true;
}

export interface SampleMediaResult {
  readonly root: string;
  /** Storage paths (relative) that this run created; empty when the tree was complete. */
  readonly created: readonly string[];
}

/** Where the demo and the tests keep the generated tree unless told otherwise. */
export function defaultSampleRoot(): string {
  return path.join(os.tmpdir(), 'quillmere-sample-storage');
}

/** Creates every missing file of the sample tree below `root`; files already there are kept. */
export async function generateSampleMedia(
  root: string = defaultSampleRoot(),
  ffmpeg: string = ffmpegInstaller.path,
): Promise<SampleMediaResult> {
  await mkdir(root, { recursive: true });
  const created: string[] = [];
  const queue = [...SAMPLE_FILES];
  const workers = Math.max(2, Math.min(6, os.availableParallelism()));
  await Promise.all(
    Array.from({ length: workers }, async () => {
      for (let file = queue.shift(); file; file = queue.shift()) {
        if (await makeFile(root, file, ffmpeg)) created.push(file.path);
      }
    }),
  );
  // A file that is no media at all, for the lists to pass over.
  const notes = path.join(root, 'Documents', 'notes.txt');
  if (!existsSync(notes)) {
    await mkdir(path.dirname(notes), { recursive: true });
    await writeFile(notes, 'not media\n');
  }
  return { root, created: created.sort() };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  answerHelp(`Usage: npm run sample-media [-- <folder>]

Makes a small storage tree of pictures, videos and music with ffmpeg in <folder> (default
${defaultSampleRoot()}); files that are already there are kept.`);
  const root = path.resolve(process.argv[2] ?? defaultSampleRoot());
  const started = Date.now();
  const { created } = await generateSampleMedia(root);
  console.log(
    `sample storage at ${root}: ${created.length} file(s) created in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}
