import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { installLogSink } from '../../src/host/platform/log_sink';
import { launchBrowser } from '../../test/support/browser';
import { startHost, testSettings } from '../../test/support/host';
import { freePort, freeUdpPort } from '../../test/support/ports';
import { answerHelp } from '../../tools/help';
import { machineLine, recordSection, spreadText } from '../results';

answerHelp(`Usage: npm run bench:receivers

1,000 receiver stand-ins on loopback addresses announce themselves within 3 s to a host whose
Devices page is open in Chromium: the time until the host and the page list them all, the page's
frame rate meanwhile, a tab tap, the host's CPU time over an idle liveness period and its memory;
records the result in bench/RESULTS.md.`);

const RECEIVERS = 1000;
const SPREAD_MS = 3000;
const ROUNDS = Math.min(Number(process.env.BENCH_RUNS ?? 5), 25);
const SECTION = '## Receivers: 1,000 announcing at once (`npm run bench:receivers`)';
const HERE = import.meta.dirname;

function startAnnouncers(
  httpPort: number,
  target: string,
): { child: ChildProcess; lines: (text: string) => Promise<number> } {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(HERE, 'announcers.ts'),
      String(RECEIVERS),
      String(httpPort),
      target,
      String(SPREAD_MS),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  const waiting: { text: string; resolve: (at: number) => void }[] = [];
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of [...waiting])
      if (output.includes(w.text)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(performance.now());
      }
  });
  return {
    child,
    lines: (text) =>
      new Promise((resolve, reject) => {
        if (output.includes(text)) return resolve(performance.now());
        waiting.push({ text, resolve });
        child.once('exit', (code) => reject(new Error(`announcers exited (${code})`)));
      }),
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

interface Round {
  pageListedMs: number;
  fps: number;
  worstFrameMs: number;
  tapMs: number;
  idleCpuPercent: number;
  rssListedMiB: number;
  rssLaterMiB: number;
  listed: number;
}

async function round(browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Round> {
  const [receiverPort, announcePort] = [await freePort(), await freeUdpPort()];
  const host = await startHost(
    testSettings([
      '--receiver-port',
      String(receiverPort),
      '--announce-port',
      String(announcePort),
      '--receiver-limit',
      '2048',
    ]),
  );
  // As in the app: the per-request prints go to the log file, only warnings to the terminal.
  const sink = installLogSink({ level: host.settings.logLevel, dataDir: host.settings.dataDir });
  const announcers = startAnnouncers(receiverPort, `127.0.0.1:${announcePort}`);
  const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
  try {
    const page: Page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 20_000 });
    await host.call('receivers.search');
    await announcers.lines('ready');
    await page.evaluate(FRAMES);
    const started = await announcers.lines('announcing').then(() => performance.now() - SPREAD_MS);
    await page.waitForFunction(LISTED, RECEIVERS, { timeout: 60_000, polling: 'raf' });
    const pageListed = performance.now();
    const frames = (await page.evaluate('window.__frames.stop()')) as number[];
    const gaps = frames.slice(1).map((t, i) => t - frames[i]);
    const rssListed = process.memoryUsage().rss;
    const tapStart = performance.now();
    await page.getByRole('tab', { name: 'Setting' }).click();
    await page.getByRole('button', { name: 'About Us' }).waitFor();
    const tapMs = performance.now() - tapStart;
    await page.getByRole('tab', { name: 'Device' }).click();
    // Idle: every receiver checked once more in the next 10 s.
    const cpuBefore = process.cpuUsage();
    const idleStart = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    const cpu = process.cpuUsage(cpuBefore);
    const idleMs = performance.now() - idleStart;
    await new Promise((resolve) => setTimeout(resolve, 10_000));
    return {
      pageListedMs: pageListed - started,
      fps: (1000 * gaps.length) / (frames.at(-1)! - frames[0]),
      worstFrameMs: Math.max(...gaps),
      tapMs,
      idleCpuPercent: ((cpu.user + cpu.system) / 1000 / idleMs) * 100,
      rssListedMiB: rssListed / 1024 ** 2,
      rssLaterMiB: process.memoryUsage().rss / 1024 ** 2,
      listed: (host.host.parts.link.list() as unknown[]).length,
    };
  } finally {
    await context.close();
    announcers.child.stdin?.write('stop\n');
    await new Promise((resolve) => announcers.child.once('exit', resolve));
    await host.close();
    await sink.close();
  }
}

const load = os.loadavg();
const browser = await launchBrowser();
const rounds: Round[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(await round(browser));
    console.log(`round ${i + 1}/${ROUNDS}:`, rounds.at(-1));
  }
} finally {
  await browser.close();
}
const stats = (pick: (r: Round) => number, digits = 0) => spreadText(rounds.map(pick), digits);
console.log(
  recordSection(SECTION, [
    machineLine(),
    `Load average before the run: ${load.map((l) => l.toFixed(2)).join(', ')} (${os.cpus().length} threads).`,
    `${RECEIVERS} receiver stand-ins in one process, each on a loopback address of its own (127.1.x.y) with its`,
    `status server, announcing enciphered every 3 s, their first announcements spread over ${SPREAD_MS / 1000} s; the host`,
    'and its Devices page in headless Chromium (390 × 780). Times from the first announcement.',
    `${ROUNDS} rounds, each with a fresh host and stand-ins; min / median / max. CPU and memory: the process that`,
    'holds the host (and the browser driver), over the 10 s after all were listed (one liveness period).',
    '',
    '| figure | min / median / max |',
    '|---|---:|',
    `| all ${RECEIVERS} in the page's list (ms) | ${stats((r) => r.pageListedMs)} |`,
    `| receivers listed at the end | ${stats((r) => r.listed)} |`,
    `| page frames per second while they came | ${stats((r) => r.fps, 1)} |`,
    `| page's worst frame meanwhile (ms) | ${stats((r) => r.worstFrameMs)} |`,
    `| a tab tap, click to the tab drawn (ms) | ${stats((r) => r.tapMs)} |`,
    `| host CPU while idle, % of one core | ${stats((r) => r.idleCpuPercent, 1)} |`,
    `| resident memory when listed / 20 s later (MiB) | ${stats((r) => r.rssListedMiB)} / ${stats((r) => r.rssLaterMiB)} |`,
    '',
    'Goal: all listed < 1 s after their first announcement (here: after the last one of the spread);',
    '≥ 50 frames per second; taps < 100 ms; idle liveness < 10 % of a core; memory flat.',
  ]),
);
