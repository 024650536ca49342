import {
  type EmulatorOptions,
  type ReceiverEmulator,
  startReceiverEmulator,
} from '../../tools/receiver_emulator/emulator';
import { type RunningHost, startHost, testSettings } from './host';
import { freeUdpPort, waitUntil } from './ports';

/**
 * Has the host search, waits until it lists the receiver, and makes it the connected one. The
 * receiver announces itself at every look, so one that announces only when asked is found too.
 */
export async function connectReceiver(host: RunningHost, receiver: ReceiverEmulator): Promise<void> {
  await host.call('receivers.search');
  await waitUntil(
    async () => {
      await receiver.announce();
      const { devices } = await host.call('receivers.list');
      return devices.some((device) => device.ip === receiver.ip);
    },
    10_000,
    `the receiver at ${receiver.ip} to be listed`,
  );
  await host.call('receivers.connect', { ip: receiver.ip });
}

/**
 * Starts a receiver emulator at a loopback address on a control port the system picks, then a
 * host told that port and listening for the receiver's announcements (every `intervalMs`), and
 * connects the two. Two runs of the suite on one machine share the loopback addresses, so no
 * port here is a fixed one.
 */
export async function startHostWithReceiver(
  flags: readonly string[],
  options: Omit<EmulatorOptions, 'announce' | 'httpPort'> & {
    readonly ip: string;
    readonly intervalMs: number;
  },
): Promise<{ host: RunningHost; emulator: ReceiverEmulator }> {
  const { intervalMs, ...emulatorOptions } = options;
  const announcePort = await freeUdpPort();
  const emulator = await startReceiverEmulator({
    ...emulatorOptions,
    httpPort: 0,
    announce: { target: `127.0.0.1:${announcePort}`, intervalMs },
  });
  let host: RunningHost | null = null;
  try {
    host = await startHost(
      testSettings([
        ...flags,
        ...['--announce-port', String(announcePort), '--receiver-port', String(emulator.httpPort)],
      ]),
    );
    await connectReceiver(host, emulator);
    return { host, emulator };
  } catch (error) {
    await host?.close();
    await emulator.close();
    throw error;
  }
}
