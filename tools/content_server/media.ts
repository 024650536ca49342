import { execFile } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import fastifyStatic from '@fastify/static';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { ContentRoutes } from './server';

const run = promisify(execFile);

/**
 * Short real videos that the sample playlists point at, served under /media/ with byte ranges
 * (receivers fetch them in ranges). They are made with ffmpeg on first use and kept between runs.
 */

export const MEDIA_PATH = '/media/';

export interface MediaClip {
  readonly file: string;
  readonly seconds: number;
  /** The lavfi test pattern, so that the clips look different. */
  readonly pattern: string;
}

export const MEDIA_CLIPS: readonly MediaClip[] = [
  { file: 'clip1.mp4', seconds: 4, pattern: 'testsrc' },
  { file: 'clip2.mp4', seconds: 6, pattern: 'testsrc2' },
  { file: 'clip3.mp4', seconds: 8, pattern: 'smptebars' },
];

// Bump the suffix when the clips change, so that stale ones are not served.
export const MEDIA_DIR = path.join(os.tmpdir(), 'quillmere-content-media-1');

async function makeClip(clip: MediaClip): Promise<void> {
  const target = path.join(MEDIA_DIR, clip.file);
  if (existsSync(target)) return;
  // Several test processes may make the same clip at once: each writes its own file, then renames.
  const partial = `${target}.${process.pid}.part`;
  try {
    await run(
      ffmpeg.path,
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
        ...['-f', 'lavfi', '-i', `${clip.pattern}=size=320x180:rate=25:duration=${clip.seconds}`],
        ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${clip.seconds}`],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '64k'],
        ...['-movflags', '+faststart', '-f', 'mp4', partial],
      ],
      { timeout: 60_000 },
    );
    await rename(partial, target);
  } finally {
    await rm(partial, { force: true });
  }
}

let made: Promise<void> | null = null;

/** Makes the clips that are missing; one attempt per process unless it failed. */
export function ensureMediaClips(): Promise<void> {
  made ??= Promise.all(MEDIA_CLIPS.map(makeClip)).then(
    () => undefined,
    (error: unknown) => {
      made = null;
      throw error;
    },
  );
  return made;
}

export const mediaRoutes: ContentRoutes = async (app) => {
  mkdirSync(MEDIA_DIR, { recursive: true });
  // A scope of its own, so that the hook only runs for media and the static handler does not
  // clash with another module's.
  await app.register(async (scope) => {
    scope.addHook('onRequest', async () => {
      await ensureMediaClips();
    });
    await scope.register(fastifyStatic, {
      root: MEDIA_DIR,
      prefix: MEDIA_PATH,
      decorateReply: false,
      index: false,
      allowedPath: (pathName) => MEDIA_CLIPS.some((clip) => `/${clip.file}` === pathName),
    });
  });
};
