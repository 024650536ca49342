import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll } from 'vitest';
import { type RunningMediaServer, StartHttpServer } from '../../src/host/media_server/media_server';
import { removeDir } from '../support/host';
import { capturePrints } from '../support/prints';

const run = promisify(execFile);

/**
 * A storage root beside a folder it must never serve from: plain files, a file spanning several
 * read blocks, a site folder with an "index.html", a real video, hidden files, and links pointing
 * in and out.
 */
export interface StorageFixture {
  readonly dir: string;
  readonly root: string;
  /** The bytes of "data.bin", a little over 5 MiB. */
  readonly data: Buffer;
  /** What the files outside the root hold; no answer may contain it. */
  readonly secret: string;
}

export const SECRET = 'TOP-SECRET-OUTSIDE-THE-ROOT';

export async function makeStorage(): Promise<StorageFixture> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-media-server-'));
  const root = path.join(dir, 'storage');
  const outside = path.join(dir, 'outside');
  for (const folder of [
    root,
    outside,
    path.join(root, 'site'),
    path.join(root, 'Movies'),
    path.join(root, 'DCIM'),
  ])
    mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  // A sibling whose name starts like the root's: a prefix check alone would let it through.
  mkdirSync(`${root}-evil`);
  writeFileSync(path.join(`${root}-evil`, 'secret.txt'), SECRET);
  writeFileSync(path.join(dir, 'secret.txt'), SECRET);

  const data = randomBytes(5 * 1024 * 1024 + 123);
  writeFileSync(path.join(root, 'data.bin'), data);
  writeFileSync(path.join(root, 'hello.txt'), 'hello world\n');
  writeFileSync(path.join(root, 'empty.txt'), '');
  writeFileSync(path.join(root, 'notes.qqq'), 'unknown kind');
  writeFileSync(path.join(root, 'name with space ü.txt'), 'spaced');
  writeFileSync(path.join(root, '<b>tag.txt'), 'markup in a name');
  writeFileSync(path.join(root, 'site', 'index.html'), '<h1>site</h1>');
  // Hidden files below the root, as a home folder has them, and a plain name leading to one.
  mkdirSync(path.join(root, '.ssh'));
  writeFileSync(path.join(root, '.ssh', 'id_rsa'), SECRET);
  writeFileSync(path.join(root, 'Movies', '.secret.mp4'), SECRET);
  symlinkSync('.ssh/id_rsa', path.join(root, 'key.txt'));
  symlinkSync('.ssh', path.join(root, 'keys'));
  symlinkSync('hello.txt', path.join(root, 'link-inside.txt'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'link-out.txt'));
  symlinkSync('../outside', path.join(root, 'dir-out'));
  symlinkSync(`../storage-evil`, path.join(root, 'dir-evil'));
  await run(ffmpegInstaller.path, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', 'testsrc=duration=2:size=160x120:rate=10'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
    path.join(root, 'Movies', 'clip.mp4'),
  ]);
  return { dir, root, data, secret: SECRET };
}

/**
 * The fixture served on loopback for the calling suite: made and served before its tests, with the
 * server's prints captured from before it starts, and closed and removed after them.
 */
export function servedStorageOfSuite(): {
  readonly storage: StorageFixture;
  readonly server: RunningMediaServer;
  readonly prints: readonly string[];
} {
  let storage: StorageFixture | undefined;
  let server: RunningMediaServer | undefined;
  let prints: ReturnType<typeof capturePrints> | undefined;
  beforeAll(async () => {
    storage = await makeStorage();
    prints = capturePrints();
    server = await StartHttpServer({
      storage: storage.root,
      mediaServerPort: 0,
      phoneAddress: '127.0.0.1',
      proxyTarget: '',
      // The app's own files live elsewhere; none of them is below the root.
      dataDir: path.join(os.tmpdir(), 'quillmere-no-data'),
      config: '',
    });
  });
  afterAll(async () => {
    await server?.close();
    prints?.restore();
    if (storage) removeDir(storage.dir);
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the storage is served inside the suite only');
    return value;
  };
  return {
    get storage() {
      return started(storage);
    },
    get server() {
      return started(server);
    },
    get prints() {
      return started(prints).lines;
    },
  };
}
