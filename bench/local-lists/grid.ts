import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, link, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchBrowser } from '../../test/support/browser';
import { startHost, testSettings } from '../../test/support/host';
import { startNginx } from '../../test/support/nginx';
import { answerHelp } from '../../tools/help';
import { machineLine, recordSection, spreadText } from '../results';

answerHelp(`Usage: npm run bench:local-grid

Over a storage of 100,000 pictures in Chromium: the first screen of the picture grid (first and
second opening) against a plain page of tiles served by nginx, the frame rate scrolling through
the whole grid, and the host's memory; records the result in bench/RESULTS.md. Needs nginx.`);

/**
 * The picture grid over 100,000 pictures. First screen: from the tap on the Local Cast tab of a
 * freshly loaded app (scan, list, tiles) until every tile on the screen shows its picture; the
 * first opening (no folder index, no tiles yet) once, then the second opening (index and tiles
 * kept) in rounds alternating with the peer: a plain page of lazy <img> tiles in a CSS grid,
 * served by nginx. Scrolling: the whole grid from top to bottom in 10 s (the tiles fly past as
 * empty squares), then the first 600 rows in 10 s (every tile drawn), frames counted.
 */

const PICTURES = 100_000;
const PEER_TILES = 2000;
const ROUNDS = 5;
const SCROLL_MS = 10_000;
const SECTION = '## Local lists: a grid of 100,000 pictures (`npm run bench:local-grid`)';

/** One small JPEG and 100,000 hard links to it: distinct files, one file's bytes. */
async function makeStorage(root: string): Promise<void> {
  const marker = path.join(root, '.complete');
  if (existsSync(marker)) return;
  const folder = path.join(root, 'DCIM', 'Camera');
  await mkdir(folder, { recursive: true });
  const first = path.join(folder, 'IMG_000000.jpg');
  await sharp({ create: { width: 320, height: 240, channels: 3, background: '#3a7bd5' } })
    .jpeg({ quality: 80 })
    .toFile(first);
  // A file takes at most 65,000 links: a fresh copy heads every 50,000.
  let source = first;
  for (let i = 1; i < PICTURES; i += 500) {
    if (i % 50_000 === 1 && i > 1) {
      source = path.join(folder, `IMG_${String(i).padStart(6, '0')}.jpg`);
      await copyFile(first, source);
    }
    const links: Promise<void>[] = [];
    for (let j = i; j < Math.min(i + 500, PICTURES); j++) {
      const target = path.join(folder, `IMG_${String(j).padStart(6, '0')}.jpg`);
      if (target !== source)
        links.push(link(source, target).catch((e) => (e.code === 'EEXIST' ? undefined : Promise.reject(e))));
    }
    await Promise.all(links);
  }
  await writeFile(marker, '');
}

/** Resolves when at least `minimum` tile images exist and every one in the viewport has loaded. */
const FIRST_SCREEN = `([selector, minimum]) => {
  const images = [...document.querySelectorAll(selector)];
  if (images.length < minimum) return false;
  return images
    .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
    .every((img) => img.complete && img.naturalWidth > 0);
}`;

/**
 * In the page: scrolls the grid from the top over `ms`, one step per frame, to the bottom or down
 * `rows` rows; the frame times.
 */
const SCROLL = `([ms, rows]) => new Promise((resolve) => {
  const scroller = document.querySelector('.media-grid').closest('[data-virtuoso-scroller]') ?? document.querySelector('.media-grid').parentElement.parentElement;
  const row = document.querySelector('.media-grid-cell').getBoundingClientRect().height + 2;
  const bottom = scroller.scrollHeight - scroller.clientHeight;
  const end = rows === null ? bottom : Math.min(bottom, rows * row);
  const frames = [];
  let start = null;
  let seeking = 0;
  const step = (now) => {
    if (start === null) start = now;
    frames.push(now);
    if (document.querySelector('.media-tile-seeking')) seeking++;
    const t = Math.min(1, (now - start) / ms);
    scroller.scrollTop = end * t;
    if (t < 1) requestAnimationFrame(step);
    else resolve({ frames, seeking, end, reached: scroller.scrollTop });
  };
  requestAnimationFrame(step);
})`;

/** Rows of the slow scroll: some 60 rows a second, slow enough that every tile is drawn. */
const SLOW_ROWS = 600;

interface Frames {
  /** Share of the frames that drew empty squares for tiles flying past. */
  readonly seeking: number;
  readonly fps: number;
  readonly worstMs: number;
  readonly p95Ms: number;
}

async function timedScroll(page: Page, rows: number | null): Promise<Frames> {
  const result = (await page.evaluate(`(${SCROLL})([${SCROLL_MS}, ${rows}])`)) as {
    frames: number[];
    seeking: number;
  };
  const gaps = result.frames.slice(1).map((t, i) => t - result.frames[i]);
  const sorted = [...gaps].sort((a, b) => a - b);
  return {
    seeking: result.seeking / result.frames.length,
    fps: (1000 * gaps.length) / (result.frames.at(-1)! - result.frames[0]),
    worstMs: sorted.at(-1) ?? 0,
    p95Ms: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
  };
}

/** In the page: whether the grid's scroller holds every row (the list has grown to its full length). */
const LISTED = `(count) => {
  const tile = document.querySelector('.media-tile');
  const grid = document.querySelector('.media-grid');
  if (!tile || !grid) return false;
  const scroller = grid.closest('[data-virtuoso-scroller]') ?? grid.parentElement.parentElement;
  const rows = Math.ceil(count / 4);
  return scroller.scrollHeight >= rows * tile.getBoundingClientRect().height;
}`;

const root = path.join(os.tmpdir(), 'quillmere-bench-grid-100k');
await makeStorage(root);
const work = await mkdtemp(path.join(os.tmpdir(), 'quillmere-bench-grid-'));
const children: ChildProcess[] = [];
const load = os.loadavg();
// The peer: the first pictures as plain lazy <img> tiles, from nginx.
await writeFile(
  path.join(root, 'peer.html'),
  `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0"><div style="display:grid;grid-template-columns:repeat(4,1fr);gap:2px">${Array.from(
    { length: PEER_TILES },
    (_, i) =>
      `<img class="peer" loading="lazy" src="/DCIM/Camera/IMG_${String(i).padStart(6, '0')}.jpg" style="width:100%;aspect-ratio:1;object-fit:fill">`,
  ).join('')}</div>`,
);
await mkdir(path.join(work, 'data'));
const host = await startHost(testSettings(['--storage', root], path.join(work, 'data')));
let nginx = '';
const browser = await launchBrowser();
const ours: number[] = [];
const peer: number[] = [];
// The same, reopened in a browser that keeps its cache (tiles revalidated, not fetched).
const oursCached: number[] = [];
const peerCached: number[] = [];
let firstOpening = 0;
let scroll: Frames | null = null;
let slowScroll: Frames | null = null;
let rssAfterList = 0;
try {
  nginx = await startNginx(work, root, children);
  const open = async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    return { context, page: await context.newPage() };
  };
  const openGrid = async (page: Page) => {
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 20_000 });
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('tab', { name: 'Local Cast' }).click();
    await page.waitForFunction(FIRST_SCREEN, ['.media-tile img', 20], { timeout: 120_000, polling: 'raf' });
    return (await page.evaluate(() => performance.now())) - started;
  };
  {
    const { context, page } = await open();
    firstOpening = await openGrid(page);
    await page.waitForFunction(LISTED, PICTURES, { timeout: 120_000, polling: 500 });
    rssAfterList = process.memoryUsage().rss;
    // The tiles the slow scroll will draw are made once before it is timed.
    await page.evaluate(`(${SCROLL})([${SCROLL_MS}, ${SLOW_ROWS}])`);
    await context.close();
  }
  const openPeer = async (page: Page) => {
    await page.goto(`${nginx}/peer.html`, { waitUntil: 'commit' });
    const started = await page.evaluate(() => performance.now());
    await page.waitForFunction(FIRST_SCREEN, ['img.peer', 20], { timeout: 30_000, polling: 'raf' });
    return (await page.evaluate(() => performance.now())) - started;
  };
  for (let i = 0; i < ROUNDS; i++) {
    const ourRound = await open();
    ours.push(await openGrid(ourRound.page));
    await ourRound.context.close();
    const peerRound = await open();
    peer.push(await openPeer(peerRound.page));
    await peerRound.context.close();
  }
  {
    const ourBrowser = await open();
    const peerBrowser = await open();
    await openGrid(ourBrowser.page);
    await openPeer(peerBrowser.page);
    for (let i = 0; i < ROUNDS; i++) {
      oursCached.push(await openGrid(ourBrowser.page));
      peerCached.push(await openPeer(peerBrowser.page));
    }
    await ourBrowser.context.close();
    await peerBrowser.context.close();
  }
  {
    const { context, page } = await open();
    await openGrid(page);
    await page.waitForFunction(LISTED, PICTURES, { timeout: 120_000, polling: 500 });
    scroll = await timedScroll(page, null);
    await page.evaluate(
      `document.querySelector('.media-grid').closest('[data-virtuoso-scroller]').scrollTop = 0`,
    );
    // The jump back to the top is itself a fast scroll: wait until the grid draws its tiles again.
    await page.waitForFunction(
      `document.querySelector('.media-tile img') && !document.querySelector('.media-tile-seeking')`,
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    slowScroll = await timedScroll(page, SLOW_ROWS);
    await context.close();
  }
} finally {
  await browser.close();
  await host.close();
  for (const child of children) child.kill();
  await rm(work, { recursive: true, force: true });
}

const stats = (values: number[]) => spreadText(values);
console.log(
  recordSection(SECTION, [
    machineLine(),
    `Load average before the run: ${load.map((l) => l.toFixed(2)).join(', ')}; after it: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')} (${os.cpus().length} threads).`,
    `${PICTURES} JPEG pictures of 320 × 240 in DCIM/Camera (hard links to one file); headless Chromium,`,
    `390 × 780. First screen: from the tap on the Local Cast tab of a freshly loaded app until every tile`,
    'on the screen shows its picture. Second opening: the folder index and the tiles kept by the first;',
    `${ROUNDS} rounds alternating with the peer, a plain page of ${PEER_TILES} lazy <img> tiles in a CSS grid from nginx,`,
    'each in a new browser context (nothing cached in the browser); then as many rounds reopening each page',
    'in one context that keeps its cache (our tiles are revalidated by their entity tags, 304 each;',
    "nginx's images, with a modification date and no cache-control, the browser takes unasked).",
    `Scrolling: the whole grid, top to bottom, in ${SCROLL_MS / 1000} s (one step per animation frame; that fast the grid`,
    `draws its tiles as empty squares), then the first ${SLOW_ROWS} rows in ${SCROLL_MS / 1000} s, slow enough that every tile is`,
    'drawn, after one such scroll that made the tiles. Memory: resident size of the process holding the host (and the',
    'browser driver) once the list holds every picture.',
    '',
    '| figure | value |',
    '|---|---:|',
    `| first opening, first screen (ms) | ${firstOpening.toFixed(0)} |`,
    `| second opening, first screen, min / median / max (ms) | ${stats(ours)} |`,
    `| peer page, first screen, min / median / max (ms) | ${stats(peer)} |`,
    `| second opening in a browser that kept its cache, min / median / max (ms) | ${stats(oursCached)} |`,
    `| peer page in a browser that kept its cache, min / median / max (ms) | ${stats(peerCached)} |`,
    `| scrolling through 100,000: frames per second | ${scroll?.fps.toFixed(1)} |`,
    `| scrolling: p95 / worst frame (ms) | ${scroll?.p95Ms.toFixed(1)} / ${scroll?.worstMs.toFixed(1)} |`,
    `| scrolling: frames that drew tiles as empty squares (%) | ${((scroll?.seeking ?? 0) * 100).toFixed(0)} |`,
    `| scrolling ${SLOW_ROWS} rows with every tile drawn: frames per second | ${slowScroll?.fps.toFixed(1)} |`,
    `| scrolling ${SLOW_ROWS} rows: p95 / worst frame (ms) | ${slowScroll?.p95Ms.toFixed(1)} / ${slowScroll?.worstMs.toFixed(1)} |`,
    `| scrolling ${SLOW_ROWS} rows: frames that drew tiles as empty squares (%) | ${((slowScroll?.seeking ?? 0) * 100).toFixed(0)} |`,
    `| host process resident memory (MiB) | ${(rssAfterList / 1024 ** 2).toFixed(0)} |`,
    '',
    'Goal: second opening < 300 ms; ≥ 50 frames per second; host memory < 300 MiB.',
  ]),
);
