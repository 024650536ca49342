import { randomFillSync } from 'node:crypto';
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
import { labAvailability, NetLab } from '../../test/lab/netlab';
import { answerHelp } from '../../tools/help';
import { recordSection, spreadText, statsOf } from '../results';

answerHelp(`Usage: npm run bench:media-server

Serves a 4 KiB file and a 1 GiB file by the media server and by nginx in a network lab, fetched by
curl from another namespace over the lab's bridge (HEAD, 304 and 4 KiB GET 1,000 times 50 at once,
200 concurrent 1 MiB ranges, the whole 1 GiB file), with each server's CPU time per request; records
the result in bench/RESULTS.md. Needs root, ip netns and nginx.`);

/**
 * The media server against nginx (one worker, sendfile on) serving the same files, both in the
 * "phone" namespace of a network lab, fetched by curl in the "receiver" namespace over the lab's
 * bridge, in alternating rounds: 1,000 HEAD, 1,000 conditional GET answered 304 and 1,000 GET of
 * a 4 KiB file, 50 at a time; 200 ranges of 1 MiB of a 1 GiB file at once; the whole 1 GiB file.
 * Each figure: wall time of the batch and the server's CPU time (user + system, its process and
 * children) read from /proc before and after.
 */

const ROUNDS = Math.min(Number(process.env.BENCH_RUNS ?? 5), 25);
const FILE_SIZE = 1024 ** 3;
const RANGE_SIZE = 1024 ** 2;
const RANGES = 200;
const SMALL_REQUESTS = 1000;
const AT_ONCE = 50;
const SECTION = '## Local media server against nginx, from another namespace (`npm run bench:media-server`)';
const HERE = import.meta.dirname;
const TICK_MS = 1000 / 100; // USER_HZ

interface Target {
  readonly name: string;
  readonly base: string;
  readonly pid: number;
}

/** CPU time of a process and its children so far, in ms. */
function cpuMs(pid: number): number {
  const ids = [pid];
  try {
    for (const task of readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/))
      if (task) ids.push(Number(task));
  } catch {
    // no children file
  }
  let ticks = 0;
  for (const id of ids) {
    const fields = readFileSync(`/proc/${id}/stat`, 'utf8')
      .replace(/^.*\) /, '')
      .split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * TICK_MS;
}

function makeFile(file: string, size: number): void {
  const block = Buffer.allocUnsafe(Math.min(size, 16 * 1024 * 1024));
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < size; written += block.length) writeSync(fd, randomFillSync(block));
  } finally {
    closeSync(fd);
  }
}

function rangeOffsets(): number[] {
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  return Array.from({ length: RANGES }, () => (next() % (FILE_SIZE / RANGE_SIZE - 1)) * RANGE_SIZE);
}

type LoadName = 'HEAD' | '304' | '4 KiB GET' | '1 MiB ranges' | '1 GiB file';
const LOADS: readonly { name: LoadName; requests: number }[] = [
  { name: 'HEAD', requests: SMALL_REQUESTS },
  { name: '304', requests: SMALL_REQUESTS },
  { name: '4 KiB GET', requests: SMALL_REQUESTS },
  { name: '1 MiB ranges', requests: RANGES },
  { name: '1 GiB file', requests: 1 },
];

/** A curl config of the batch: every transfer, its expected status and size. */
function curlConfig(
  load: LoadName,
  target: Target,
  etag: string,
): { config: string; status: string; size: number } {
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
  const { config, status, size } = curlConfig(load, target, etag);
  const file = path.join(dir, `${target.name.replace(/\W/g, '')}-${load.replace(/\W/g, '')}.curlrc`);
  writeFileSync(file, config);
  const parallel = load === '1 MiB ranges' ? RANGES : AT_ONCE;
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
  for (const line of lines) {
    const [code, got] = line.split(' ');
    if (code !== status || Number(got) !== size)
      throw new Error(`${target.name} ${load}: ${code} with ${got} bytes`);
  }
  if (lines.length !== LOADS.find((l) => l.name === load)?.requests)
    throw new Error(`${target.name} ${load}: ${lines.length} answers`);
  return { wallMs, cpuMs: used };
}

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
  const tag = /^etag:\s*(.+?)\s*$/im.exec(stdout)?.[1];
  if (!tag) throw new Error(`${target.name}: no ETag`);
  return tag;
}

const fmt = spreadText;

async function main(): Promise<void> {
  const available = labAvailability();
  if (!available.ok) throw new Error(`the benchmark needs the network lab: ${available.reason}`);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-bench-media-'));
  chmodSync(dir, 0o755);
  const root = path.join(dir, 'root');
  mkdirSync(root);
  console.log(`writing ${FILE_SIZE / 1024 ** 3} GiB to ${root} ...`);
  makeFile(path.join(root, 'big.bin'), FILE_SIZE);
  makeFile(path.join(root, 'small.bin'), 4096);
  const lab = await NetLab.create(['phone', 'receiver']);
  const load = os.loadavg();
  try {
    const phone = lab.host('phone').ip;
    const ours = lab.spawn('phone', process.execPath, [
      '--import',
      'tsx',
      path.join(HERE, 'serve.ts'),
      root,
      phone,
      lab.host('receiver').ip,
    ]);
    const base = await waitForLine(ours, /Listening at (http:\/\/[^\s]+)/);
    const targets: Target[] = [
      { name: 'media server', base, pid: ours.pid ?? 0 },
      await startNginxIn(lab, dir, root, phone),
    ];
    const etags = await Promise.all(targets.map((t) => etagOf(lab, t)));
    const samples = targets.map(() => new Map<LoadName, Sample[]>(LOADS.map((l) => [l.name, []])));
    // One untimed round warms the page cache and both servers.
    for (const [i, target] of targets.entries())
      for (const { name } of LOADS) await runBatch(lab, dir, name, target, etags[i]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const { name } of LOADS) {
        const order = (round + LOADS.findIndex((l) => l.name === name)) % 2 === 0 ? [0, 1] : [1, 0];
        for (const i of order)
          samples[i].get(name)?.push(await runBatch(lab, dir, name, targets[i], etags[i]));
      }
      console.log(`round ${round + 1}/${ROUNDS} done`);
    }
    const rows = LOADS.map(({ name, requests }) => {
      const [o, n] = samples.map((s) => s.get(name) ?? []);
      const wall = [statsOf(o.map((s) => s.wallMs)), statsOf(n.map((s) => s.wallMs))];
      const cpu = [
        statsOf(o.map((s) => (s.cpuMs * 1000) / requests)),
        statsOf(n.map((s) => (s.cpuMs * 1000) / requests)),
      ];
      const label =
        requests > 1
          ? `${name} × ${requests}${name === '1 MiB ranges' ? ' at once' : `, ${AT_ONCE} at once`}`
          : name;
      return `| ${label} | ${fmt(wall[0])} | ${fmt(wall[1])} | ${(wall[0].median / wall[1].median).toFixed(2)} | ${fmt(cpu[0])} | ${fmt(cpu[1])} | ${(cpu[0].median / Math.max(cpu[1].median, (TICK_MS * 1000) / requests / ROUNDS)).toFixed(1)} |`;
    });
    const section = recordSection(SECTION, [
      `${new Date().toISOString().slice(0, 10)}, ${os.cpus()[0]?.model.trim()} (${os.cpus().length} threads), Node ${process.version}.`,
      `Load average before the run: ${load.map((l) => l.toFixed(2)).join(', ')}.`,
      'Both servers in the lab\'s "phone" namespace, curl in the "receiver" namespace over the bridge (a',
      'veth pair each); nginx with one worker, sendfile on. One untimed round, then',
      `${ROUNDS} rounds alternating which server goes first; min / median / max. Time: the whole curl process`,
      "of the batch. CPU: the server's user + system time during the batch (its process and its",
      'children, from /proc, in 10 ms ticks), per request in µs.',
      '',
      '| load | time, ours (ms) | time, nginx (ms) | time ours / nginx | CPU per request, ours (µs) | CPU per request, nginx (µs) | CPU ours / nginx |',
      '|---|---:|---:|---:|---:|---:|---:|',
      ...rows,
      '',
      "Goal: ≤ 1.2 × nginx's time and ≤ 3 × its CPU for the small answers and the ranges; ≤ 1.25 × its time",
      'for the 1 GiB file.',
    ]);
    console.log(section);
  } finally {
    await lab.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
