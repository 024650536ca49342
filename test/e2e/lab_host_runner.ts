import { rmSync } from 'node:fs';
import net from 'node:net';
import { createInterface } from 'node:readline';
import { output } from '../../src/common/logger';
import { createHost } from '../../src/host/host';
import { UI_DIR } from '../../src/host/ui_build';
import { buildContentServer } from '../../tools/content_server/server';
import { testSettings } from '../support/host';

/**
 * The whole host inside a lab host, so that it searches the lab's LAN: its UI and API listen on
 * 127.0.0.1 of that namespace, and a Unix socket (file system paths are shared between network
 * namespaces) lets a test in the machine's own namespace reach them without any route into the lab.
 * Driven over JSON lines like the lab's other runners.
 *
 *   node --import tsx test/e2e/lab_host_runner.ts '{"port":41234,"socket":"/tmp/x/ui.sock","flags":[...]}'
 */

const emit = (message: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(message)}\n`);
output.write = (text) => emit({ event: 'print', text });

const { port, socket, flags } = JSON.parse(process.argv[2] ?? '{}') as {
  port: number;
  socket: string;
  flags: string[];
};

// The maker's content server stand-in, on this namespace's loopback: the splash's version check
// and the video cast tab's app list find it there.
const content = await buildContentServer({ appVersion: '1.0' });
const contentAddress = await content.listen({ port: 0, host: '127.0.0.1' });
const settings = testSettings(['--content-server', contentAddress, ...flags]);
const host = await createHost({ ...settings, port }, { uiDir: UI_DIR });
// The same port as the test's end of the relay: the host checks that the Host header names it.
await host.app.listen({ port, host: '127.0.0.1' });

const relayed = new Set<net.Socket>();
const relay = net.createServer((incoming) => {
  const outgoing = net.connect(port, '127.0.0.1');
  for (const end of [incoming, outgoing]) {
    relayed.add(end);
    end.on('close', () => relayed.delete(end));
    end.on('error', () => {
      incoming.destroy();
      outgoing.destroy();
    });
  }
  incoming.pipe(outgoing).pipe(incoming);
});
rmSync(socket, { force: true });
await new Promise<void>((resolve) => relay.listen(socket, resolve));

/** An operation of the host, as the page calls it. */
async function call(name: string, input: unknown): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}/api/op/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-quillmere-token': host.token },
    body: JSON.stringify(input ?? {}),
  });
  const answer = (await response.json()) as { value?: unknown; error?: string };
  if (!response.ok) throw new Error(answer.error);
  return answer.value;
}

async function close(): Promise<void> {
  for (const end of relayed) end.destroy();
  await new Promise<void>((resolve) => relay.close(() => resolve()));
  await host.close();
  await content.close();
}

emit({ event: 'ready' });

createInterface({ input: process.stdin }).on('line', async (line) => {
  const { id, command, args } = JSON.parse(line) as {
    id: number;
    command: string;
    args: { name?: string; input?: unknown };
  };
  try {
    if (command === 'call') emit({ id, result: (await call(String(args.name), args.input)) ?? null });
    else if (command === 'close') emit({ id, result: await close().then(() => null) });
    else throw new Error(`unknown command ${command}`);
  } catch (error) {
    emit({ id, error: (error as Error).message });
  }
  if (command === 'close') process.exit(0);
});
process.stdin.on('end', () => process.exit(0));
process.on('SIGTERM', () => void close().finally(() => process.exit(0)));
