import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PositionInfo, RendererAnswer } from '../../src/common/api/renderer';
import type { LabProcess } from '../lab/lab_process';
import { NetLab } from '../lab/netlab';
import { RENDERER_NAME, rendererSkipLine, startGmediarender, writeTone } from '../lab/renderer_lab';
import { chromiumPath, launchBrowser, phonePage } from '../support/browser';
import { socketRelay } from './socket_relay';

/**
 * The Devices page and the local player with a real UPnP renderer: the host runs in the lab's
 * "phone" namespace beside the receiver emulator and gmediarender; the browser runs here and
 * reaches the host through a Unix socket relay, so no multicast leaves the lab.
 */

const shots = process.env.QUILLMERE_SCREENSHOTS;
const RECEIVER_NAME = 'Lab receiver';

const why =
  (await rendererSkipLine('renderer pages lab')) ||
  (chromiumPath ? '' : 'renderer pages lab: skipped, no Chromium');
if (why) console.log(why);

describe.skipIf(Boolean(why))('casting to another TV from the pages', () => {
  let lab: NetLab;
  let storage: string;
  let phone: LabProcess;
  let receiver: LabProcess;
  let relay: { port: number; close(): Promise<void> };
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'receiver', 'tv']);
    storage = await mkdtemp(path.join(os.tmpdir(), 'quillmere-renderer-pages-'));
    await mkdir(path.join(storage, 'Music'));
    await writeTone(path.join(storage, 'Music', 'long_tone.mp3'), 60);
    await startGmediarender(lab, 'tv');
    receiver = lab.runScript('receiver', 'test/lab/ns_runner.ts', [
      'emulator',
      JSON.stringify({
        name: RECEIVER_NAME,
        ip: lab.host('receiver').ip,
        httpPort: 8000,
        announce: { target: '239.255.255.250:1901', intervalMs: 1000 },
      }),
    ]);
    await receiver.waitFor((e) => e.event === 'ready');

    const socket = path.join(storage, 'ui.sock');
    const { server, close } = socketRelay(() => net.connect(socket));
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        resolve(typeof address === 'object' && address ? address.port : 0);
      });
    });
    relay = { port, close };
    const phoneIp = lab.host('phone').ip;
    phone = lab.runScript('phone', 'test/e2e/lab_host_runner.ts', [
      JSON.stringify({
        port,
        socket,
        flags: [
          ...['--ssdp-interfaces', phoneIp, '--announce-interfaces', phoneIp],
          ...['--phone-address', phoneIp, '--storage', storage],
        ],
      }),
    ]);
    await phone.waitFor((e) => e.event === 'ready', 30_000);
    browser = await launchBrowser();
    page = await phonePage(browser);
    page.setDefaultTimeout(10_000);
    await page.goto(`http://127.0.0.1:${port}/`);
  }, 90_000);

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

  it('lists both kinds, connects the renderer in place of the receiver, casts and follows the position', async () => {
    const devices = page.getByRole('tabpanel', { name: 'Device' });
    await devices.getByRole('button', { name: '+ Add Devices' }).click();
    const receiverCard = devices
      .getByRole('list', { name: 'Receivers' })
      .getByRole('button', { name: /Lab receiver/ });
    const others = devices.getByRole('list', { name: 'Other TVs (DLNA)' });
    const rendererCard = others.getByRole('button', { name: new RegExp(RENDERER_NAME) });
    await receiverCard.click();
    await expect.poll(() => receiverCard.getAttribute('aria-current')).toBe('true');
    await expect(devices.getByRole('heading', { name: 'Other TVs (DLNA)' }).isVisible()).resolves.toBe(true);
    await expect(rendererCard.textContent()).resolves.toContain(`IP: ${lab.host('tv').ip}`);

    await rendererCard.click();
    await expect.poll(() => rendererCard.getAttribute('aria-current')).toBe('true');
    // One cast target at a time: the receiver is no longer connected.
    await expect.poll(() => receiverCard.getAttribute('aria-current')).toBe(null);
    await shot('devices-renderer.png');

    await page.getByRole('tab', { name: 'Local Cast' }).click();
    await page.getByRole('tab', { name: 'Music' }).click();
    await page.getByRole('button', { name: 'long_tone.mp3' }).click();
    await page.getByRole('button', { name: 'Cast to TV' }).click();

    const slider = page.getByRole('slider', { name: 'Progress' });
    const valueNow = async () => Number(await slider.getAttribute('aria-valuenow'));
    await expect.poll(valueNow, { timeout: 15_000 }).toBeGreaterThan(0);
    const first = await valueNow();
    await expect.poll(valueNow, { timeout: 10_000 }).toBeGreaterThan(first);
    await shot('player-renderer.png');

    const position = await phone.call<RendererAnswer<PositionInfo>>('call', {
      name: 'renderer.position',
      input: {},
    });
    expect(position).toMatchObject({ outcome: 'done', value: { state: 'PLAYING' } });
    if (position.outcome === 'done') expect(position.value.uri).toMatch(/\/Music\/long_tone\.mp3$/);

    // Leaving the player stops the renderer, as it stops the maker's receiver.
    await page.getByRole('button', { name: 'Back' }).click();
    await expect
      .poll(async () => {
        const answer = await phone.call<RendererAnswer<PositionInfo>>('call', {
          name: 'renderer.position',
          input: {},
        });
        return answer.outcome === 'done' ? answer.value.state : answer.outcome;
      })
      .toBe('STOPPED');
  });
});
