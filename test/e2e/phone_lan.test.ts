import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { LanStatus } from '../../src/common/api/lan';
import { findChromium, LAUNCH_ARGS } from '../../src/host/webview/chromium';
import type { JournalEntry, RequestEntry } from '../../tools/receiver_emulator/journal';
import type { LabProcess } from '../lab/lab_process';
import { NetLab, skipLine } from '../lab/netlab';
import { chromiumPath, phonePage } from '../support/browser';
import { connectLabReceiver, type LabHost, startLabHost, startLabReceiver } from './lab_host';

/**
 * The app on a phone: the host runs with --lan in the lab's "phone" namespace, a Chromium in the
 * "handset" namespace opens the pairing address over the lab's LAN, pairs and drives the remote;
 * the receiver emulator in a third namespace gets the keys. The computer's own browser runs here
 * and reaches the host's loopback port through a Unix socket relay, as in the other lab suites.
 */

const shots = process.env.QUILLMERE_SCREENSHOTS;
const why =
  skipLine('phone on the network lab') ||
  (chromiumPath ? '' : 'phone on the network lab: skipped, no Chromium');
if (why) console.log(why);

const fullChromium = findChromium(process.env.QUILLMERE_CHROMIUM ?? '');
if (!fullChromium)
  console.log('installable web app check skipped: it needs a full Chromium (QUILLMERE_CHROMIUM or on PATH)');

describe.skipIf(Boolean(why))('a phone on the network', () => {
  let lab: NetLab;
  let host: LabHost;
  let receiver: LabProcess;
  let dir: string;
  let handset: Browser;
  let phoneUrl: string;
  let wrapper: string;

  const call = <T>(name: string, input: unknown = {}) => host.call<T>(name, input);
  const keysReceived = async () =>
    ((await receiver.call<JournalEntry[]>('journal')) as JournalEntry[])
      .filter((e): e is RequestEntry => e.kind === 'request' && e.url === '/api/v1/key')
      .map((e) => (JSON.parse(e.body) as { key: string }).key);
  /** HTTP status of a request from the handset's namespace, by curl. */
  const curlStatus = async (args: string[]) =>
    Number(
      (await lab.exec('handset', 'curl', ['-s', '-o', '/dev/null', '-w', '%{http_code}', '-m', '5', ...args]))
        .stdout,
    );

  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'receiver', 'handset']);
    const phoneIp = lab.host('phone').ip;
    receiver = await startLabReceiver(lab);
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-lan-lab-'));
    host = await startLabHost(lab, 'phone', {
      lan: phoneIp,
      flags: ['--lan', '--announce-interfaces', phoneIp, '--phone-address', phoneIp],
    });
    phoneUrl = `http://${phoneIp}:${host.port}`;
    await connectLabReceiver(host, lab.host('receiver').ip);

    // Chromium started inside the handset's namespace; playwright drives it over a pipe.
    wrapper = path.join(dir, 'chromium-in-handset');
    await writeFile(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${lab.host('handset').ns} ${chromiumPath} "$@"\n`,
    );
    await chmod(wrapper, 0o755);
    handset = await chromium.launch({ executablePath: wrapper, headless: true, args: [...LAUNCH_ARGS] });
  }, 90_000);

  afterAll(async () => {
    await handset?.close();
    await host?.close();
    await receiver?.call('close').catch(() => undefined);
    await lab?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function handsetPage(): Promise<Page> {
    const page = await phonePage(handset);
    page.setDefaultTimeout(10_000);
    return page;
  }

  it('refuses an unpaired phone: no token in its page, 403 from the API and the event socket', async () => {
    const page = await handsetPage();
    await page.goto(`${phoneUrl}/`);
    await page.getByRole('heading', { name: 'Pair this phone' }).waitFor();
    const html = await page.content();
    expect(html).not.toMatch(/quillmere-token/);
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
    const fromPage = await page.evaluate(async () => {
      const response = await fetch('/api/op/receivers.list', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      return response.status;
    });
    expect(fromPage).toBe(403);
    if (shots) await page.screenshot({ path: path.join(shots, 'phone-unpaired.png') });
    await page.context().close();

    expect(
      await curlStatus([
        '-X',
        'POST',
        '-H',
        'content-type: application/json',
        '-d',
        '{}',
        `${phoneUrl}/api/op/receivers.list`,
      ]),
    ).toBe(403);
    const upgrade = [
      '-H',
      'Connection: Upgrade',
      '-H',
      'Upgrade: websocket',
      '-H',
      'Sec-WebSocket-Version: 13',
    ];
    const key = ['-H', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='];
    expect(await curlStatus([...upgrade, ...key, `${phoneUrl}/api/events`])).toBe(403);
    expect(await curlStatus([...upgrade, ...key, `${phoneUrl}/api/events?token=guess`])).toBe(403);
  });

  it('pairs by the pairing address, drives the remote, and is refused at once when revoked', async () => {
    const status = await call<LanStatus>('lan.newCode');
    expect(status.pairingAddress).toMatch(new RegExp(`^${phoneUrl}/pair#`));
    const page = await handsetPage();
    await page.goto(status.pairingAddress!);
    await page.getByRole('tab', { name: 'Remote Control' }).click({ timeout: 15_000 });
    expect(page.url()).toBe(`${phoneUrl}/`);
    await page.getByRole('button', { name: 'up', exact: true }).click();
    await page.getByRole('button', { name: 'right', exact: true }).click();
    await expect.poll(keysReceived, { timeout: 8000 }).toEqual(['WEBK_UP', 'WEBK_RIGHT']);
    if (shots) await page.screenshot({ path: path.join(shots, 'phone-remote.png') });

    const token = await page.evaluate(() => localStorage.getItem('quillmere-device-token'));
    const withToken = [
      '-X',
      'POST',
      '-H',
      'content-type: application/json',
      '-H',
      `x-quillmere-token: ${token}`,
      '-d',
      '{}',
    ];
    expect(await curlStatus([...withToken, `${phoneUrl}/api/op/receivers.list`])).toBe(200);
    // The page the paired phone reloads still carries no token of any kind.
    expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toMatch(/quillmere-token"/);

    const listed = await call<LanStatus>('lan.status');
    expect(listed.devices).toHaveLength(1);
    await call('lan.revoke', { id: listed.devices[0].id });
    expect(await curlStatus([...withToken, `${phoneUrl}/api/op/receivers.list`])).toBe(403);
    // The host ends the phone's event socket at once, and the phone goes back to its pairing screen.
    await page.getByRole('heading', { name: 'Pair this phone' }).waitFor();
    expect(await keysReceived()).toEqual(['WEBK_UP', 'WEBK_RIGHT']);
    await page.context().close();
  });

  // The headless shell that comes with the app does not judge installability (it finds no fault
  // with any page); a full Chromium, chosen by QUILLMERE_CHROMIUM or found on PATH, does.
  it.skipIf(!fullChromium)(
    'offers the shell as an installable web app that starts on the remote',
    async () => {
      const judge = fullChromium!;
      const judgeInHandset = path.join(dir, 'full-chromium-in-handset');
      await writeFile(
        judgeInHandset,
        `#!/bin/sh\nexec ip netns exec ${lab.host('handset').ns} ${judge} "$@"\n`,
      );
      await chmod(judgeInHandset, 0o755);
      // A profile of its own: the browser does not offer installing from an incognito context.
      const computer = await chromium.launchPersistentContext(path.join(dir, 'profile'), {
        executablePath: judge,
        headless: true,
        args: [...LAUNCH_ARGS],
        viewport: { width: 390, height: 780 },
      });
      try {
        await installable(computer, judgeInHandset);
      } finally {
        await computer.close();
      }
    },
  );

  async function installable(computer: BrowserContext, wrapper: string): Promise<void> {
    // Installing needs an origin the browser trusts (loopback or https): checked on the computer's.
    const page = await computer.newPage();
    await page.goto(`http://127.0.0.1:${host.port}/`);
    await page.getByRole('tab', { name: 'Device' }).waitFor({ timeout: 15_000 });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await computer.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(manifest.errors).toEqual([]);

    await page.goto(`http://127.0.0.1:${host.port}/?start=remote`);
    await page.getByRole('button', { name: 'Switch layout' }).waitFor({ timeout: 15_000 });
    await page.close();

    // On the phone's plain-http address the browser lacks only a trusted origin; a phone whose
    // browser is told to trust the address (a flag its user can set) installs the app from there.
    const installErrors = async (trust: boolean) => {
      const context = await chromium.launchPersistentContext(path.join(dir, `handset-${trust}`), {
        executablePath: wrapper,
        headless: true,
        args: [...LAUNCH_ARGS, ...(trust ? [`--unsafely-treat-insecure-origin-as-secure=${phoneUrl}`] : [])],
      });
      try {
        const phone = await context.newPage();
        await phone.goto(`${phoneUrl}/`);
        await phone.getByRole('heading', { name: 'Pair this phone' }).waitFor({ timeout: 15_000 });
        if (trust) await phone.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        const answer = (await (await context.newCDPSession(phone)).send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        return answer.installabilityErrors.map((e) => e.errorId);
      } finally {
        await context.close();
      }
    };
    expect(await installErrors(false)).toEqual(['not-from-secure-origin']);
    expect(await installErrors(true)).toEqual([]);
  }
});
