/*
 * Casts long tones from a phone-sized page to gmediarender and checks the outcome from two sides:
 * what the page shows, and what the host reads back from the renderer. The tests share one lab,
 * one relay and the `phone` and `page` variables, and they build on one another in order. The
 * renderer connected in the first test is still the target in the volume and FLAC tests, and the
 * host restarted without conversion in the fourth test also serves the fifth. The last test stops
 * the renderer, so a test that needs it has to come earlier.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PositionInfo, RendererAnswer, RendererList } from '../../src/common/api/renderer';
import type { LabProcess } from '../lab/lab_process';
import { labReceiver } from '../lab/lab_receiver';
import { NetLab } from '../lab/netlab';
import {
  askLabRenderer,
  type LabRenderer,
  RENDERER_NAME,
  rendererSkipLine,
  startGmediarender,
  writeTone,
} from '../lab/renderer_lab';
import { chromiumPath, launchBrowser, phonePage } from '../support/browser';
import { type PortRelay, relayToSocket } from './socket_relay';

/**
 * The Devices page and the local player with a real UPnP renderer: the host runs in the lab's
 * "phone" namespace beside the receiver emulator and gmediarender; the browser runs here and
 * reaches the host through a Unix socket relay, so no multicast leaves the lab. The renderer is
 * started without FLAC in its sink list, so that a FLAC file is converted while it is cast.
 */

const shots = process.env.QUILLMERE_SCREENSHOTS;
const RECEIVER_NAME = 'Lab receiver';
const TONE_SECONDS = 60;
/** Long enough that its conversion is still running while the renderer plays it. */
const FLAC_SECONDS = 600;

/**
 * Empty when the lab can run, otherwise the line to print. The lab's own reason comes first, and
 * Chromium is looked at only when there is none. The await at the top level settles this before
 * `describe.skipIf` reads it, because skipping is decided while the tests are collected.
 */
const why =
  (await rendererSkipLine('renderer pages lab')) ||
  (chromiumPath ? '' : 'renderer pages lab: skipped, no Chromium');
if (why) console.log(why);

describe.skipIf(Boolean(why))('casting to another TV from the pages', () => {
  let lab: NetLab;
  let storage: string;
  let renderer: LabRenderer;
  let socket: string;
  let phone: LabProcess;
  let receiver: LabProcess;
  let relay: PortRelay;
  let browser: Browser;
  let page: Page;

  /** The host in the phone namespace, with `flags` besides the lab's own. */
  const startPhone = async (flags: string[]) => {
    // The host gets one flat argument list with the caller's flags at the end. `relay.port` and
    // `socket` are read here, so both must be set before the first call. A restarted host gets the
    // same two values, and the page's address stays the same.
    const phoneIp = lab.host('phone').ip;
    const started = lab.runScript('phone', 'test/e2e/lab_host_runner.ts', [
      JSON.stringify({
        port: relay.port,
        socket,
        flags: [
          ...['--ssdp-interfaces', phoneIp, '--announce-interfaces', phoneIp],
          ...['--phone-address', phoneIp, '--storage', storage, ...flags],
        ],
      }),
    ]);
    // Returning only after the ready event lets a caller send calls or load the page straight
    // away.
    await started.waitFor((e) => e.event === 'ready', 30_000);
    return started;
  };

  // The order matters: the tones are written before the host starts on that storage, and the
  // renderer and receiver are up before the page is first opened. The 90 s limit covers the making
  // of eleven minutes of audio (60 s and 600 s) as well as the start of the processes.
  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'receiver', 'tv']);
    storage = await mkdtemp(path.join(os.tmpdir(), 'quillmere-renderer-pages-'));
    await mkdir(path.join(storage, 'Music'));
    await writeTone(path.join(storage, 'Music', 'long_tone.mp3'), TONE_SECONDS);
    await writeTone(path.join(storage, 'Music', 'long_tone.flac'), FLAC_SECONDS);
    renderer = await startGmediarender(lab, 'tv', { mimeFilter: '-audio/x-flac,-audio/flac' });
    receiver = labReceiver(lab, RECEIVER_NAME);
    await receiver.waitFor((e) => e.event === 'ready');

    socket = path.join(storage, 'ui.sock');
    // The relay listens before the host exists, since the host is told the relay's port. That
    // works because the relay dials the socket afresh for each connection it accepts, and the
    // first one comes with `page.goto`, after the host is ready.
    relay = await relayToSocket(socket);
    phone = await startPhone([]);
    browser = await launchBrowser();
    page = await phonePage(browser);
    page.setDefaultTimeout(10_000);
    await page.goto(`http://127.0.0.1:${relay.port}/`);
  }, 90_000);

  // The optional calls cover a setup that failed halfway, when the later variables are still
  // undefined. A failed close of the phone or the receiver is swallowed so that the lab and the
  // storage directory are still removed.
  afterAll(async () => {
    await browser?.close();
    await phone?.call('close').catch(() => undefined);
    await relay?.close();
    await receiver?.call('close').catch(() => undefined);
    await lab?.close();
    if (storage) await rm(storage, { recursive: true, force: true });
  });

  const shot = async (name: string) => {
    if (shots) await page.screenshot({ path: path.join(shots, name) });
  };
  const call = <T>(name: string, input: unknown = {}) => phone.call<T>('call', { name, input });
  /** What the renderer plays, as the host reads it. */
  const position = async () => {
    const answer = await call<RendererAnswer<PositionInfo>>('renderer.position');
    if (answer.outcome !== 'done') throw new Error(`no position: ${JSON.stringify(answer)}`);
    return answer.value;
  };
  /** Searches until the lab renderer is listed, and makes it the cast target. */
  const connectRenderer = async () => {
    await call('renderers.search');
    const listed = async () => (await call<RendererList>('renderers.list')).devices;
    await expect
      .poll(async () => (await listed()).map((d) => d.name), { timeout: 10_000 })
      .toContain(RENDERER_NAME);
    await call('renderers.connect', { uuid: (await listed())[0].uuid });
  };
  const slider = () => page.getByRole('slider', { name: 'Progress' });
  // Whole-page readings in seconds. A slider without the attribute reads as 0, since
  // `Number(null)` is 0, so polls for a value above 0 keep waiting.
  const shownSeconds = async () => Number(await slider().getAttribute('aria-valuenow'));
  // Starts from the tab bar, so an open player has to be left with Back first. The names are the
  // same in the English and the Chinese rounds of the last test.
  const openMusic = async (name: string) => {
    await page.getByRole('tab', { name: 'Local Cast' }).click();
    await page.getByRole('tab', { name: 'Music' }).click();
    await page.getByRole('button', { name }).click();
  };

  it('lists both kinds, connects the renderer in place of the receiver, casts and follows the position', async () => {
    const devices = page.getByRole('tabpanel', { name: 'Device' });
    await devices.getByRole('button', { name: '+ Add Devices' }).click();
    const receiverCard = devices
      .getByRole('list', { name: 'Receivers' })
      .getByRole('button', { name: new RegExp(RECEIVER_NAME) });
    const others = devices.getByRole('list', { name: 'Other TVs (DLNA)' });
    const rendererCard = others.getByRole('button', { name: new RegExp(RENDERER_NAME) });
    // The receiver is connected first so that the change of target below has something to replace.
    await receiverCard.click();
    await expect.poll(() => receiverCard.getAttribute('aria-current')).toBe('true');
    await expect(devices.getByRole('heading', { name: 'Other TVs (DLNA)' }).isVisible()).resolves.toBe(true);
    await expect(rendererCard.textContent()).resolves.toContain(`IP: ${lab.host('tv').ip}`);

    await rendererCard.click();
    await expect.poll(() => rendererCard.getAttribute('aria-current')).toBe('true');
    // One cast target at a time: the receiver is no longer connected.
    await expect.poll(() => receiverCard.getAttribute('aria-current')).toBe(null);
    await shot('devices-renderer.png');

    await openMusic('long_tone.mp3');
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    // Two polls: the first waits for playback to start, the second shows that the bar keeps moving
    // and did not merely jump to one value.
    await expect.poll(shownSeconds, { timeout: 15_000 }).toBeGreaterThan(0);
    const first = await shownSeconds();
    await expect.poll(shownSeconds, { timeout: 10_000 }).toBeGreaterThan(first);
    await shot('player-renderer.png');
    // The page's bar alone would not show which file is playing, so the state and address are read
    // from the renderer through the host.
    expect(await position()).toMatchObject({
      state: 'PLAYING',
      uri: expect.stringMatching(/\/Music\/long_tone\.mp3$/),
    });

    // Leaving the player stops the renderer, as it stops the maker's receiver.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(async () => (await position()).state).toBe('STOPPED');
  });

  it("drives the renderer's volume with the remote's volume keys", async () => {
    // Asks the renderer's RenderingControl service directly, from the lab's receiver namespace, so
    // the check does not depend on what the host believes the volume to be. The answer carries the
    // number as text.
    const volume = async () =>
      Number(
        (
          await askLabRenderer(lab, 'receiver', renderer.control.rendering, 'RenderingControl', 'GetVolume', {
            Channel: 'Master',
          })
        ).CurrentVolume,
      );
    const before = await volume();
    await page.getByRole('tab', { name: 'Remote Control' }).click();
    const remote = page.getByRole('tabpanel', { name: 'Remote Control' });
    await remote.getByRole('button', { name: 'volume_down', exact: true }).click();
    // One key press is worth 5 steps, so 60 becomes 55 and the key up brings 60 back. The floor at
    // 0 covers a start below 5.
    await expect.poll(volume).toBe(Math.max(0, before - 5));
    await remote.getByRole('button', { name: 'volume_up', exact: true }).click();
    await expect.poll(volume).toBe(before);
  });

  it('converts a FLAC file the TV does not take, seeks by converting again, and leaves no ffmpeg after stop', async () => {
    await openMusic('long_tone.flac');
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    // The notice is awaited before the renderer's state, as it belongs to the time in which the
    // conversion starts.
    await page
      .getByRole('status')
      .filter({ hasText: `Converting FLAC to MP3 for ${RENDERER_NAME}` })
      .waitFor();
    await expect.poll(async () => (await position()).state, { timeout: 15_000 }).toBe('PLAYING');
    const converted = (await position()).uri;
    // The renderer is handed the address of a converted MP3 with 24 hex digits as its name, not
    // the address of the FLAC file. It is kept to compare with the address after the seek.
    expect(converted).toMatch(/\/quillmere-convert\/[0-9a-f]{24}\.mp3$/);
    const first = (await position()).current;
    await expect.poll(async () => (await position()).current, { timeout: 10_000 }).toBeGreaterThan(first);
    // The length is the source's, 600 s or 600,000 ms, although the conversion is still running
    // and the MP3 has no final length yet.
    expect((await position()).total).toBe(FLAC_SECONDS * 1000);
    // Counted as the system lists the host's children: a run just ended is listed until reaped.
    await expect.poll(() => phone.call<number>('ffmpegChildren'), { timeout: 10_000 }).toBe(1);
    await shot('player-converting.png');

    // Three quarters along the bar: the conversion starts again 450 s in, at an address of its own.
    const box = (await slider().boundingBox())!;
    // The bar spans the full 600 s, so a click at 0.75 of its width asks for 600 × 0.75 = 450 s.
    // The click goes through the mouse at page coordinates, which is why the bar's box is measured
    // first.
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2);
    // The new address is awaited before the position, so that the readings below belong to the
    // second stream and not to the first.
    await expect.poll(async () => (await position()).uri, { timeout: 10_000 }).not.toBe(converted);
    await expect
      .poll(async () => (await position()).current, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(450_000);
    // The bar shows the source's time: the offset plus what the renderer played of the new stream.
    await expect.poll(shownSeconds, { timeout: 10_000 }).toBeGreaterThanOrEqual(450);
    const shown = await shownSeconds();
    const played = (await position()).current / 1000;
    // The two readings are taken one after the other while the tone plays on, so they may differ a
    // little; 3 s leaves room for that. An offset counted twice or left out would put them 450 s
    // apart.
    expect(Math.abs(played - shown)).toBeLessThan(3);
    // One conversion per renderer: the run from the start is gone.
    await expect.poll(() => phone.call<number>('ffmpegChildren'), { timeout: 10_000 }).toBe(1);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(async () => (await position()).state).toBe('STOPPED');
    await expect.poll(() => phone.call<number>('ffmpegChildren')).toBe(0);
  });

  it('with conversion off, says that the TV does not play FLAC and sends nothing', async () => {
    // `phone` is reassigned, so later calls and the final cleanup reach the new host. The old one
    // is closed first because both use the same socket path and storage.
    await phone.call('close');
    phone = await startPhone(['--no-convert']);
    // The new process is given its target again before the page is reloaded.
    await connectRenderer();
    // The address the renderer holds before the attempt. Finding the same one afterwards shows
    // that no new file was set on it.
    const before = (await position()).uri;

    await page.reload();
    await openMusic('long_tone.flac');
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    await page.getByRole('alert').filter({ hasText: 'This TV does not play audio/x-flac' }).waitFor();
    await shot('player-cannot-play.png');
    expect((await position()).uri).toBe(before);
    expect(await phone.call<number>('ffmpegChildren')).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
  });

  // Runs on the host started with `--no-convert`, which makes no difference here: the file is an
  // MP3, which the renderer takes as it is.
  it('says a TV whose power was cut did not answer, in English and in Chinese', {
    timeout: 60_000,
  }, async () => {
    await connectRenderer();
    // Stopped after it was connected, so the host still holds it as target and the cast has to
    // fail on the connection itself.
    await renderer.stop();
    for (const [locale, told] of [
      [
        'en-GB',
        new RegExp(`^${RENDERER_NAME} did not answer SetAVTransportURI: the connection to .* was refused$`),
      ],
      ['zh-CN', new RegExp(`^${RENDERER_NAME} 没有应答 SetAVTransportURI：连接 .* 被拒绝$`)],
    ] as const) {
      // A browser context has one fixed locale, so each language needs its own. `page` is pointed
      // at the new context because `openMusic` and `shot` work on that variable.
      const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale });
      try {
        page = await context.newPage();
        await page.goto(`http://127.0.0.1:${relay.port}/`);
        await openMusic('long_tone.mp3');
        await page.getByRole('button', { name: 'Cast to TV' }).click();
        // Both patterns are anchored at each end, so the alert must consist of this one sentence;
        // only the address in the middle is left open.
        await page.getByRole('alert', { name: told }).waitFor();
        await shot(`player-tv-off-${locale.slice(0, 2)}.png`);
      } finally {
        await context.close();
      }
    }
  });
});
