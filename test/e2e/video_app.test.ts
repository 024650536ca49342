/*
 * Drives the video app page, where a web site runs in a Chromium on the host's side and reaches
 * the page as a picture. As the site has no elements to query there, the tests recognise its state
 * by the colour at known points of `SITE_LAYOUT`, and tap or drag by turning site coordinates into
 * screen ones. What happened is then read from the other ends: requests logged by the content
 * server and the receiver emulator's journal. Both records are shared by the tests of the first
 * suite and are not cleared between them.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppListStandIn, DEMO_APPS, DEMO_CCODE } from '../../tools/content_server/app_list';
import { buildContentServer } from '../../tools/content_server/server';
import { SITE_LAYOUT, SITE_MEDIA_PATH } from '../../tools/content_server/site';
import {
  type ReceiverEmulator,
  type RequestEntry,
  startReceiverEmulator,
} from '../../tools/receiver_emulator/emulator';
import { decipherBase64 } from '../../tools/receiver_emulator/firmware_cipher';
import { seriousViolationsInBothThemes } from '../support/axe';
import { chromiumPath, launchBrowser, phonePage } from '../support/browser';
import { type RunningHost, startHost, testSettings } from '../support/host';
import { freeUdpPort } from '../support/ports';
import { connectReceiver } from '../support/receiver_setup';

const shots = process.env.QUILLMERE_SCREENSHOTS;
const RECEIVER_IP = '127.0.0.23';
const APP = DEMO_APPS.find((app) => app.appId === 'clips')!;

/**
 * Navigates inside the loaded app through the object it puts on `window`, without a page load, so
 * the app has to be running first. The route is passed as an argument because the function runs in
 * the browser.
 */
function openRoute(page: Page, route: string): Promise<void> {
  return page.evaluate(
    (r) => (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(r),
    route,
  );
}

/** The colour of the screencast at a point of the web page (CSS pixels), from the shown picture. */
function colourAt(picture: Locator, point: { x: number; y: number }): Promise<number[]> {
  // The picture is drawn on a canvas at its natural size, which need not be the site's width in
  // CSS pixels; `data-page-width` gives that width. With a picture 780 px wide and a page width of
  // 390 the scale is 2, so point (100, 50) is read at pixel (200, 100). The alpha value is
  // dropped, and the result is copied to a plain array that can cross back from the browser.
  return picture.evaluate((img: HTMLImageElement, { x, y }) => {
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    const scale = img.naturalWidth / Number(img.dataset.pageWidth);
    return [...context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3)];
  }, point);
}

/**
 * Each channel may be off by up to 12. That still keeps the blue and the white below apart: their
 * red values are 232 and 255, a difference of 23.
 */
const near = (colour: number[], expected: number[]) =>
  colour.every((c, i) => Math.abs(c - expected[i]) <= 12);
const LINK_BLUE = [0xe8, 0xee, 0xf8];
const VIDEO_GREY = [0x22, 0x22, 0x22];
const WHITE = [0xff, 0xff, 0xff];

/** Taps a point of the web page (CSS pixels) on the shown picture, as a finger would. */
async function tapSite(picture: Locator, point: { x: number; y: number }): Promise<void> {
  // The opposite scaling to `colourAt`: from site pixels to the size at which the picture is
  // shown. A 390 px site shown 195 px wide has a factor of 0.5, so point (100, 50) is clicked at
  // (50, 25) from the picture's corner.
  const pageWidth = Number(await picture.getAttribute('data-page-width'));
  const box = (await picture.boundingBox())!;
  const shown = box.width / pageWidth;
  await picture.click({ position: { x: point.x * shown, y: point.y * shown } });
}

/** Drags the shown picture up by `distance` page pixels, as a finger scrolls. */
async function dragSiteUp(page: Page, picture: Locator, distance: number): Promise<void> {
  const box = (await picture.boundingBox())!;
  const shown = box.width / Number(await picture.getAttribute('data-page-width'));
  const x = box.x + box.width / 2;
  // Starts 20 px above the lower edge, in the middle of the width, to leave the most room for
  // moving up. A drag longer than the shown height less those 20 px would run off the top, so a
  // longer way has to be split into several drags.
  const from = box.y + box.height - 20;
  await page.mouse.move(x, from);
  await page.mouse.down();
  // The five steps produce moves in between, as a finger would; a single jump would give the page
  // one move event.
  await page.mouse.move(x, from - distance * shown, { steps: 5 });
  await page.mouse.up();
}

/**
 * Matches the body as text, including the space after `"action":`, so a change in how the host
 * writes that JSON would make this find nothing. It covers the journal since the emulator started,
 * not just the current test.
 */
function playRequests(receiver: ReceiverEmulator, action: 'play' | 'seek'): RequestEntry[] {
  return receiver.journal
    .requests()
    .filter(
      (r) => r.method === 'POST' && r.url === '/api/v1/play' && r.body.includes(`"action": "${action}"`),
    );
}

describe.skipIf(!chromiumPath)('video app page in Chromium', () => {
  let browser: Browser;
  let content: FastifyInstance;
  let contentAddress: string;
  let receiver: ReceiverEmulator;
  let running: RunningHost;
  /** What the content server was asked, and by whom. */
  const siteRequests: { url: string; userAgent: string }[] = [];
  const pages: Page[] = [];

  // Addresses have to be known before they are used: the content server's and the announce port go
  // into the host's settings, and the receiver sends its announcements to that same port. The
  // receiver is connected and the app list loaded for its code before the first page opens, so the
  // tests find both in place.
  beforeAll(async () => {
    content = await buildContentServer({ appLists: new AppListStandIn() });
    // Fastify takes no new hooks once the server listens, so this comes before `listen`.
    content.addHook('onResponse', async (request) => {
      siteRequests.push({ url: request.url, userAgent: request.headers['user-agent'] ?? '' });
    });
    // Without the trailing slash, a path can be appended and the result compared exactly with the
    // address that is cast.
    contentAddress = (await content.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    const announcePort = await freeUdpPort();
    receiver = await startReceiverEmulator({
      ip: RECEIVER_IP,
      httpPort: 0,
      ccode: DEMO_CCODE,
      announce: { target: `127.0.0.1:${announcePort}`, intervalMs: 0 },
    });
    running = await startHost(
      testSettings([
        ...['--chromium', chromiumPath ?? '', '--content-server', contentAddress],
        ...['--announce-port', String(announcePort), '--announce-interfaces', '127.0.0.1'],
        ...['--receiver-port', String(receiver.httpPort)],
      ]),
    );
    await connectReceiver(running, receiver);
    await running.call('content.loadAppList', { ccode: DEMO_CCODE });
    browser = await launchBrowser();
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing over its pages, so a page is closed once. Closing
    // the whole context ends the page's connection to the host before the next test opens its own.
    for (const page of pages.splice(0)) await page.context().close();
  });

  // The reverse of the start order. The optional calls cover a setup that failed before a variable
  // was set.
  afterAll(async () => {
    await browser?.close();
    await running?.close();
    await receiver?.close();
    await content?.close();
  });

  /** Opens the video app page of an app id: by its tile on the Video Cast tab, or by its route. */
  async function openApp(appId: string, by: 'tile' | 'route' = 'route'): Promise<Page> {
    const page = await phonePage(browser);
    pages.push(page);
    await page.goto(running.url);
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 10_000 });
    // The tile way needs the app list loaded in `beforeAll`, because the tile is found by the
    // exact app id. The route way also works for an id that has no tile.
    if (by === 'tile') {
      await page.getByRole('tab', { name: 'Video Cast' }).click();
      await page.getByRole('button', { name: appId, exact: true }).click();
    } else {
      await openRoute(page, `/video/app?data=${appId}`);
    }
    return page;
  }

  it('catches the site video, casts it enciphered, follows and moves its position', async () => {
    const page = await openApp(APP.appId, 'tile');
    const picture = page.getByRole('img', { name: 'Web site' });
    const cast = page.getByRole('button', { name: 'Cast to TV' });
    // A visible picture element is not enough: it may still show a blank or loading site. The
    // link's colour at its place tells that the site has been drawn, and a tap before that would
    // hit nothing.
    await expect
      .poll(() => colourAt(picture, SITE_LAYOUT.videoLink).then((c) => near(c, LINK_BLUE)))
      .toBe(true);
    if (shots) await page.screenshot({ path: path.join(shots, 'video-app-site.png') });
    expect(await seriousViolationsInBothThemes(page)).toEqual([]);

    await tapSite(picture, SITE_LAYOUT.videoLink);
    await expect.poll(() => colourAt(picture, SITE_LAYOUT.video).then((c) => near(c, VIDEO_GREY))).toBe(true);
    // The count is taken at once, without waiting. Opening the video's page must not offer the
    // cast; that comes after the video itself has been tapped.
    expect(await cast.count()).toBe(0);
    await tapSite(picture, SITE_LAYOUT.video);
    await cast.waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'video-app-found.png') });

    const media = `${contentAddress}${SITE_MEDIA_PATH}`;
    await cast.click();
    const play = await receiver.journal.waitFor(
      (e): e is RequestEntry => e.kind === 'request' && e.body.includes('"action": "play"'),
    );
    // The play request carries `encrypt` followed by Base64 in place of the address. Deciphering
    // it with the key and IV from the host's settings must give back the media address; the body
    // is added to the assertion so that a mismatch shows what was sent.
    const uri = /"uri":"encrypt([A-Za-z0-9+/]+=*)"/.exec(play.body);
    expect(uri, play.body).not.toBeNull();
    const keys = { key: running.settings.receiverKey, iv: running.settings.receiverIv };
    expect(decipherBase64(uri![1], keys)).toBe(media);
    // Shows that the receiver itself could decipher the address and load the clip, not just that
    // the test could.
    const fetched = await receiver.loaded();
    expect(fetched).toMatchObject({ uri: media, error: null });
    // The web view fetches it too, as a phone does; the receiver's fetch is the other one.
    const fetchers = siteRequests.filter((r) => r.url === SITE_MEDIA_PATH).map((r) => r.userAgent);
    expect(fetchers.some((agent) => agent.includes('iPhone'))).toBe(true);
    expect(fetchers.some((agent) => !agent.includes('iPhone'))).toBe(true);

    // The position polls make the bar follow the receiver's clock over the 2 s clip.
    const bar = page.locator('.player-control-bar');
    const texts = bar.locator('span');
    // The second text is the clip's length. The seconds are not padded, so 2 s reads `0:2`.
    await expect.poll(() => texts.nth(1).textContent(), { timeout: 10_000 }).toBe('0:2');
    const position = bar.getByRole('slider', { name: 'Position' });
    await expect.poll(async () => Number(await position.inputValue())).toBeGreaterThan(0);
    if (shots) {
      await page.screenshot({ path: path.join(shots, 'video-app-playing.png') });
      // Switches to the dark theme on its own page and comes back to the running video. This part
      // is walked for pictures alone, so the checks after it have to hold in either theme.
      await openRoute(page, '/about/theme');
      await page.getByRole('button', { name: '" dark " theme' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, 'video-app-playing-dark.png') });
    }

    // Click well away from the thumb: a click where it already sits changes nothing.
    const box = (await position.boundingBox())!;
    // Picks the far side from the current value: at 30 the click goes to 85 % of the bar, at 70 to
    // 15 %.
    const share = Number(await position.inputValue()) < 50 ? 0.85 : 0.15;
    await page.mouse.click(box.x + box.width * share, box.y + box.height / 2);
    await expect.poll(() => playRequests(receiver, 'seek').length).toBe(1);
    // A seek sends the address in plain text, unlike the play request above. Dots and slashes are
    // escaped because the address becomes part of a pattern. The time is a single digit from 0 to
    // 2, as the clip is 2 s long.
    expect(playRequests(receiver, 'seek')[0].body).toMatch(
      new RegExp(
        `^\\{"stream_type":"net","media_type":"video","action": "seek","uri":"${media.replace(/[./]/g, '\\$&')}","time":[0-2]\\}$`,
      ),
    );

    // Following a link away from the video must take the cast button with it. One play request in
    // the journal then shows that neither the seek nor the move to another page cast the video
    // again.
    await tapSite(picture, SITE_LAYOUT.nextLink);
    await cast.waitFor({ state: 'detached' });
    expect(playRequests(receiver, 'play')).toHaveLength(1);
  });

  it('goes back through the site and then leaves the page', async () => {
    const page = await openApp(APP.appId);
    const picture = page.getByRole('img', { name: 'Web site' });
    await expect
      .poll(() => colourAt(picture, SITE_LAYOUT.videoLink).then((c) => near(c, LINK_BLUE)))
      .toBe(true);
    await tapSite(picture, SITE_LAYOUT.videoLink);
    await expect.poll(() => colourAt(picture, SITE_LAYOUT.video).then((c) => near(c, VIDEO_GREY))).toBe(true);

    const back = page.getByRole('button', { name: 'Back' });
    // The first Back is spent on the site's own history: the list with the blue link returns and
    // the app page stays open. The second finds no earlier site page and closes the app page,
    // leaving `/tabs` as the whole stack.
    await back.click();
    await expect
      .poll(() => colourAt(picture, SITE_LAYOUT.videoLink).then((c) => near(c, LINK_BLUE)))
      .toBe(true);
    await back.click();
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { quillmere: { pages(): string[] } }).quillmere.pages()),
      )
      .toEqual(['/tabs']);
  });

  it('scrolls the site by a drag, taps its links and types into it', async () => {
    const page = await openApp(APP.appId);
    const picture = page.getByRole('img', { name: 'Web site' });
    await expect
      .poll(() => colourAt(picture, SITE_LAYOUT.videoLink).then((c) => near(c, LINK_BLUE)))
      .toBe(true);
    // Two drags of half the distance, so that the pointer stays on the picture. The colour check
    // then confirms that the link has arrived at its expected place.
    for (let i = 0; i < 2; i++) await dragSiteUp(page, picture, SITE_LAYOUT.olderScroll / 2);
    await expect
      .poll(() => colourAt(picture, SITE_LAYOUT.olderLink).then((c) => near(c, LINK_BLUE)))
      .toBe(true);
    await tapSite(picture, SITE_LAYOUT.olderLink);
    // The request at the content server proves that the tap hit the link, which a picture alone
    // would not. No other test asks for this address, so the shared log gives no false match.
    await expect.poll(() => siteRequests.some((r) => r.url === '/site/search?q=older')).toBe(true);
    // The search page has replaced the list where its text box sits.
    await expect.poll(() => colourAt(picture, SITE_LAYOUT.searchBox).then((c) => near(c, WHITE))).toBe(true);

    // The tap puts the focus in the site's text box, and the keys typed in this page are passed on
    // to it. The form sends the space as `+`, hence `q=blue+fox`.
    await tapSite(picture, SITE_LAYOUT.searchBox);
    await page.keyboard.type('blue fox');
    await page.keyboard.press('Enter');
    await expect.poll(() => siteRequests.some((r) => r.url === '/site/search?q=blue+fox')).toBe(true);
  });

  it('says so when the app id is not in the app list', async () => {
    const page = await openApp('nowhere');
    await page.getByText('App not found').waitFor();
    // The message must repeat the id asked for. With no app there is no site to show, so the
    // picture must be absent too.
    expect(
      await page.getByText('There is no app "nowhere" in the app list.', { exact: false }).isVisible(),
    ).toBe(true);
    expect(await page.getByRole('img', { name: 'Web site' }).count()).toBe(0);
    if (shots) await page.screenshot({ path: path.join(shots, 'video-app-missing.png') });
  });
});

// Still needs a Chromium to show the page itself; just the host is given a path where there is
// none.
describe.skipIf(!chromiumPath)('video app page without a Chromium for the web view', () => {
  it('names the setting that points at Chromium', async () => {
    const running = await startHost(testSettings(['--chromium', '/nonexistent/chromium']));
    const browser = await launchBrowser();
    try {
      const page = await phonePage(browser);
      await page.goto(running.url);
      await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 10_000 });
      // The built-in app: its site is never reached, as no browser starts.
      await openRoute(page, '/video/app?data=youtube');
      // The heading tells that the web view failed, and the status text must list the three ways
      // to set the path: the flag, the environment variable and the config key.
      await page.getByText('The web view could not be shown').waitFor();
      expect(await page.getByRole('status').textContent()).toContain(
        '--chromium, QUILLMERE_CHROMIUM or the config key "chromium"',
      );
      if (shots) await page.screenshot({ path: path.join(shots, 'video-app-no-chromium.png') });
    } finally {
      await browser.close();
      await running.close();
    }
  });
});
