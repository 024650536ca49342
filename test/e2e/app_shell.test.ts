/*
 * Drives the app shell in a real browser: splash, tabs, theme, the 404 page and the version page.
 * `start` builds a chain in which a content server reports an app version, a host is pointed at
 * that server, and a phone-sized page opens the host's address. Whatever it starts is registered
 * for cleanup at the suite. Tests read the app's page stack through an object on `window` and
 * judge the theme by computed colours.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildContentServer } from '../../tools/content_server/server';
import { chromiumPath, phonePage } from '../support/browser';
import { browserOfSuite } from '../support/browser_suite';
import { type RunningHost, startHost, testSettings } from '../support/host';

/**
 * Screenshots are written only if this variable names a folder; without it the tests run the same
 * checks.
 */
const shots = process.env.QUILLMERE_SCREENSHOTS;

async function contentServer(appVersion: string): Promise<{ server: FastifyInstance; address: string }> {
  const server = await buildContentServer({ appVersion });
  // Port 0 takes any free port, and `listen` returns the address with the real one, which the host
  // needs as its setting.
  return { server, address: await server.listen({ port: 0, host: '127.0.0.1' }) };
}

function openPages(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { quillmere: { pages(): string[] } }).quillmere.pages());
}

async function background(page: Page, selector: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

describe.skipIf(!chromiumPath)('app shell in the browser', () => {
  const suite = browserOfSuite();
  const { cleanups } = suite;

  async function start(appVersion: string, dataDir?: string): Promise<{ host: RunningHost; page: Page }> {
    const content = await contentServer(appVersion);
    // Registered as soon as the server runs, before the host starts, so a failure further on still
    // leaves it to be closed. The host and the page follow the same pattern.
    cleanups.push(() => content.server.close());
    const host = await startHost(testSettings(['--content-server', content.address], dataDir));
    cleanups.push(() => host.close());
    const page = await phonePage(suite.browser);
    cleanups.push(() => page.context().close());
    await page.goto(host.url);
    return { host, page };
  }

  it('goes from the splash to the Devices tab, and switches to dark at once and after a restart', async () => {
    // Made outside `start` because both hosts of this test must use the same folder: the chosen
    // theme has to outlast the first one.
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qm-e2e-'));
    const { page } = await start('1.0', dataDir);
    await expect.poll(() => page.getByText('资源加载中...').isVisible()).toBe(true);
    if (shots) await page.screenshot({ path: path.join(shots, 'splash.png') });
    const deviceTab = page.getByRole('tab', { name: 'Device' });
    await deviceTab.waitFor({ timeout: 5000 });
    expect(await deviceTab.getAttribute('aria-selected')).toBe('true');
    expect(await openPages(page)).toEqual(['/tabs']);
    expect(await background(page, '[role=tablist]')).toBe('rgb(0, 107, 178)');
    if (shots) await page.screenshot({ path: path.join(shots, 'tabs-light.png') });

    await page.getByRole('tab', { name: 'Setting' }).click();
    await page.getByRole('button', { name: 'About Theme' }).click();
    await page.getByRole('button', { name: '" dark " theme' }).click();
    // Read once, without polling: the dark colour must be in place by the time the click has
    // returned.
    expect(await background(page, '[role=tablist]')).toBe('rgb(25, 25, 25)');
    await page.getByRole('button', { name: 'Back' }).click();
    const tile = page.getByRole('button', { name: 'About Us' });
    await tile.waitFor();
    expect(await tile.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    expect(await tile.evaluate((el) => getComputedStyle(el.parentElement!).borderBottomColor)).toBe(
      'rgb(192, 192, 192)',
    );
    if (shots) await page.screenshot({ path: path.join(shots, 'settings-dark.png') });

    // Closes the first host and its browser context, so the second start can know the dark theme
    // only from `dataDir`.
    await suite.cleanUp();
    const again = await start('1.0', dataDir);
    await again.page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 5000 });
    expect(await background(again.page, '[role=tablist]')).toBe('rgb(25, 25, 25)');
    if (shots) await again.page.screenshot({ path: path.join(shots, 'tabs-dark.png') });
  });

  it('shows the 404 page for an unknown route and its button leaves only the tab frame', async () => {
    const { page } = await start('1.0');
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 5000 });
    // Goes through the app's own navigation and not a page load, so the tab frame stays beneath
    // the 404 page and the button has something to return to.
    await page.evaluate(() =>
      (window as unknown as { quillmere: { navigateTo(p: string): void } }).quillmere.navigateTo(
        '/video/nowhere',
      ),
    );
    await page.getByText('404 - 页面错误啦!').waitFor();
    await page.getByRole('button', { name: '<<< 返回首页' }).click();
    // Exactly one entry: the 404 page is gone, and no second tab frame was put on top of the
    // first.
    await expect.poll(() => openPages(page)).toEqual(['/tabs']);
  });

  it('opens the version page for a newer version, and its way on reaches the tabs', async () => {
    // Here 1.01 counts as newer than the app, whereas the 1.0 of the other tests leads straight to
    // the tabs.
    const { page } = await start('1.01');
    await page.getByText('Please Upgrade Your App').waitFor({ timeout: 5000 });
    expect(await page.getByText('need Version:1.01').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Continue to the app' }).click();
    await page.getByRole('tab', { name: 'Device' }).waitFor();
    // The version page has been replaced, not covered, so going back cannot return to it.
    expect(await openPages(page)).toEqual(['/tabs']);
  });
});
