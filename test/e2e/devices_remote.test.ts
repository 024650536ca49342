import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { EventName } from '../../src/common/api';
import { SEARCH_DIALOG_MS } from '../../src/ui/pages/tabs/devices_state';
import { layoutKeys } from '../../src/ui/pages/tabs/remote_data';
import { AppListStandIn, DEMO_APPS, DEMO_CCODE } from '../../tools/content_server/app_list';
import { buildContentServer } from '../../tools/content_server/server';
import { type ReceiverEmulator, startReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { seriousViolationsInBothThemes } from '../support/axe';
import { chromiumPath, holdClock, phonePage } from '../support/browser';
import { browserOfSuite } from '../support/browser_suite';
import { type RunningHost, startHost, testSettings } from '../support/host';
import { freeUdpPort, waitUntil } from '../support/ports';
import { capturePrints } from '../support/prints';

const shots = process.env.QUILLMERE_SCREENSHOTS;
/**
 * The receivers need addresses of their own because they share one control port, and two servers
 * cannot listen on the same address and port.
 */
const FIRST_IP = '127.0.0.141';
const SECOND_IP = '127.0.0.142';
const FIRST_NAME = 'Living room';
const BLUE = 'rgb(0, 107, 178)';

/**
 * What a test gets from `stage`. The emulators returned by `receiver` are closed by the suite's
 * cleanup, so a test does not close them itself.
 */
interface Stage {
  readonly host: RunningHost;
  readonly standIn: AppListStandIn;
  readonly announcePort: number;
  readonly receiverPort: number;
  /** Host events by name, counted since the start. */
  readonly events: Map<EventName, number>;
  receiver(ip: string, name: string): Promise<ReceiverEmulator>;
}

async function cardBorder(page: Page, name: string): Promise<string> {
  return page
    .getByRole('button', { name: new RegExp(name) })
    .evaluate((el) => getComputedStyle(el).borderTopColor);
}

describe.skipIf(!chromiumPath)('devices, video cast and remote in the browser', () => {
  const suite = browserOfSuite();
  const { cleanups } = suite;

  /** A host listening for announcements on a port of its own, the content server, and a way to add receivers. */
  async function stage(): Promise<Stage> {
    // Captured before anything is started, so the output of the servers and the host is taken in
    // from the beginning.
    const prints = capturePrints();
    cleanups.push(async () => prints.restore());
    const standIn = new AppListStandIn();
    const content: FastifyInstance = await buildContentServer({ appLists: standIn });
    const contentAddress = await content.listen({ port: 0, host: '127.0.0.1' });
    cleanups.push(() => content.close());
    const announcePort = await freeUdpPort();
    // The receivers share one control port, as real ones do: the first one, silent until a test
    // starts it, takes a free port, and the host is told that one.
    const announce = { target: `127.0.0.1:${announcePort}`, intervalMs: 400 };
    const first = await startReceiverEmulator({
      ip: FIRST_IP,
      name: FIRST_NAME,
      ccode: DEMO_CCODE,
      httpPort: 0,
      announce: { ...announce, later: true },
    });
    cleanups.push(() => first.close());
    const receiverPort = first.httpPort;
    const host = await startHost(
      testSettings([
        ...['--content-server', contentAddress, '--phone-address', '127.0.0.1'],
        ...['--announce-port', String(announcePort), '--announce-interfaces', '127.0.0.1'],
        ...['--receiver-port', String(receiverPort), '--ssdp-interfaces', '127.0.0.1'],
      ]),
    );
    cleanups.push(() => host.close());
    const events = new Map<EventName, number>();
    // Subscribed once the host is up, so events from its start are not included. An event that has
    // not occurred has no entry, which is why readers fall back to 0.
    const unsubscribe = host.host.events.subscribe((name) => events.set(name, (events.get(name) ?? 0) + 1));
    cleanups.push(async () => unsubscribe());
    return {
      host,
      standIn,
      announcePort,
      receiverPort,
      events,
      async receiver(ip, name) {
        // The first emulator already runs and holds its address and port, so it is only told to
        // announce; starting another in its place would fail on the occupied port. Any other
        // address or name gets a new emulator that announces from the start.
        if (ip === FIRST_IP && name === FIRST_NAME) {
          first.startAnnouncing();
          return first;
        }
        const emulator = await startReceiverEmulator({
          ip,
          name,
          ccode: DEMO_CCODE,
          httpPort: receiverPort,
          announce,
        });
        cleanups.push(() => emulator.close());
        return emulator;
      },
    };
  }

  async function openApp(url: string): Promise<Page> {
    const page = await phonePage(suite.browser);
    cleanups.push(() => page.context().close());
    // The clock runs as usual until a test holds it.
    await page.clock.install();
    // The clock has to be installed before the page loads, so that timers the app sets while
    // loading run on it too.
    await page.goto(url);
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 10_000 });
    return page;
  }

  it('finds receivers as they announce, searches for 3 s, connects, and shows the code’s app tiles', async () => {
    const { host, standIn, events, receiver } = await stage();
    const page = await openApp(host.url);
    const devices = page.getByRole('tabpanel', { name: 'Device' });
    await devices.getByText('No Device').waitFor();
    expect(await devices.getByRole('button', { name: '+ Add Devices' }).isVisible()).toBe(true);
    if (shots) await page.screenshot({ path: path.join(shots, 'devices-empty.png') });
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);

    // The search dialog shows for three seconds, then closes by itself: the page's clock is held
    // and moved by hand, so a slow machine cannot stretch or shrink those seconds.
    const dialog = page.getByRole('dialog', { name: 'Searching...' });
    // Held before the tap, so the dialog's timer starts on a clock that already stands still and
    // no real time counts towards it.
    await holdClock(page);
    await devices.getByRole('button', { name: '+ Add Devices' }).click();
    await dialog.waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'devices-searching.png') });
    // Stops one millisecond short, at 2999 of 3000, where the dialog must still be there; the
    // single millisecond after it closes the dialog.
    await page.clock.runFor(SEARCH_DIALOG_MS - 1);
    expect(await dialog.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await dialog.waitFor({ state: 'detached' });
    // With the clock still held, timers of the page would not fire during the steps that follow.
    await page.clock.resume();

    // A receiver that starts announcing appears without a tap.
    await receiver(FIRST_IP, FIRST_NAME);
    await devices.getByRole('button', { name: /Living room/ }).waitFor();
    expect(await devices.getByText(`IP: ${FIRST_IP}`).isVisible()).toBe(true);
    expect(await devices.getByText('No Device').count()).toBe(0);
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);

    // A tap outside the dialog closes it early (the held clock rules out its timer); the end of
    // the three seconds then closes nothing else.
    await holdClock(page);
    await devices.getByRole('button', { name: '+ Add Devices' }).click();
    await dialog.waitFor();
    // A point near the left edge, beside the dialog.
    await page.mouse.click(10, 70);
    await dialog.waitFor({ state: 'detached' });
    await page.clock.resume();
    await receiver(SECOND_IP, 'Bedroom');
    await devices.getByRole('button', { name: /Bedroom/ }).waitFor();
    await holdClock(page);
    // Moves past the full time of the dialog that was closed by hand. If its timer were still to
    // act, it would close the page on top, so the stack must hold the tab frame as before.
    await page.clock.runFor(SEARCH_DIALOG_MS);
    expect(await openPages(page)).toEqual(['/tabs']);
    await page.clock.resume();
    const cards = await devices.getByRole('listitem').allTextContents();
    // The IP part is cut off to compare names alone. The cards stand in the order in which the
    // receivers were found.
    expect(cards.map((text) => text.replace(/IP:.*/, ''))).toEqual(['Living room', 'Bedroom']);

    // Connecting marks the card and loads the app list of the receiver's code.
    await devices.getByRole('button', { name: /Living room/ }).click();
    // The border turns blue only after the host has connected, so it is polled; the other card is
    // then read once.
    await expect.poll(() => cardBorder(page, 'Living room')).toBe(BLUE);
    expect(await cardBorder(page, 'Bedroom')).not.toBe(BLUE);
    // Waits for one image request per app. The check at the end of this test relies on the first
    // round being complete before the second receiver is connected.
    await waitUntil(() => standIn.imageRequests().length === DEMO_APPS.length, 5000, 'the tile downloads');
    if (shots) await page.screenshot({ path: path.join(shots, 'devices-connected.png') });

    await page.getByRole('tab', { name: 'Video Cast' }).click();
    const apps = page.getByRole('list', { name: 'Apps' }).getByRole('button');
    await expect
      .poll(() => apps.evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-label'))))
      .toEqual(DEMO_APPS.map((app) => app.appId));
    // `naturalWidth` is 0 until an image has loaded and for one that cannot be decoded, so 240
    // shows that the tiles really arrived.
    await expect
      .poll(() =>
        apps.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth)),
      )
      .toEqual(DEMO_APPS.map(() => 240));
    if (shots) await page.screenshot({ path: path.join(shots, 'video-cast.png') });

    // A tool opens its page and stays the only highlighted one after coming back; a tile opens its app.
    const videoCast = page.getByRole('tabpanel', { name: 'Video Cast' });
    await videoCast.getByRole('button', { name: /URL Link/ }).click();
    await expect.poll(() => openPages(page)).toEqual(['/tabs', '/video/link']);
    // `first()` is there because a click needs a single match, and another open page may hold a
    // Back button as well.
    await page.getByRole('button', { name: 'Back' }).first().click();
    await expect.poll(() => openPages(page)).toEqual(['/tabs']);
    // One value for each of the four tools; the second is URL Link, which stays marked after its
    // page has been closed.
    const pressed = await videoCast
      .locator('.tool-tile')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('aria-pressed')));
    expect(pressed).toEqual(['false', 'true', 'false', 'false']);
    await videoCast.getByRole('button', { name: /SAT2IP/ }).click();
    await expect.poll(() => openPages(page)).toEqual(['/tabs', '/send/video?data=sat2ip']);
    // Uses the browser's own history here, not the page's button; both ways must take one page off
    // the stack.
    await page.evaluate(() => history.back());
    await expect.poll(() => openPages(page)).toEqual(['/tabs']);
    await apps.first().click();
    await expect.poll(() => openPages(page)).toEqual(['/tabs', '/video/app?data=clips']);
    await page.evaluate(() => history.back());
    await expect.poll(() => openPages(page)).toEqual(['/tabs']);

    // A second receiver with the same code and an unchanged list version: no tile is fetched again.
    const listsLoaded = events.get('content.appListChanged') ?? 0;
    await page.getByRole('tab', { name: 'Device' }).click();
    await devices.getByRole('button', { name: /Bedroom/ }).click();
    await expect.poll(() => cardBorder(page, 'Bedroom')).toBe(BLUE);
    expect(await cardBorder(page, 'Living room')).not.toBe(BLUE);
    await waitUntil(() => (events.get('content.appListChanged') ?? 0) > listsLoaded, 5000, 'the second list');
    // Closing the host waits for the tile downloads it started.
    await suite.cleanUp();
    // Both connections asked for the list, making two requests, but the images were fetched in one
    // round only. Counting after the cleanup means a late download would be included.
    expect(standIn.requests.filter((r) => r.kind === 'list')).toHaveLength(2);
    expect(standIn.imageRequests()).toHaveLength(DEMO_APPS.length);
  });

  it('sends every key of both layouts to the connected receiver only, and the computer keys while shown', async () => {
    const { host, receiver } = await stage();
    const first = await receiver(FIRST_IP, FIRST_NAME);
    const second = await receiver(SECOND_IP, 'Bedroom');
    await host.call('receivers.search');
    await waitUntil(
      async () => (await host.call('receivers.list')).devices.length === 2,
      5000,
      'both receivers',
    );
    // The receiver started second is the one connected, so keys that simply went to the first in
    // the list would be noticed.
    await host.call('receivers.connect', { ip: SECOND_IP });
    const page = await openApp(host.url);
    await page.getByRole('tab', { name: 'Remote Control' }).click();
    const remote = page.getByRole('tabpanel', { name: 'Remote Control' });

    const expected: string[] = [];
    // Taps one key and waits until it has arrived before the next, so the order of arrival matches
    // `expected` and a lost key is reported by its name. `expected` keeps growing over both calls,
    // because the emulator's list does too.
    const tapAll = async (simple: boolean) => {
      for (const key of layoutKeys(simple)) {
        await remote.getByRole('button', { name: key.name, exact: true }).click();
        expected.push(key.keyName);
        await waitUntil(() => second.keys.length === expected.length, 3000, `key ${key.name}`);
      }
    };
    await tapAll(true);
    if (shots) await page.screenshot({ path: path.join(shots, 'remote-simple.png') });
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);
    await remote.getByRole('button', { name: 'Switch layout' }).click();
    // ZOOM belongs to the full layout only, so its appearance shows that the flip is done and its
    // keys can be tapped.
    await remote.getByRole('button', { name: 'ZOOM' }).waitFor();
    await tapAll(false);
    if (shots) await page.screenshot({ path: path.join(shots, 'remote-full.png') });
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);
    expect(second.keys).toEqual(expected);
    expect(first.keys).toEqual([]);
    // Guards the comparison above, which takes its keys from the same layout data as the app and
    // would not notice a key missing from both.
    expect(expected).toContain('WEBK_PAGE_DOWN');

    // Flipping twice shows the simple remote again.
    await remote.getByRole('button', { name: 'Switch layout' }).click();
    await remote.getByRole('button', { name: 'ZOOM' }).waitFor({ state: 'detached' });

    // The tapped keys stay in the emulator's list, so the keyboard part is counted and sliced from
    // here.
    const sentBefore = second.keys.length;
    // The button clicked last still has the focus, and Enter would press it again instead of
    // reaching the remote as a key.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (const key of ['ArrowUp', 'ArrowLeft', 'Enter', 'Backspace', 'Escape', '7', '0'])
      await page.keyboard.press(key);
    await waitUntil(() => second.keys.length === sentBefore + 7, 3000, 'the computer keys');
    // Backspace and Escape both mean exit, so seven presses give seven entries with WEBK_EXIT
    // twice.
    expect(second.keys.slice(sentBefore)).toEqual([
      'WEBK_UP',
      'WEBK_LEFT',
      'WEBK_OK',
      'WEBK_EXIT',
      'WEBK_EXIT',
      'WEBK_7',
      'WEBK_0',
    ]);

    // With another tab shown the keys stay the page's own.
    await page.getByRole('tab', { name: 'Device' }).click();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('5');
    // Back on the remote, one more key: once it has arrived, any key sent before it would have too.
    await page.getByRole('tab', { name: 'Remote Control' }).click();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('9');
    // Waits for more than the seven and not for exactly eight, so a key that slipped through from
    // the other tab also ends the wait and is then shown by the comparison below.
    await waitUntil(() => second.keys.length > sentBefore + 7, 3000, 'the key after the other tab');
    expect(second.keys.slice(sentBefore + 7)).toEqual(['WEBK_9']);
  });
});

/**
 * Returns the routes of the open pages with the lowest first, such as `/tabs` and then
 * `/video/link`. The cast is needed because the type of `window` does not know the object the app
 * puts there.
 */
function openPages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { quillmere: { pages(): string[] } }).quillmere.pages());
}
