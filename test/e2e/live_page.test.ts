/*
 * Drives the live broadcast page in a real Chromium against a host that captures a virtual display
 * and a receiver emulator that records what it is sent. Setup runs in a fixed order: the display
 * comes up first because the host is given its name, and the page opens once the host has a URL.
 * The one test is a single sequence on a shared page, so each step relies on the state the step
 * before it left.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { seriousViolationsInBothThemes } from '../support/axe';
import { chromiumPath, launchBrowser, phonePage } from '../support/browser';
import type { RunningHost } from '../support/host';
import { waitUntil } from '../support/ports';
import { startHostWithReceiver } from '../support/receiver_setup';
import { startXvfb, type VirtualScreen, xvfbPath } from '../support/xvfb';

const shots = process.env.QUILLMERE_SCREENSHOTS;
const RECEIVER_IP = '127.0.0.41';

describe.skipIf(!chromiumPath || !xvfbPath)('live broadcast page in the browser', () => {
  let screen: VirtualScreen;
  let host: RunningHost;
  let emulator: ReceiverEmulator;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    screen = await startXvfb(1280, 720);
    ({ host, emulator } = await startHostWithReceiver(
      [
        ...['--phone-address', '127.0.0.1', '--capture-display', screen.display],
        ...['--live-port', '0', '--media-server-port', '0'],
      ],
      { ip: RECEIVER_IP, intervalMs: 300 },
    ));
    browser = await launchBrowser();
    page = await phonePage(browser);
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Video Cast' }).click({ timeout: 8000 });
  });
  // Optional chaining covers a setup that failed part-way and left some of these unset. The
  // display closes last because the host captures from it.
  afterAll(async () => {
    await browser?.close();
    await emulator?.close();
    await host?.close();
    await screen?.close();
  });

  const openLivePage = async () => {
    await page.getByRole('button', { name: /Live Screen/ }).click();
    await page.getByText('Live Audio').waitFor();
  };
  const elapsed = () => page.getByLabel('Elapsed time').textContent();

  it('starts with the first choices, broadcasts, keeps counting when reopened, and stops', async () => {
    await openLivePage();
    await expect.poll(() => page.getByLabel('Audio Source').inputValue()).toBe('NONE');
    expect(await page.getByLabel('Video Reso').inputValue()).toBe('HD(1280*720)');
    // A value other than the default lets the checks on the latency line and on the reopened page
    // tell a kept choice from a reset one.
    await page.getByLabel('Video Reso').selectOption('SD(720*576)');
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);

    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor();
    // The system picks the stream's port; the play request carries the one the server got.
    const served = async () => (await host.call('live.state')).recorder.streamUrl;
    // The URL is null until the stream is served. The journal search below is by substring, so it
    // needs the real URL first.
    await waitUntil(async () => (await served()) !== null, 15_000, 'the stream served');
    const streamUrl = (await served()) ?? '';
    await waitUntil(
      () => emulator.journal.requests().some((r) => r.body.includes(streamUrl)),
      10_000,
      'the play request for the stream',
    );
    await expect
      .poll(() => page.getByText(/720 × 576 · latency \d+ ms/).count(), { timeout: 15_000 })
      .toBe(1);
    if (shots) await page.screenshot({ path: path.join(shots, 'live-broadcasting.png') });
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForTimeout(1500);
    await openLivePage();
    await page.getByRole('button', { name: 'Stop Recording' }).waitFor();
    expect(await page.getByLabel('Video Reso').inputValue()).toBe('SD(720*576)');
    // Seconds are unpadded and must be one digit: 0:0:4 matches, 0:0:10 does not. Time spent in
    // any step added above counts towards that limit.
    await expect.poll(elapsed, { timeout: 5000 }).toMatch(/^0:0:[2-9]$/);

    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await page.getByRole('button', { name: 'Start Recording' }).waitFor();
    const shown = await elapsed();
    // Longer than one second, so a counter still running would show a different text.
    await page.waitForTimeout(1300);
    expect(await elapsed()).toBe(shown);
  });
});
