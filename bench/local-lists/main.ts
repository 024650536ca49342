import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ScanBatch, ScanKind } from '../../src/common/api/media';
import { LocalScans } from '../../src/host/media/local_scans';
import { StorageRoot } from '../../src/host/media/storage_files';
import { answerHelp } from '../../tools/help';
import { machineLine, median, recordSection } from '../results';

answerHelp(`Usage: npm run bench:local-lists

Times the music and picture scans over a storage of 20,000 files against find over the same
tree, and records the result in bench/RESULTS.md.`);

/**
 * The music and picture scans over a storage of 20,000 files, side by side with `find` printing
 * the same files of the same tree, in the same run. Each scan is timed from its start to its last
 * batch (batching included); each `find` as a whole process, its output read.
 */

const run = promisify(execFile);
const RUNS = 9;
const FOLDERS = 100;
const FILES_PER_FOLDER = 100;
const SECTION = '## Local lists: storage scans against find';

const PICTURE_NAMES = ['jpg', 'JPG', 'jpeg', 'png', 'bmp', 'gif', 'txt'];
const MUSIC_NAMES = ['mp3', 'MP3', 'm4a', 'txt', 'mp3.bak'];

/** 100 folders of 100 empty files in DCIM and as many in music folders: 20,000 files. */
async function makeTree(root: string): Promise<void> {
  const marker = path.join(root, '.complete');
  if (existsSync(marker)) return;
  for (let folder = 0; folder < FOLDERS; folder++) {
    const pictures = path.join(root, 'DCIM', `Album${folder}`);
    const music = path.join(root, folder % 2 === 0 ? 'Music' : 'Download', `Artist${folder}`);
    await mkdir(pictures, { recursive: true });
    await mkdir(music, { recursive: true });
    const writes: Promise<void>[] = [];
    for (let file = 0; file < FILES_PER_FOLDER; file++) {
      const picture = PICTURE_NAMES[file % PICTURE_NAMES.length];
      const song = MUSIC_NAMES[file % MUSIC_NAMES.length];
      writes.push(writeFile(path.join(pictures, `IMG_${folder}_${file}.${picture}`), ''));
      writes.push(writeFile(path.join(music, `track_${folder}_${file}.${song}`), ''));
    }
    await Promise.all(writes);
  }
  await writeFile(marker, '');
}

function findArgs(root: string, kind: ScanKind): string[] {
  if (kind === 'pictures') {
    const names = ['jpg', 'jpeg', 'png', 'bmp'].flatMap((ext, i) => [
      ...(i ? ['-o'] : []),
      '-iname',
      `*.${ext}`,
    ]);
    return [path.join(root, 'DCIM'), '-type', 'f', '(', ...names, ')'];
  }
  const skipped = ['-path', path.join(root, 'Android'), '-o', '-path', path.join(root, 'alipay')];
  return [root, '(', ...skipped, ')', '-prune', '-o', '-type', 'f', '-iname', '*.mp3', '-print'];
}

async function timeFind(root: string, kind: ScanKind): Promise<{ ms: number; count: number }> {
  const started = process.hrtime.bigint();
  const { stdout } = await run('find', findArgs(root, kind), { maxBuffer: 64 * 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { ms, count: stdout.split('\n').filter(Boolean).length };
}

async function timeScan(root: string, kind: ScanKind): Promise<{ ms: number; count: number }> {
  let count = 0;
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const scans = new LocalScans(new StorageRoot(root), (batch: ScanBatch) => {
    count += batch.items.length;
    if (batch.done) finished();
  });
  const started = process.hrtime.bigint();
  scans.start(kind);
  await done;
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, count };
}

interface Row {
  readonly kind: ScanKind;
  readonly count: number;
  readonly scanMs: number;
  readonly findMs: number;
}

async function measure(root: string, kind: ScanKind): Promise<Row> {
  const scanTimes: number[] = [];
  const findTimes: number[] = [];
  let counts: [number, number] = [0, 0];
  // One warm-up of each, then alternating runs so that both see the same cache state.
  await timeScan(root, kind);
  await timeFind(root, kind);
  for (let i = 0; i < RUNS; i++) {
    const scan = await timeScan(root, kind);
    const found = await timeFind(root, kind);
    scanTimes.push(scan.ms);
    findTimes.push(found.ms);
    counts = [scan.count, found.count];
  }
  if (counts[0] !== counts[1])
    throw new Error(`${kind}: the scan found ${counts[0]} files, find ${counts[1]}`);
  return { kind, count: counts[0], scanMs: median(scanTimes), findMs: median(findTimes) };
}

/** What starting `find` costs by itself: the same process over an empty folder. */
async function findStartMs(root: string): Promise<number> {
  const empty = path.join(root, 'empty');
  await mkdir(empty, { recursive: true });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = process.hrtime.bigint();
    await run('find', [empty]);
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return median(times);
}

function record(rows: readonly Row[], startMs: number): string {
  return recordSection(SECTION, [
    machineLine(),
    `Tree: ${2 * FOLDERS * FILES_PER_FOLDER} empty files (DCIM: 100 folders × 100 pictures and others;`,
    'Music and Download: 100 folders × 100 songs and others); page cache warm; medians of',
    `${RUNS} alternating runs. The scan is timed in-process from start to its last batch event;`,
    '`find` as a whole process (spawn included) printing the same files. The music scan walks',
    'every folder of the storage (20,000 files), the picture scan DCIM only (10,000).',
    `Starting \`find\` over an empty folder takes ${startMs.toFixed(1)} ms of its times.`,
    '',
    '| list | files found | scan (ms) | find (ms) | scan / find |',
    '|---|---:|---:|---:|---:|',
    ...rows.map(
      (row) =>
        `| ${row.kind} | ${row.count} | ${row.scanMs.toFixed(1)} | ${row.findMs.toFixed(1)} | ${(row.scanMs / row.findMs).toFixed(2)} |`,
    ),
    '',
    'Goal: the scan within 2× of find.',
  ]);
}

const root = path.join(os.tmpdir(), 'quillmere-bench-local-lists');
await makeTree(root);
const rows = [await measure(root, 'music'), await measure(root, 'pictures')];
console.log(record(rows, await findStartMs(root)));
