/*
 * Checks failureText mostly against real failures: a loopback server misbehaves in one way, a
 * request goes to it, and the error that comes back must give the expected hostText. Servers and
 * sockets are collected in two shared arrays, which the afterEach hook empties between tests. The
 * last test uses no network and builds its errors by hand.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { hostText } from '../../common/api/host_text';
import { sendReceiverRequest } from '../receiver/receiver_http';
import { failureText, HostTextError } from './failure_text';

const servers: Server[] = [];
const sockets: Socket[] = [];
// Sockets are destroyed first, because server.close calls back only once its connections have
// ended, and some tests leave a silent one open. splice(0) hands over the contents and empties the
// array in one step.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))));
});

async function listen(onConnection: (socket: Socket) => void): Promise<number> {
  const server = createServer((socket) => {
    sockets.push(socket);
    onConnection(socket);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port; address() knows it only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return (server.address() as { port: number }).port;
}

async function failureOf(port: number, timeoutMs = 5000): Promise<unknown> {
  const origin = `http://127.0.0.1:${port}`;
  // Both handlers go to one then, so the throw of expect.unreachable is not caught by the second
  // and mistaken for the failure under test.
  return sendReceiverRequest({ method: 'GET', origin, path: '/api/v1/status', timeoutMs }).then(
    () => expect.unreachable('the request was answered'),
    (error: unknown) => error,
  );
}

describe('what the screen says of a request that failed', () => {
  it('names a refused connection by the address it went to', async () => {
    const port = await listen(() => undefined);
    // pop also takes the server off the list, so afterEach does not close it again. Waiting for
    // the close ensures that nothing listens on the port when the request is sent.
    await new Promise((done) => servers.pop()?.close(done));
    expect(failureText(await failureOf(port))).toEqual(
      hostText('connectionRefused', { address: `127.0.0.1:${port}` }),
    );
  });

  it('says the connection was closed when the peer hangs up mid-request', async () => {
    const port = await listen((socket) => socket.destroy());
    expect(failureText(await failureOf(port))).toEqual(hostText('connectionReset'));
  });

  it('says the answer stopped coming when a peer goes quiet mid-answer', async () => {
    // The header promises 100 bytes and only 4 follow, so the request itself resolves and the
    // failure comes while the body is read.
    const port = await listen((socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nhalf'));
    const answer = await request(`http://127.0.0.1:${port}/`, { bodyTimeout: 100 });
    const error = await answer.body.text().then(
      () => expect.unreachable('the body came'),
      (failure: unknown) => failure,
    );
    expect(failureText(error)).toEqual(hostText('answerStopped'));
  });

  it('keeps the text an error was thrown with, and its English for the log', async () => {
    const port = await listen(() => undefined);
    const error = await failureOf(port, 200);
    // fromCode has no case that gives this text, so it has to come from a HostTextError.
    expect(failureText(error)).toEqual(hostText('timedOut', { ms: 200 }));
    expect((error as Error).message).toBe('no answer within 200 ms');
  });

  it('finds the text of the cause, and falls back to the words of an unknown error', () => {
    // The outer error has no code, so failureText moves on to its cause.
    const wrapped = new Error('fetch failed', { cause: new HostTextError(hostText('shuttingDown'), 'x') });
    expect(failureText(wrapped)).toEqual(hostText('shuttingDown'));
    expect(failureText(new Error('Invalid AES key length'))).toEqual(
      hostText('failedWith', { words: 'Invalid AES key length' }),
    );
  });
});
