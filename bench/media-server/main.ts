/*
 * Times six kinds of HTTP load against four servers and records how their wall and CPU times
 * compare. The main routine writes the served files, starts the servers one after another, reads
 * the entity tag of each, and runs every load once untimed before the counted rounds. A batch is
 * written out as a curl config, run in the other namespace between two readings of the server's
 * CPU time, and accepted only if its answers have the expected status, size and number. The
 * samples are kept by server and load, and turned into medians and ratios at the end. Arrays for
 * servers, tags and samples share one index, so their order must stay the same.
 */
import { randomFillSync } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { labAvailability, NetLab } from '../../test/lab/netlab';
import { answerHelp } from '../../tools/help';
import { recordSection, spreadText, statsOf } from '../results';

answerHelp(`Usage: npm run bench:media-server

Serves 4 KiB files and a 1 GiB file by the media server, by nginx and by a bare node:http floor in
a network lab, fetched by curl from another namespace over the lab's bridge (HEAD, 304 and 4 KiB GET
5,000 times 50 at once, the same GET spread over 50 files, 200 concurrent 1 MiB ranges, the whole
1 GiB file), with each server's CPU time per request; records the result in bench/RESULTS.md.
Needs root, ip netns and nginx.`);

/**
 * The media server against nginx (one worker, sendfile on) serving the same files, and against a
 * bare node:http server answering from memory (the floor Node's HTTP stack sets), all in the
 * "phone" namespace of a network lab, fetched by curl in the "receiver" namespace over the lab's
 * bridge, in alternating rounds: 5,000 HEAD, 5,000 conditional GET answered 304 and 5,000 GET of
 * a 4 KiB file, 50 at a time, and the GET again with each of the 50 asking for another file; 200
 * ranges of 1 MiB of a 1 GiB file at once; the whole 1 GiB file.
 * Each figure: wall time of the batch and the server's CPU time (every thread of its process and
 * children) read from /proc before and after.
 */

const ROUNDS = Math.min(Number(process.env.BENCH_RUNS ?? 5), 25);
/**
 * Must stay a whole multiple of RANGE_SIZE, since the range offsets are computed from the
 * quotient, here 1024.
 */
const FILE_SIZE = 1024 ** 3;
const RANGE_SIZE = 1024 ** 2;
const RANGES = 200;
const SMALL_REQUESTS = 5000;
const AT_ONCE = 50;
const SECTION = '## Local media server against nginx, from another namespace (`npm run bench:media-server`)';
const HERE = import.meta.dirname;

/**
 * The base has no trailing slash, because the URLs are built by adding "/small.bin" and the like.
 * The pid is the root of the process tree whose CPU time is summed.
 */
interface Target {
  readonly name: string;
  readonly base: string;
  readonly pid: number;
}

/** The processes whose CPU time is counted: the server and its children (nginx's worker). */
function processTree(pid: number): number[] {
  try {
    // This file lists direct children only, which covers a server with one level of workers. An
    // empty list splits into one empty string, which the filter drops before it could become pid
    // 0.
    const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
    return [pid, ...children.filter(Boolean).map(Number)];
  } catch {
    // If the list cannot be read, the process is counted alone.
    return [pid];
  }
}

/**
 * CPU time of a process and its children so far, in ms: every thread's time on a CPU from
 * schedstat, in nanoseconds, so that a batch nginx serves in a few ms of CPU is still resolved
 * (the tick counts of /proc/<pid>/stat are 10 ms each).
 */
function cpuMs(pid: number): number {
  let ns = 0;
  // The first field of schedstat is the time spent on a CPU. The sum covers the threads that exist
  // at this moment, so a figure has meaning only as the difference between two calls around a
  // batch.
  for (const id of processTree(pid))
    for (const task of readdirSync(`/proc/${id}/task`))
      ns += Number(readFileSync(`/proc/${id}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
  return ns / 1e6;
}

/** The machine's CPU time so far, busy and all, from /proc/stat; `since` gives the busy share. */
function machineBusy(): { busy: number; all: number; since(before: { busy: number; all: number }): number } {
  // The first line sums all CPUs; slice(1) drops its "cpu" label, which leaves idle at index 3 and
  // iowait at index 4.
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const all = fields.reduce((a, b) => a + b, 0);
  // idle and iowait
  const busy = all - fields[3] - fields[4];
  // Called on the later reading with the earlier one as argument: if busy grew by 300 ticks and
  // all by 1200, the share is 25 %. The floor of 1 avoids a division by zero when no tick has
  // passed between the two.
  return { busy, all, since: (before) => (100 * (busy - before.busy)) / Math.max(1, all - before.all) };
}

/**
 * Fills the file with random bytes, drawn afresh for each block. Whole blocks are written, so the
 * size must be at most 16 MiB or a multiple of it: 4096 takes one write of 4096 bytes, 1 GiB takes
 * 64 writes of 16 MiB.
 */
function makeFile(file: string, size: number): void {
  const block = Buffer.allocUnsafe(Math.min(size, 16 * 1024 * 1024));
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) writeSync(fd, randomFillSync(block));
  } finally {
    closeSync(fd);
  }
}

/**
 * The fixed seed makes each call return the same offsets, so all servers are asked for the same
 * ranges in every round. The first step gives 1406932606, which modulo 1023 is 706, so the first
 * range starts at 706 MiB.
 */
function rangeOffsets(): number[] {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  // The remainder runs from 0 to 1022, so a range of 1 MiB always ends inside the file. Offsets
  // may repeat.
  return Array.from({ length: RANGES }, () => (next() % (FILE_SIZE / RANGE_SIZE - 1)) * RANGE_SIZE);
}

/**
 * Two digits give names of equal length for indexes up to 99: 7 becomes small-07.bin.
 */
const smallFile = (i: number) => `small-${String(i).padStart(2, '0')}.bin`;

/**
 * The names serve as keys of the samples, as cases of the config and as labels in the recorded
 * table, so a new load needs an entry in LOADS and a case in curlConfig.
 */
type LoadName = 'HEAD' | '304' | '4 KiB GET' | '4 KiB GET of 50 files' | '1 MiB ranges' | '1 GiB file';
/**
 * The request count is used twice: a batch must bring exactly that many answers, and its CPU time
 * is divided by it. It must therefore match the number of entries curlConfig writes.
 */
const LOADS: readonly { name: LoadName; requests: number }[] = [
  { name: 'HEAD', requests: SMALL_REQUESTS },
  { name: '304', requests: SMALL_REQUESTS },
  { name: '4 KiB GET', requests: SMALL_REQUESTS },
  // Each of the 50 at once asks for another file: no request shares another's look at the file.
  { name: '4 KiB GET of 50 files', requests: SMALL_REQUESTS },
  { name: '1 MiB ranges', requests: RANGES },
  { name: '1 GiB file', requests: 1 },
];

/** A curl config of the batch: every transfer, its expected status and size. */
function curlConfig(
  load: LoadName,
  target: Target,
  etag: string,
): { config: string; status: string; size: number } {
  // Bodies go to /dev/null, so standard output holds just one line per transfer with its status
  // and downloaded size. The entries are joined by "next", which keeps options such as head or
  // range with their own URL.
  const entry = (url: string, extra: string) =>
    `url = "${url}"\noutput = "/dev/null"\n${extra}write-out = "%{http_code} %{size_download}\\n"\n`;
  const small = `${target.base}/small.bin`;
  switch (load) {
    case 'HEAD':
      return {
        config: Array.from({ length: SMALL_REQUESTS }, () => entry(small, 'head\n')).join('next\n'),
        status: '200',
        size: 0,
      };
    // The tag contains double quotes, which would end the quoted value in the curl config, so each
    // is escaped with a backslash. A tag that no longer matched would bring a 200 and fail the
    // batch's check.
    case '304':
      return {
        config: Array.from({ length: SMALL_REQUESTS }, () =>
          entry(small, `header = "If-None-Match: ${etag.replaceAll('"', '\\"')}"\n`),
        ).join('next\n'),
        status: '304',
        size: 0,
      };
    case '4 KiB GET':
      return {
        config: Array.from({ length: SMALL_REQUESTS }, () => entry(small, '')).join('next\n'),
        status: '200',
        size: 4096,
      };
    // The file index cycles through 0 to 49, so 50 entries in a row name 50 different files and
    // each file is requested 100 times in a batch.
    case '4 KiB GET of 50 files':
      return {
        config: Array.from({ length: SMALL_REQUESTS }, (_, i) =>
          entry(`${target.base}/${smallFile(i % AT_ONCE)}`, ''),
        ).join('next\n'),
        status: '200',
        size: 4096,
      };
    // Both ends of an HTTP byte range are inclusive, hence the minus 1: a start of 0 gives
    // 0-1048575, exactly 1 MiB.
    case '1 MiB ranges':
      return {
        config: rangeOffsets()
          .map((start) => entry(`${target.base}/big.bin`, `range = "${start}-${start + RANGE_SIZE - 1}"\n`))
          .join('next\n'),
        status: '206',
        size: RANGE_SIZE,
      };
    case '1 GiB file':
      return { config: entry(`${target.base}/big.bin`, ''), status: '200', size: FILE_SIZE };
  }
}

/**
 * Both figures are for the whole batch, in ms; the division by the number of requests happens when
 * the table is made.
 */
interface Sample {
  readonly wallMs: number;
  readonly cpuMs: number;
}

async function runBatch(
  lab: NetLab,
  dir: string,
  load: LoadName,
  target: Target,
  etag: string,
): Promise<Sample> {
  // The config is made and written before the clock starts, so its cost is in neither figure.
  const { config, status, size } = curlConfig(load, target, etag);
  const file = path.join(dir, `${target.name.replace(/\W/g, '')}-${load.replace(/\W/g, '')}.curlrc`);
  writeFileSync(file, config);
  const parallel = load === '1 MiB ranges' ? RANGES : AT_ONCE;
  // The readings of /proc lie outside the wall time: this one comes before the start, the second
  // after the end is taken.
  const cpuBefore = cpuMs(target.pid);
  const started = performance.now();
  const { stdout } = await lab.exec('receiver', 'curl', [
    '-s',
    '--no-progress-meter',
    '-Z',
    '--parallel-max',
    String(parallel),
    '--parallel-immediate',
    '--max-time',
    '120',
    '-K',
    file,
  ]);
  const wallMs = performance.now() - started;
  const used = cpuMs(target.pid) - cpuBefore;
  const lines = stdout.trim().split('\n');
  // All transfers of a batch expect the same status and size, so the order in which they finish
  // does not matter. One wrong answer ends the benchmark instead of adding a sample that measured
  // something else.
  for (const line of lines) {
    const [code, got] = line.split(' ');
    if (code !== status || Number(got) !== size)
      throw new Error(`${target.name} ${load}: ${code} with ${got} bytes`);
  }
  if (lines.length !== LOADS.find((l) => l.name === load)?.requests)
    throw new Error(`${target.name} ${load}: ${lines.length} answers`);
  return { wallMs, cpuMs: used };
}

/**
 * Resolves with the pattern's first group, so the pattern needs one. The output is gathered so
 * that a timeout after 30 s or an early exit can report what the child printed; an exit after the
 * match changes nothing, as the promise is already settled.
 */
async function waitForLine(child: ReturnType<NetLab['spawn']>, pattern: RegExp): Promise<string> {
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`exited (${code}): ${output}`)));
  });
}

/**
 * With "daemon off" the spawned process stays the nginx master and its worker remains a child,
 * which is what the CPU count relies on. All temporary paths, the pid file and the error log are
 * placed in the benchmark's own directory.
 */
async function startNginxIn(lab: NetLab, dir: string, root: string, address: string): Promise<Target> {
  const port = 18_080;
  const temp = path.join(dir, 'nginx-temp');
  mkdirSync(temp, { recursive: true });
  const config = path.join(dir, 'nginx.conf');
  const temps = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((k) => `  ${k}_temp_path ${temp};`)
    .join('\n');
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  writeFileSync(
    config,
    `${user}worker_processes 1;\ndaemon off;\npid ${path.join(dir, 'nginx.pid')};\nerror_log ${path.join(dir, 'nginx-error.log')};\nevents { worker_connections 1024; }\nhttp {\n  include /etc/nginx/mime.types;\n  access_log off;\n  sendfile on;\n  tcp_nopush on;\n${temps}\n  server { listen ${address}:${port}; root ${root}; }\n}\n`,
  );
  const child = lab.spawn('phone', 'nginx', [
    '-c',
    config,
    '-p',
    dir,
    '-e',
    path.join(dir, 'nginx-error.log'),
  ]);
  const base = `http://${address}:${port}`;
  // Retries until a request gets through, with a pause of 100 ms after each failure and at most
  // 100 attempts. Curl runs without --fail, so any HTTP answer counts as started, whatever its
  // status.
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      await lab.exec('receiver', 'curl', ['-s', '-o', '/dev/null', '--max-time', '2', `${base}/small.bin`]);
      return { name: 'nginx', base, pid: child.pid ?? 0 };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('nginx did not answer');
}

async function etagOf(lab: NetLab, target: Target): Promise<string> {
  const { stdout } = await lab.exec('receiver', 'curl', ['-sI', `${target.base}/small.bin`]);
  // Header names are matched in any case and line by line; the trailing \s* takes the carriage
  // return. The quotes stay in the tag, because If-None-Match must send it back unchanged.
  const tag = /^etag:\s*(.+?)\s*$/im.exec(stdout)?.[1];
  if (!tag) throw new Error(`${target.name}: no ETag`);
  return tag;
}

const fmt = spreadText;

async function main(): Promise<void> {
  // Checked first, before 1 GiB is written to the disk.
  const available = labAvailability();
  if (!available.ok) throw new Error(`the benchmark needs the network lab: ${available.reason}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-media-'));
  // mkdtemp creates the directory for its owner alone; this mode lets processes of other users
  // read below it too.
  chmodSync(dir, 0o755);
  const root = path.join(dir, 'root');
  mkdirSync(root);
  console.log(`writing ${FILE_SIZE / 1024 ** 3} GiB to ${root} ...`);
  makeFile(path.join(root, 'big.bin'), FILE_SIZE);
  makeFile(path.join(root, 'small.bin'), 4096);
  for (let i = 0; i < AT_ONCE; i++) makeFile(path.join(root, smallFile(i)), 4096);
  const lab = await NetLab.create(['phone', 'receiver']);
  const load = os.loadavg();
  try {
    const phone = lab.host('phone').ip;
    const startNode = async (name: string, script: string, args: readonly string[]): Promise<Target> => {
      const child = lab.spawn('phone', process.execPath, [
        '--import',
        'tsx',
        path.join(HERE, script),
        ...args,
      ]);
      return { name, base: await waitForLine(child, /Listening at (http:\/\/[^\s]+)/), pid: child.pid ?? 0 };
    };
    // The order is fixed by the ratios below, which take index 1 as nginx, 0 as the media server,
    // and 2 and 3 as the two floors.
    const targets: Target[] = [
      await startNode('media server', 'serve.ts', [root, phone, lab.host('receiver').ip]),
      await startNginxIn(lab, dir, root, phone),
      await startNode('floor', 'floor.ts', [phone, String(FILE_SIZE)]),
      await startNode('floor, rewriter', 'floor.ts', [phone, String(FILE_SIZE), 'escaped']),
    ];
    const etags = await Promise.all(targets.map((t) => etagOf(lab, t)));
    const samples = targets.map(() => new Map<LoadName, Sample[]>(LOADS.map((l) => [l.name, []])));
    // One untimed round warms the page cache and the servers.
    for (const [i, target] of targets.entries())
      for (const { name } of LOADS) await runBatch(lab, dir, name, target, etags[i]);
    // Taken after the untimed round, so that the busy share covers the timed rounds alone.
    const busyBefore = machineBusy();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [l, { name }] of LOADS.entries()) {
        // Each round and load starts with another server.
        const first = (round + l) % targets.length;
        // Goes once around all servers from the first: in round 1 with load 2, first is 3 and the
        // order is 3, 0, 1, 2.
        for (const k of targets.keys()) {
          const i = (first + k) % targets.length;
          samples[i].get(name)?.push(await runBatch(lab, dir, name, targets[i], etags[i]));
        }
      }
      console.log(`round ${round + 1}/${ROUNDS} done`);
    }
    const busy = machineBusy().since(busyBefore);
    const loadAfter = os.loadavg();
    // Returns the full statistics despite its name, since the table prints minimum and maximum as
    // well.
    const medianOf = (i: number, name: LoadName, of: (s: Sample) => number) =>
      statsOf((samples[i].get(name) ?? []).map(of));
    // Builds one row per load from the figure that "of" picks. For CPU it gets the request count
    // too: 250 ms over 5000 requests is 50 µs each.
    const table = (of: (s: Sample, requests: number) => number, digits: number) =>
      LOADS.map(({ name, requests }) => {
        const stats = targets.map((_, i) => medianOf(i, name, (s) => of(s, requests)));
        // Divides the unrounded medians, so a ratio can differ slightly from one worked out from
        // the printed figures.
        const ratio = (i: number) => (stats[i].median / stats[1].median).toFixed(2);
        const label =
          requests > 1
            ? `${name} × ${requests}${name === '1 MiB ranges' ? ' at once' : `, ${AT_ONCE} at once`}`
            : name;
        return `| ${label} | ${stats.map((s) => fmt(s, digits)).join(' | ')} | ${ratio(0)} | ${ratio(2)} | ${ratio(3)} |`;
      });
    // The columns must follow the cells of each row: the load, one per server in target order,
    // then three ratios.
    const head = `| load | ${targets.map((t) => t.name).join(' | ')} | ours / nginx | floor / nginx | floor, rewriter / nginx |`;
    const rule = `|---|${targets.map(() => '---:').join('|')}|---:|---:|---:|`;
    const section = recordSection(SECTION, [
      `${new Date().toISOString().slice(0, 10)}, ${os.cpus()[0]?.model.trim()} (${os.cpus().length} threads), Node ${process.version}.`,
      `Load average before the run: ${load.map((l) => l.toFixed(2)).join(', ')}; after: ${loadAfter.map((l) => l.toFixed(2)).join(', ')}.`,
      `The machine's CPUs were ${busy.toFixed(0)} % busy during the timed rounds (all processes, from /proc/stat).`,
      'All servers in the lab\'s "phone" namespace, curl in the "receiver" namespace over the bridge (a',
      'veth pair each). nginx: one worker, sendfile on. Floor: a bare node:http server answering the',
      'same requests from memory with answers made at its start (no file system, no routing, no',
      'checks): what Node\'s HTTP stack alone costs here; "floor, rewriter" is the same with its',
      "connections passing the media server's request-line rewriter. One untimed round, then",
      `${ROUNDS} rounds, each load starting with another server; min / median / max. Time: the whole`,
      "curl process of the batch. CPU: the server's time on a CPU during the batch (every thread of",
      'its process and its children, from /proc/<pid>/task/*/schedstat, in ns), per request.',
      '',
      'Time of a batch (ms):',
      '',
      head,
      rule,
      ...table((s) => s.wallMs, 0),
      '',
      'CPU per request (µs):',
      '',
      head,
      rule,
      ...table((s, requests) => (s.cpuMs * 1000) / requests, 1),
      '',
      "Goal: ≤ 1.2 × nginx's time and ≤ 3 × its CPU for the small answers and the ranges; ≤ 1.25 × its time",
      'for the 1 GiB file.',
    ]);
    console.log(section);
  } finally {
    // Runs after a failed batch as well, so neither the lab nor the files of over 1 GiB stay
    // behind.
    await lab.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
