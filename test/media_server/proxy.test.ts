/*
 * Tests the proxy route end to end, and the rules for which targets it accepts. Two local HTTP
 * servers play the remote site and an unrelated one; each records its requests in an array that
 * the tests read once the answer is back. The shared app forwards to the first under a policy that
 * permits loopback, while tests needing another target or the default policy build and close an
 * app of their own. The arrays are emptied before each test, so their contents and lengths belong
 * to the running test alone.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildMediaServer } from '../../src/host/media_server/media_server';
import {
  type ProxyPolicy,
  proxyTargetRefusal,
  STRICT_PROXY_POLICY,
} from '../../src/host/media_server/proxy_route';
import { removeDir } from '../support/host';
import { curl } from './curl';

/**
 * Runs openssl for the certificate test, which needs that command installed.
 */
const run = promisify(execFile);

/** A stand-in for the remote site: it records what reaches it and answers by path. */
interface Seen {
  readonly method: string;
  /**
   * The request target as it arrived, query included, which is what shows how the prefix was cut.
   */
  readonly url: string;
  /**
   * Node lower-cases incoming header names, so the tests look them up in lower case.
   */
  readonly headers: http.IncomingHttpHeaders;
  /**
   * Kept as raw bytes, since decoding to text would hide damage to a binary body.
   */
  readonly body: Buffer;
}

/**
 * The caller owns the array and passes it in, so it can read and empty the record while the server
 * keeps writing to it.
 */
function standIn(seen: Seen[]): http.Server {
  return http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded once the whole body is in and before any answer goes out, so a test that has its
      // answer can rely on the entry being there.
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // The request is already recorded, but its response stays open until one of the sides drops
      // the connection.
      if (request.url?.startsWith('/slow')) return; // never answers
      if (request.url?.startsWith('/busy')) {
        // "retry-after: 0" invites an immediate retry, so a proxy that follows it would show up as
        // a second entry.
        response.writeHead(503, { 'retry-after': '0' }).end('busy');
        return;
      }
      response
        .writeHead(201, { 'content-type': 'text/plain', 'x-remote': 'yes' })
        .end(`remote ${request.url}`);
    });
  });
}

/**
 * Binds to a free loopback port and waits for the "listening" event, because the address is not
 * known before it. The cast holds since the server listens on TCP, not on a pipe.
 */
async function listen(server: http.Server | https.Server): Promise<number> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return (server.address() as AddressInfo).port;
}

/** The stand-ins listen on loopback, which the app's own policy refuses. */
const loopbackPolicy: ProxyPolicy = { protocols: ['http:', 'https:'], refuseAddress: () => null };

const seen: Seen[] = [];
const elsewhereSeen: Seen[] = [];
const remote = standIn(seen);
const elsewhere = standIn(elsewhereSeen);
let remotePort: number;
let elsewherePort: number;
let app: FastifyInstance;
let base: string;
let port: number;
let root: string;

beforeAll(async () => {
  // Must come before the app is built, as the port becomes part of its proxy target.
  remotePort = await listen(remote);
  elsewherePort = await listen(elsewhere);
  root = mkdtempSync(path.join(os.tmpdir(), 'quillmere-proxy-'));
  app = await buildMediaServer({
    root,
    proxyTarget: `http://127.0.0.1:${remotePort}`,
    proxyPolicy: loopbackPolicy,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // Optional because this hook also runs when the setup failed before the app existed.
  await app?.close();
  // close() waits for connections still open, and one held by "/slow" might not end by itself, so
  // they are dropped first.
  remote.closeAllConnections();
  elsewhere.closeAllConnections();
  remote.close();
  elsewhere.close();
  if (root) removeDir(root);
});

beforeEach(() => {
  // Emptied in place: the servers hold these same arrays, and a new array would leave them writing
  // to the old one.
  seen.length = 0;
  elsewhereSeen.length = 0;
});

describe('the proxy route', () => {
  it('forwards a GET without the "/proxy" prefix, query kept, and passes the answer back', async () => {
    // The 201 and "x-remote" are set by the remote server, so they show that the answer came
    // through from there.
    const answer = await curl(`${base}/proxy/api/v1/items?q=1&r=two`);
    expect([answer.status, answer.headers['x-remote'], answer.body.toString()]).toEqual([
      201,
      'yes',
      'remote /api/v1/items?q=1&r=two',
    ]);
    expect(seen.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/api/v1/items?q=1&r=two'],
    ]);
  });

  it('keeps a "proxy/" later in the path as part of the remote path', async () => {
    await curl(`${base}/proxy/a/proxy/b`);
    // Only the leading "/proxy" goes: "/proxy/a/proxy/b" becomes "/a/proxy/b". Removing every
    // match would give "/a/b".
    expect(seen[0].url).toBe('/a/proxy/b');
  });

  it.each([
    ['POST', 'application/octet-stream', Buffer.from([0, 1, 2, 255, 254, 10, 13])],
    ['PUT', 'application/json', Buffer.from('{"a":[1,2,3]}')],
    ['DELETE', 'text/plain; charset=utf-8', Buffer.from('bye')],
  ])('forwards %s with its %s body byte for byte', async (method, type, body) => {
    const response = await fetch(`${base}/proxy/upload`, { method, headers: { 'content-type': type }, body });
    expect(response.status).toBe(201);
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe(method);
    expect(seen[0].headers['content-type']).toBe(type);
    // Compared as buffers, because bytes such as 255 and 254 are not valid UTF-8 and would not
    // survive a pass through text.
    expect(seen[0].body.equals(body)).toBe(true);
  });

  it('adds the forwarding headers, naming only the connection, and names the remote as the host', async () => {
    await curl(
      `${base}/proxy/who`,
      ...['-H', 'X-Forwarded-For: 10.1.2.3', '-H', 'Forwarded: for=10.1.2.3', '-H', 'X-Real-IP: 10.1.2.3'],
    );
    expect(seen[0].headers.forwarded).toBeUndefined();
    expect(seen[0].headers['x-real-ip']).toBeUndefined();
    // "host" carries the remote's port while "x-forwarded-host" keeps the app's own, so mixing up
    // the two fails here.
    expect(seen[0].headers).toMatchObject({
      host: `127.0.0.1:${remotePort}`,
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-host': `127.0.0.1:${port}`,
      'x-forwarded-port': String(port),
      'x-forwarded-proto': 'http',
    });
  });

  it('drops the hop-by-hop headers and those the connection header names', async () => {
    // X-Session is an ordinary header made hop-by-hop only by being listed in Connection, so a
    // fixed list of names would not catch it.
    await curl(
      `${base}/proxy/hop`,
      ...['-H', 'Connection: keep-alive, X-Session', '-H', 'X-Session: 42', '-H', 'Keep-Alive: timeout=5'],
      ...['-H', 'Proxy-Authorization: Basic eDp5', '-H', 'TE: trailers', '-H', 'X-Kept: yes'],
    );
    const names = Object.keys(seen[0].headers);
    for (const name of ['x-session', 'keep-alive', 'proxy-authorization', 'te'])
      expect(names).not.toContain(name);
    // The counterpart: an unlisted header must still get through, or dropping everything would
    // pass.
    expect(seen[0].headers['x-kept']).toBe('yes');
  });

  it('passes a 503 back once, without asking the remote again', async () => {
    const answer = await curl(`${base}/proxy/busy`);
    expect([answer.status, answer.body.toString()]).toEqual([503, 'busy']);
    expect(seen).toHaveLength(1);
  });

  it('never lets the path name another site', async () => {
    // Once the prefix is cut, the first leaves "//host/x", which URL resolution reads as another
    // host, and the second holds a full URL after its slash.
    for (const target of [`//127.0.0.1:${elsewherePort}/x`, `/http://127.0.0.1:${elsewherePort}/x`]) {
      // Asks curl to send the path as written instead of tidying it first.
      await curl(`${base}/proxy${target}`, '--path-as-is');
    }
    // The answer's status is left open; what counts is that nothing reached the other server.
    expect(elsewhereSeen).toEqual([]);
  });

  it('refuses a remote whose certificate it cannot verify', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Makes a self-signed certificate valid for one day; "-nodes" leaves the key without a
    // passphrase, so the server can load it directly.
    await run('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-keyout', key, '-out', cert],
    ]);
    const reached: string[] = [];
    const selfSigned = https.createServer(
      { key: readFileSync(key), cert: readFileSync(cert) },
      (request, response) => {
        // Runs only for a request that got through the TLS handshake.
        reached.push(request.url ?? '');
        response.end('should not be seen');
      },
    );
    const tlsPort = await listen(selfSigned);
    // The policy permits loopback here, so the address cannot be the reason for the refusal and
    // the certificate is what decides.
    const proxy = await buildMediaServer({
      root,
      proxyTarget: `https://127.0.0.1:${tlsPort}`,
      proxyPolicy: loopbackPolicy,
    });
    try {
      await proxy.listen({ port: 0, host: '127.0.0.1' });
      const answer = await curl(`http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}/proxy/x`);
      expect(answer.status).toBeGreaterThanOrEqual(500);
      expect(answer.body.toString()).not.toContain('should not be seen');
      // Stronger than the status: the request, with its path and headers, was never handed to the
      // unverified server.
      expect(reached).toEqual([]);
    } finally {
      await proxy.close();
      selfSigned.close();
      removeDir(dir);
    }
  });

  // The raised timeout leaves room for the 5-second wait and the upper bound below.
  it('ends a request the remote does not answer within 5 seconds with 504', { timeout: 15_000 }, async () => {
    const started = Date.now();
    const answer = await curl(`${base}/proxy/slow`);
    const elapsed = Date.now() - started;
    expect(answer.status).toBe(504);
    // Set 100 ms under the limit to allow for timer and clock rounding; the upper bound of 8
    // seconds still catches a second attempt that waits just as long.
    expect(elapsed).toBeGreaterThanOrEqual(4_900);
    expect(elapsed).toBeLessThan(8_000);
  });
});

describe('the proxy target', () => {
  it.each([
    ['', null],
    ['https://example.org', null],
    ['https://93.184.215.14:8443/', null],
    ['http://example.org', 'must be an https: site'],
    ['ftp://example.org', 'must be an https: site'],
    ['https://127.0.0.1', 'loopback'],
    ['https://127.1.2.3:7810', 'loopback'],
    ['https://[::1]', 'loopback'],
    ['https://[::ffff:127.0.0.1]', 'loopback'],
    ['https://0.0.0.0', 'unspecified'],
    ['https://169.254.169.254', 'link-local'],
    ['https://[fe80::1]', 'link-local'],
    ['https://10.0.0.1', 'private'],
    ['https://172.20.1.1', 'private'],
    ['https://192.168.1.1', 'private'],
    ['https://[fd00::1]', 'private'],
    ['https://224.0.0.251', 'multicast'],
    ['https://255.255.255.255', 'broadcast'],
    ['https://user:pw@example.org', 'credentials'],
    ['https://example.org/quillmere', 'without a path'],
    ['not a url', 'not an address'],
  ])('%j is refused for: %s', (target, refusal) => {
    const reason = proxyTargetRefusal(target, STRICT_PROXY_POLICY);
    if (refusal === null) expect(reason).toBeNull();
    else expect(reason).toContain(refusal);
  });

  it('is off unless set: /proxy/* is then a plain missing file', async () => {
    const off = await buildMediaServer({ root, proxyTarget: '' });
    try {
      await off.listen({ port: 0, host: '127.0.0.1' });
      const answer = await curl(`http://127.0.0.1:${(off.server.address() as AddressInfo).port}/proxy/x`);
      expect(answer.status).toBe(404);
    } finally {
      await off.close();
    }
  });

  it('refuses at start a target it must not reach', async () => {
    // No policy is passed, so the default one applies to this http: target. The build itself
    // rejects, which leaves no app to close.
    await expect(buildMediaServer({ root, proxyTarget: `http://127.0.0.1:${remotePort}` })).rejects.toThrow(
      /https/,
    );
  });

  it('never connects when the name resolves to a loopback address', async () => {
    let connections = 0;
    // A plain TCP server counts a connection as soon as it is accepted, before any TLS, so even an
    // attempt that fails later would be seen.
    const listener = net.createServer((socket) => {
      connections++;
      socket.destroy();
    });
    listener.listen(0, '127.0.0.1');
    await once(listener, 'listening');
    // "localhost" passes the check of the text; its lookup does not.
    const proxy = await buildMediaServer({
      root,
      proxyTarget: `https://localhost:${(listener.address() as AddressInfo).port}`,
    });
    try {
      await proxy.listen({ port: 0, host: '127.0.0.1' });
      const answer = await curl(`http://127.0.0.1:${(proxy.server.address() as AddressInfo).port}/proxy/x`);
      expect(answer.status).toBeGreaterThanOrEqual(500);
      // A 5xx alone could also come from a failed handshake; the zero shows that no connection was
      // opened at all.
      expect(connections).toBe(0);
    } finally {
      await proxy.close();
      listener.close();
    }
  });
});
