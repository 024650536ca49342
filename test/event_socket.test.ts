/*
 * Runs the page's host client against a real WebSocket server on loopback and checks what its
 * onOpen listeners hear: false for an opening that happens while they listen, true if the socket
 * was open before they came. The server keeps each accepted socket, so the test can cut the first
 * one from the far side and watch the client return.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { API_PREFIX } from '../src/common/api';
import { createHostClient } from '../src/ui/host_client';

/** An events route on loopback that the test can drop connections of. */
async function eventsServer() {
  const server = createServer((_, response) => response.writeHead(404).end());
  const sockets = new WebSocketServer({ server, path: `${API_PREFIX}/events` });
  const connected: WebSocket[] = [];
  sockets.on('connection', (socket) => connected.push(socket));
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    connected,
    async close() {
      // Neither close below ends an open WebSocket, so both would wait on the client's connection.
      for (const socket of sockets.clients) socket.terminate();
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe("the page's event socket", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('tells each opening, and a listener that comes while it is open that it was open already', async () => {
    vi.stubGlobal('WebSocket', WebSocket);
    const server = await eventsServer();
    const client = createHostClient('t', server.base);
    const early: boolean[] = [];
    const stopEarly = client.onOpen((already) => early.push(already));
    await expect.poll(() => early).toEqual([false]);

    const late: boolean[] = [];
    const stopLate = client.onOpen((already) => late.push(already));
    await expect.poll(() => late).toEqual([true]);

    // Dropped (a host restart, a Wi-Fi blip): the client comes back and both hear of the opening.
    server.connected[0].terminate();
    await expect
      .poll(() => [early, late])
      .toEqual([
        [false, false],
        [true, false],
      ]);
    // Two listeners and one drop make two connections: the listeners share a socket.
    expect(server.connected).toHaveLength(2);
    stopEarly();
    stopLate();
    await server.close();
  });
});
