import { type ReceiverEmulator, startReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { standInAddress } from './addresses';

/**
 * `announcers.ts COUNT HTTP_PORT TARGET SPREAD_MS KEEP_ALIVE_MS`: COUNT receiver stand-ins on
 * addresses of their own (see addresses.ts), each answering its status on HTTP_PORT (keeping an
 * idle connection KEEP_ALIVE_MS) and announcing to TARGET every 3 s, the first announcements spread
 * over SPREAD_MS. Prints "ready" once all listen, "announcing" once all have announced once;
 * on a line "count" prints "connections N", the TCP connections accepted so far; stops on "stop".
 */
const [count, httpPort, target, spread, keepAliveMs] = process.argv
  .slice(2)
  .map((a, i) => (i === 2 ? a : Number(a))) as [number, number, string, number, number];
const emulators: ReceiverEmulator[] = [];
for (let i = 0; i < count; i++) {
  const emulator = await startReceiverEmulator({
    name: `Receiver ${i + 1}`,
    ip: standInAddress(i),
    httpPort,
    keepAliveMs,
    announce: { target, intervalMs: 3000, enciphered: true, later: true },
  });
  emulators.push(emulator);
}
process.stdout.write('ready\n');
const started = Date.now();
await Promise.all(
  emulators.map(
    (emulator, i) =>
      new Promise<void>((resolve) =>
        setTimeout(
          () => {
            emulator.startAnnouncing();
            resolve();
          },
          Math.max(0, (i * spread) / count - (Date.now() - started)),
        ),
      ),
  ),
);
process.stdout.write('announcing\n');
process.stdin.on('data', (chunk) => {
  const text = chunk.toString();
  if (text.includes('count')) {
    const accepted = emulators.reduce((n, emulator) => n + emulator.connectionsAccepted(), 0);
    process.stdout.write(`connections ${accepted}\n`);
  }
  if (!text.includes('stop')) return;
  void Promise.all(emulators.map((e) => e.close())).then(() => process.exit(0));
});
