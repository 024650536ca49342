import dgram from 'node:dgram';
import net from 'node:net';

/**
 * A TCP port free on 127.0.0.1 right now, only for programs that cannot report a port they picked
 * (nginx, which starts again on another when it finds its port taken; ffmpeg's own listener).
 * Anything that can bind port 0 and report what it got does so instead: this port is closed before
 * it is used, and another process may take it meanwhile. For an address where nothing answers,
 * `droppingPort` holds its port.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A loopback port held by a listener that drops every connection it is offered: nothing else can
 * listen there while it is held, and nothing there ever answers. For a server that cannot be
 * reached, certainly.
 */
export async function droppingPort(): Promise<{ port: number; close(): Promise<void> }> {
  const server = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A UDP port free on 127.0.0.1 right now, for the host's announcement listener. */
export async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Polls `check` until it returns true, for hooks where expect.poll is not available. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
