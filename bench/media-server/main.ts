import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startNginx } from '../../test/support/nginx';
import { answerHelp } from '../../tools/help';
import { median, RESULTS_FILE, replaceSection } from '../results';

answerHelp(`Usage: npm run bench:media-server [-- --write]

Serves a 1 GiB file by the media server and by nginx on loopback and fetches it with curl (one
whole download, 200 concurrent ranges); prints the medians, and with --write records them in
bench/RESULTS.md. Needs nginx.`);

/**
 * The media server against nginx (sendfile on) serving the same 1 GiB file in the same run, both
 * on loopback and fetched by curl: one whole download, and 200 concurrent 1 MiB ranges. Runs
 * alternate between the two servers; medians are reported. `--write` records them in
 * bench/RESULTS.md.
 */

const run = promisify(execFile);
const RUNS = Math.min(Number(process.env.BENCH_RUNS ?? 7), 25);
const FILE_SIZE = 1024 ** 3;
const RANGE_SIZE = 1024 ** 2;
const RANGES = 200;
const WARM_UP_ROUNDS = 3;
const SECTION =
  '## Local media server: one large file and concurrent ranges against nginx (`npm run bench:media-server`)';
const HERE = import.meta.dirname;

interface Target {
  readonly name: string;
  readonly base: string;
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/** Pseudo-random bytes, so that nothing along the way can take a short cut on zeros. */
function makeFile(file: string): void {
  const block = Buffer.allocUnsafe(16 * 1024 * 1024);
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < FILE_SIZE; written += block.length) writeSync(fd, randomFillSync(block));
  } finally {
    closeSync(fd);
  }
}

async function startMediaServer(root: string, children: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'serve.ts'), root], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let output = '';
  return new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`media server did not start: ${output}`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Listening at (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`media server exited (${code}): ${output}`));
    });
  });
}

interface Download {
  readonly firstByte: number;
  readonly total: number;
}

async function downloadWhole(target: Target): Promise<Download> {
  const { stdout } = await run('curl', [
    '-s',
    '-o',
    '/dev/null',
    '--max-time',
    '60',
    '-w',
    '%{http_code} %{size_download} %{time_starttransfer} %{time_total}',
    `${target.base}/big.bin`,
  ]);
  const [code, size, firstByte, total] = stdout.trim().split(' ');
  if (code !== '200' || Number(size) !== FILE_SIZE)
    throw new Error(`${target.name}: answered ${code}, ${size} bytes`);
  return { firstByte: Number(firstByte), total: Number(total) };
}

interface RangeBatch {
  /** From the start of curl to the end of the last transfer. */
  readonly wall: number;
  /** Each transfer's own time. */
  readonly each: readonly number[];
}

/** 200 ranges at offsets fixed for the whole run, every one on its own connection at once. */
function rangeOffsets(): number[] {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  return Array.from({ length: RANGES }, () => (next() % (FILE_SIZE / RANGE_SIZE - 1)) * RANGE_SIZE);
}

function writeRangeConfig(file: string, target: Target, offsets: readonly number[]): void {
  const entries = offsets.map(
    (start) =>
      `url = "${target.base}/big.bin"\nrange = "${start}-${start + RANGE_SIZE - 1}"\noutput = "/dev/null"\nwrite-out = "%{http_code} %{size_download} %{time_total}\\n"\n`,
  );
  writeFileSync(file, entries.join('next\n'));
}

async function fetchRanges(target: Target, config: string): Promise<RangeBatch> {
  const started = performance.now();
  const { stdout } = await run(
    'curl',
    [
      '-s',
      '--no-progress-meter',
      '-Z',
      '--parallel-max',
      String(RANGES),
      '--parallel-immediate',
      '--max-time',
      '60',
      '-K',
      config,
    ],
    { maxBuffer: 1024 * 1024 },
  );
  const wall = (performance.now() - started) / 1000;
  const lines = stdout.trim().split('\n');
  const each = lines.map((line) => {
    const [code, size, total] = line.split(' ');
    if (code !== '206' || Number(size) !== RANGE_SIZE)
      throw new Error(`${target.name}: range answered ${code}, ${size} bytes`);
    return Number(total);
  });
  if (each.length !== RANGES) throw new Error(`${target.name}: ${each.length} of ${RANGES} ranges answered`);
  return { wall, each };
}

/** Both servers must send the same bytes for the same range, or the timing means nothing. */
async function sameBytes(targets: readonly Target[], dir: string): Promise<void> {
  const files = await Promise.all(
    targets.map(async (target, i) => {
      const file = path.join(dir, `check-${i}`);
      await run('curl', ['-s', '-r', '123456789-124456788', '-o', file, `${target.base}/big.bin`]);
      return readFileSync(file);
    }),
  );
  if (!files.every((bytes) => bytes.equals(files[0])))
    throw new Error(`the servers sent different bytes: ${files.map((bytes) => bytes.length).join(' and ')}`);
}

interface Figures {
  wholeSeconds: number[];
  firstByteSeconds: number[];
  rangeWallSeconds: number[];
  rangeEachSeconds: number[];
}

const ms = (seconds: number) => (seconds * 1000).toFixed(1);
const mibPerSecond = (bytes: number, seconds: number) => (bytes / 1024 ** 2 / seconds).toFixed(0);

function report(ours: Figures, nginx: Figures, machine: string): string {
  const wholeOurs = median(ours.wholeSeconds);
  const wholeNginx = median(nginx.wholeSeconds);
  const rangesOurs = median(ours.rangeWallSeconds);
  const rangesNginx = median(nginx.rangeWallSeconds);
  const rows = [
    ['one 1 GiB file', 'time (ms)', ms(wholeOurs), ms(wholeNginx), (wholeNginx / wholeOurs).toFixed(2)],
    [
      '',
      'throughput (MiB/s)',
      mibPerSecond(FILE_SIZE, wholeOurs),
      mibPerSecond(FILE_SIZE, wholeNginx),
      (wholeNginx / wholeOurs).toFixed(2),
    ],
    [
      '',
      'first byte (ms)',
      ms(median(ours.firstByteSeconds)),
      ms(median(nginx.firstByteSeconds)),
      (median(nginx.firstByteSeconds) / median(ours.firstByteSeconds)).toFixed(2),
    ],
    [
      `${RANGES} × 1 MiB ranges at once`,
      'all done (ms)',
      ms(rangesOurs),
      ms(rangesNginx),
      (rangesNginx / rangesOurs).toFixed(2),
    ],
    [
      '',
      'throughput (MiB/s)',
      mibPerSecond(RANGES * RANGE_SIZE, rangesOurs),
      mibPerSecond(RANGES * RANGE_SIZE, rangesNginx),
      (rangesNginx / rangesOurs).toFixed(2),
    ],
    [
      '',
      'one range, median (ms)',
      ms(median(ours.rangeEachSeconds)),
      ms(median(nginx.rangeEachSeconds)),
      (median(nginx.rangeEachSeconds) / median(ours.rangeEachSeconds)).toFixed(2),
    ],
    [
      '',
      'one range, p95 (ms)',
      ms(quantile(ours.rangeEachSeconds, 0.95)),
      ms(quantile(nginx.rangeEachSeconds, 0.95)),
      (quantile(nginx.rangeEachSeconds, 0.95) / quantile(ours.rangeEachSeconds, 0.95)).toFixed(2),
    ],
  ];
  return [
    SECTION,
    '',
    `${new Date().toISOString().slice(0, 10)}, ${machine}, Node ${process.version}, curl as the client.`,
    `One 1 GiB file of random bytes, page cache warm; nginx with one worker and sendfile on; ${RUNS}`,
    'alternating runs, medians (the range latencies over every transfer of every run). Times are',
    'whole curl processes. The ratio is nginx time / media server time: 1 is parity, above 1 faster.',
    '',
    '| load | figure | media server | nginx | ratio |',
    '|---|---|---:|---:|---:|',
    ...rows.map((row) => `| ${row.join(' | ')} |`),
    '',
    'Goal: a ratio of at least 0.8. Runs on a machine shared with other work vary by about ±10 %.',
    '',
    'What limits it: every byte goes through user space (a read into a pooled 2 MiB buffer, then a',
    'write to the socket), where nginx hands the page cache to the socket with sendfile; for one',
    'large file the large reads keep up. For many short answers the limit is the five thread-pool',
    'round trips per request (realpath, open, fstat, read, close) that nginx makes as plain system',
    'calls: in a trial, making the four metadata calls synchronous on the event loop brought the',
    'ranges to parity, which the server does not do, since a slow or hung file system would then',
    'stall the whole host. The first-byte time has the same cause.',
    '',
  ].join('\n');
}

function writeSection(section: string): void {
  replaceSection(SECTION, section);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-media-'));
  const children: ChildProcess[] = [];
  try {
    // nginx's worker drops to an unprivileged user, which must be able to read the file.
    chmodSync(dir, 0o755);
    const root = path.join(dir, 'root');
    mkdirSync(root);
    console.log(`writing ${FILE_SIZE / 1024 ** 3} GiB to ${root} ...`);
    makeFile(path.join(root, 'big.bin'));

    const targets: Target[] = [
      { name: 'media server', base: await startMediaServer(root, children) },
      { name: 'nginx', base: await startNginx(dir, root, children) },
    ];
    await sameBytes(targets, dir);

    const offsets = rangeOffsets();
    const configs = targets.map((target, i) => {
      const file = path.join(dir, `ranges-${i}.curlrc`);
      writeRangeConfig(file, target, offsets);
      return file;
    });
    const figures: Figures[] = targets.map(() => ({
      wholeSeconds: [],
      firstByteSeconds: [],
      rangeWallSeconds: [],
      rangeEachSeconds: [],
    }));
    // Untimed rounds warm the page cache and both servers (the media server's compiled code).
    for (let round = 0; round < WARM_UP_ROUNDS; round++) {
      for (const [i, target] of targets.entries()) {
        await downloadWhole(target);
        await fetchRanges(target, configs[i]);
      }
    }
    for (let round = 0; round < RUNS; round++) {
      // Alternate who goes first, so that neither always follows the other's traffic.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const whole = await downloadWhole(targets[i]);
        figures[i].wholeSeconds.push(whole.total);
        figures[i].firstByteSeconds.push(whole.firstByte);
      }
      for (const i of order) {
        const batch = await fetchRanges(targets[i], configs[i]);
        figures[i].rangeWallSeconds.push(batch.wall);
        figures[i].rangeEachSeconds.push(...batch.each);
      }
      process.stdout.write(`round ${round + 1}/${RUNS} done\n`);
    }
    const cpu = os.cpus()[0]?.model.trim() ?? 'unknown CPU';
    const section = report(figures[0], figures[1], `${cpu} (${os.cpus().length} threads)`);
    console.log(`\n${section}`);
    if (process.argv.includes('--write')) {
      writeSection(section);
      console.log(`recorded in ${RESULTS_FILE}`);
    }
  } finally {
    for (const child of children) child.kill('SIGTERM');
    await Promise.all(children.map((child) => (child.exitCode === null ? once(child, 'exit') : undefined)));
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
