/*
 * Runs the status query against a real HTTP server on loopback and judges it by its result, its
 * printed lines and the connections the server sees. The server is steered by the shared variables
 * mode and closing, read at each request, so the tests rely on running one after another. The
 * status cases run with and without kept connections; the later tests count sockets to show when a
 * connection is reused, replaced or closed.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { capturePrints } from '../../../test/support/prints';
import { check_device } from './check_device';
import { ReceiverConnections } from './receiver_connections';

/**
 * A receiver's status route that answers as `mode` says: a status code, or "hang". `closing` says
 * how it treats the connection after an answer: keeps it, says "Connection: close", or drops it
 * without a word when the next request comes on it.
 */
let server: Server;
let port: number;
let mode = '200';
let closing: 'keep' | 'say' | 'dropNext' = 'keep';
const sockets = new Set<Socket>();
let connectionsMade = 0;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url !== '/api/v1/status') return response.writeHead(404).end();
    const socket = request.socket as Socket & { answered?: boolean };
    // The flag sits on the socket, so a fresh connection gets its first answer and is destroyed
    // only by a second request.
    if (closing === 'dropNext' && socket.answered) return socket.destroy();
    socket.answered = true;
    if (mode === 'hang') return;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (closing === 'say') headers.connection = 'close';
    response.writeHead(Number(mode), headers).end(mode === '204' ? undefined : '{}');
  });
  // Long enough that the server does not drop an idle connection by itself between checks, which
  // would upset the connection counts.
  server.keepAliveTimeout = 60_000;
  server.on('connection', (socket) => {
    connectionsMade++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(() => {
  closing = 'keep';
});
afterAll(async () => {
  // Closing the server waits for open connections, and one left hanging would hold it up.
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

async function checked(options: Parameters<typeof check_device>[1]) {
  const prints = capturePrints();
  try {
    return { alive: await check_device({ ip: '127.0.0.1' }, options), lines: prints.lines };
  } finally {
    prints.restore();
  }
}

describe.each([
  { how: 'on a connection of its own', kept: false },
  { how: 'on kept connections', kept: true },
])('status query $how', ({ kept }) => {
  // Shared by the whole table, so the order of rows matters: the hang row finds the connection
  // left open by the 200 before it.
  const connections = kept ? new ReceiverConnections() : undefined;
  afterAll(() => connections?.close());

  it.each([
    { answer: '200', alive: true, networkError: false },
    { answer: '204', alive: false, networkError: false },
    { answer: '500', alive: false, networkError: true },
    { answer: '404', alive: false, networkError: true },
    { answer: '200', alive: true, networkError: false },
    // On kept connections, a receive time-out on a connection already open.
    { answer: 'hang', alive: false, networkError: true },
  ])(
    'answer $answer: alive $alive, network error printed $networkError',
    async ({ answer, alive, networkError }) => {
      mode = answer;
      const { alive: result, lines } = await checked({ port, receiveTimeoutMs: 300, connections });
      expect(result).toBe(alive);
      expect(lines[0]).toBe(`http://127.0.0.1:${port}/api/v1/status`);
      const failures = lines.filter((line) => line.startsWith('get device network error '));
      expect(failures).toHaveLength(networkError ? 1 : 0);
      if (answer !== 'hang') expect(lines.slice(1, 3)).toEqual([`response: HTTP ${answer}`, answer]);
      // A hang prints only the address and the failure. Without a kept connection the connect
      // timer has given way to the receive timer by then, so the message is the same in both runs.
      if (answer === 'hang')
        expect(lines).toEqual([lines[0], expect.stringMatching(/receive time-out after 300 ms/)]);
      else expect(lines).toHaveLength(networkError ? 4 : 3);
    },
  );

  it('fails with the network error print when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // A port that was listening a moment ago and is released again, so that connecting to it is
    // refused.
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { alive, lines } = await checked({ port: freePort, connections });
    expect(alive).toBe(false);
    expect(lines.at(-1)).toMatch(/^get device network error .*ECONNREFUSED/);
  });
});

describe('kept connections', () => {
  it.each([
    { closing: 'keep', connections: 1 },
    { closing: 'say', connections: 3 },
    { closing: 'dropNext', connections: 3 },
  ] as const)(
    'three checks of a receiver that does "$closing" after an answer: all alive, $connections connection(s), the same prints',
    async (c) => {
      mode = '200';
      closing = c.closing;
      const connections = new ReceiverConnections();
      const before = connectionsMade;
      try {
        for (let i = 0; i < 3; i++) {
          const { alive, lines } = await checked({ port, connections });
          expect(alive).toBe(true);
          expect(lines).toEqual([`http://127.0.0.1:${port}/api/v1/status`, 'response: HTTP 200', '200']);
        }
        // With dropNext, the first check opens A; the second loses A and retries on B; the third
        // loses B and ends on C. That makes three connections, and the retries print nothing.
        expect(connectionsMade - before).toBe(c.connections);
      } finally {
        await connections.close();
      }
    },
  );

  it('closes the connection of a receiver no longer listed, and all of them at close', async () => {
    mode = '200';
    const connections = new ReceiverConnections();
    await checked({ port, connections });
    expect(connections.size).toBe(1);
    const open = sockets.size;
    connections.keepOnly(['10.9.9.9']);
    expect(connections.size).toBe(0);
    // The server learns of the close a little later, hence the poll.
    await expect.poll(() => sockets.size).toBe(open - 1);

    await checked({ port, connections });
    await connections.close();
    await expect.poll(() => sockets.size).toBe(open - 1);
    // After close no client is handed out, and a status query then falls back to a connection of
    // its own.
    expect(connections.client('127.0.0.1', port)).toBeUndefined();
  });
});
