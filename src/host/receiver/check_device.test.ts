import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capturePrints } from '../../../test/support/prints';
import { check_device } from './check_device';

/** A receiver's status route that answers as the test's path says: /<status> or /hang. */
let server: Server;
let port: number;
let mode = '200';
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url !== '/api/v1/status') return response.writeHead(404).end();
    if (mode === 'hang') return;
    response
      .writeHead(Number(mode), { 'content-type': 'application/json' })
      .end(mode === '204' ? undefined : '{}');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => server.close(resolve));
});

describe('status query', () => {
  it.each([
    { answer: '200', alive: true, networkError: false },
    { answer: '204', alive: false, networkError: false },
    { answer: '500', alive: false, networkError: true },
    { answer: '404', alive: false, networkError: true },
    { answer: 'hang', alive: false, networkError: true },
  ])(
    'answer $answer: alive $alive, network error printed $networkError',
    async ({ answer, alive, networkError }) => {
      mode = answer;
      const prints = capturePrints();
      try {
        expect(await check_device({ ip: '127.0.0.1' }, { port, receiveTimeoutMs: 300 })).toBe(alive);
      } finally {
        prints.restore();
      }
      expect(prints.lines[0]).toBe(`http://127.0.0.1:${port}/api/v1/status`);
      const failures = prints.lines.filter((line) => line.startsWith('get device network error '));
      expect(failures).toHaveLength(networkError ? 1 : 0);
      if (answer !== 'hang') expect(prints.lines.slice(1, 3)).toEqual([`response: HTTP ${answer}`, answer]);
    },
  );

  it('fails with the network error print when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const freePort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const prints = capturePrints();
    try {
      expect(await check_device({ ip: '127.0.0.1' }, { port: freePort })).toBe(false);
    } finally {
      prints.restore();
    }
    expect(prints.lines.at(-1)).toMatch(/^get device network error .*ECONNREFUSED/);
  });
});
