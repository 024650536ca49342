import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { installLogSink } from '../../src/host/platform/log_sink';
import { settingDefs } from '../../src/host/settings';
import { launchBrowser } from '../../test/support/browser';
import { startHost, testSettings } from '../../test/support/host';
import { machineLine, recordSection, spreadText } from '../results';
import { RECEIVERS, STAND_IN_RANGE } from './addresses';

/**
 * The rounds of `npm run bench:receivers`, run by main.ts inside the lab's "phone" namespace:
 * `rounds.ts RECEIVERS_NS PHONE_IP`. The host and Chromium run here; the stand-ins in RECEIVERS_NS.
 */
const [receiversNs, phoneIp] = process.argv.slice(2);
const SPREAD_MS = 3000;
/**
 * Rounds for each keep-alive time, so the default of 5 makes 10 in all; capped at 25, which makes
 * 50.
 */
const ROUNDS = Math.min(Number(process.env.BENCH_RUNS ?? 5), 25);
const SECTION = '## Receivers: 1,000 announcing at once (`npm run bench:receivers`)';
const HERE = import.meta.dirname;
/** The idle period measured starts this long after all were listed. */
const IDLE_FROM_MS = 20_000;
/** How long the stand-ins keep an idle connection: as nginx would (75 s), and as Node's default. */
const KEEP_ALIVE = { long: 75_000, node: 5_000 } as const;
type KeepAlive = keyof typeof KEEP_ALIVE;

function startAnnouncers(
  httpPort: number,
  target: string,
  keepAliveMs: number,
): {
  child: ChildProcess;
  lines: (text: string) => Promise<number>;
  ask: (command: string, answer: RegExp) => Promise<string>;
} {
  // announcers.ts reads its arguments by position, so their order here must match: count, port,
  // target, spread, keep-alive.
  const child = spawn(
    'ip',
    [
      'netns',
      'exec',
      receiversNs,
      process.execPath,
      '--import',
      'tsx',
      path.join(HERE, 'announcers.ts'),
      String(RECEIVERS),
      String(httpPort),
      target,
      String(SPREAD_MS),
      String(keepAliveMs),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Output is gathered here because a chunk from the pipe may hold part of a line or several
  // lines.
  let output = '';
  const waiting: { text: string | RegExp; resolve: (at: number) => void }[] = [];
  const seen = (text: string | RegExp) =>
    typeof text === 'string' ? output.includes(text) : text.test(output);
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    // Loops over a copy, since the body removes entries from `waiting`; looping over the array
    // itself would skip the entry after a removed one.
    for (const w of [...waiting])
      if (seen(w.text)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(performance.now());
      }
  });
  const lines = (text: string | RegExp) =>
    new Promise<number>((resolve, reject) => {
      // Text that came before the call counts as well, so a caller can't miss it; the time given
      // is then that of the call, not of the printing.
      if (seen(text)) return resolve(performance.now());
      waiting.push({ text, resolve });
      child.once('exit', (code) => reject(new Error(`announcers exited (${code})`)));
    });
  return {
    child,
    lines,
    async ask(command, answer) {
      // Forgets earlier output, or a second "count" would match the first one's answer at once.
      // Hence one question at a time: a second call would wipe the text the first still waits for.
      output = '';
      child.stdin?.write(`${command}\n`);
      await lines(answer);
      return answer.exec(output)?.[0] ?? '';
    },
  };
}

/** In the page: frame times from now until `stop()` is called. */
const FRAMES = `(() => {
  const frames = [];
  let on = true;
  const step = (t) => { frames.push(t); if (on) requestAnimationFrame(step); };
  requestAnimationFrame(step);
  window.__frames = { frames, stop: () => { on = false; return frames; } };
})()`;

/** In the page: whether the receivers' list holds `count` cards (drawn or not). */
const LISTED = `(count) => {
  const list = document.querySelector('ul[aria-label=Receivers]');
  const item = list && list.querySelector('li');
  return !!item && list.offsetHeight >= count * item.offsetHeight - 1;
}`;

/**
 * With BENCH_PROFILE=dir, a CPU profile of this process over the idle period, written to dir, and
 * its self time by function printed.
 */
async function startProfile(): Promise<{ stop: (name: string) => Promise<void> } | null> {
  const dir = process.env.BENCH_PROFILE;
  if (!dir) return null;
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.start');
  return {
    // Ends the sampling first, so that writing the file and adding up the times don't show in the
    // profile.
    async stop(name) {
      const { profile } = await session.post('Profiler.stop');
      session.disconnect();
      mkdirSync(dir, { recursive: true });
      writeFileSync(path.join(dir, `receivers-${name}-${Date.now()}.cpuprofile`), JSON.stringify(profile));
      const byFunction = new Map<string, number>();
      // Average microseconds for each sample: 10 s with 10,000 samples gives 1,000 µs, so a
      // function hit 30 times gets 30 ms.
      const interval = (profile.endTime - profile.startTime) / Math.max(1, profile.samples?.length ?? 1);
      const hits = new Map<number, number>();
      for (const id of profile.samples ?? []) hits.set(id, (hits.get(id) ?? 0) + 1);
      // The profile is a call tree in which a function has a node for each path leading to it;
      // adding up by name and place joins them into one figure.
      for (const node of profile.nodes) {
        const { functionName, url, lineNumber } = node.callFrame;
        // Keeps the last two path parts, after any node_modules folder:
        // `/x/node_modules/ws/lib/receiver.js` becomes `lib/receiver.js`.
        const where = `${functionName || '(anonymous)'} ${url.split('/node_modules/').pop()?.split('/').slice(-2).join('/') ?? ''}:${lineNumber}`;
        byFunction.set(where, (byFunction.get(where) ?? 0) + (hits.get(node.id) ?? 0) * interval);
      }
      const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 40);
      console.log(`self time over the idle period (${name}), ms:`);
      for (const [where, us] of top) console.log(`${(us / 1000).toFixed(1).padStart(8)}  ${where}`);
    },
  };
}

/** Each thread of this process: its name and its user + system time in clock ticks (10 ms). */
function threadTimes(): Map<string, { name: string; ticks: number }> {
  const times = new Map<string, { name: string; ticks: number }>();
  // Linux lists each thread of the process as a directory here. One may end between the listing
  // and the reads, so a failed read drops that thread alone.
  for (const tid of readdirSync('/proc/self/task')) {
    try {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The name is in parentheses and may hold spaces; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const name =
        tid === String(process.pid) ? 'main' : readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim();
      // The fields after the name start with the state, the third of the stat line, so indexes 11
      // and 12 are its 14th and 15th: user and system time.
      times.set(tid, { name, ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // The thread has ended.
    }
  }
  return times;
}

/** The process's memory after a full collection (main.ts runs this with --expose-gc). */
function settledMemory(): NodeJS.MemoryUsage {
  // `gc` exists only with --expose-gc; without the flag the memory is read with no collection
  // before it.
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage();
}

/**
 * The figures of one round, in the unit each name ends with; percentages are of one core, so
 * several busy threads can exceed 100.
 */
interface Round {
  keepAlive: KeepAlive;
  pageListedMs: number;
  fps: number;
  worstFrameMs: number;
  tapMs: number;
  idleCpuPercent: number;
  rssListedMiB: number;
  rssLaterMiB: number;
  rssIdleStartMiB: number;
  heapIdleStartMiB: number;
  heapIdleEndMiB: number;
  listed: number;
  idleSystemPercent: number;
  idleMainThreadPercent: number;
  /** % of one core over the idle period by thread name ("main" for the event loop's). */
  idleThreads: Record<string, number>;
  /** TCP connections the stand-ins accepted during the idle period. */
  idleConnections: number;
}

async function round(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  keepAlive: KeepAlive,
): Promise<Round> {
  // The phone and receivers namespaces are this benchmark's own: the receivers' usual ports are
  // free there, with nothing to race for them.
  const [receiverPort, announcePort] = [settingDefs.receiverPort.fallback, settingDefs.announcePort.fallback];
  const host = await startHost(
    testSettings([
      '--receiver-port',
      String(receiverPort),
      '--announce-port',
      String(announcePort),
      '--receiver-limit',
      '2048',
      '--announce-interfaces',
      phoneIp,
    ]),
  );
  // As in the app: the per-request prints go to the log file, only warnings to the terminal.
  const sink = installLogSink({ level: host.settings.logLevel, dataDir: host.settings.dataDir });
  const announcers = startAnnouncers(receiverPort, `${phoneIp}:${announcePort}`, KEEP_ALIVE[keepAlive]);
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    const page: Page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 20_000 });
    await host.call('receivers.search');
    await announcers.lines('ready');
    await page.evaluate(FRAMES);
    // The start is worked out backwards: "announcing" comes at the end of the spread, so when it
    // is seen at 8,200 ms the first announcement was at about 5,200. A page complete at 8,500 then
    // took 3,300 ms, spread included.
    const started = await announcers.lines('announcing').then(() => performance.now() - SPREAD_MS);
    await page.waitForFunction(LISTED, RECEIVERS, { timeout: 60_000, polling: 'raf' });
    const pageListed = performance.now();
    const frames = (await page.evaluate('window.__frames.stop()')) as number[];
    // Time between neighbouring frames: 0, 16, 33, 83 gives 16, 17 and 50. The frame rate below is
    // then 3 gaps in 83 ms, about 36 a second, and the worst frame 50 ms.
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    // Collects before the tap is timed, so this pause doesn't land in it.
    const rssListed = settledMemory();
    const tapStart = performance.now();
    await page.getByRole('tab', { name: 'Setting' }).click();
    await page.getByRole('button', { name: 'About Us' }).waitFor();
    const tapMs = performance.now() - tapStart;
    // Back to the receivers' list, so the idle period is measured with that page open.
    await page.getByRole('tab', { name: 'Device' }).click();
    // Idle: the first checks (spread over a period from 10 s after the first announcement) are
    // over, and every receiver is checked once more in the next 10 s, on its kept connection.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, pageListed + IDLE_FROM_MS - performance.now())),
    );
    // Asked before the CPU readings begin, and again after they end, so that this exchange isn't
    // counted as the host's idle work.
    const connectionsBefore = await announcers.ask('count', /connections (\d+)/);
    const profile = await startProfile();
    // The forced collection, like the start of the profiler, has to come before the CPU readings;
    // it would otherwise be charged to the idle period.
    const idleStartMemory = settledMemory();
    const threadsBefore = threadTimes();
    const cpuBefore = process.cpuUsage();
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    // Given the earlier reading, this returns the difference, in microseconds: 400,000 user and
    // 100,000 system over 10,000 ms make 5 %.
    const cpu = process.cpuUsage(cpuBefore);
    const idleMs = performance.now() - idleStart;
    const threads = threadTimes();
    const byThread: Record<string, number> = {};
    for (const [tid, { name, ticks }] of threads) {
      // A thread started during the period has no earlier reading and counts from zero; one that
      // ended meanwhile is missing from the total.
      const spent = ticks - (threadsBefore.get(tid)?.ticks ?? 0);
      // 50 ticks are 500 ms, or 5 % of a 10,000 ms period. Threads sharing a name, such as a
      // pool's workers, are added together.
      byThread[name] = (byThread[name] ?? 0) + (spent * 10 * 100) / idleMs;
    }
    const connectionsAfter = await announcers.ask('count', /connections (\d+)/);
    // Stopped after the CPU and thread readings, as writing the profile is work of its own.
    await profile?.stop(keepAlive);
    const connections = (text: string) => Number(text.split(' ')[1]);
    return {
      keepAlive,
      pageListedMs: pageListed - started,
      fps: (1000 * gaps.length) / (frames.at(-1)! - frames[0]),
      worstFrameMs: Math.max(...gaps),
      tapMs,
      idleCpuPercent: ((cpu.user + cpu.system) / 1000 / idleMs) * 100,
      idleSystemPercent: (cpu.system / 1000 / idleMs) * 100,
      idleMainThreadPercent: byThread.main ?? 0,
      idleThreads: byThread,
      rssListedMiB: rssListed.rss / 1024 ** 2,
      rssLaterMiB: settledMemory().rss / 1024 ** 2,
      rssIdleStartMiB: idleStartMemory.rss / 1024 ** 2,
      heapIdleStartMiB: idleStartMemory.heapUsed / 1024 ** 2,
      heapIdleEndMiB: settledMemory().heapUsed / 1024 ** 2,
      listed: (host.host.parts.link.list() as unknown[]).length,
      idleConnections: connections(connectionsAfter) - connections(connectionsBefore),
    };
  } finally {
    await context.close();
    announcers.child.stdin?.write('stop\n');
    await new Promise((resolve) => announcers.child.once('exit', resolve));
    await host.close();
    // Closed last, after the host that was logging through it.
    await sink.close();
  }
}

/**
 * Read before the browser starts, so the recorded load shows what else the machine was doing.
 */
const load = os.loadavg();
const browser = await launchBrowser();
const rounds: Round[] = [];
/**
 * Alternating spreads a slow drift of the machine, such as warming up, over both kinds instead of
 * charging it to one.
 */
const order: KeepAlive[] = Array.from({ length: 2 * ROUNDS }, (_, i) => (i % 2 === 0 ? 'long' : 'node'));
try {
  for (const [i, keepAlive] of order.entries()) {
    rounds.push(await round(browser, keepAlive));
    console.log(`round ${i + 1}/${order.length}:`, rounds.at(-1));
  }
} finally {
  await browser.close();
}
const loadAfter = os.loadavg();
const of = (keepAlive: KeepAlive) => rounds.filter((r) => r.keepAlive === keepAlive);
/**
 * One table line: the same figure picked from the rounds of each kind, long keep-alive first, as
 * in the table's header.
 */
const row = (label: string, pick: (r: Round) => number, digits = 0) =>
  `| ${label} | ${spreadText(of('long').map(pick), digits)} | ${spreadText(of('node').map(pick), digits)} |`;
console.log(
  recordSection(SECTION, [
    machineLine(),
    `Load average before the run: ${load.map((l) => l.toFixed(2)).join(', ')}; after: ${loadAfter.map((l) => l.toFixed(2)).join(', ')} (${os.cpus().length} threads).`,
    `${RECEIVERS} receiver stand-ins in one process in a network namespace of their own, each on an address of its`,
    `own (${STAND_IN_RANGE}) with its status server, announcing enciphered every 3 s to the phone's address over the lab's`,
    `bridge, their first announcements spread over ${SPREAD_MS / 1000} s; the host and its Devices page in headless Chromium`,
    '(390 × 780) in the "phone" namespace. Times from the first announcement.',
    `${ROUNDS} rounds for each kind of stand-in, alternating, each with a fresh host and stand-ins; min / median / max.`,
    'Memory after a full collection. CPU: the process that holds the host (and the idle browser driver), over 10 s starting',
    `${IDLE_FROM_MS / 1000} s after all were listed (once the first checks, spread over a period, are over).`,
    '',
    `| figure | stand-ins keep idle connections ${KEEP_ALIVE.long / 1000} s | ${KEEP_ALIVE.node / 1000} s (Node's default) |`,
    '|---|---:|---:|',
    row(`all ${RECEIVERS} in the page's list (ms)`, (r) => r.pageListedMs),
    row('receivers listed at the end', (r) => r.listed),
    row('page frames per second while they came', (r) => r.fps, 1),
    row("page's worst frame meanwhile (ms)", (r) => r.worstFrameMs),
    row('a tab tap, click to the tab drawn (ms)', (r) => r.tapMs),
    row('host CPU while idle, % of one core', (r) => r.idleCpuPercent, 1),
    row('… of it in the kernel (system time)', (r) => r.idleSystemPercent, 1),
    row('… of it on the event loop thread', (r) => r.idleMainThreadPercent, 1),
    row('connections the stand-ins accepted meanwhile', (r) => r.idleConnections),
    row('resident memory when listed (MiB)', (r) => r.rssListedMiB),
    row('resident memory at the idle period’s start (MiB)', (r) => r.rssIdleStartMiB),
    row('… at its end (MiB)', (r) => r.rssLaterMiB),
    row('JavaScript heap in use at the idle period’s start (MiB)', (r) => r.heapIdleStartMiB),
    row('… at its end (MiB)', (r) => r.heapIdleEndMiB),
    '',
    'Goal: all listed < 1 s after their first announcement (here: after the last one of the spread);',
    '≥ 50 frames per second; taps < 100 ms; idle liveness < 10 % of a core; memory flat.',
  ]),
);
