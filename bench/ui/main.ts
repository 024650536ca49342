import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { ensureUiBuilt, UI_DIR } from '../../src/host/ui_build';
import { launchBrowser } from '../../test/support/browser';
import { startHost, testSettings } from '../../test/support/host';
import { answerHelp } from '../../tools/help';
import { machineLine, median, recordSection, spreadText } from '../results';

answerHelp(`Usage: npm run bench:ui

Measures the gzipped size of what the page loads before it draws and the time to the first tab
screen after the splash, cold and warm, in Chromium; records the result in bench/RESULTS.md.`);

/**
 * The UI's weight: the gzipped size of what the page loads before it can draw (the entry script,
 * its style sheet and the scripts it preloads), and the time from the end of the splash's wait to
 * the first tab screen drawn, cold (a fresh browser context, nothing cached), over alternating
 * rounds with the same page warm (scripts cached).
 */

const ROUNDS = 7;
const SECTION = '## UI: entry bundle and the first screen after the splash (`npm run bench:ui`)';

await ensureUiBuilt();
const page = readFileSync(path.join(UI_DIR, 'index.html'), 'utf8');
const named = [...page.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const entry = named.map((file) => {
  const bytes = readFileSync(path.join(UI_DIR, file));
  return { file, raw: bytes.length, gzip: gzipSync(bytes).length };
});
const entryGzip = entry.reduce((sum, f) => sum + f.gzip, 0);
const entryRaw = entry.reduce((sum, f) => sum + f.raw, 0);

/**
 * In the page: the time from the splash's mark to the frame after the tab bar appeared. A string,
 * since the TypeScript runner would name inner functions through a helper the page lacks.
 */
const FIRST_SCREEN = `new Promise((resolve) => {
  const done = () => requestAnimationFrame(() => setTimeout(() => {
    const mark = performance.getEntriesByName('splash-wait-over')[0];
    resolve(performance.now() - (mark ? mark.startTime : NaN));
  }, 0));
  const shown = () => document.querySelector('[role=tab][aria-selected=true]') !== null;
  if (shown()) return done();
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    done();
  });
  observer.observe(document.body, { childList: true, subtree: true });
})`;

const host = await startHost(testSettings([]));
const browser = await launchBrowser();
const cold: number[] = [];
const warm: number[] = [];
const load = os.loadavg();
try {
  const warmContext = await browser.newContext({ viewport: { width: 390, height: 780 } });
  const round = async (context: Awaited<ReturnType<typeof browser.newContext>>) => {
    const tab = await context.newPage();
    await tab.goto(host.url);
    await tab.getByText('资源加载中...').waitFor({ timeout: 10_000 });
    const ms = (await tab.evaluate(FIRST_SCREEN)) as number;
    await tab.close();
    return ms;
  };
  await round(warmContext);
  for (let i = 0; i < ROUNDS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    cold.push(await round(context));
    await context.close();
    warm.push(await round(warmContext));
  }
  await warmContext.close();
} finally {
  await browser.close();
  await host.close();
}

const kb = (n: number) => (n / 1000).toFixed(1);
const stats = (values: number[]) => spreadText(values);
console.log(
  recordSection(SECTION, [
    machineLine(),
    `Load average before the run: ${load.map((l) => l.toFixed(2)).join(', ')} (${os.cpus().length} threads).`,
    'Entry: what index.html names (the entry script, its style sheet, preloaded scripts), gzip at',
    'the default level. First screen: from the end of the splash’s wait (a performance mark) to the',
    `frame after the tab bar is drawn; headless Chromium, 390 × 780; ${ROUNDS} alternating rounds, cold (a`,
    'fresh browser context: nothing cached) and warm (the same context again).',
    '',
    '| file | bytes | gzip |',
    '|---|---:|---:|',
    ...entry.map((f) => `| ${f.file.replace(/-[\w-]{8}\./, '.')} | ${f.raw} | ${f.gzip} |`),
    `| **entry, total** | ${entryRaw} | ${entryGzip} |`,
    '',
    '| first screen after the splash | min / median / max (ms) |',
    '|---|---:|',
    `| cold | ${stats(cold)} |`,
    `| warm | ${stats(warm)} |`,
    '',
    `Goal: entry ≤ 150 KB gzip (now ${kb(entryGzip)} KB); first screen < 300 ms cold (now ${median(cold).toFixed(0)} ms median).`,
  ]),
);
