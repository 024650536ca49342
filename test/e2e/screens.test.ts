/*
 * Walks one page through its failure, empty and filled screens, once for each pair of theme and
 * language, and checks that tab labels fit a narrow phone. A variant starts its own receiver
 * emulator, host and browser context, and hands their closing to the suite's cleanups as soon as
 * they exist. The steps of the walk depend on their order: the receiver added early is the one
 * cast to at the end, and the storage stays empty until the empty lists have been drawn.
 * Violations are gathered along the way and asserted once, after the last screen.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STATE_FILE_NAME } from '../../src/host/platform/state_file';
import { documentsDir } from '../../src/host/settings';
import { startReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { generateSampleMedia } from '../../tools/sample_media';
import { seriousViolations, type Violation } from '../support/axe';
import { chromiumPath } from '../support/browser';
import { browserOfSuite } from '../support/browser_suite';
import { removeDir, startHost, testSettings } from '../support/host';
import { droppingPort, waitUntil } from '../support/ports';
import { capturePrints } from '../support/prints';

const shots = process.env.QUILLMERE_SCREENSHOTS;
const RECEIVER_IP = '127.0.0.181';

const variants = [
  { theme: 'light', locale: 'en-GB' },
  { theme: 'dark', locale: 'en-GB' },
  { theme: 'light', locale: 'zh-CN' },
  { theme: 'dark', locale: 'zh-CN' },
] as const;

/**
 * The screens this app adds for failures and empty lists, walked in both themes and both
 * languages: each is checked with axe-core (no serious or critical violation) and, when the run
 * asks for screenshots, drawn to `<theme>-<language>/`.
 */
describe.skipIf(!chromiumPath)('the screens in both themes and both languages', () => {
  const suite = browserOfSuite();
  const { cleanups } = suite;

  // Each variant is a complete walk with a data directory of its own, so a theme or state saved in
  // one does not reach the next.
  it.each(variants)(
    '$theme theme, $locale',
    async ({ theme, locale }) => {
      const prints = capturePrints();
      cleanups.push(async () => prints.restore());
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-screens-'));
      const storage = path.join(dataDir, 'storage');
      mkdirSync(storage);
      cleanups.push(async () => removeDir(dataDir));
      // Announcements off: it is added by its address.
      const receiver = await startReceiverEmulator({ ip: RECEIVER_IP, name: 'Attic', httpPort: 0 });
      cleanups.push(() => receiver.close());
      // Stands in for the content server, so the check made at the start gets no answer and the
      // page offers to continue without it.
      const unreachable = await droppingPort();
      cleanups.push(() => unreachable.close());
      const settings = testSettings(
        [
          ...['--storage', storage, '--content-server', `http://127.0.0.1:${unreachable.port}`],
          // Port 0: the system picks one, where no receiver announces.
          ...['--receiver-port', String(receiver.httpPort), '--announce-port', '0'],
          ...['--capture-display', ':97', '--phone-address', '127.0.0.1', '--live-port', '0'],
          ...['--media-server-port', '0'],
        ],
        dataDir,
      );
      // The saved state has to lie in the documents directory before the host starts, so that the
      // page opens in the variant's theme from its first screen on.
      mkdirSync(documentsDir(settings), { recursive: true });
      writeFileSync(
        path.join(documentsDir(settings), STATE_FILE_NAME),
        JSON.stringify({ themeState: { type: theme }, localeState: { language: 'zh' } }),
      );
      const host = await startHost(settings);
      cleanups.push(() => host.close());

      const context = await suite.browser.newContext({ viewport: { width: 390, height: 780 }, locale });
      cleanups.push(() => context.close());
      const page = await context.newPage();
      // Each entry carries the name of its screen, because the list is compared as a whole at the
      // end and the failure has to tell where the entry came from.
      const found: (Violation & { screen: string })[] = [];
      const dir = shots ? path.join(shots, `${theme}-${locale.slice(0, 2)}`) : null;
      if (dir) mkdirSync(dir, { recursive: true });
      // The accessibility check runs whether or not screenshots are asked for; the picture is
      // skipped when `dir` is null. A violation does not stop the walk, so one run reports those
      // of later screens too. Animations are disabled for the picture so that it does not catch a
      // half-finished transition.
      const screen = async (name: string) => {
        for (const violation of await seriousViolations(page)) found.push({ ...violation, screen: name });
        if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`), animations: 'disabled' });
      };
      // The function runs in the browser and cannot see this scope, so the route is passed as its
      // argument.
      const open = (route: string) =>
        page.evaluate(
          (r) =>
            (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(r),
          route,
        );
      // `first()` is needed because Playwright refuses to click a locator that matches several
      // elements.
      const back = () => page.getByRole('button', { name: 'Back' }).first().click();

      await page.goto(host.url);
      // The pattern takes either language, so the same walk serves all four variants. Other
      // controls below are found by one English name in both.
      const continueButton = page.getByRole('button', { name: /^(Continue to the app|继续使用应用)$/ });
      await continueButton.waitFor({ timeout: 10_000 });
      await screen('version-unchecked');
      await continueButton.click();

      const devices = page.getByRole('tabpanel', { name: 'Device' });
      await devices.getByRole('button', { name: '+ Add Devices' }).click();
      // The search has to end first, as its dialog would still cover the form.
      await page
        .getByRole('dialog', { name: 'Searching...' })
        .waitFor({ state: 'detached', timeout: 10_000 });
      await devices.getByRole('button', { name: 'Add by address' }).click();
      const address = devices.getByRole('textbox', { name: 'Address' });
      const add = devices.getByRole('button', { name: /^(Add|添加)$/ });
      // Nobody at this one: the host's reason in the page's language, inside the page's frame.
      await address.fill('127.0.0.152');
      await add.click();
      await page.getByRole('alert', { name: /127\.0\.0\.152.*(was refused|被拒绝)$/ }).waitFor();
      await screen('devices-unreachable');
      // Replaces the address that failed. The form is drawn in this state before the receiver is
      // added.
      await address.fill(RECEIVER_IP);
      await screen('devices-none-found');
      await add.click();
      await devices.getByRole('button', { name: /Attic/ }).click();
      await screen('devices-added');

      await page.getByRole('tab', { name: 'Remote Control' }).click();
      const remote = page.getByRole('tabpanel', { name: 'Remote Control' });
      // Waits until the remote shows the added receiver, so that the key below is sent to it and
      // not pressed with no target.
      await expect
        .poll(() => remote.getByRole('region', { name: 'Connected receiver' }).textContent())
        .toMatch(/Attic/);
      // The emulator answers with HTTP 500 from here on, so the next key press is refused. It has
      // to be set back to `none` afterwards, because the cast at the end of the walk uses the same
      // receiver.
      receiver.setMisbehaviour({ kind: 'status', status: 500 });
      await remote.getByRole('button', { name: 'up', exact: true }).click();
      await page.getByRole('alert').waitFor();
      await screen('remote-refused');
      receiver.setMisbehaviour({ kind: 'none' });
      await remote.getByRole('button', { name: 'Switch layout' }).click();
      // ZOOM tells that the full layout is in place; the picture would otherwise risk showing the
      // old one. The second switch puts the first layout back.
      await remote.getByRole('button', { name: 'ZOOM' }).waitFor();
      await screen('remote-full');
      await remote.getByRole('button', { name: 'Switch layout' }).click();

      await page.getByRole('tab', { name: 'Local Cast' }).click();
      const local = page.getByRole('tabpanel', { name: 'Local Cast' });
      await local.getByRole('region').first().waitFor();
      await screen('local-pictures-empty');
      await local.getByRole('tab', { name: 'Videos' }).click();
      await local.getByRole('region').first().waitFor();
      await screen('local-videos-empty');

      await page.getByRole('tab', { name: 'Video Cast' }).click();
      await screen('video-cast');
      await page.getByRole('tab', { name: 'Setting' }).click();
      await screen('setting');
      for (const [route, name] of [
        ['/about/theme', 'about-theme'],
        ['/about/us', 'about-us'],
        ['/about/app', 'about-app'],
      ] as const) {
        await open(route);
        // The route call returns without waiting for the new page, so its Back button is awaited
        // before the screen is checked.
        await page.getByRole('button', { name: 'Back' }).first().waitFor();
        await screen(name);
        await back();
      }

      await open('/video/link');
      const field = page.getByRole('textbox', { name: 'Address' });
      const load = page.getByRole('button', { name: /^(Load|加载)$/ });
      await field.fill('http://127.0.0.1:9/list.json');
      await load.click();
      await page.getByRole('alert', { name: /127\.0\.0\.1:9 (was refused|被拒绝)$/ }).waitFor();
      await screen('link-unreachable');
      // The opposite failure: the host's own start page can be fetched, but it is HTML and not a
      // playlist. The alert is told apart from the previous one by the file name in it.
      await field.fill(`${host.url}index.html`);
      await load.click();
      await page.getByRole('alert', { name: /index\.html/ }).waitFor();
      await screen('link-not-a-playlist');
      await back();

      // Ten seconds of searching pass on the test's clock.
      await page.clock.install();
      await open('/send/video?data=dlna');
      await page.getByRole('region').first().waitFor();
      await screen('dms-searching');
      await page.clock.runFor(10_000);
      // The selector names the page by its path, so a hint on another page still in the document
      // cannot satisfy the wait.
      await page.locator('[data-path="/send/video?data=dlna"] .empty-state-hint').waitFor();
      await screen('dms-none-found');
      await back();

      await open('/video/live');
      await page.getByRole('button', { name: 'Start Recording' }).click();
      // Exactly one alert is expected. The return of the Start Recording button then shows that
      // the page has left the recording state, and the alert is dismissed after its picture is
      // drawn.
      await waitUntil(
        async () => (await page.getByRole('alert').count()) === 1,
        15_000,
        'the recorder to fail',
      );
      await page.getByRole('button', { name: 'Start Recording' }).waitFor();
      await screen('live-start-failed');
      await page
        .getByRole('alert')
        .getByRole('button', { name: /^(Dismiss|关闭)$/ })
        .click();
      await back();

      // Files in the storage from here on: the sub-tab's title over tiles, and the player casting one.
      await generateSampleMedia(storage);
      await page.getByRole('tab', { name: 'Local Cast' }).click();
      // Videos was the sub-tab left open while the storage was empty, so it is left and entered
      // again before a tile is looked for.
      await local.getByRole('tab', { name: 'Pictures' }).click();
      await local.getByRole('tab', { name: 'Videos' }).click();
      const tile = local.getByRole('button', { name: 'VID_20240720_090500.mp4' });
      await tile.locator('img').waitFor();
      await screen('local-videos');
      await tile.click();
      await page.getByRole('button', { name: 'Cast to TV' }).click();
      // The text joins the two times without a gap: 3 s into the 10 s clip reads "0:03" and
      // "0:10", hence `0:030:10`. The pattern leaves the seconds played open and fixes the length.
      await expect.poll(() => page.locator('.player-times').textContent()).toMatch(/^0:\d\d0:10$/);
      await screen('player');

      expect(found).toEqual([]);
      // A walk of some twenty screens: about 16 s on an idle machine, twice that under load.
    },
    90_000,
  );
  it.each(['en-GB', 'zh-CN'])('fits every tab label on a 320 px wide phone (%s)', async (locale) => {
    const prints = capturePrints();
    cleanups.push(async () => prints.restore());
    const host = await startHost();
    cleanups.push(() => host.close());
    const context = await suite.browser.newContext({ viewport: { width: 320, height: 640 }, locale });
    cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 10_000 });
    // `evaluateAll` takes the elements present at that moment and does not wait, hence the wait
    // for the Device tab above. A label is cut when its text is wider than its box: 70 px of text
    // in a 64 px span would be reported, 64 in 64 would not.
    const cut = await page
      .getByRole('tablist', { name: 'Tabs' })
      .locator('button > span')
      .evaluateAll((spans) =>
        spans.filter((span) => span.scrollWidth > span.clientWidth).map((span) => span.textContent),
      );
    expect(cut).toEqual([]);
    if (shots) await page.screenshot({ path: path.join(shots, `tabs-320-${locale.slice(0, 2)}.png`) });
  });
});
