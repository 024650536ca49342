import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ScanBatch, ScanKind } from '../../src/common/api/media';
import { LocalScans } from '../../src/host/media/local_scans';
import { StorageRoot } from '../../src/host/media/storage_files';
import { answerHelp } from '../../tools/help';
import { machineLine, median, recordSection, type Stats, spreadText, statsOf } from '../results';

answerHelp(`Usage: npm run bench:local-lists

Times the music and picture scans over a storage of 100,000 files against find over the same
tree, and records the result in bench/RESULTS.md.`);

/**
 * The music and picture scans over a storage of 100,000 files, side by side with `find` printing
 * the same files of the same tree, in the same run. Both are timed as whole processes, less what
 * each takes over an empty folder (starting Node and loading the TypeScript runner costs far more
 * than starting `find`); the scan also in a warm process, and with its folder index from a
 * previous scan of the unchanged tree (the second opening of a list).
 */

const run = promisify(execFile);
const RUNS = 7;
const FOLDERS = 500;
const FILES_PER_FOLDER = 100;
const SECTION = '## Local lists: storage scans against find';

const PICTURE_NAMES = ['jpg', 'JPG', 'jpeg', 'png', 'bmp', 'gif', 'txt'];
const MUSIC_NAMES = ['mp3', 'MP3', 'm4a', 'txt', 'mp3.bak'];

/** 500 folders of 100 empty files in DCIM and as many in music folders: 100,000 files. */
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

async function timeScan(
  root: string,
  kind: ScanKind,
  indexDir?: string,
): Promise<{ ms: number; count: number }> {
  let count = 0;
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const scans = new LocalScans(
    new StorageRoot(root),
    (batch: ScanBatch) => {
      count += batch.items.length;
      if (batch.done) finished();
    },
    undefined,
    indexDir,
  );
  const started = process.hrtime.bigint();
  scans.start(kind);
  await done;
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, count };
}

const SCAN_ONCE = path.join(import.meta.dirname, 'scan_once.ts');

async function timeScanProcess(root: string, kind: ScanKind): Promise<{ ms: number; count: number }> {
  const started = process.hrtime.bigint();
  const { stdout } = await run(process.execPath, ['--import', 'tsx', SCAN_ONCE, root, kind]);
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, count: Number(stdout.trim()) };
}

interface Row {
  readonly kind: ScanKind;
  readonly count: number;
  readonly scanProcess: Stats;
  readonly find: Stats;
  readonly warm: Stats;
  readonly indexed: Stats;
}

async function measure(root: string, kind: ScanKind, starts: { scan: number; find: number }): Promise<Row> {
  const times = {
    scanProcess: [] as number[],
    find: [] as number[],
    warm: [] as number[],
    indexed: [] as number[],
  };
  const indexDir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-bench-index-'));
  const counts = new Set<number>();
  // One warm-up of each, then alternating rounds so that all see the same cache state.
  await timeScan(root, kind, indexDir);
  await timeFind(root, kind);
  for (let i = 0; i < RUNS; i++) {
    const whole = await timeScanProcess(root, kind);
    const found = await timeFind(root, kind);
    const warm = await timeScan(root, kind);
    const indexed = await timeScan(root, kind, indexDir);
    times.scanProcess.push(whole.ms - starts.scan);
    times.find.push(found.ms - starts.find);
    times.warm.push(warm.ms);
    times.indexed.push(indexed.ms);
    for (const c of [whole.count, found.count, warm.count, indexed.count]) counts.add(c);
  }
  await rm(indexDir, { recursive: true, force: true });
  if (counts.size !== 1)
    throw new Error(`${kind}: the scans and find found different counts: ${[...counts]}`);
  return {
    kind,
    count: [...counts][0],
    scanProcess: statsOf(times.scanProcess),
    find: statsOf(times.find),
    warm: statsOf(times.warm),
    indexed: statsOf(times.indexed),
  };
}

/** What starting each costs by itself: the same process over an empty folder. */
async function startCosts(root: string): Promise<{ scan: number; find: number }> {
  const empty = path.join(root, 'empty');
  await mkdir(empty, { recursive: true });
  const scan: number[] = [];
  const find: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    scan.push((await timeScanProcess(empty, 'music')).ms);
    const started = process.hrtime.bigint();
    await run('find', [empty]);
    find.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { scan: median(scan), find: median(find) };
}

const fmt = (s: Stats) => spreadText(s);

function record(rows: readonly Row[], starts: { scan: number; find: number }, load: number[]): string {
  return recordSection(SECTION, [
    machineLine(),
    `Load average before the run: ${load.map((l) => l.toFixed(2)).join(', ')} (${os.cpus().length} threads).`,
    `Tree: ${2 * FOLDERS * FILES_PER_FOLDER} empty files (DCIM: ${FOLDERS} folders × ${FILES_PER_FOLDER} pictures and others;`,
    `Music and Download: ${FOLDERS} folders × ${FILES_PER_FOLDER} songs and others); page cache warm; ${RUNS} alternating`,
    'rounds, min / median / max in ms. Whole processes: the scan (`node --import tsx`, one scan, batching',
    'included) and `find` printing the same files, each less its median time over an empty folder',
    `(scan ${starts.scan.toFixed(0)} ms, find ${starts.find.toFixed(1)} ms). Warm: the scan in this process, start to last batch.`,
    'Indexed: the same with the folder index a previous scan left (the second opening of a list).',
    'The music scan walks every folder of the storage, the picture scan DCIM only.',
    '',
    '| list | files found | scan process | find | scan / find | warm scan | indexed scan | indexed / find |',
    '|---|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (row) =>
        `| ${row.kind} | ${row.count} | ${fmt(row.scanProcess)} | ${fmt(row.find)} | ${(row.scanProcess.median / row.find.median).toFixed(2)} | ${fmt(row.warm)} | ${fmt(row.indexed)} | ${(row.indexed.median / row.find.median).toFixed(2)} |`,
    ),
    '',
    'Goal: the scan within 1.5 × find, linear in the file count.',
  ]);
}

const root = path.join(os.tmpdir(), 'quillmere-bench-local-lists-100k');
await makeTree(root);
const load = os.loadavg();
const starts = await startCosts(root);
const rows = [await measure(root, 'music', starts), await measure(root, 'pictures', starts)];
console.log(record(rows, starts, load));
