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

Times the music and picture scans over storages of 20,000 and 100,000 files against find over
the same trees, and records the result in bench/RESULTS.md.`);

/**
 * The music and picture scans over storages of 20,000 and 100,000 files, side by side with `find`
 * printing the same files of the same tree, in the same run. Both are timed as whole processes
 * that print every file found, one a line, less what each takes over an empty folder (starting
 * Node and loading the TypeScript runner costs far more than starting `find`); the scan also in a
 * warm process, and with its folder index from a previous scan of the unchanged tree (the second
 * opening of a list). Every run's list must be find's, in find's order.
 */

const run = promisify(execFile);
const RUNS = 11;
/** Folders of each kind per tree: 100 and 500, so 20,000 and 100,000 files. */
const TREES = [100, 500];
const FILES_PER_FOLDER = 100;
const SECTION = '## Local lists: storage scans against find';

const PICTURE_NAMES = ['jpg', 'JPG', 'jpeg', 'png', 'bmp', 'gif', 'txt'];
const MUSIC_NAMES = ['mp3', 'MP3', 'm4a', 'txt', 'mp3.bak'];

/** `folders` folders of 100 empty files in DCIM and as many in music folders. */
async function makeTree(root: string, folders: number): Promise<void> {
  const marker = path.join(root, '.complete');
  if (existsSync(marker)) return;
  for (let folder = 0; folder < folders; folder++) {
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

/** A timed run and the files it found, as paths below the tree ("/" first). */
interface Timed {
  readonly ms: number;
  readonly files: readonly string[];
  /** A whole process's scan as timed inside it. */
  readonly insideMs?: number;
}

const lines = (text: string) => text.split('\n').filter(Boolean);
const MAX_BUFFER = 64 * 1024 * 1024;

async function timeFind(root: string, kind: ScanKind): Promise<Timed> {
  const started = process.hrtime.bigint();
  const { stdout } = await run('find', findArgs(root, kind), { maxBuffer: MAX_BUFFER });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { ms, files: lines(stdout).map((line) => line.slice(root.length)) };
}

const belowSdcard = (phonePath: string) => phonePath.slice('/sdcard'.length);

async function timeScan(root: string, kind: ScanKind, indexDir?: string): Promise<Timed> {
  const files: string[] = [];
  let finished: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    finished = resolve;
  });
  const scans = new LocalScans(
    new StorageRoot(root),
    (batch: ScanBatch) => {
      for (const item of batch.items) files.push(item);
      if (batch.done) finished();
    },
    undefined,
    indexDir,
  );
  const started = process.hrtime.bigint();
  scans.start(kind);
  await done;
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, files: files.map(belowSdcard) };
}

const SCAN_ONCE = path.join(import.meta.dirname, 'scan_once.ts');

async function timeScanProcess(root: string, kind: ScanKind): Promise<Timed> {
  const started = process.hrtime.bigint();
  const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', SCAN_ONCE, root, kind], {
    maxBuffer: MAX_BUFFER,
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { ms, files: lines(stdout).map(belowSdcard), insideMs: Number(stderr.trim()) };
}

interface Row {
  readonly files: number;
  readonly kind: ScanKind;
  /** Median time of each process over an empty folder, in the same rounds. */
  readonly starts: { readonly scan: number; readonly find: number };
  readonly count: number;
  readonly scanProcess: Stats;
  /** The same scans as timed inside their processes. */
  readonly inside: Stats;
  readonly find: Stats;
  readonly warm: Stats;
  readonly indexed: Stats;
}

async function measure(root: string, empty: string, files: number, kind: ScanKind): Promise<Row> {
  const times = {
    scanProcess: [] as number[],
    inside: [] as number[],
    find: [] as number[],
    warm: [] as number[],
    indexed: [] as number[],
    scanStart: [] as number[],
    findStart: [] as number[],
  };
  const indexDir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-bench-index-'));
  // One warm-up of each, then alternating rounds so that all see the same cache state.
  await timeScan(root, kind, indexDir);
  const expected = (await timeFind(root, kind)).files;
  const check = (what: string, found: Timed) => {
    if (found.files.length !== expected.length || found.files.some((file, i) => file !== expected[i]))
      throw new Error(`${kind}, ${files} files: ${what} did not list find's files in find's order`);
  };
  for (let i = 0; i < RUNS; i++) {
    // What starting each costs by itself, in the same rounds: the same process over an empty folder.
    times.scanStart.push((await timeScanProcess(empty, kind)).ms);
    const whole = await timeScanProcess(root, kind);
    times.findStart.push(await timeEmptyFind(empty));
    const found = await timeFind(root, kind);
    const warm = await timeScan(root, kind);
    const indexed = await timeScan(root, kind, indexDir);
    times.scanProcess.push(whole.ms);
    times.inside.push(whole.insideMs ?? Number.NaN);
    times.find.push(found.ms);
    times.warm.push(warm.ms);
    times.indexed.push(indexed.ms);
    for (const [what, timed] of Object.entries({ whole, found, warm, indexed })) check(what, timed);
  }
  await rm(indexDir, { recursive: true, force: true });
  const starts = { scan: median(times.scanStart), find: median(times.findStart) };
  return {
    files,
    kind,
    count: expected.length,
    starts,
    scanProcess: statsOf(times.scanProcess.map((ms) => ms - starts.scan)),
    inside: statsOf(times.inside),
    find: statsOf(times.find.map((ms) => ms - starts.find)),
    warm: statsOf(times.warm),
    indexed: statsOf(times.indexed),
  };
}

async function timeEmptyFind(empty: string): Promise<number> {
  const started = process.hrtime.bigint();
  await run('find', [empty]);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const fmt = (s: Stats) => spreadText(s);

const loadText = (load: number[]) => `${load.map((l) => l.toFixed(2)).join(', ')}`;

/** How each figure grew from the small tree to the large one, against the file count's growth. */
function growth(rows: readonly Row[]): string[] {
  return (['music', 'pictures'] as const).map((kind) => {
    const [small, large] = rows.filter((row) => row.kind === kind);
    const times = (pick: (row: Row) => Stats) => (pick(large).median / pick(small).median).toFixed(1);
    return `- ${kind}: ${(large.files / small.files).toFixed(0)} × the files, scan process ${times((r) => r.scanProcess)} × the time (timed inside ${times((r) => r.inside)} ×), find ${times((r) => r.find)} ×, warm scan ${times((r) => r.warm)} ×, indexed ${times((r) => r.indexed)} ×.`;
  });
}

function record(rows: readonly Row[], load: { before: number[]; after: number[] }): string {
  return recordSection(SECTION, [
    machineLine(),
    `Load average before the run: ${loadText(load.before)}; after it: ${loadText(load.after)} (${os.cpus().length} threads).`,
    `Trees of ${TREES.map((folders) => 2 * folders * FILES_PER_FOLDER).join(' and ')} empty files (DCIM: 100 or 500 folders × ${FILES_PER_FOLDER} pictures and others;`,
    `Music and Download: as many folders × ${FILES_PER_FOLDER} songs and others); page cache warm; ${RUNS} alternating`,
    'rounds per tree, min / median / max in ms. Whole processes: the scan (`node --import tsx`, one scan,',
    'batching included) and `find`, each printing every file it found, one a line, to the benchmark,',
    'each less its median time over an empty folder in the same rounds (the "starts" column).',
    'First scan timed inside: the same processes, from the start of the scan to its last batch (the',
    "walk's first run, before anything of it is compiled). Warm: the scan in this process, start to last batch.",
    'Indexed: the same with the folder index a previous scan left (the second opening of a list).',
    "Every run's list was checked to be find's, in find's order.",
    'The music scan walks every folder of the storage, the picture scan DCIM only.',
    '',
    '| files in the tree | list | files found | starts: scan, find | scan process | find | scan / find | first scan, timed inside its process | warm scan | indexed scan | indexed / find |',
    '|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (row) =>
        `| ${row.files} | ${row.kind} | ${row.count} | ${row.starts.scan.toFixed(0)}, ${row.starts.find.toFixed(1)} | ${fmt(row.scanProcess)} | ${fmt(row.find)} | ${(row.scanProcess.median / row.find.median).toFixed(2)} | ${fmt(row.inside)} | ${fmt(row.warm)} | ${fmt(row.indexed)} | ${(row.indexed.median / row.find.median).toFixed(2)} |`,
    ),
    '',
    'Growth from the small tree to the large one (medians):',
    ...growth(rows),
    '',
    'Goal: the scan within 1.5 × find, linear in the file count.',
  ]);
}

const trees = TREES.map((folders) => {
  const files = 2 * folders * FILES_PER_FOLDER;
  return { files, folders, root: path.join(os.tmpdir(), `quillmere-bench-local-lists-${files / 1000}k`) };
});
for (const tree of trees) await makeTree(tree.root, tree.folders);
const empty = path.join(trees[0].root, 'empty');
await mkdir(empty, { recursive: true });
const before = os.loadavg();
const rows: Row[] = [];
for (const kind of ['music', 'pictures'] as const)
  for (const tree of trees) rows.push(await measure(tree.root, empty, tree.files, kind));
console.log(record(rows, { before, after: os.loadavg() }));
