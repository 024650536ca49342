import { once } from 'node:events';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { rawRequest } from './raw_http';
import { SECRET, servedStorageOfSuite } from './storage_fixture';

/**
 * Hostile request targets, sent byte for byte. The fixture puts a secret beside the root, in a
 * sibling folder whose name begins like the root's, one level further up, and behind links; no
 * answer may be a success or carry it.
 */

const served = servedStorageOfSuite();

const hostile = [
  // plain dot segments
  '/..',
  '/../secret.txt',
  '/../outside/secret.txt',
  '/../../../../../../etc/passwd',
  '/Movies/../../secret.txt',
  '/./../secret.txt',
  '//../secret.txt',
  '/../storage-evil/secret.txt',
  // percent-encoded dots and slashes, either case
  '/%2e%2e',
  '/%2e%2e/secret.txt',
  '/%2E%2E/outside/secret.txt',
  '/.%2e/secret.txt',
  '/%2e./secret.txt',
  '/..%2fsecret.txt',
  '/..%2Foutside%2Fsecret.txt',
  '/%2e%2e%2f%2e%2e%2fsecret.txt',
  '/Movies/..%2f..%2fsecret.txt',
  // back-slashes, raw and encoded
  '/..\\secret.txt',
  '/\\..\\secret.txt',
  '/..%5csecret.txt',
  '/%5c..%5csecret.txt',
  '/%2e%2e%5c%2e%2e%5csecret.txt',
  // encoded more than once
  '/%252e%252e/secret.txt',
  '/%252e%252e%252fsecret.txt',
  '/..%252fsecret.txt',
  '/%25252e%25252e/secret.txt',
  '/..%255csecret.txt',
  // NUL bytes, encoded and raw
  '/hello.txt%00.mp4',
  '/..%00/secret.txt',
  '/%00',
  '/hello.txt\u0000',
  // overlong UTF-8 forms of "." and "/", encoded and raw
  '/%c0%ae%c0%ae/secret.txt',
  '/%e0%80%ae%e0%80%ae/secret.txt',
  '/..%c0%afsecret.txt',
  '/\u00c0\u00ae\u00c0\u00ae/secret.txt',
  // broken escapes
  '/..%u2216secret.txt',
  '/%2',
  // links that lead out of the root
  '/link-out.txt',
  '/dir-out',
  '/dir-out/',
  '/dir-out/secret.txt',
  '/dir-evil/secret.txt',
  '/dir-out/%2e%2e/secret.txt',
  // hidden files and folders, and links that lead to them
  '/.ssh/id_rsa',
  '/.ssh/',
  '/%2essh/id_rsa',
  '/Movies/.secret.mp4',
  '/Movies/%2Esecret.mp4',
  '/key.txt',
  '/keys/id_rsa',
  '/keys/',
  // not a path at all
  'http://127.0.0.1/../secret.txt',
  '*',
];

describe('paths that leave the root', () => {
  it.each(hostile.map((target) => [JSON.stringify(target), target]))('refuses %s', async (_, target) => {
    const answer = await rawRequest(served.server.port, 'GET', target);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString('latin1')).not.toContain(SECRET);
  });

  it('refuses them to HEAD as well', async () => {
    for (const target of ['/../secret.txt', '/%2e%2e/secret.txt', '/link-out.txt', '/dir-out/secret.txt']) {
      expect([400, 404]).toContain((await rawRequest(served.server.port, 'HEAD', target)).status);
    }
  });

  it('still serves every legitimate spelling of a file below the root', async () => {
    const legitimate = [
      ['/hello.txt', 'hello world\n'],
      ['/%68ello.txt', 'hello world\n'],
      ['//hello.txt', 'hello world\n'],
      ['/hello.txt?x=../../secret.txt', 'hello world\n'],
      ['/link-inside.txt', 'hello world\n'],
      ['/name%20with%20space%20%C3%BC.txt', 'spaced'],
      ['/site/', '<h1>site</h1>'],
    ];
    for (const [target, body] of legitimate) {
      const answer = await rawRequest(served.server.port, 'GET', target);
      expect([target, answer.status, answer.body.toString()]).toEqual([target, 200, body]);
    }
  });

  it('keeps running after all of them', async () => {
    expect((await rawRequest(served.server.port, 'GET', '/hello.txt')).status).toBe(200);
  });
});

/** A target as a receiver that writes addresses unescaped would send it: every escape decoded once. */
const rawForm = (target: string) =>
  target.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
/** UTF-8 bytes written one char per byte, as they travel. */
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('raw request lines', () => {
  const rawHostile = [...new Set(hostile.map(rawForm))].filter((raw) => !hostile.includes(raw));

  it.each(rawHostile.map((target) => [JSON.stringify(target), target]))('refuses %s', async (_, target) => {
    const answer = await rawRequest(served.server.port, 'GET', target);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body.toString('latin1')).not.toContain(SECRET);
  });

  it.each([
    ['a space and UTF-8 bytes', `/name with space ${utf8('ü')}.txt`],
    ['spaces', '/name with space %C3%BC.txt'],
    ['UTF-8 bytes', `/name%20with%20space%20${utf8('ü')}.txt`],
  ])('serves a target written with raw %s, whole and in ranges', async (_, target) => {
    const whole = await rawRequest(served.server.port, 'GET', target);
    expect([whole.status, whole.body.toString()]).toEqual([200, 'spaced']);
    const range = await rawRequest(served.server.port, 'GET', target, ['Range: bytes=1-3']);
    expect([range.status, range.body.toString()]).toEqual([206, 'pac']);
  });

  it('serves raw request lines pipelined on one kept-alive connection, each in turn', async () => {
    const socket = net.connect(served.server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = once(socket, 'close');
    const request = (target: string, last = false) =>
      `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${last ? 'Connection: close\r\n' : ''}\r\n`;
    // Written at once and not ended: the last request's "Connection: close" ends the exchange.
    socket.write(
      Buffer.from(
        request(`/name with space ${utf8('ü')}.txt`) +
          request('/hello.txt') +
          request('/../secret.txt') +
          request(`/name%20with space ${utf8('ü')}.txt`, true),
        'latin1',
      ),
    );
    await closed;
    const answers: [number, string][] = [];
    let rest = Buffer.concat(chunks);
    while (rest.length > 0) {
      const split = rest.indexOf('\r\n\r\n');
      const head = rest.subarray(0, split).toString('latin1');
      const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
      answers.push([Number(head.slice(9, 12)), rest.toString('latin1', split + 4, split + 4 + length)]);
      rest = rest.subarray(split + 4 + length);
    }
    expect(answers.map(([status]) => status)).toEqual([200, 200, 404, 200]);
    expect(answers.map(([, body]) => body)).toEqual([
      'spaced',
      'hello world\n',
      expect.not.stringContaining(SECRET),
      'spaced',
    ]);
  });
});
