import { existsSync } from 'node:fs';
import { copyFile, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { mediaRoutes } from '../../src/common/api/media';
import { launchBrowser } from '../../test/support/browser';
import { startHost, testSettings } from '../../test/support/host';
import { answerHelp } from '../../tools/help';
import { machineLine, median, recordSection } from '../results';

answerHelp(`Usage: npm run bench:local-grid

Times the first screen of a 2,000-picture grid in Chromium against a plain page of the same
tiles, and records the result in bench/RESULTS.md.`);

/**
 * Time to the first screen of a 2,000-picture grid: from the tap on the Local Cast tab until every
 * tile on the screen shows its picture. The peer is a plain page of the same 2,000 tiles as lazy
 * <img> elements in a CSS grid, in the same browser, against the same host.
 */

const PICTURES = 2000;
const RUNS = 5;
const SECTION = '## Local lists: first screen of a 2,000-picture grid';

async function makeStorage(root: string): Promise<void> {
  const marker = path.join(root, '.complete');
  if (existsSync(marker)) return;
  const folder = path.join(root, 'DCIM', 'Camera');
  await mkdir(folder, { recursive: true });
  const first = path.join(folder, 'IMG_0000.jpg');
  await sharp({ create: { width: 640, height: 480, channels: 3, background: '#3a7bd5' } })
    .jpeg({ quality: 80 })
    .toFile(first);
  for (let i = 1; i < PICTURES; i++)
    await copyFile(first, path.join(folder, `IMG_${String(i).padStart(4, '0')}.jpg`));
  await writeFile(marker, '');
}

/** Resolves when at least `minimum` tile images exist and every one in the viewport has loaded. */
const FIRST_SCREEN = ([selector, minimum]: [string, number]) => {
  const images = [...document.querySelectorAll<HTMLImageElement>(selector)];
  if (images.length < minimum) return false;
  return images
    .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
    .every((img) => img.complete && img.naturalWidth > 0);
};

const root = path.join(os.tmpdir(), 'quillmere-bench-grid');
await makeStorage(root);
const host = await startHost(testSettings(['--storage', root]));
const browser = await launchBrowser();
const ours: number[] = [];
const peer: number[] = [];
try {
  const open = async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 780 } });
    return { context, page: await context.newPage() };
  };
  const runFresh = async () => {
    const { context, page } = await open();
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 10_000 });
    const started = await page.evaluate(() => performance.now());
    await page.getByRole('tab', { name: 'Local Cast' }).click();
    await page.waitForFunction(FIRST_SCREEN, ['.media-tile img', 20] as [string, number], {
      timeout: 30_000,
    });
    const ended = await page.evaluate(() => performance.now());
    await context.close();
    return ended - started;
  };
  const runPeer = async () => {
    const { context, page } = await open();
    const urls = Array.from(
      { length: PICTURES },
      (_, i) =>
        `${host.url.slice(0, -1)}/api${mediaRoutes.pictureTile(`/sdcard/DCIM/Camera/IMG_${String(i).padStart(4, '0')}.jpg`)}&token=${host.host.token}`,
    );
    await page.goto(`${host.url}api/none?token=${host.host.token}`).catch(() => undefined);
    const started = await page.evaluate(() => performance.now());
    await page.evaluate((list) => {
      document.body.innerHTML = `<div style="display:grid;grid-template-columns:repeat(4,1fr);gap:2px">${list
        .map((u) => `<img class="peer" loading="lazy" src="${u}" style="width:100%;aspect-ratio:1">`)
        .join('')}</div>`;
    }, urls);
    await page.waitForFunction(FIRST_SCREEN, ['img.peer', 20] as [string, number], { timeout: 30_000 });
    const ended = await page.evaluate(() => performance.now());
    await context.close();
    return ended - started;
  };
  await runFresh(); // renders and caches every tile the first screens need
  for (let run = 0; run < RUNS; run++) {
    ours.push(await runFresh());
    peer.push(await runPeer());
  }
} finally {
  await browser.close();
  await host.close();
}

const oursMs = median(ours);
const peerMs = median(peer);
console.log(
  recordSection(SECTION, [
    machineLine(),
    `${PICTURES} JPEG pictures of 640 × 480 in DCIM/Camera; headless Chromium, 390 × 780 viewport; tiles`,
    'cached on disk by a first run; medians of 5 alternating runs. Ours: from the tap on the Local Cast',
    'tab of a freshly loaded app (scan, list, tiles) until every tile on the screen shows its picture.',
    'Peer: a plain page of the same 2,000 tile images (lazy <img> in a CSS grid) from the same host.',
    '',
    '| grid | first screen (ms) |',
    '|---|---:|',
    `| Local Cast pictures | ${oursMs.toFixed(0)} |`,
    `| plain lazy <img> page | ${peerMs.toFixed(0)} |`,
    '',
    `Ours / peer: ${(oursMs / peerMs).toFixed(2)}. Goal: the first screen under 1 s.`,
  ]),
);
