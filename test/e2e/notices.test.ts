/*
 * Drives the web app in a browser against freshly started hosts and checks the wording shown when
 * a receiver, playlist, content server, recorder or folder gives nothing back. `stage` starts a
 * host and `openApp` opens a phone-sized page on it; tests that need a connected receiver or a
 * different first screen build those parts themselves. Hosts, contexts and emulators are handed to
 * the suite's `cleanups` as soon as they exist, so a failed expectation does not leave them
 * without an owner. Alerts are located by role and full name, which makes finding one the check of
 * its text.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { chromiumPath } from '../support/browser';
import { browserOfSuite } from '../support/browser_suite';
import { type RunningHost, removeDir, startHost, testSettings } from '../support/host';
import { droppingPort, freeUdpPort, waitUntil } from '../support/ports';
import { capturePrints } from '../support/prints';
import { startHostWithReceiver } from '../support/receiver_setup';
import { startXvfb, xvfbPath } from '../support/xvfb';

const shots = process.env.QUILLMERE_SCREENSHOTS;
const RECEIVER_IP = '127.0.0.151';

describe.skipIf(!chromiumPath)('what the user is told when a request goes nowhere', () => {
  const suite = browserOfSuite();
  const { cleanups } = suite;

  async function stage(flags: string[] = []): Promise<RunningHost> {
    // Capturing starts before the host does, and the restore is registered before anything that
    // may throw, so a failed start still gives the prints back.
    const prints = capturePrints();
    cleanups.push(async () => prints.restore());
    // Announcements use a port picked free for this host, so a receiver announcing on another port
    // is not heard and "no receiver" stays true during the test.
    const host = await startHost(testSettings(['--announce-port', String(await freeUdpPort()), ...flags]));
    cleanups.push(() => host.close());
    return host;
  }

  async function openApp(host: RunningHost, locale = 'en-GB'): Promise<Page> {
    const context = await suite.browser.newContext({
      viewport: { width: 390, height: 780 },
      deviceScaleFactor: 1,
      locale,
    });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(host.url);
    // The tab's accessible name is "Device" under zh-CN too, so this wait works for either locale.
    // It does not suit a host whose content server is unreachable, because another page comes up
    // first there.
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 10_000 });
    return page;
  }

  /** The live page of a host that knows no receiver, recording X display `display`. */
  async function openLivePage(display: string): Promise<Page> {
    // Port 0 lets the system choose a free port for the live stream and the media server. The
    // display is passed on without a check, so a test may name one that does not exist.
    const host = await stage([
      ...['--capture-display', display, '--phone-address', '127.0.0.1'],
      ...['--live-port', '0', '--media-server-port', '0'],
    ]);
    const page = await openApp(host);
    await page.evaluate(() =>
      (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(
        '/video/live',
      ),
    );
    return page;
  }

  // Playwright throws when a locator read this way matches several elements, so exactly one tab
  // may be selected on the page when this is called.
  const selectedTab = (page: Page) => page.getByRole('tab', { selected: true }).getAttribute('aria-label');
  // Lists the routes currently open. A result of just `/tabs` shows that a page above the tabs was
  // closed, not merely hidden.
  const openPages = (page: Page) =>
    page.evaluate(() => (window as unknown as { quillmere: { pages(): string[] } }).quillmere.pages());

  it('says no receiver is connected, on the remote and the link page, and leads to Devices', async () => {
    const host = await stage();
    const page = await openApp(host);
    await page.getByRole('tab', { name: 'Remote Control' }).click();
    const remote = page.getByRole('tabpanel', { name: 'Remote Control' });
    const line = remote.getByRole('region', { name: 'Connected receiver' });
    // `textContent` runs the status text and its button's label together without a space, giving
    // "Not connectedDevices"; the two literals keep the parts apart for the reader.
    await expect.poll(() => line.textContent()).toBe('Not connected' + 'Devices');

    // Without `exact`, a name matches as a case-insensitive substring, and "up" could match any
    // longer name that contains it.
    await remote.getByRole('button', { name: 'up', exact: true }).click();
    const alert = page.getByRole('alert', { name: 'No receiver connected' });
    await alert.waitFor();
    if (shots)
      await page.screenshot({ path: path.join(shots, 'notice-no-receiver.png'), animations: 'disabled' });
    await alert.getByRole('button', { name: 'Devices' }).click();
    await expect.poll(() => selectedTab(page)).toBe('Device');
    // The alert has to leave the document after its action; the same locator is used again below,
    // and a leftover alert would satisfy that wait.
    await alert.waitFor({ state: 'detached' });

    // From a page over the tabs, the action closes it too.
    await page.evaluate(() =>
      (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(
        '/video/link',
      ),
    );
    await page.getByRole('heading', { name: 'Link' }).waitFor();
    expect(await page.getByRole('region', { name: 'Connected receiver' }).textContent()).toBe(
      'Not connected' + 'Devices',
    );
    const field = page.getByRole('textbox', { name: 'Address' });
    // Nothing has to answer at this address, since the notice expected from the cast is about the
    // missing receiver and not about the clip.
    await field.fill('http://127.0.0.1:9/clip.mp4');
    await field.press('Enter');
    // The click also checks that one entry is listed, as it would fail on none or on several.
    await page.getByRole('list', { name: 'Videos' }).getByRole('button').click();
    await page.getByRole('button', { name: 'Cast to TV' }).click();
    await alert.waitFor();
    await alert.getByRole('button', { name: 'Devices' }).click();
    await expect.poll(() => openPages(page)).toEqual(['/tabs']);
    expect(await selectedTab(page)).toBe('Device');
  });

  it('names the connected receiver, and names it again when it refuses or does not answer', async () => {
    // This test does not go through `stage`, so it captures the prints itself.
    const prints = capturePrints();
    cleanups.push(async () => prints.restore());
    const { host, emulator: receiver } = await startHostWithReceiver([], {
      ip: RECEIVER_IP,
      name: 'Living room',
      intervalMs: 500,
    });
    cleanups.push(() => host.close());
    cleanups.push(() => receiver.close());
    const page = await openApp(host);
    await page.getByRole('tab', { name: 'Remote Control' }).click();
    const remote = page.getByRole('tabpanel', { name: 'Remote Control' });
    const line = remote.getByRole('region', { name: 'Connected receiver' });
    await expect.poll(() => line.textContent()).toBe('TV: Living room');
    if (shots)
      await page.screenshot({ path: path.join(shots, 'remote-receiver-line.png'), animations: 'disabled' });

    await remote.getByRole('button', { name: 'up', exact: true }).click();
    // The key's arrival is awaited before alerts are counted. Counting straight after the tap
    // would find zero even if a notice were still on its way.
    await waitUntil(() => receiver.keys.length === 1, 3000, 'the key');
    expect(await page.getByRole('alert').count()).toBe(0);
    // The tapped key keeps the focus; Enter is still "OK", not that key again.
    await page.keyboard.press('Enter');
    await waitUntil(() => receiver.keys.length === 2, 3000, 'the Enter key');
    // Comparing the whole list also rules out a key sent twice, and shows that Enter arrived as
    // `WEBK_OK` and not as a second `WEBK_UP`.
    expect(receiver.keys).toEqual(['WEBK_UP', 'WEBK_OK']);

    // Set only after both keys have got through, so the refusal below belongs to the "down" key
    // alone.
    receiver.setMisbehaviour({ kind: 'status', status: 500 });
    await remote.getByRole('button', { name: 'down', exact: true }).click();
    await page.getByRole('alert', { name: 'Living room refused the request (HTTP 500)' }).waitFor();

    // With the listener gone, loopback refuses the next connection immediately, so the notice
    // needs no long timeout. The cleanup registered above will call `close` on the receiver a
    // second time.
    await receiver.close();
    await remote.getByRole('button', { name: 'left', exact: true }).click();
    await page
      .getByRole('alert', {
        name: /^Living room did not answer: the connection to 127\.0\.0\.151:\d+ was refused$/,
      })
      .waitFor();
    if (shots)
      await page.screenshot({ path: path.join(shots, 'notice-receiver-silent.png'), animations: 'disabled' });
  });

  it('speaks the browser’s language: a zh-CN browser is told in Chinese', async () => {
    const host = await stage();
    const page = await openApp(host, 'zh-CN');
    // The page's language is the bare "zh", although the browser asks for zh-CN.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh');
    await page.getByRole('tab', { name: 'Remote Control' }).click();
    const remote = page.getByRole('tabpanel', { name: 'Remote Control' });
    await expect
      .poll(() => remote.getByRole('region', { name: 'Connected receiver' }).textContent())
      .toBe('未连接' + '设备');
    // The remote's key names are not translated, so the button is still found as "OK" while the
    // notice it raises is in Chinese.
    await remote.getByRole('button', { name: 'OK', exact: true }).click();
    const alert = page.getByRole('alert', { name: '未连接接收机' });
    await alert.waitFor();
    expect(await alert.getByRole('button', { name: '设备' }).isVisible()).toBe(true);
    if (shots)
      await page.screenshot({ path: path.join(shots, 'notice-no-receiver-zh.png'), animations: 'disabled' });

    // What the host says of a failure is worded in Chinese too, inside the page's own frame.
    await page.evaluate(() =>
      (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(
        '/video/link',
      ),
    );
    // The field keeps its English accessible name, whereas the load button below is found by its
    // Chinese one.
    await page.getByRole('textbox', { name: 'Address' }).fill('http://127.0.0.1:9/list.json');
    await page.getByRole('button', { name: '加载', exact: true }).click();
    await page.getByRole('alert', { name: '无法获取播放列表：连接 127.0.0.1:9 被拒绝' }).waitFor();
  });
  it('says why a typed address lists nothing: unreachable, unreadable, or neither video nor playlist', async () => {
    const host = await stage();
    const page = await openApp(host);
    await page.evaluate(() =>
      (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(
        '/video/link',
      ),
    );
    const field = page.getByRole('textbox', { name: 'Address' });
    const load = page.getByRole('button', { name: 'Load', exact: true });
    // The field is still empty here, and an empty address cannot be loaded.
    expect(await load.isDisabled()).toBe(true);
    // Each case pairs an address with the notice it must raise. The last three are served by the
    // content server or the host itself, so no extra server is needed: a missing file gives 404, a
    // translation file is JSON without a playlist map, and `index.html` is neither kind.
    const cases: [string, RegExp][] = [
      [
        'http://127.0.0.1:9/list.json',
        /^The playlist could not be fetched: the connection to 127\.0\.0\.1:9 was refused$/,
      ],
      [`${host.settings.contentServer}/no/such/list.json`, /^The playlist could not be fetched: HTTP 404$/],
      [`${host.url}locale/i18n_en.json`, /^The playlist could not be read: "playList" must be a map/],
      [`${host.url}index.html`, /index\.html is neither a video nor a playlist/],
    ];
    // One page serves all the cases. That works because each expected text differs from the one
    // before, so a notice still showing from the previous address cannot end the wait early.
    for (const [address, told] of cases) {
      await field.fill(address);
      // The visible button loads the address as Enter does.
      await load.click();
      await page.getByRole('alert', { name: told }).waitFor();
      // Checked after the notice has appeared, when the load has been decided; before that an
      // empty list would prove nothing.
      expect(await page.getByRole('list', { name: 'Videos' }).getByRole('button').count()).toBe(0);
    }
    if (shots)
      await page.screenshot({ path: path.join(shots, 'link-not-a-playlist.png'), animations: 'disabled' });
  });

  it('says so when the content server cannot be reached, and goes on to the tabs from there', async () => {
    const unreachable = await droppingPort();
    cleanups.push(() => unreachable.close());
    const host = await stage(['--content-server', `http://127.0.0.1:${unreachable.port}`]);
    // `openApp` cannot be used, since it waits for the tabs and this host shows the version page
    // first.
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 780 } });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('heading', { name: 'Version not checked' }).waitFor({ timeout: 10_000 });
    expect(await page.getByText(/could not be reached/).isVisible()).toBe(true);
    // A failed check must not be presented as an outdated app, so the upgrade wording has to be
    // absent.
    expect(await page.getByText(/Please Upgrade/).count()).toBe(0);
    if (shots)
      await page.screenshot({ path: path.join(shots, 'version-unreachable.png'), animations: 'disabled' });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Device' }).waitFor();
    // Leaving the version page takes it off the list of open pages, so going back from the tabs
    // cannot land on it.
    expect(await openPages(page)).toEqual(['/tabs']);

    // The browser's back goes the same way.
    await page.reload();
    // The reload starts the app afresh and the check fails again, which gives the browser's own
    // back the same starting point as the button had.
    await page.getByRole('heading', { name: 'Version not checked' }).waitFor({ timeout: 10_000 });
    await page.goBack();
    await page.getByRole('tab', { name: 'Device' }).waitFor();
    expect(await openPages(page)).toEqual(['/tabs']);
  });

  it('gives the start button back and says why when the screen recorder cannot start', async () => {
    // The test starts no X server for display 97 and depends on none running there, which is what
    // makes the recorder fail.
    const page = await openLivePage(':97');
    await page.getByRole('button', { name: 'Start Recording' }).click();
    await page
      .getByRole('alert', { name: /^The screen recorder could not start: / })
      .waitFor({ timeout: 15_000 });
    // The button must carry its starting label again, so the user can retry without reloading, and
    // the timer must show that no time was counted.
    await page.getByRole('button', { name: 'Start Recording' }).waitFor();
    expect(await page.getByRole('timer', { name: 'Elapsed time' }).textContent()).toBe('00:00:00');
    if (shots)
      await page.screenshot({ path: path.join(shots, 'live-start-failed.png'), animations: 'disabled' });
  });

  // Needs Xvfb besides Chromium, because here the recorder must really start for the broadcast to
  // get as far as looking for a receiver.
  it.skipIf(!xvfbPath)('says no receiver is connected when a broadcast starts with none', async () => {
    const screen = await startXvfb(640, 480);
    cleanups.push(() => screen.close());
    const page = await openLivePage(screen.display);
    await page.getByRole('button', { name: 'Start Recording' }).click();
    const alert = page.getByRole('alert', { name: 'No receiver connected' });
    await alert.waitFor({ timeout: 15_000 });
    if (shots)
      await page.screenshot({ path: path.join(shots, 'live-no-receiver.png'), animations: 'disabled' });
    // The recording itself goes on; the notice leads to where a receiver is chosen.
    await page.getByRole('button', { name: 'Stop Recording' }).click();
    await page.getByRole('button', { name: 'Start Recording' }).waitFor();
    await alert.getByRole('button', { name: 'Devices' }).click();
    await expect.poll(() => openPages(page)).toEqual(['/tabs']);
    expect(await selectedTab(page)).toBe('Device');
  });
  it('says why a list is empty: the folder looked in, and a media-server search that is still going', async () => {
    // A new, empty folder guarantees that all three lists are empty whatever media the machine
    // holds.
    const storage = mkdtempSync(path.join(os.tmpdir(), 'quillmere-empty-'));
    cleanups.push(async () => removeDir(storage));
    const host = await stage(['--storage', storage]);
    const page = await openApp(host);
    await page.getByRole('tab', { name: 'Local Cast' }).click();
    const local = page.getByRole('tabpanel', { name: 'Local Cast' });
    // Tab, expected title and expected hint. Videos has its own hint because it names "Camera"
    // folders, while pictures and music mention the folder and those inside it.
    const cases: [string, string, RegExp][] = [
      ['Pictures', 'No pictures found', /Looked in .* and the folders inside it/],
      ['Videos', 'No videos found', /folders named “Camera” in /],
      ['Music', 'No music found', /Looked in .* and the folders inside it/],
    ];
    for (const [tab, title, hint] of cases) {
      await local.getByRole('tab', { name: tab }).click();
      const empty = local.getByRole('region', { name: title });
      await empty.waitFor();
      await expect.poll(() => empty.textContent()).toMatch(hint);
      // The hint must give the absolute path, so a user can tell which folder was searched.
      expect(await empty.textContent()).toContain(path.resolve(storage));
    }
    if (shots) await page.screenshot({ path: path.join(shots, 'local-empty.png'), animations: 'disabled' });

    // The page's clock from here on is the test's: ten seconds pass when the test says so.
    await page.clock.install();
    // The clock is replaced before this navigation because a timer set earlier would be a real
    // one, which `runFor` could not advance.
    await page.evaluate(() =>
      (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(
        '/send/video?data=dlna',
      ),
    );
    const searching = page.getByRole('region', { name: 'Searching for media servers…' });
    await searching.waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'dms-searching.png'), animations: 'disabled' });
    // The two steps bracket the limit: at 9,000 ms the search must still be showing, and the
    // further 1,000 ms bring it to 10,000 ms, where the result replaces it.
    await page.clock.runFor(9_000);
    expect(await searching.isVisible()).toBe(true);
    await page.clock.runFor(1_000);
    const none = page.getByRole('region', { name: 'No media server found' });
    await none.waitFor();
    expect(await none.textContent()).toMatch(/same network .* multicast/);
    if (shots)
      await page.screenshot({ path: path.join(shots, 'dms-none-found.png'), animations: 'disabled' });
  });

  it('after a search that finds nothing, hints why and adds a silent receiver by its address', async () => {
    // Announcements off: the search cannot find it. Its port is free, and the host is told it.
    const receiver = await startReceiverEmulator({ ip: RECEIVER_IP, name: 'Attic', httpPort: 0 });
    cleanups.push(() => receiver.close());
    // The emulator was started with port 0, so its real port is known only now; that is why it has
    // to start before the host.
    const host = await stage(['--receiver-port', String(receiver.httpPort)]);
    const page = await openApp(host);
    const devices = page.getByRole('tabpanel', { name: 'Device' });
    await devices.getByRole('button', { name: '+ Add Devices' }).click();
    // The dialog's disappearance marks the end of the search; the hint and the address form are
    // looked for only after it.
    await page.getByRole('dialog', { name: 'Searching...' }).waitFor({ state: 'detached', timeout: 10_000 });
    await devices.getByText(/No receiver announced itself/).waitFor();
    await devices.getByRole('button', { name: 'Add by address' }).click();
    const field = devices.getByRole('textbox', { name: 'Address' });
    if (shots)
      await page.screenshot({ path: path.join(shots, 'devices-none-found.png'), animations: 'disabled' });

    const add = devices.getByRole('button', { name: 'Add', exact: true });
    // Three numbers instead of four, so the notice is about the form of the address and not about
    // a receiver failing to answer.
    await field.fill('10.0.0');
    await add.click();
    await page.getByRole('alert', { name: '“10.0.0” is not an IPv4 address such as 192.168.1.20' }).waitFor();
    // A well-formed address next to the emulator's, where this test starts nothing. The host tries
    // its configured receiver port there and is refused.
    await field.fill('127.0.0.152');
    await add.click();
    await page
      .getByRole('alert', {
        name: /^No receiver answered at 127\.0\.0\.152: \S+\/api\/v1\/status: the connection to 127\.0\.0\.152:\d+ was refused$/,
      })
      .waitFor();

    // The same field and button now succeed, so the two failures before it have not left the form
    // unusable.
    await field.fill(RECEIVER_IP);
    await add.click();
    // Adding already asks the receiver for its status once, which is why the wait further down
    // looks for at least two such requests.
    await page.getByRole('status', { name: 'Attic added' }).waitFor();
    await devices.getByRole('button', { name: /Attic/ }).waitFor();
    expect(await devices.getByText(`IP: ${RECEIVER_IP}`).isVisible()).toBe(true);
    // Its liveness is checked as for any other: the status query is asked again.
    await waitUntil(
      () => receiver.journal.requests().filter((r) => r.url === '/api/v1/status').length >= 2,
      15_000,
      'a liveness check',
    );
    if (shots)
      await page.screenshot({
        path: path.join(shots, 'devices-added-by-address.png'),
        animations: 'disabled',
      });
  });
});
