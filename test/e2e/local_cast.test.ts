/*
 * Casts generated sample files from the local pages to a receiver emulator, and compares what the
 * page shows with what the emulator was told and fetched. The host, emulator and browser live for
 * the whole suite, while each test gets a fresh page and an emptied journal. Most checks poll the
 * journal through `playBodies`, since a click returns before its request has arrived. Within a
 * test the journal is reset again wherever earlier requests could satisfy a later check.
 */
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { generateSampleMedia } from '../../tools/sample_media';
import { seriousViolations } from '../support/axe';
import { chromiumPath, launchBrowser, phonePage } from '../support/browser';
import type { RunningHost } from '../support/host';
import { startHostWithReceiver } from '../support/receiver_setup';

const shots = process.env.QUILLMERE_SCREENSHOTS;

/** Bodies of the play-interface requests the emulator got since the last reset. */
function playBodies(emulator: ReceiverEmulator): string[] {
  // Play, seek, pause and stop go to the same address and differ in their body, so callers tell
  // them apart by searching the text.
  return emulator.journal
    .requests()
    .filter((r) => r.url.startsWith('/api/v1/play') && r.method === 'POST')
    .map((r) => r.body);
}

describe.skipIf(!chromiumPath)('local cast in the browser', () => {
  let browser: Browser;
  let host: RunningHost;
  let emulator: ReceiverEmulator;
  let page: Page;
  let mediaPort: number;

  beforeAll(async () => {
    const storage = path.join(os.tmpdir(), 'quillmere-e2e-storage');
    await generateSampleMedia(storage);
    // The media server takes a port the system picks, and the receiver is told that one.
    ({ host, emulator } = await startHostWithReceiver(
      ['--storage', storage, '--phone-address', '127.0.0.1', '--media-server-port', '0'],
      { ip: '127.0.0.2', name: 'Living room', intervalMs: 500 },
    ));
    // The port was requested as 0, so the real one has to be asked for. The expected media URLs
    // below are built from it.
    mediaPort = ((await host.call('mediaServer.ensure')) as { port: number }).port;
    expect(mediaPort).toBeGreaterThan(0);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await emulator?.close();
    await host?.close();
  });
  // The first run has no page yet, hence the optional call. Closing the context closes the old
  // page with it. The reset comes last, so requests that arrived while the pages were being
  // swapped do not count towards the test.
  beforeEach(async () => {
    await page?.context().close();
    page = await phonePage(browser);
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Local Cast' }).click({ timeout: 8000 });
    emulator.reset();
  });

  // Waiting for the tab means the player has been left before the caller looks at the journal or
  // opens another tab.
  async function leave(): Promise<void> {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Local Cast' }).waitFor();
  }

  it('casts a Camera video, follows and moves the receiver, steps and stops', async () => {
    await page.getByRole('button', { name: 'IMG_0001.JPG' }).locator('img').waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'local-pictures.png') });
    await page.getByRole('tab', { name: 'Videos' }).click();
    const tile = page.getByRole('button', { name: 'VID_20240720_090500.mp4' });
    await tile.locator('img').waitFor();
    // The top bar names the sub-tab, and a video tile its file.
    await page.getByRole('heading', { name: 'Videos' }).waitFor();
    expect(await tile.textContent()).toBe('VID_20240720_090500.mp4');
    if (shots) await page.screenshot({ path: path.join(shots, 'local-videos.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await tile.click();
    // The newest first: 0720 (10 s), 0612 (6 s), 0501 (3 s).
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    await expect.poll(() => playBodies(emulator).length).toBe(1);
    // The path mirrors the file's place under the storage folder, and the address is the one given
    // as `--phone-address`.
    const url = `http://127.0.0.1:${mediaPort}/DCIM/Camera/VID_20240720_090500.mp4`;
    expect(playBodies(emulator)[0]).toContain(url);
    const fetched = await emulator.loaded();
    expect(fetched?.uri).toBe(url);
    // 206 is the answer to a request for part of a file, which the next check confirms by the
    // recorded range header.
    expect(fetched?.status).toBe(206);
    expect(emulator.journal.fetches()[0].range).toMatch(/^bytes=/);
    if (shots) await page.screenshot({ path: path.join(shots, 'player-casting.png') });
    expect(await seriousViolations(page)).toEqual([]);
    // The player names the file and shows the elapsed and the total time.
    const player = page.locator('.player-page');
    expect(await player.getByText('VID_20240720_090500.mp4', { exact: true }).isVisible()).toBe(true);
    // The two times are read as one text with nothing between them: 0:03 elapsed and 0:10 in total
    // give "0:030:10".
    await expect.poll(() => player.locator('.player-times').textContent()).toMatch(/^0:\d\d0:10$/);
    expect(await player.getByRole('region', { name: 'Connected receiver' }).textContent()).toMatch(/^TV: /);

    // The local bar follows the receiver's clock.
    const slider = page.getByRole('slider', { name: 'Progress' });
    // The test has not touched the bar yet, so a value above zero comes from playback.
    await expect
      .poll(async () => Number(await slider.getAttribute('aria-valuenow')), { timeout: 6000 })
      .toBeGreaterThan(0);

    const box = (await slider.boundingBox())!;
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    // Three quarters of a 10 s video: whole seconds.
    const seeks = () => playBodies(emulator).filter((b) => b.includes('"action":"seek"'));
    await expect.poll(() => seeks().length).toBe(1);
    // The click at 0.75 of the width means 7.5 s of 10, sent as 7. The closing brace is part of
    // the match, so 7.5 or 75 would fail.
    expect(seeks()[0]).toContain('"time":7}');
    const paused = () => playBodies(emulator).filter((b) => b.includes('"action":"pause"')).length;

    await page.getByRole('button', { name: 'Pause or resume' }).click();
    await expect.poll(() => emulator.playback().state).toBe('paused');
    await page.getByRole('button', { name: 'Pause or resume' }).click();
    // The same action pauses and resumes: the first request left the emulator paused, and the
    // second brings it back to playing. Hence two "pause" bodies and no separate resume to look
    // for.
    await expect.poll(paused).toBe(2);
    expect(emulator.playback().state).toBe('playing');

    emulator.reset();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect
      .poll(() => playBodies(emulator).some((b) => b.includes('VID_20240612_183000.mp4')))
      .toBe(true);
    // Next moved from 0720 to 0612. The first Previous returns to 0720, the head of the list, and
    // the second wraps round to the last entry, 0501.
    await page.getByRole('button', { name: 'Previous' }).click();
    await page.getByRole('button', { name: 'Previous' }).click();
    await expect
      .poll(() => playBodies(emulator).some((b) => b.includes('VID_20240501_101500.mp4')))
      .toBe(true);

    // Emptied again so that the stop found below can only come from leaving the player.
    emulator.reset();
    await leave();
    await expect.poll(() => playBodies(emulator).some((b) => b.includes('"action":"stop"'))).toBe(true);
  });

  it('casts a picture without polling or stopping, and an mp3 as audio', async () => {
    await page.getByRole('button', { name: 'IMG_0001.JPG' }).click();
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    await expect.poll(() => playBodies(emulator).length).toBe(1);
    // Neither the folder nor the file name contains this word, so the match has to come from
    // another part of the body.
    expect(playBodies(emulator)[0]).toContain('picture');
    expect(playBodies(emulator)[0]).toContain(`:${mediaPort}/DCIM/IMG_0001.JPG`);
    // An absence cannot be polled for, so the test gives position queries time to appear, then
    // gives a stop request a moment to arrive after leaving.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await leave();
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Only the liveness check's status queries may follow the play request.
    const calls = emulator.journal.requests().filter((r) => r.url !== '/api/v1/status');
    // A seek or stop would be one more POST to the same address, so the exact list rules those out
    // as well as other calls.
    expect(calls.map((r) => `${r.method} ${r.url}`)).toEqual(['POST /api/v1/play']);

    // Without this the picture's play request would already make the count of one below true.
    emulator.reset();
    await page.getByRole('tab', { name: 'Music' }).click();
    await page.getByRole('heading', { name: 'Music' }).waitFor();
    // The row's date and size are its description, beside its button.
    await page
      .locator('.music-row-frame', { has: page.getByRole('button', { name: 'tone_440.mp3' }) })
      .getByText(/M$/)
      .waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'local-music.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'tone_440.mp3' }).click();
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    await expect.poll(() => playBodies(emulator).length).toBe(1);
    expect(playBodies(emulator)[0]).toContain('audio');
    expect(playBodies(emulator)[0]).toContain(`:${mediaPort}/Music/tone_440.mp3`);
    expect(await page.locator('.player-page').getByText('tone_440.mp3', { exact: true }).isVisible()).toBe(
      true,
    );
    if (shots) await page.screenshot({ path: path.join(shots, 'player-audio.png') });
  });
});
