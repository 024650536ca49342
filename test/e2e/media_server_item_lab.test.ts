/*
 * Opens a folder served by a scripted media server and checks how the page treats two defective
 * listings: an item with an empty address, and an item with no resource element. The `shelf`
 * process serves whatever XML it was last given through `shelve`, so a test changes the folder by
 * sending a new listing and puts `SHELF` back afterwards. The first two tests share one page and
 * depend on their order, as the second starts in the folder the first left open. The screenshot
 * test opens pages of its own.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../tools/receiver_emulator/journal';
import type { LabProcess } from '../lab/lab_process';
import { NetLab, skipLine } from '../lab/netlab';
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
 * A media server whose folder holds an item whose resource has no address, on a LAN of its own: the host in the
 * "phone" namespace finds it by SSDP, the browser here reaches the host through the socket relay,
 * and the receiver emulator shows whether anything was sent to it.
 */

const shots = process.env.QUILLMERE_SCREENSHOTS;
/**
 * An empty string means nothing is missing and the suite runs; the first non-empty reason wins.
 */
const why =
  skipLine('media server item lab') || (chromiumPath ? '' : 'media server item lab: skipped, no Chromium');
if (why) console.log(why);

// A folder of each kind of row, and an item whose resource carries no address. (One with no `res`
// at all makes the whole answer unreadable, by the listing's rule.)
const SHELF = [
  '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">',
  '<container id="1" parentID="0" restricted="1"><dc:title>Holidays</dc:title><upnp:class>object.container.storageFolder</upnp:class></container>',
  '<item id="4" parentID="0" restricted="1"><dc:title>Harbour</dc:title><upnp:class>object.item.videoItem</upnp:class><res size="48234567" duration="1:02:03.000" protocolInfo="http-get:*:video/mp4:*">http://192.0.2.1:8000/harbour.mp4</res></item>',
  '<item id="5" parentID="0" restricted="1"><dc:title>Foghorn</dc:title><upnp:class>object.item.audioItem.musicTrack</upnp:class><res size="812000" duration="0:03:25.000" protocolInfo="http-get:*:audio/mpeg:*">http://192.0.2.1:8000/foghorn.mp3</res></item>',
  '<item id="6" parentID="0" restricted="1"><dc:title>Lighthouse</dc:title><upnp:class>object.item.imageItem.photo</upnp:class><res size="230000" protocolInfo="http-get:*:image/jpeg:*">http://192.0.2.1:8000/lighthouse.jpg</res></item>',
  '<item id="7" parentID="0" restricted="1"><dc:title>Lost tape</dc:title><upnp:class>object.item.videoItem</upnp:class><res size="1000" protocolInfo="http-get:*:video/mp4:*"></res></item>',
  '</DIDL-Lite>',
].join('');

describe.skipIf(Boolean(why))('a media server item without a resource', () => {
  let lab: NetLab;
  let shelf: LabProcess;
  let phone: LabHost;
  let receiver: LabProcess;
  let browser: Browser;
  let page: Page;
  /** What the receiver was asked or fetched, its liveness queries apart. */
  const sent = async () =>
    (await receiver.call<JournalEntry[]>('journal')).filter(
      (e) => !(e.kind === 'request' && e.url === '/api/v1/status'),
    );

  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'receiver', 'shelf']);
    shelf = lab.runScript('shelf', 'test/lab/hostile_peer.ts');
    await shelf.waitFor((e) => e.event === 'ready');
    // The listing is in place before the server starts, and the server is up before it is
    // announced, so a host that follows the announcement finds a folder to read.
    await shelf.call('shelve', { didl: SHELF });
    await shelf.call('serve', { port: 8000 });
    await shelf.call('announceMediaServers', { ip: lab.host('shelf').ip, port: 8000 });
    receiver = await startLabReceiver(lab);
    const phoneIp = lab.host('phone').ip;
    phone = await startLabHost(lab, 'phone', {
      flags: ['--ssdp-interfaces', phoneIp, '--announce-interfaces', phoneIp],
    });
    // The receiver is connected before the page opens, so the tap on the item is tested with a
    // receiver that could have been sent something.
    await connectLabReceiver(phone, lab.host('receiver').ip);
    browser = await launchBrowser();
    page = await phonePage(browser);
    await openVideoCastTab(page, phone);
  }, 90_000);

  // A process that has already gone makes its `close` call fail. That is swallowed so the rest of
  // the teardown still runs, with the lab last because the others live in its namespaces.
  afterAll(async () => {
    await browser?.close();
    await phone?.close();
    await receiver?.call('close').catch(() => undefined);
    await shelf?.call('close').catch(() => undefined);
    await lab?.close();
  });

  it('sends the receiver nothing and says, naming the item, that it has no address to play', async () => {
    await page.getByRole('button', { name: /^DLNA/ }).click();
    await page.getByRole('button', { name: 'Hostile shelf', exact: true }).click();
    await page.getByRole('heading', { name: 'Hostile shelf', exact: true }).waitFor();
    // Taken after the folder has opened, so whatever browsing caused is on both sides of the
    // comparison at the end.
    const before = await sent();

    await page.getByRole('button', { name: 'Lost tape', exact: true }).click();
    const alert = page.getByRole('alert', { name: '“Lost tape” has no address the receiver could play' });
    // The alert shows that the tap has been handled, so the journal is not compared too early.
    await alert.waitFor();
    // The locator matched the accessible name; this checks that the element's own text says it
    // too.
    expect(await alert.textContent()).toContain('“Lost tape” has no address the receiver could play');
    expect(await seriousViolations(page)).toEqual([]);
    // The receiver saw nothing new: no play, nor any other request or fetch.
    expect(await sent()).toEqual(before);
  });

  it('says the folder could not be read when an item in it has no resource at all', async () => {
    // The pattern needs the closing tag straight after the opening one, so it removes the empty
    // resource of "Lost tape" and leaves the items that have an address untouched.
    await shelf.call('shelve', { didl: SHELF.replace(/<res [^>]*><\/res>/, '') });
    // The page is still in the folder from the previous test; going back and entering again brings
    // up the new listing.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Hostile shelf', exact: true }).click();
    await page
      .getByRole('note')
      .filter({ hasText: /^The server’s answer for this folder could not be read/ })
      .waitFor();
    // One unreadable item costs the whole folder: Holidays, Harbour and the other sound entries
    // are not listed either.
    expect(await page.getByRole('list', { name: 'Media', exact: true }).getByRole('button').count()).toBe(0);
    if (shots)
      await page.screenshot({ path: path.join(shots, 'dms-folder-unreadable.png'), animations: 'disabled' });
    // The server is shared, and the screenshot test waits for "Harbour" to be listed.
    await shelf.call('shelve', { didl: SHELF });
  });

  it.skipIf(!shots)(
    'draws the folder page, read and unreadable, in both themes and both languages',
    async () => {
      for (const theme of ['light', 'dark'] as const)
        for (const locale of ['en-GB', 'zh-CN']) {
          // The locale is fixed when a context is created, so each language needs a new one.
          const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale });
          try {
            const shown = await context.newPage();
            await openVideoCastTab(shown, phone);
            // The callback runs in the browser and cannot see this scope's variables, so the theme
            // is handed over as an argument.
            await shown.evaluate(
              (type) =>
                (window as unknown as { quillmere: { setTheme(t: string): void } }).quillmere.setTheme(type),
              theme,
            );
            await shown.getByRole('button', { name: /^DLNA/ }).click();
            await shown.getByRole('button', { name: 'Hostile shelf', exact: true }).click();
            await shown.getByRole('button', { name: 'Harbour', exact: true }).waitFor();
            expect(await seriousViolations(shown)).toEqual([]);
            // Gives one folder per combination: dark with zh-CN becomes `dark-zh`.
            const dir = path.join(String(shots), `${theme}-${locale.slice(0, 2)}`);
            mkdirSync(dir, { recursive: true });
            await shown.screenshot({ path: path.join(dir, 'dms-folder.png'), animations: 'disabled' });
            await shelf.call('shelve', { didl: SHELF.replace(/<res [^>]*><\/res>/, '') });
            await shown.getByRole('button', { name: 'Back' }).click();
            await shown.getByRole('button', { name: 'Hostile shelf', exact: true }).click();
            // Matched by role alone, so the step does not depend on the wording in either
            // language.
            await shown.getByRole('note').first().waitFor();
            // The folder's page has slid all the way in.
            await shown.waitForFunction(() =>
              document.getAnimations().every((a) => a.playState !== 'running'),
            );
            await shown.screenshot({
              path: path.join(dir, 'dms-folder-unreadable.png'),
              animations: 'disabled',
            });
          } finally {
            // Runs even when a step above fails, so the next combination starts from the readable
            // listing.
            await shelf.call('shelve', { didl: SHELF });
            await context.close();
          }
        }
    },
  );
});
