import { type ReceiverEmulator, startReceiverEmulator } from '../../tools/receiver_emulator/emulator';

/**
 * `announcers.ts COUNT HTTP_PORT TARGET SPREAD_MS`: COUNT receiver stand-ins on loopback addresses of
 * their own (127.1.x.y), each answering its status on HTTP_PORT and announcing to TARGET every 3 s,
 * the first announcements spread over SPREAD_MS. Prints "ready" once all listen, "announcing" once
 * all have announced once; stops on a line "stop".
 */
const [count, httpPort, target, spread] = process.argv.slice(2).map((a, i) => (i === 2 ? a : Number(a))) as [
  number,
  number,
  string,
  number,
];
const addressOf = (i: number) => `127.1.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`;
const emulators: ReceiverEmulator[] = [];
for (let i = 0; i < count; i++) {
  const emulator = await startReceiverEmulator({
    name: `Receiver ${i + 1}`,
    ip: addressOf(i),
    httpPort,
    announce: { target, intervalMs: 3000, enciphered: true },
  });
  // Held back until its turn below.
  emulator.stopAnnouncing();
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
  if (!chunk.toString().includes('stop')) return;
  void Promise.all(emulators.map((e) => e.close())).then(() => process.exit(0));
});
