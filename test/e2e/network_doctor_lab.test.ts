/*
 * Compares a cast before and after the interface is switched on the page, with the host and the
 * receiver in lab namespaces and the browser outside them. The setup builds everything once and
 * both tests share it, so the host the second test opens has already been through the first one's
 * change. `cast` drives the host by its operations and takes the outcome from the receiver's
 * journal, while findings are read from the rendered page. The order inside the first test
 * matters: the failing cast has to come before the click that repairs it.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MediaServerState } from '../../src/common/api/media_server';
import type { NetworkReport } from '../../src/common/api/network';
import type { FetchEntry, JournalEntry } from '../../tools/receiver_emulator/journal';
import { type MediaTree, makeMediaTree } from '../lab/dlna_lab';
import type { LabProcess } from '../lab/lab_process';
import { NetLab, skipLine } from '../lab/netlab';
import { chromiumPath, launchBrowser, phonePage } from '../support/browser';
import { waitUntil } from '../support/ports';
import { connectLabReceiver, type LabHost, startLabHost, startLabReceiver } from './lab_host';

/**
 * The network doctor on a phone with two interfaces: eth0 on the receivers' LAN, and a
 * VPN-named veth after it, whose address the interface rule picks. The doctor names eth0, flags
 * the veth, and choosing eth0 on the page makes a cast reach the receiver.
 */

const shots = process.env.QUILLMERE_SCREENSHOTS;
/**
 * The lab's own reason comes first, so a machine lacking both the lab and Chromium reports only
 * the lab's.
 */
const why =
  skipLine('network doctor lab') || (chromiumPath ? '' : 'network doctor lab: skipped, no Chromium');
if (why) console.log(why);

describe.skipIf(Boolean(why))('the network doctor in the lab', () => {
  let lab: NetLab;
  let tree: MediaTree;
  let host: LabHost;
  let receiver: LabProcess;
  let browser: Browser;
  let page: Page;
  const vpnAddress = '10.99.7.2';

  const call = <T>(name: string, input: unknown = {}) => host.call<T>(name, input);
  // Each call asks the receiver for its whole journal again and narrows it, so counts only compare
  // between calls and the last element is the newest fetch.
  const fetches = async () =>
    ((await receiver.call<JournalEntry[]>('journal')) as JournalEntry[]).filter(
      (e): e is FetchEntry => e.kind === 'fetch',
    );

  /** Casts the tree's beach clip the way the local player does, and waits for the receiver's fetch. */
  async function cast(): Promise<{ server: MediaServerState; fetch: FetchEntry }> {
    // The journal keeps earlier fetches, so the wait below is for growth past this count. Without
    // it the second cast would be satisfied at once by the entry the first one left.
    const before = (await fetches()).length;
    const server = await call<MediaServerState>('mediaServer.ensure');
    await call('receiver.play', { form: 'player', mediaType: 'video', path: '/sdcard/Movies/beach.mp4' });
    // A failed fetch is journalled too, with a null status, so this wait ends for the broken cast
    // as well as for the working one.
    await waitUntil(async () => (await fetches()).length > before, 15_000, 'the receiver to fetch');
    return { server, fetch: (await fetches()).at(-1)! };
  }

  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'receiver']);
    const phone = lab.host('phone');
    // A second interface on the phone, named like a VPN's, on a network no receiver is on.
    await lab.exec('phone', 'ip', ['link', 'add', 'veth-vpn0', 'type', 'veth', 'peer', 'name', 'veth-vpn1']);
    await lab.exec('phone', 'ip', ['addr', 'add', `${vpnAddress}/24`, 'dev', 'veth-vpn0']);
    await lab.exec('phone', 'ip', ['link', 'set', 'veth-vpn0', 'up']);
    // A veth end has carrier only while its peer is up as well, so both ends are raised.
    await lab.exec('phone', 'ip', ['link', 'set', 'veth-vpn1', 'up']);

    tree = await makeMediaTree();
    receiver = await startLabReceiver(lab);
    // Announcements and SSDP are tied to the LAN address, but no phone address is passed. That
    // leaves the media server's address to the interface rule, which the first test relies on.
    host = await startLabHost(lab, 'phone', {
      flags: ['--storage', tree.dir, '--announce-interfaces', phone.ip, '--ssdp-interfaces', phone.ip],
    });
    await connectLabReceiver(host, lab.host('receiver').ip);

    browser = await launchBrowser();
    page = await phonePage(browser);
    page.setDefaultTimeout(10_000);
  }, 90_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left later variables unset. The
    // host and the receiver are closed before the lab whose namespaces they run in.
    await browser?.close();
    await host?.close();
    await receiver?.call('close').catch(() => undefined);
    await lab?.close();
    await tree?.remove();
  });

  it('names the interface receivers are heard on, flags the VPN-named one, and its fix makes casts work', async () => {
    // With the rule's address the receiver cannot even reach the media server.
    const broken = await cast();
    expect(broken.server.address).toBe(vpnAddress);
    // A null status together with an error means that no HTTP answer came back at all, unlike a
    // fetch answered with an error code.
    expect(broken.fetch.status).toBeNull();
    expect(broken.fetch.error).toBeTruthy();

    await page.goto(`http://127.0.0.1:${host.port}/`);
    await page.getByRole('tab', { name: 'Setting' }).click({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Network' }).click();
    const findings = page.getByRole('region', { name: 'Findings' });
    // Given a string, `toMatch` looks for a literal substring, so the parentheses and dots need no
    // escaping and more text may follow.
    await expect
      .poll(() => findings.textContent())
      .toMatch(
        `The phone address ${vpnAddress} is on veth-vpn0, a virtual or VPN interface (tun, wg, docker, veth): receivers cannot reach it. Receivers are heard on eth0`,
      );
    const eth0 = page.getByRole('listitem', { name: 'eth0' });
    await expect.poll(() => eth0.textContent()).toMatch(`Receiver announcements: `);
    expect(await eth0.textContent()).toMatch(`last from ${lab.host('receiver').ip}`);
    expect(await page.getByRole('listitem', { name: 'veth-vpn0' }).textContent()).toMatch(
      /phone address.*virtual or VPN.*Receiver announcements: none/,
    );
    if (shots) await page.screenshot({ path: path.join(shots, 'network-doctor-vpn.png'), fullPage: true });

    await page.getByRole('button', { name: 'Use eth0' }).click();
    // `toBe` compares the whole text here, so the warning about the veth must be gone and not
    // merely joined by the new sentence.
    await expect
      .poll(() => findings.textContent())
      .toBe('Receivers are heard on eth0, which holds the phone address.');
    if (shots) await page.screenshot({ path: path.join(shots, 'network-doctor-fixed.png'), fullPage: true });

    const report = await call<NetworkReport>('network.doctor');
    expect(report.phoneAddress).toBe(lab.host('phone').ip);
    // The file is read back to show that the choice was saved, not just held in memory.
    // `toMatchObject` lets other settings stand beside it.
    expect(JSON.parse(await readFile(report.configFile, 'utf8'))).toMatchObject({ networkInterface: 'eth0' });

    const fixed = await cast();
    expect(fixed.server.address).toBe(lab.host('phone').ip);
    // 206 is HTTP's partial content, the answer to a request for a byte range.
    expect(fixed.fetch).toMatchObject({ status: 206, error: null });
    expect(fixed.fetch.durationMs).toBeGreaterThan(0);
  });

  it('words the page in Chinese for a zh browser, the groups joined and what for included', async () => {
    // The locale belongs to a browser context, so this test needs its own, closed in `finally`
    // because the browser itself is shared.
    const context = await browser.newContext({ viewport: { width: 390, height: 780 }, locale: 'zh-CN' });
    try {
      const shown = await context.newPage();
      await shown.goto(`http://127.0.0.1:${host.port}/`);
      await shown.getByRole('tab', { name: 'Setting' }).click({ timeout: 15_000 });
      await shown.getByRole('button', { name: 'Network' }).click();
      const eth0 = shown.getByRole('listitem', { name: 'eth0' });
      await expect.poll(() => eth0.textContent()).toMatch('已加入的组播组：239.255.255.250（接收机广播）');
      if (shots) await shown.screenshot({ path: path.join(shots, 'network-doctor-zh.png'), fullPage: true });
    } finally {
      await context.close();
    }
  });
});
