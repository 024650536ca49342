import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FetchEntry, JournalEntry, RequestEntry } from '../../tools/receiver_emulator/journal';
import type { PlaybackSnapshot } from '../../tools/receiver_emulator/playback';
import {
  GERBERA_NAME,
  type LabMediaServer,
  type MediaTree,
  MINIDLNA_NAME,
  makeMediaTree,
  mediaServersSkipLine,
  startGerbera,
  startMinidlna,
  writeClip,
} from '../lab/dlna_lab';
import type { LabProcess } from '../lab/lab_process';
import { NetLab } from '../lab/netlab';
import { seriousViolations } from '../support/axe';
import { chromiumPath, launchBrowser, phonePage } from '../support/browser';
import {
  connectLabReceiver,
  type LabHost,
  openVideoCastTab,
  startLabHost,
  startLabReceiver,
} from './lab_host';

/**
 * The media server pages against minidlna and gerbera on a LAN of their own. The host runs in
 * the lab's "phone" namespace (it must see the servers' multicast); the browser runs here and
 * reaches the host's loopback port through a Unix socket relay, so nothing here is routed into the
 * lab and no multicast leaves it. The receiver emulator, in a namespace of its own, fetches what
 * it is told to play from the servers.
 */

const shots = process.env.QUILLMERE_SCREENSHOTS;
const CLIP_SECONDS = 30;

const why =
  (await mediaServersSkipLine('media server pages lab')) ||
  (chromiumPath ? '' : 'media server pages lab: skipped, no Chromium');
if (why) console.log(why);

describe.skipIf(Boolean(why))('media server pages in the lab', () => {
  let lab: NetLab;
  let tree: MediaTree;
  let servers: LabMediaServer[] = [];
  let phone: LabHost;
  let receiver: LabProcess;
  let browser: Browser;
  let page: Page;

  const journal = () => receiver.call<JournalEntry[]>('journal');
  const playBodies = async () =>
    (await journal())
      .filter(
        (e): e is RequestEntry => e.kind === 'request' && e.method === 'POST' && e.url === '/api/v1/play',
      )
      .map((e) => JSON.parse(e.body) as { action: string; uri: string; time: number });
  const fetches = async () => (await journal()).filter((e): e is FetchEntry => e.kind === 'fetch');
  const playback = () => receiver.call<PlaybackSnapshot>('playback');

  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'receiver', 'minidlna', 'gerbera']);
    tree = await makeMediaTree();
    // A longer clip in place of the tree's beach.mp4, so that the position has time to move.
    await writeClip(path.join(tree.dir, 'Movies', 'beach.mp4'), CLIP_SECONDS, { audio: false });
    servers = await Promise.all([
      startMinidlna(lab, 'minidlna', tree.dir, 'phone'),
      startGerbera(lab, 'gerbera', tree.dir, 'phone'),
    ]);
    const phoneIp = lab.host('phone').ip;
    receiver = await startLabReceiver(lab);
    phone = await startLabHost(lab, 'phone', {
      flags: ['--ssdp-interfaces', phoneIp, '--announce-interfaces', phoneIp],
    });
    await connectLabReceiver(phone, lab.host('receiver').ip);

    browser = await launchBrowser();
    page = await phonePage(browser);
    await openVideoCastTab(page, phone);
  }, 90_000);

  afterAll(async () => {
    await browser?.close();
    await phone?.close();
    await receiver?.call('close').catch(() => undefined);
    await lab?.close();
    await Promise.all(servers.map((server) => server.remove()));
    await tree?.remove();
  });

  const heading = (title: string) => page.getByRole('heading', { name: title, exact: true });
  const row = (name: string) => page.getByRole('button', { name, exact: true });
  const back = async (title: string) => {
    await page.getByRole('button', { name: 'Back' }).click();
    await heading(title).waitFor();
  };
  /** Back goes up a folder at a time; this goes on until the page titled `title` shows. */
  const leaveServer = async (title: string) => {
    for (let step = 0; step < 12 && !(await heading(title).isVisible()); step++) {
      const shown = await page.getByRole('heading').last().textContent();
      await page.getByRole('button', { name: 'Back' }).click();
      // One level at a time: the next click waits until this one has changed the title.
      await expect.poll(() => page.getByRole('heading').last().textContent()).not.toBe(shown);
    }
    await heading(title).waitFor();
  };

  /** The folder page's rows in order, each a video (with its second line) or a folder. */
  const rows = () =>
    page
      .getByRole('list', { name: 'Media', exact: true })
      .getByRole('button')
      .evaluateAll((buttons) =>
        buttons.map(
          (b) => `${b.hasAttribute('aria-describedby') ? 'video' : 'folder'} ${b.getAttribute('aria-label')}`,
        ),
      );
  const rowsAre = async (expected: string[]) => {
    await expect.poll(rows, { timeout: 8000 }).toEqual(expected);
  };
  const open = async (name: string, expected: string[]) => {
    await row(name).click();
    await rowsAre(expected);
  };

  /** A screenshot once the page has slid in (a quarter second), when the run asks for them. */
  const shot = async (name: string) => {
    if (!shots) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
    await page.screenshot({ path: path.join(shots, name) });
  };

  const startTime = () => page.locator('.player-control-bar > span').first().textContent();
  const endTime = () => page.locator('.player-control-bar > span').last().textContent();
  const seconds = (text: string | null) => {
    const [m, s] = String(text).split(':').map(Number);
    return m * 60 + s;
  };

  it('lists both servers by their friendly names within seconds of opening the DLNA page', async () => {
    const opened = Date.now();
    await page.getByRole('button', { name: /^DLNA/ }).click();
    await heading('DLNA').waitFor();
    await Promise.all([
      row(MINIDLNA_NAME).waitFor({ timeout: 8000 }),
      row(GERBERA_NAME).waitFor({ timeout: 8000 }),
    ]);
    console.log(`media server pages lab: both servers listed ${Date.now() - opened} ms after the tap`);
    const names = await page
      .getByRole('list', { name: 'Media servers' })
      .getByRole('button')
      .allTextContents();
    expect([...names].sort()).toEqual([GERBERA_NAME, MINIDLNA_NAME]);
    await shot('dms-servers.png');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('lists the minidlna root and sub-folders folders first, casts a video and follows and moves it', async () => {
    await row(MINIDLNA_NAME).click();
    // The root is titled by the server, each folder by its own name.
    await heading(MINIDLNA_NAME).waitFor();
    await rowsAre(['folder Browse Folders', 'folder Music', 'folder Pictures', 'folder Video']);
    await open('Browse Folders', ['folder Clips', 'folder Movies']);
    await open('Movies', ['folder Trips', 'video beach']);
    expect(await page.getByRole('slider', { name: 'Position' }).count()).toBe(0);
    // Size and length as people read them, from the server's bytes and "H:MM:SS.mmm".
    const facts = await page
      .locator('li', { has: row('beach') })
      .locator('[id$="-subtitle"]')
      .textContent();
    expect(facts).toMatch(new RegExp(`^[\\d.]+ (KB|MB)0:00:${String(CLIP_SECONDS).padStart(2, '0')}$`));

    await row('beach').click();
    await expect.poll(async () => (await playBodies()).length).toBe(1);
    const [played] = await playBodies();
    const minidlna = new URL(servers.find((s) => s.name === MINIDLNA_NAME)!.location);
    expect(played.action).toBe('play');
    expect(new URL(played.uri).host).toBe(minidlna.host);
    // The receiver fetched it from the server.
    await expect.poll(async () => (await fetches()).length, { timeout: 10_000 }).toBe(1);
    const [fetched] = await fetches();
    expect({ uri: fetched.uri, status: fetched.status, error: fetched.error }).toEqual({
      uri: played.uri,
      status: 206,
      error: null,
    });
    expect(fetched.durationMs).toBeGreaterThan((CLIP_SECONDS - 1) * 1000);

    // The bar shows the receiver's clock: the clip's length, and a position that moves with it.
    await expect.poll(endTime, { timeout: 5000 }).toBe(`0:${CLIP_SECONDS}`);
    await expect.poll(async () => seconds(await startTime()), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    const shown = seconds(await startTime());
    const actual = (await playback()).currentMs / 1000;
    expect(Math.abs(actual - shown)).toBeLessThanOrEqual(2);
    await shot('dms-folder-casting.png');
    expect(await seriousViolations(page)).toEqual([]);

    // Half-way along the bar: one seek, to half the clip, and the bar follows from there.
    await page.getByRole('slider', { name: 'Position' }).fill('50');
    // The bar stays where it was put while the seek goes out, whatever the load (no clock window).
    await expect
      .poll(async () => seconds(await startTime()), { timeout: 5000 })
      .toBeGreaterThanOrEqual(CLIP_SECONDS / 2);
    await expect
      .poll(async () => (await playBodies()).filter((b) => b.action === 'seek'), { timeout: 5000 })
      .toEqual([{ ...played, action: 'seek', time: CLIP_SECONDS / 2 }]);
    await expect.poll(async () => (await playback()).currentMs, { timeout: 3000 }).toBeGreaterThan(14_000);
    await expect.poll(async () => seconds(await startTime()), { timeout: 6000 }).toBeGreaterThanOrEqual(17);

    // The toggle changes only the shown state.
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    expect((await playBodies()).map((b) => b.action)).toEqual(['play', 'seek']);
    // Back goes to the folder above first, then to the server's root, then off the server.
    await heading('Movies').waitFor();
    await back('Browse Folders');
    await rowsAre(['folder Clips', 'folder Movies']);
    await back(MINIDLNA_NAME);
    await back('DLNA');
  });

  it('opens gerbera folders, classed plain "object.container", and casts its video', async () => {
    const before = (await playBodies()).length;
    await row(GERBERA_NAME).click();
    await rowsAre(['folder PC Directory', 'folder Video']);
    await open('Video', ['folder All Video', 'folder Directories']);
    await open('Directories', ['folder media']);
    await open('media', ['folder Clips', 'folder Movies']);
    await open('Movies', ['folder Trips', 'video beach.mp4']);
    // Opening the folders sent the receiver nothing.
    expect(await playBodies()).toHaveLength(before);
    await row('beach.mp4').click();
    await expect.poll(async () => (await playBodies()).length).toBe(before + 1);
    const played = (await playBodies()).at(-1)!;
    const gerbera = new URL(servers.find((s) => s.name === GERBERA_NAME)!.location);
    expect(new URL(played.uri).host).toBe(gerbera.host);
    await expect
      .poll(async () => (await fetches()).find((f) => f.uri === played.uri)?.status, { timeout: 10_000 })
      .toBe(206);
    await leaveServer('DLNA');
  });

  it('casts from "SAT2IP" without ever showing the controls', async () => {
    await back('Video');
    await page.getByRole('button', { name: /^SAT2IP/ }).click();
    await heading('SAT2IP').waitFor();
    // Found earlier: listed at once.
    await row(MINIDLNA_NAME).waitFor({ timeout: 2000 });
    await row(MINIDLNA_NAME).click();
    await heading(MINIDLNA_NAME).waitFor();
    await open('Browse Folders', ['folder Clips', 'folder Movies']);
    await open('Clips', ['video a_clip']);
    const before = (await playBodies()).length;
    await row('a_clip').click();
    await expect.poll(async () => (await playBodies()).length).toBe(before + 1);
    expect((await playBodies()).at(-1)!.uri).toMatch(/^http:\/\/[\d.]+:8200\//);
    await expect.poll(async () => (await playback()).totalMs, { timeout: 10_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await page.getByRole('slider', { name: 'Position' }).count()).toBe(0);
    await shot('dms-sat2ip.png');
  });

  it.skipIf(!shots)('draws both pages in the dark theme too', async () => {
    await leaveServer('SAT2IP');
    await back('Video');
    await page.getByRole('tab', { name: 'Setting' }).click();
    await page.getByRole('button', { name: 'About Theme' }).click();
    await page.getByRole('button', { name: /dark/ }).click();
    await back('Setting');
    await page.getByRole('tab', { name: 'Video Cast' }).click();
    await page.getByRole('button', { name: /^DLNA/ }).click();
    await row(GERBERA_NAME).waitFor();
    await shot('dms-servers-dark.png');
    await row(MINIDLNA_NAME).click();
    await open('Browse Folders', ['folder Clips', 'folder Movies']);
    await open('Movies', ['folder Trips', 'video beach']);
    await row('beach').click();
    await expect.poll(endTime, { timeout: 5000 }).toBe(`0:${CLIP_SECONDS}`);
    await shot('dms-folder-casting-dark.png');
  });
});
