/*
 * Runs the music and picture scans over real directory trees made under the system's temporary
 * folder. Both groups go through one helper, which collects what a scan hands to its sink, so a
 * test compares plain lists of phone paths and failure texts. The first group shares one tree with
 * links, hidden names and folders of mode 0; the second sets the scans' order against that of the
 * find command.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanMusic, scanPictures } from './local_scan';
import { StorageRoot } from './storage_files';

const run = promisify(execFile);
const NOBODY = 65534;

interface Scanned {
  readonly found: string[];
  readonly failures: string[];
}

type Scanner = typeof scanMusic;

/**
 * Runs a scan. As root every folder is readable, so the scan runs with the effective user of
 * "nobody" to meet a folder it may not list.
 */
async function scan(scanner: Scanner, root: string): Promise<Scanned> {
  const found: string[] = [];
  const failures: string[] = [];
  const asRoot = process.geteuid?.() === 0;
  // Only the effective user changes; the real one stays root, which is what lets the finally block
  // switch back. The switch holds for the whole process, so scans must run one after another.
  if (asRoot) process.seteuid!(NOBODY);
  try {
    await scanner(new StorageRoot(root), { found: (p) => found.push(p), failure: (t) => failures.push(t) });
  } finally {
    // Also after a failed scan, as the clean-up needs root's rights to change and delete the tree.
    if (asRoot) process.seteuid!(0);
  }
  return { found, failures };
}

async function touch(root: string, relative: string): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), '');
}

describe('storage scans', () => {
  let base: string;
  let root: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'quillmere-scan-'));
    // mkdtemp gives its folder mode 0700, which would keep the switched user out of the whole
    // tree.
    await chmod(base, 0o755);
    root = path.join(base, 'storage');
    const outside = path.join(base, 'outside');
    // Near misses stand beside matches: "Music/mp3" has no dot, "song.mp3.bak" ends in another
    // extension, and "Alipay" differs from the skipped "alipay" in case alone, so the tree needs a
    // file system that tells case apart.
    const files = [
      'root_song.mp3',
      'Android/media/ring.mp3',
      'alipay/cache/ad.mp3',
      'Alipay/kept.mp3',
      'Music/song.MP3',
      'Music/song.mp3.bak',
      'Music/mp3',
      'Music/deep/er/x.mp3',
      'Music/.cache/c.mp3',
      '.local/share/s.mp3',
      'Other/o.mp3',
      'Locked/l.mp3',
      'DCIM/a.JPG',
      'DCIM/b.jpeg',
      'DCIM/c.PNG',
      'DCIM/d.bmp',
      'DCIM/e.gif',
      'DCIM/f.webp',
      'DCIM/g.jpg.txt',
      'DCIM/.thumbnails/t.jpg',
      'DCIM/Sub/h.jpg',
      'DCIM/Locked/l.jpg',
      'Pictures/p.jpg',
    ];
    for (const file of files) await touch(root, file);
    await touch(outside, 'o.mp3');
    // Relative targets start from the link's own folder. Of the four file links only this one
    // belongs in the list; the others lead to a hidden folder, to nothing and out of the storage.
    await symlink('song.MP3', path.join(root, 'Music/link.mp3'));
    await symlink('.cache/c.mp3', path.join(root, 'Music/to-hidden.mp3'));
    await symlink('missing.mp3', path.join(root, 'Music/broken.mp3'));
    await symlink(path.join(outside, 'o.mp3'), path.join(root, 'Music/outside.mp3'));
    await symlink('../Other', path.join(root, 'Music/linked-folder'));
    await symlink('Other', path.join(root, 'Shortcut'));
    await symlink(outside, path.join(root, 'Escape'));
    // Locked last, as an ordinary user could not create files in them afterwards.
    await chmod(path.join(root, 'Locked'), 0);
    await chmod(path.join(root, 'DCIM/Locked'), 0);
  });

  afterAll(async () => {
    await chmod(path.join(root, 'Locked'), 0o755);
    await chmod(path.join(root, 'DCIM/Locked'), 0o755);
    await rm(base, { recursive: true, force: true });
  });

  it('lists mp3 files below the root folders except Android, alipay and hidden ones, going past what it cannot read', async () => {
    const { found, failures } = await scan(scanMusic, root);
    expect([...found].sort()).toEqual([
      '/sdcard/Alipay/kept.mp3',
      '/sdcard/Music/deep/er/x.mp3',
      '/sdcard/Music/link.mp3',
      '/sdcard/Music/song.MP3',
      '/sdcard/Other/o.mp3',
      // A link among the root's folders is a folder; a link further down is not walked into.
      '/sdcard/Shortcut/o.mp3',
    ]);
    // The music scan walks DCIM too, so it meets both locked folders.
    expect([...failures].sort()).toEqual(['/sdcard/DCIM/Locked: EACCES', '/sdcard/Locked: EACCES']);
  });

  it('lists the pictures of DCIM by lower-cased extension, hidden folders left out', async () => {
    const { found, failures } = await scan(scanPictures, root);
    // Hidden files are never served to a receiver, so they are not offered.
    expect([...found].sort()).toEqual([
      '/sdcard/DCIM/Sub/h.jpg',
      '/sdcard/DCIM/a.JPG',
      '/sdcard/DCIM/b.jpeg',
      '/sdcard/DCIM/c.PNG',
      '/sdcard/DCIM/d.bmp',
    ]);
    expect(failures).toEqual(['/sdcard/DCIM/Locked: EACCES']);
  });

  it('finds nothing, and fails nothing, without DCIM; reports a storage that is not there', async () => {
    const empty = path.join(base, 'empty');
    await mkdir(path.join(empty, 'Music'), { recursive: true });
    expect(await scan(scanPictures, empty)).toEqual({ found: [], failures: [] });
    const missing = await scan(scanMusic, path.join(base, 'no-such-storage'));
    expect(missing.found).toEqual([]);
    expect(missing.failures).toEqual(['/sdcard: ENOENT']);
  });
});

describe('order of the lists', () => {
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'quillmere-order-'));
    await chmod(root, 0o755);
    // Names created out of alphabetical order, in nested folders, so that a sorting scan shows.
    const names = ['zeta', 'alpha', 'mid', 'Beta', '0first', 'omega', 'kappa'];
    for (const folder of ['Music/b', 'Music/a/inner', 'Download', 'DCIM/Camera', 'DCIM', 'DCIM/Z']) {
      for (const [i, name] of names.entries()) {
        // The extension follows the name's place: zeta (0) and 0first (4) become mp3, the other
        // five pictures, so each folder holds both kinds.
        await touch(root, `${folder}/${name}.${['mp3', 'jpg', 'png', 'JPEG'][i % 4]}`);
      }
    }
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('keeps the order in which the file system lists the entries, as find prints them', async () => {
    const find = async (...args: string[]) =>
      (await run('find', args)).stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => `/sdcard${line.slice(root.length)}`);
    const pictures = await find(
      path.join(root, 'DCIM'),
      '-type',
      'f',
      '(',
      ...['-iname', '*.jpg', '-o', '-iname', '*.jpeg', '-o', '-iname', '*.png', '-o', '-iname', '*.bmp'],
      ')',
    );
    // A minimum depth of 2 leaves out files lying in the root itself, as the music scan does.
    const music = await find(root, '-mindepth', '2', '-type', 'f', '-iname', '*.mp3');
    expect((await scan(scanPictures, root)).found).toEqual(pictures);
    expect((await scan(scanMusic, root)).found).toEqual(music);
    // Proves the comparison means something: on a file system that lists names alphabetically, a
    // scan that sorted would pass as well.
    expect(pictures).not.toEqual([...pictures].sort());
  });
});
