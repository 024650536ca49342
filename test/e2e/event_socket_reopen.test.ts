import net from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, launchBrowser, phonePage } from '../support/browser';
import { type RunningHost, startHost, testSettings } from '../support/host';
import { type SocketRelay, socketRelay } from './socket_relay';

/**
 * The page reaches the host through a relay the test can cut, as a Wi-Fi blip would: what the
 * host pushed meanwhile is lost, and the page reads it again once its event socket is back. The
 * relay listens on the host's port at the IPv6 loopback, so that the page names a host address.
 */
describe.skipIf(!chromiumPath)('a page whose event socket dropped', () => {
  let host: RunningHost;
  let relay: SocketRelay;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    host = await startHost(testSettings(['--live-port', '0', '--media-server-port', '0']));
    const port = Number(new URL(host.url).port);
    relay = socketRelay(() => net.connect(port, '127.0.0.1'));
    await new Promise<void>((resolve, reject) => {
      relay.server.once('error', reject);
      relay.server.listen(port, '::1', resolve);
    });
    browser = await launchBrowser();
    page = await phonePage(browser);
    await page.goto(`http://[::1]:${port}/`);
    await page.getByRole('tab', { name: 'Video Cast' }).click({ timeout: 8000 });
  });
  afterAll(async () => {
    await browser?.close();
    await relay?.close();
    await host?.close();
  });

  it('shows the live choice made while it was cut, once it is back', async () => {
    await page.getByRole('button', { name: /Live Screen/ }).click();
    const resolution = page.getByLabel('Video Reso');
    await expect.poll(() => resolution.inputValue()).toBe('HD(1280*720)');

    relay.cut();
    // Made elsewhere (another phone, say) while this page hears nothing.
    await host.call('live.choose', { video: 'FHD(1920*1080)' });
    expect(await resolution.inputValue()).toBe('HD(1280*720)');
    relay.mend();
    await expect.poll(() => resolution.inputValue()).toBe('FHD(1920*1080)');
  });
});
