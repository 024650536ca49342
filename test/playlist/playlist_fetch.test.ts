/*
 * Runs the host's playlist.fetch call against real servers on loopback and checks what it returns
 * or refuses. The set-up starts a content server with sample playlists, a server that stays
 * silent, one whose request path picks a kind of bad answer, and one that records what reaches it.
 * The host starts last because its settings need the content server's address. Tests call it
 * through fetchPlayList and look at the status and text, or at the rejection's message. They share
 * phoneRequests: the refusals expect it empty, so the one test that fills it must empty it again.
 */
import http from 'node:http';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlayListDocument } from '../../src/common/api/playlist';
import { xmlToParkerJson } from '../../src/common/xml/parker';
import { playListItemsFrom } from '../../src/ui/pages/cast/online/link_rules';
import { PLAYLIST_NAMES, PLAYLIST_PATHS } from '../../tools/content_server/playlists';
import { buildContentServer } from '../../tools/content_server/server';
import { type RunningHost, startHost, testSettings } from '../support/host';
import { namesLookup } from '../support/names';

/**
 * Given to the host as a setting and expected again in its error message, so both sides must use
 * this constant.
 */
const TIMEOUT_MS = 400;
/**
 * 65536 bytes. /declared-large announces 65537, the smallest length above the limit, while four
 * chunks of /endless reach the limit exactly and the fifth passes it.
 */
const MAX_BYTES = 64 * 1024;

/** Listens on a free loopback port; the answer closes the server and every connection it took. */
async function listen(server: net.Server): Promise<{ base: string; close: () => Promise<void> }> {
  // server.close() waits for open connections to end, and the silent server's never end by
  // themselves, so the sockets are kept here to be destroyed.
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which server.address() can tell only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        // The callback's error is dropped, so closing a server that is no longer open resolves as
        // well.
        server.close(() => resolve());
      }),
  };
}

describe('playlist fetch', () => {
  let running: RunningHost;
  let content: FastifyInstance;
  let contentBase: string;
  let silent: Awaited<ReturnType<typeof listen>>;
  let hostile: Awaited<ReturnType<typeof listen>>;
  /** A service of the phone on loopback, and what reached it. */
  let phoneService: Awaited<ReturnType<typeof listen>>;
  // The service's handler pushes into this very array, so it is emptied in place and not replaced.
  const phoneRequests: string[] = [];
  // Names that the test's own hosts file resolves to the phone itself.
  const names = namesLookup({
    'tv-guide.test': ['127.0.0.1'],
    'tv-guide6.test': ['::1'],
    localhost: ['127.0.0.1'],
  });
  /** Whether the endless body's connection was closed by the host. */
  let endlessClosed: Promise<void>;

  beforeAll(async () => {
    content = await buildContentServer();
    // The final slash goes because the paths appended later begin with one.
    contentBase = (await content.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    // Takes connections and never says a word.
    silent = await listen(net.createServer(() => undefined));

    // The promise's executor runs at once, so the real resolver has replaced this empty function
    // before the server below can take a request.
    let endlessSeen: () => void = () => undefined;
    endlessClosed = new Promise((resolve) => {
      endlessSeen = resolve;
    });
    hostile = await listen(
      http.createServer((request, response) => {
        // Sends the client wherever the test asks: redirectTo encodes the target into the query,
        // and the part after the prefix is decoded back into the location header.
        if (request.url?.startsWith('/redirect?to=')) {
          response.writeHead(302, {
            location: decodeURIComponent(request.url.slice('/redirect?to='.length)),
          });
          response.end();
          return;
        }
        switch (request.url) {
          case '/declared-large':
            // The body really has the declared length, so the answer is valid HTTP and its size is
            // the only ground for refusing it.
            response.writeHead(200, { 'content-type': 'application/json', 'content-length': MAX_BYTES + 1 });
            response.end('x'.repeat(MAX_BYTES + 1));
            return;
          case '/endless': {
            // Chunked, no length: only counting the bytes can stop it. Bounded to 64 MiB.
            response.writeHead(200, { 'content-type': 'application/json' });
            let sent = 0;
            const chunk = Buffer.alloc(16 * 1024, 0x20);
            const more = () => {
              // write() returns false when the buffer is full. The loop then stops and goes on at
              // 'drain', so data is made at the pace it is read and not piled up in memory.
              while (sent < 4096 && !response.destroyed && response.write(chunk)) sent++;
              if (sent < 4096 && !response.destroyed) response.once('drain', more);
            };
            // Fires when the connection goes away, which is how the test learns that the host hung
            // up.
            response.on('close', endlessSeen);
            more();
            return;
          }
          case '/stalled-body':
            response.writeHead(200, { 'content-type': 'application/json' });
            // Headers and the start of a body arrive, then nothing, and the response is not ended.
            // A time-out that covered only the wait for headers would miss this.
            response.write('{"playList": ');
            return;
          case '/to-list':
            response.writeHead(302, { location: `${contentBase}${PLAYLIST_PATHS.jsonList}` });
            response.end();
            return;
          case '/to-file':
            response.writeHead(301, { location: 'file:///etc/passwd' });
            response.end();
            return;
          case '/loop':
            // A relative location that leads back to itself, so only a count of redirects ends the
            // chain.
            response.writeHead(307, { location: '/loop' });
            response.end();
            return;
          default:
            response.writeHead(404, { 'content-type': 'text/plain' });
            response.end('no such playlist');
        }
      }),
    );
    phoneService = await listen(
      http.createServer((request, response) => {
        // Noted before answering, whatever the path, so a request counts even if its client drops
        // the answer.
        phoneRequests.push(request.url ?? '');
        // A valid empty playlist: a request that wrongly got through would succeed and show up,
        // not fail for some other reason.
        response.end('{"playList": {"item": []}}');
      }),
    );
    // The lookup is replaced by the table above, so the .test names resolve without any DNS
    // server.
    running = await startHost(
      testSettings([
        ...['--playlist-timeout-ms', String(TIMEOUT_MS), '--playlist-max-bytes', String(MAX_BYTES)],
        ...['--content-server', contentBase],
      ]),
      { lookup: names.lookup },
    );
  });
  // The optional calls matter when beforeAll failed half-way and some of these were not yet set.
  afterAll(async () => {
    await running?.close();
    await content?.close();
    await silent?.close();
    await hostile?.close();
    await phoneService?.close();
  });

  const fetchPlayList = (address: string) =>
    running.call('playlist.fetch', { address }) as Promise<PlayListDocument>;
  const redirectTo = (target: string) => `${hostile.base}/redirect?to=${encodeURIComponent(target)}`;

  describe('of the sample playlists', () => {
    it.each([
      ['a UTF-8 JSON list', PLAYLIST_PATHS.jsonList, PLAYLIST_NAMES.jsonList],
      ['a JSON single item', PLAYLIST_PATHS.jsonSingle, PLAYLIST_NAMES.jsonSingle],
      ['an XML list', PLAYLIST_PATHS.xmlList, PLAYLIST_NAMES.xmlList],
      ['an XML single item', PLAYLIST_PATHS.xmlSingle, PLAYLIST_NAMES.xmlSingle],
      ['Latin-1 named by its content type', PLAYLIST_PATHS.latin1Named, PLAYLIST_NAMES.latin1],
      ['Latin-1 by default, no charset named', PLAYLIST_PATHS.latin1Default, PLAYLIST_NAMES.latin1],
    ])('reads %s', async (_case, path, names) => {
      const { status, text } = await fetchPlayList(`${contentBase}${path}`);
      expect(status).toBe(200);
      // The link rules read JSON only, so an XML playlist is converted first, and both formats
      // must then give the same kind of items.
      const json = path.endsWith('.xml') ? xmlToParkerJson(text ?? '') : (text ?? '');
      const items = playListItemsFrom(json, []);
      expect(items.map((item) => item.name)).toEqual(names);
      for (const item of items) expect(item.url).toMatch(new RegExp(`^${contentBase}/media/clip\\d\\.mp4$`));
    });

    it('answers another status without a body', async () => {
      // An HTTP error status is an answer, not a failure: the call resolves with the status and a
      // null text.
      expect(await fetchPlayList(`${contentBase}/playlists/missing.json`)).toEqual({
        status: 404,
        text: null,
      });
    });

    it('follows a redirect', async () => {
      const { status, text } = await fetchPlayList(`${hostile.base}/to-list`);
      expect(status).toBe(200);
      expect(playListItemsFrom(text ?? '', []).map((item) => item.name)).toEqual(PLAYLIST_NAMES.jsonList);
    });
  });

  describe('of a hostile address', () => {
    // The addresses are functions because this table is built while tests are collected, before
    // beforeAll has set the servers' bases.
    it.each([
      ['a server that never answers', () => `${silent.base}/list.json`],
      ['a body that stops coming', () => `${hostile.base}/stalled-body`],
    ])('gives up on %s after the time-out', async (_case, address) => {
      const started = Date.now();
      await expect(fetchPlayList(address())).rejects.toThrow(`no answer within ${TIMEOUT_MS} ms`);
      // The message shows which limit struck; this bound, 2400 ms, shows that it struck in time,
      // with room for a slow machine.
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 2000);
    });

    it('refuses a body whose declared length is above the limit', async () => {
      await expect(fetchPlayList(`${hostile.base}/declared-large`)).rejects.toThrow(
        `larger than ${MAX_BYTES} bytes`,
      );
    });

    it('stops reading an endless body at the limit and drops its connection', async () => {
      await expect(fetchPlayList(`${hostile.base}/endless`)).rejects.toThrow(
        `larger than ${MAX_BYTES} bytes`,
      );
      // The rejection alone would not show that the transfer ended. If the host left the
      // connection open, this wait would run into the test's time-out.
      await endlessClosed;
    });

    it.each([
      ['file:///etc/passwd', 'refused scheme "file:"'],
      ['ftp://127.0.0.1/list.json', 'refused scheme "ftp:"'],
      ['data:application/json,{"playList":{}}', 'refused scheme "data:"'],
      ['javascript:alert(1)', 'refused scheme "javascript:"'],
      ['not an address', 'not a valid address'],
    ])('refuses %s', async (address, message) => {
      await expect(fetchPlayList(address)).rejects.toThrow(message);
    });

    it('refuses a redirect to another scheme', async () => {
      // The scheme is checked again on each hop tried here: the first address is plain http and
      // passes, the redirect's target does not.
      await expect(fetchPlayList(`${hostile.base}/to-file`)).rejects.toThrow('refused scheme "file:"');
    });

    it.each([
      ['the phone’s UI', () => running.url],
      ['another loopback port', () => 'http://127.0.0.1:9/list.json'],
      ['a loopback name', () => 'http://localhost:9/list.json'],
      ['a loopback name written with its final dot', () => 'http://LocalHost.:9/list.json'],
      ['IPv6 loopback', () => 'http://[::1]:9/list.json'],
      ['the unspecified address', () => 'http://0.0.0.0:9/list.json'],
      ['a link-local metadata service', () => 'http://169.254.169.254/latest/meta-data/'],
    ])('refuses a redirect to %s, without a request there', async (_, target) => {
      const address = `${hostile.base}/redirect?to=${encodeURIComponent(target())}`;
      // Matching "refused redirect to" tells a refusal by rule from a connection that merely
      // failed, which the addresses on port 9 could also give.
      await expect(fetchPlayList(address)).rejects.toThrow(/refused redirect to .*(phone itself|link-local)/);
    });

    describe('naming the phone by a name that resolves to it', () => {
      // Read on demand, since phoneService has no value yet when the table below is built.
      const port = () => new URL(phoneService.base).port;
      it.each([
        [
          'a redirect to a name resolving to 127.0.0.1',
          () => redirectTo(`http://tv-guide.test:${port()}/list.json`),
        ],
        [
          'a redirect to a name resolving to ::1',
          () => redirectTo(`http://tv-guide6.test:${port()}/list.json`),
        ],
        // The user chose the name, not what it resolves to: DNS is the outside world's.
        ['a typed name resolving to 127.0.0.1', () => `http://tv-guide.test:${port()}/list.json`],
      ])('refuses %s, without a request there', async (_, address) => {
        await expect(fetchPlayList(address())).rejects.toThrow(
          /refused http:\/\/tv-guide6?\.test:\d+\/list\.json: tv-guide6?\.test resolves to a refused address: .* is the phone itself/,
        );
        // The message alone cannot prove that nothing was sent; the service's own record can.
        expect(phoneRequests).toEqual([]);
      });

      it('fetches from the phone when the user typed a loopback address or name himself', async () => {
        // The same service that was refused behind a .test name is reached here, as the address
        // itself says that it is loopback.
        for (const host of ['127.0.0.1', 'localhost']) {
          const { status } = await fetchPlayList(`http://${host}:${port()}/list.json`);
          expect(status).toBe(200);
        }
        // One request for each host. It also proves that the service does record, so the empty
        // lists above mean something.
        expect(phoneRequests).toEqual(['/list.json', '/list.json']);
        phoneRequests.length = 0;
      });
    });

    it('follows a redirect to the content server, loopback or not', async () => {
      const target = `${contentBase}${PLAYLIST_PATHS.jsonList}`;
      const { status } = await fetchPlayList(`${hostile.base}/redirect?to=${encodeURIComponent(target)}`);
      expect(status).toBe(200);
    });

    it('stops following redirects after five', async () => {
      await expect(fetchPlayList(`${hostile.base}/loop`)).rejects.toThrow('more than 5 redirects');
    });

    it('reports a refused connection as it is', async () => {
      // Opening and closing a server yields a port that was free a moment ago, so nothing should
      // be listening there.
      const closed = await listen(net.createServer());
      const address = `${closed.base}/list.json`;
      await closed.close();
      await expect(fetchPlayList(address)).rejects.toThrow(/ECONNREFUSED/);
    });
  });
});
