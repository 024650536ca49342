import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { LabProcess } from '../lab/lab_process';
import { labReceiver } from '../lab/lab_receiver';
import type { NetLab } from '../lab/netlab';
import { waitUntil } from '../support/ports';
import { relayToSocket } from './socket_relay';

/**
 * The whole host in a lab namespace (test/e2e/lab_host_runner.ts), reached from here through a
 * Unix socket relayed to a free loopback port, and the receiver emulator in a namespace of its
 * own: the setup the browser suites of the lab share.
 */
export interface LabHost {
  readonly process: LabProcess;
  /** The loopback port here that reaches the host's UI; the host listens on the same number. */
  readonly port: number;
  /** An operation of the host, as the page calls it. */
  call<T>(name: string, input?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startLabHost(
  lab: NetLab,
  hostName: string,
  options: { flags: readonly string[]; lan?: string },
): Promise<LabHost> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillmere-ui-relay-'));
  const socket = path.join(dir, 'ui.sock');
  const relay = await relayToSocket(socket);
  const { port } = relay;
  // The host listens on the relay's port number in its own namespace: the Host header names it.
  const child = lab.runScript(hostName, 'test/e2e/lab_host_runner.ts', [
    JSON.stringify({ port, socket, flags: options.flags, lan: options.lan }),
  ]);
  const close = async () => {
    await child.call('close').catch(() => undefined);
    await relay.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await child.waitFor((e) => e.event === 'ready', 30_000);
  } catch (error) {
    await close();
    throw error;
  }
  return { process: child, port, call: (name, input = {}) => child.call('call', { name, input }), close };
}

/** The receiver emulator in its namespace, once it listens and announces. */
export async function startLabReceiver(lab: NetLab, hostName = 'receiver'): Promise<LabProcess> {
  const receiver = labReceiver(lab, 'Lab receiver', hostName);
  await receiver.waitFor((e) => e.event === 'ready');
  return receiver;
}

/** A connected receiver, as the Devices tab would leave it. */
export async function connectLabReceiver(host: LabHost, receiverIp: string): Promise<void> {
  await host.call('receivers.search');
  await waitUntil(
    async () =>
      (await host.call<{ devices: { ip: string }[] }>('receivers.list')).devices.some(
        (d) => d.ip === receiverIp,
      ),
    10_000,
    'the receiver emulator to be listed',
  );
  await host.call('receivers.connect', { ip: receiverIp });
}

/** Opens the lab host's UI in `page` on the Video Cast tab, with the lab's longer default wait. */
export async function openVideoCastTab(page: Page, host: Pick<LabHost, 'port'>): Promise<void> {
  page.setDefaultTimeout(8000);
  await page.goto(`http://127.0.0.1:${host.port}/`);
  await page.getByRole('tab', { name: 'Video Cast' }).click({ timeout: 10_000 });
}
