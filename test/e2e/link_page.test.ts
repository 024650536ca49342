/*
 * Drives the link page in a real Chromium against a running host, a receiver emulator and a
 * content server on loopback. The servers and the browser start once and are shared, while each
 * test gets a new page in its own browser context with empty records. Typed addresses become
 * tiles, a chosen tile is cast through the host, and the tests compare what each side recorded:
 * operations and console lines from the page, paths asked of the content server, and the
 * emulator's journal. The seek test also takes over the page's clock, so its steps depend on their
 * order.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { timeText } from '../../src/common/time_text';
import { BODY_CONTENT_TYPE, networkBodies } from '../../src/host/receiver/request_bodies';
import { POLL_MS, POLL_RESUME_MS, SEEK_DEBOUNCE_MS } from '../../src/ui/pages/cast/online/network_cast';
import { ensureMediaClips } from '../../tools/content_server/media';
import { PLAYLIST_NAMES, PLAYLIST_PATHS } from '../../tools/content_server/playlists';
import { buildContentServer } from '../../tools/content_server/server';
import type { ReceiverEmulator, RequestEntry } from '../../tools/receiver_emulator/emulator';
import { seriousViolationsInBothThemes } from '../support/axe';
import { chromiumPath, holdClock, launchBrowser, phonePage } from '../support/browser';
import type { RunningHost } from '../support/host';
import { startHostWithReceiver } from '../support/receiver_setup';

/**
 * A directory for screenshots; when it is unset or empty, the tests run the same checks and write
 * no pictures.
 */
const shots = process.env.QUILLMERE_SCREENSHOTS;
const RECEIVER_IP = '127.0.0.62';

/** What the receiver got apart from the liveness check's status queries. */
function receiverCalls(emulator: ReceiverEmulator): RequestEntry[] {
  return emulator.journal.requests().filter((r) => r.url !== '/api/v1/status');
}
/**
 * The query string is part of the match, so only position queries for the net stream count.
 */
const isPosition = (r: RequestEntry) => r.method === 'GET' && r.url === '/api/v1/play?stream_type=net';
/**
 * Starting a video and seeking both post to this URL, so this matches either one; the seek test
 * tells them apart by the body.
 */
const isPost = (r: RequestEntry) => r.method === 'POST' && r.url === '/api/v1/play';

describe.skipIf(!chromiumPath)('link page in the browser', () => {
  let browser: Browser;
  let host: RunningHost;
  let emulator: ReceiverEmulator;
  let content: FastifyInstance;
  let contentAddress: string;
  /** Paths the content server stand-in was asked for since the last reset. */
  const contentRequests: string[] = [];
  let page: Page;
  /** The page's prints (browser console) and the host operations it called. */
  let prints: string[];
  // Operations are only appended during a test, so its length at some moment serves as a mark:
  // slicing from there gives what was called since.
  let operations: string[];
  // Holds request objects rather than operation names, so two overlapping calls of the same
  // operation count as two.
  const pendingOperations = new Set<Request>();

  beforeAll(async () => {
    await ensureMediaClips();
    content = await buildContentServer();
    await content.listen({ port: 0, host: '127.0.0.1' });
    // The listener keeps this one array for the whole suite, which is why it is emptied through
    // its length between tests and never replaced.
    content.server.on('request', (request) => contentRequests.push(request.url ?? ''));
    const address = content.server.address();
    contentAddress = `127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;

    // The outer parentheses make this an assignment to the variables above; a statement starting
    // with a brace would be parsed as a block.
    ({ host, emulator } = await startHostWithReceiver(['--content-server', `http://${contentAddress}`], {
      ip: RECEIVER_IP,
      name: 'Link room',
      intervalMs: 500,
    }));
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If the setup failed partway, the later variables are still unset; the optional calls let the
    // cleanup go on to what did start.
    await browser?.close();
    await emulator?.close();
    await host?.close();
    await content?.close();
  });
  beforeEach(async () => {
    await page?.context().close();
    page = await phonePage(browser);
    prints = [];
    operations = [];
    page.on('console', (message) => prints.push(message.text()));
    page.on('request', (request) => {
      // Captures the name up to any query string: a URL ending in /api/op/receiver.seek gives
      // receiver.seek. Other requests of the page are ignored.
      const operation = /\/api\/op\/([^?]+)/.exec(request.url());
      if (!operation) return;
      operations.push(operation[1]);
      pendingOperations.add(request);
    });
    page.on('requestfinished', (request) => pendingOperations.delete(request));
    // A failed request never reports as finished, so without this it would stay in the set and the
    // wait for an empty set would time out.
    page.on('requestfailed', (request) => pendingOperations.delete(request));
    // The clock runs as usual until a test holds it.
    await page.clock.install();
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Video Cast' }).waitFor({ timeout: 8000 });
    await openLinkPage();
    // Cleared only after the link page is open, so that what loading the UI caused does not count
    // against the test.
    emulator.reset();
    contentRequests.length = 0;
  });

  async function openLinkPage(): Promise<void> {
    // The callback runs inside the page and cannot see this file's variables, so the path is
    // written out in it.
    await page.evaluate(() =>
      (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(
        '/video/link',
      ),
    );
    await page.getByRole('heading', { name: 'Link' }).waitFor();
  }

  const field = () => page.getByRole('textbox', { name: 'Address' });
  // A locator is looked up again on each use, so the same call follows the list when it is
  // replaced or grows.
  const tiles = () => page.getByRole('list', { name: 'Videos' }).getByRole('button');
  const tileNames = () =>
    tiles().evaluateAll((buttons) => buttons.map((b) => b.querySelector('span span')?.textContent));

  // Returns once Enter is pressed, not once the list has arrived; callers poll the tile names
  // before they go on.
  async function load(typed: string): Promise<void> {
    await field().fill(typed);
    await field().press('Enter');
  }

  it('lists a typed video without a request, replaces the list by a JSON list and appends a single XML item', async () => {
    expect(await field().getAttribute('placeholder')).toMatch(/^\d+\.\d+\.\d+\.\d+\/info\.json$/);
    if (shots) await page.screenshot({ path: path.join(shots, 'link-empty-light.png') });
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);
    await load('host/film.MKV');
    await expect.poll(tileNames).toEqual(['film']);
    // That something did not happen cannot be polled for, so a stray request gets this long to
    // show up.
    await page.waitForTimeout(300);
    expect(operations.filter((name) => name.startsWith('playlist.'))).toEqual([]);
    expect(contentRequests).toEqual([]);
    expect(receiverCalls(emulator)).toEqual([]);
    // No tile is chosen yet: nothing to cast, no bar.
    expect(await page.getByRole('button', { name: 'Cast to TV' }).count()).toBe(0);
    expect(await page.getByRole('slider', { name: 'Position' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await field().inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);

    await load(`${contentAddress}${PLAYLIST_PATHS.jsonList}`);
    await expect.poll(tileNames).toEqual([...PLAYLIST_NAMES.jsonList]);
    // Sizes and lengths are shown as the document wrote them.
    expect(await tiles().nth(0).textContent()).toContain('40960  00:04');
    expect(await tiles().nth(1).textContent()).toContain('20 KB  00:06');

    await load(`http://${contentAddress}${PLAYLIST_PATHS.xmlSingle}`);
    await expect.poll(tileNames).toEqual([...PLAYLIST_NAMES.jsonList, ...PLAYLIST_NAMES.xmlSingle]);
    expect(contentRequests).toEqual([PLAYLIST_PATHS.jsonList, PLAYLIST_PATHS.xmlSingle]);
    // The JSON list fills indexes 0 to 2, so index 3 is the appended XML item.
    await tiles().nth(3).click();
    expect(await tiles().nth(3).getAttribute('aria-pressed')).toBe('true');
    if (shots) await page.screenshot({ path: path.join(shots, 'link-light.png') });
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);

    // A shorter list leaves the fourth chosen: no tile is marked and the cast button sends nothing.
    await load(`${contentAddress}${PLAYLIST_PATHS.jsonList}`);
    await expect.poll(tileNames).toEqual([...PLAYLIST_NAMES.jsonList]);
    expect(
      await tiles().evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-pressed'))),
    ).toEqual(['false', 'false', 'false']);
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    await page.waitForTimeout(300);
    expect(operations.filter((name) => name.startsWith('receiver.'))).toEqual([]);
    expect(receiverCalls(emulator)).toEqual([]);
  });

  it('casts the chosen video, follows the receiver, and seeks once for three quick drags', async () => {
    await load(`${contentAddress}${PLAYLIST_PATHS.jsonList}`);
    await expect.poll(tileNames).toEqual([...PLAYLIST_NAMES.jsonList]);
    await tiles().nth(2).click();
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    const url = `http://${contentAddress}/media/clip3.mp4`;

    await expect.poll(() => receiverCalls(emulator).filter(isPost).length).toBe(1);
    const play = receiverCalls(emulator).filter(isPost)[0];
    // Compared in base64, so the body must match byte for byte.
    expect(play.bodyBase64).toBe(Buffer.from(networkBodies.play(url), 'utf8').toString('base64'));
    expect(play.headers['content-type']).toBe(BODY_CONTENT_TYPE);
    expect((await emulator.loaded())?.uri).toBe(url);

    // The bar follows the receiver's clock and shows its length.
    const slider = page.getByRole('slider', { name: 'Position' });
    const times = page.locator('.player-control-bar > span');
    await expect.poll(async () => Number(await slider.inputValue()), { timeout: 6000 }).toBeGreaterThan(0);
    expect(await times.last().textContent()).toBe(timeText(emulator.playback().totalMs));
    // Kept for the end of the test, where the text must have changed once polling runs again.
    const shown = await times.first().textContent();
    expect(shown).toMatch(/^0:\d$/);
    expect(receiverCalls(emulator).filter(isPosition).length).toBeGreaterThan(0);
    if (shots) await page.screenshot({ path: path.join(shots, 'link-casting-light.png') });

    // The page's clock is held from the first drag on and moved by hand: the drags take no time
    // on it, and the seek and the polls come at the page's own seconds, however slow the machine.
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    // Turns a share of the bar's width into a page coordinate: 0 is its left edge, 1 its right.
    const at = (share: number) => box.x + box.width * share;
    await holdClock(page);
    // A poll sent just before the clock stopped may still be on its way: the count starts once
    // every request of the page has been answered.
    await expect.poll(() => pendingOperations.size).toBe(0);
    // Drops the earlier console lines, so the numbers read below come from the drags alone.
    prints.length = 0;
    const sent = (name: string, since: number) => operations.slice(since).filter((op) => op === name);
    const dragsBegan = operations.length;
    for (const [from, to] of [
      [0.1, 0.3],
      [0.4, 0.55],
      [0.6, 0.8],
    ]) {
      await page.mouse.move(at(from), y);
      await page.mouse.down();
      await page.mouse.move(at(to), y, { steps: 3 });
      await page.mouse.up();
    }
    // Every value the bar reported printed its target seconds; the seek carries the last one.
    const targets = prints.filter((line) => /^\d+$/.test(line));
    expect(targets.length).toBeGreaterThanOrEqual(3);
    const last = Number(targets.at(-1));
    // The last drag ends at 0.8 of the bar. The check accepts a second either side of 6, and the
    // exact value printed is what the seek body must carry.
    expect(last).toBeGreaterThanOrEqual(5);
    expect(last).toBeLessThanOrEqual(7);
    expect(new Set(targets).size).toBeGreaterThan(1);

    // One seek, a second after the last drag; nothing polled from the first drag on.
    await page.clock.runFor(SEEK_DEBOUNCE_MS - 1);
    // One millisecond before the delay runs out nothing may have been sent; the next single step
    // releases the seek. Together they pin the delay exactly.
    expect(sent('receiver.seek', dragsBegan)).toEqual([]);
    await page.clock.runFor(1);
    const seeks = () => receiverCalls(emulator).filter((r) => isPost(r) && r.body.includes('"seek"'));
    await expect.poll(() => seeks().length).toBe(1);
    expect(seeks()[0].body).toBe(networkBodies.seek(url, last));
    expect(sent('receiver.position', dragsBegan)).toEqual([]);

    // Polling comes back two seconds after the seek, at its one-second tick.
    const sought = operations.length;
    // With a two-second pause and a one-second tick, 2999 ms pass without a poll and the 3000th
    // brings the first.
    await page.clock.runFor(POLL_RESUME_MS + POLL_MS - 1);
    expect(sent('receiver.position', sought)).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => sent('receiver.position', sought).length).toBe(1);
    // Checked again over the whole stretch since the first drag: the time run since then brought
    // no second seek.
    expect(sent('receiver.seek', dragsBegan)).toEqual(['receiver.seek']);
    await page.clock.resume();
    await expect.poll(async () => times.first().textContent()).not.toBe(shown);
  });

  it('draws itself in the dark theme', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Setting' }).click();
    await page.getByRole('button', { name: 'About Theme' }).click();
    await page.getByRole('button', { name: '" dark " theme' }).click();
    // Choosing the theme led away from the link page, so it is opened anew.
    await openLinkPage();
    await load(`${contentAddress}${PLAYLIST_PATHS.xmlList}`);
    await expect.poll(tileNames).toEqual([...PLAYLIST_NAMES.xmlList]);
    await tiles().nth(1).click();
    const title = tiles().nth(1).locator('span span').first();
    // Computed colours come back in rgb form, however the style sheet writes them.
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await field().evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    if (shots) await page.screenshot({ path: path.join(shots, 'link-dark.png') });
  });
});
