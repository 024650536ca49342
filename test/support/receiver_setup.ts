import {
  type EmulatorOptions,
  type ReceiverEmulator,
  startReceiverEmulator,
} from '../../tools/receiver_emulator/emulator';
import type { RunningHost } from './host';
import { waitUntil } from './ports';

/**
 * Has the host search, waits until it lists the receiver, and makes it the connected one. The
 * receiver announces itself at every look, so one that announces only when asked is found too.
 */
export async function connectReceiver(host: RunningHost, receiver: ReceiverEmulator): Promise<void> {
  await host.call('receivers.search');
  await waitUntil(
    async () => {
      await receiver.announce();
      const { devices } = (await host.call('receivers.list')) as { devices: { ip: string }[] };
      return devices.some((device) => device.ip === receiver.ip);
    },
    10_000,
    `the receiver at ${receiver.ip} to be listed`,
  );
  await host.call('receivers.connect', { ip: receiver.ip });
}

/**
 * Starts a receiver emulator at a loopback address that announces itself to the host every
 * `intervalMs`, and connects it.
 */
export async function startConnectedReceiver(
  host: RunningHost,
  options: Omit<EmulatorOptions, 'announce'> & { readonly ip: string; readonly intervalMs: number },
): Promise<ReceiverEmulator> {
  const { intervalMs, ...emulator } = options;
  const receiver = await startReceiverEmulator({
    ...emulator,
    announce: { target: `127.0.0.1:${host.settings.announcePort}`, intervalMs },
  });
  try {
    await connectReceiver(host, receiver);
  } catch (error) {
    await receiver.close();
    throw error;
  }
  return receiver;
}
