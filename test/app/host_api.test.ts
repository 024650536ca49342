/*
 * Checks the host's HTTP interface from outside: who may call an operation, how failures are
 * worded, and what the state, version and permission operations answer. One host and one content
 * server serve the tests, and the state file is shared too, so the order matters: the first save
 * must find no state, and the unreadable state made afterwards stays in place. Requests that test
 * the access rules are built by hand with fetch or http, while the others go through the test
 * host's `call` and `callRaw`.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentsDir } from '../../src/host/settings';
import { buildContentServer } from '../../tools/content_server/server';
import { type RunningHost, startHost, testSettings } from '../support/host';

describe('host API', () => {
  let running: RunningHost;
  let content: FastifyInstance;

  beforeAll(async () => {
    content = await buildContentServer({ appVersion: '1.2' });
    const address = await content.listen({ port: 0, host: '127.0.0.1' });
    running = await startHost(testSettings(['--content-server', address]));
  });
  afterAll(async () => {
    await running?.close();
    await content?.close();
  });

  // Sends no token of its own: each test passes the headers it is about, and these are spread last
  // so that they could also replace the content type.
  const post = (headers: Record<string, string>, name = 'state.load') =>
    fetch(`${running.url}api/op/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });

  it.each([
    ['no token', {}],
    ['a wrong token', { 'x-quillmere-token': 'guess' }],
  ])('refuses a call with %s', async (_name, headers) => {
    expect((await post(headers)).status).toBe(403);
  });

  it('takes the token from the query only for reads a browser cannot give a header', async () => {
    const token = running.host.token;
    // An operation with the token in its address: refused, so the address never works as a key.
    const query = await fetch(`${running.url}api/op/state.load?token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(query.status).toBe(403);
    // A media element's GET may carry it (any answer but 403: the token was taken).
    const read = await fetch(`${running.url}api/media/file?path=%2Fsdcard%2Fnone.mp4&token=${token}`);
    // The file need not exist: any other status shows that the request got past the token check.
    // The same address without the token gives 403 below, so the token makes the difference.
    expect(read.status).not.toBe(403);
    expect((await fetch(`${running.url}api/media/file?path=%2Fsdcard%2Fnone.mp4`)).status).toBe(403);
  });

  it('refuses another origin and a foreign Host even with the token', async () => {
    const token = { 'x-quillmere-token': running.host.token };
    expect((await post({ ...token, origin: 'http://evil.example' })).status).toBe(403);
    // The real port is kept in the forged Host header, so only the name in it is foreign.
    const port = Number(new URL(running.url).port);
    // fetch may not set Host; a raw request can, as a rebound DNS name would.
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/op/state.load',
          headers: { ...token, host: `rebound.example:${port}` },
        },
        (response) => resolve(response.statusCode ?? 0),
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      request.on('error', reject);
      request.end('{}');
    });
    expect(status).toBe(403);
    expect((await post({ ...token, origin: running.url.slice(0, -1) })).status).toBe(200);
  });

  it('writes the token into the served page', async () => {
    const html = await (await fetch(running.url)).text();
    expect(html).toContain(`<meta name="quillmere-token" content="${running.host.token}">`);
  });

  it('checks inputs and names unknown operations, each failure with a text the page words', async () => {
    // Both the message and the coded text are matched: the message is plain English, while the
    // code and its values let the page choose its own wording.
    await expect(running.callRaw('state.save', { text: 42 })).rejects.toMatchObject({
      message: expect.stringMatching(/^bad input/),
      text: { code: 'badInput' },
    });
    await expect(running.callRaw('nothing.here')).rejects.toMatchObject({
      message: 'unknown operation nothing.here',
      text: { code: 'unknownOperation', values: { name: 'nothing.here' } },
    });
    // A handler's own failure: its English for the log, its text for the screen.
    await expect(running.callRaw('dms.setDevice', { index: 99 })).rejects.toMatchObject({
      message: 'no media server at 99',
      text: { code: 'mediaServerGone', values: {} },
    });
  });

  // Needs a host on which nothing was saved yet, and leaves none saved at the end, since setting
  // aside moves the file away.
  it('saves, loads and sets aside the state file', async () => {
    expect(await running.call('state.load')).toEqual({ text: null });
    await running.call('state.save', { text: '{"themeState":{"type":"dark"}}' });
    expect(await running.call('state.load')).toEqual({ text: '{"themeState":{"type":"dark"}}' });
    const dir = documentsDir(running.settings);
    expect(readFileSync(path.join(dir, 'persist_VelmorApp.json'), 'utf8')).toContain('dark');
    const { movedTo } = (await running.call('state.setAside')) as { movedTo: string };
    expect(readFileSync(movedTo, 'utf8')).toContain('dark');
    expect(await running.call('state.load')).toEqual({ text: null });
  });

  it('reports an unreadable state file with "On load: "', async () => {
    const dir = documentsDir(running.settings);
    // A folder under the state file's name exists but cannot be read as a file. The test before
    // must have moved the real file away, because mkdirSync throws when a file has that name.
    mkdirSync(path.join(dir, 'persist_VelmorApp.json'), { recursive: true });
    await expect(running.call('state.load')).rejects.toThrow(/^On load: /);
    // The failed load has left the entry where it was, so from here on `state.load` fails on this
    // host.
    expect(readdirSync(dir)).toContain('persist_VelmorApp.json');
  });

  it('fetches the version file from the content server', async () => {
    expect(await running.call('content.versionFile')).toEqual({ body: '{"app_version":"1.2"}' });
  });

  it('answers permission checks from what the host can read', async () => {
    const storage = path.join(running.settings.dataDir, 'storage');
    mkdirSync(path.join(storage, 'DCIM'), { recursive: true });
    writeFileSync(path.join(storage, 'DCIM', 'a.jpg'), '');
    // The storage folder is a start flag, so this case needs a second host; the finally block
    // closes it even when the expectation fails.
    const other = await startHost(testSettings(['--storage', storage]));
    try {
      expect(await other.call('platform.permissions')).toMatchObject({ storage: true, photos: true });
    } finally {
      await other.close();
    }
  });
});
