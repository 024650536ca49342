/*
 * Sends requests to a running media server and checks files, ranges, validators, listings and
 * media clients against a storage folder shared by the whole suite. Most tests go through curl;
 * raw requests serve where curl would hide what was sent, and the last group compares raw answers
 * with injected ones. Expected values come from the stored files themselves, and since the storage
 * is shared, no test may change it.
 */
import { execFile } from 'node:child_process';
import { statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import { beforeAll, describe, expect, it } from 'vitest';
import { curl } from './curl';
import { rawRequest } from './raw_http';
import { servedStorageOfSuite } from './storage_fixture';

const run = promisify(execFile);

const served = servedStorageOfSuite();
let base: string;
// The port is known only once the server runs, so the base URL is built in a hook and not while
// the module loads.
beforeAll(() => {
  base = `http://127.0.0.1:${served.server.port}`;
});

/**
 * Tests turn this into an HTTP date, which holds whole seconds only, so milliseconds are lost in
 * the comparison.
 */
const mtimeOf = (name: string) => statSync(path.join(served.storage.root, name)).mtime;

describe('start', () => {
  it('prints where it serves from and where it listens', () => {
    expect(served.prints).toEqual([
      `Serving from ${served.storage.root}`,
      `Listening at http://127.0.0.1:${served.server.port}`,
    ]);
  });
});

describe('files', () => {
  it('answers a file with its caching headers', async () => {
    // Taken before the request, so the expiry can be held between two bounds without knowing the
    // exact moment of the answer.
    const before = Date.now();
    const answer = await curl(`${base}/hello.txt`);
    expect(answer.status).toBe(200);
    expect(answer.body.toString()).toBe('hello world\n');
    expect(answer.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=2073600',
      'content-type': 'text/plain; charset=utf-8',
      'content-length': '12',
      'last-modified': mtimeOf('hello.txt').toUTCString(),
    });
    expect(answer.headers.etag).toMatch(/^"[^"]+"$/);
    const expires = Date.parse(answer.headers.expires);
    // The max-age of 2073600 seconds is 24 days. HTTP dates drop milliseconds, so the lower bound
    // is floored to its second: an answer at 10.7 s expires at 10 s plus 24 days, which an
    // unrounded bound would reject.
    expect(expires).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000 + 2_073_600_000);
    expect(expires).toBeLessThanOrEqual(Date.now() + 2_073_600_000);
  });

  it.each([
    ['/Movies/clip.mp4', 'video/mp4'],
    ['/notes.qqq', 'application/octet-stream'],
    ['/site/index.html', 'text/html; charset=utf-8'],
    ['/data.bin', 'application/octet-stream'],
  ])('gives %s the content type %s', async (file, type) => {
    // The -I option sends HEAD, so the type is checked without transferring the file. An extension
    // without a known type falls back to application/octet-stream.
    expect((await curl(`${base}${file}`, '-I')).headers['content-type']).toBe(type);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const answer = await curl(`${base}/data.bin`, '-I');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(served.storage.data.length));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    // curl -I stops at the headers whatever follows; the raw bytes show that nothing does.
    const raw = await rawRequest(served.server.port, 'HEAD', '/data.bin');
    expect([raw.status, raw.body.length]).toEqual([200, 0]);
  });

  it('sends a file longer than a read block intact', async () => {
    const answer = await curl(`${base}/data.bin`);
    expect(answer.status).toBe(200);
    expect(answer.body.equals(served.storage.data)).toBe(true);
  });

  it('answers an empty file with an empty body', async () => {
    const answer = await curl(`${base}/empty.txt`);
    // The curl helper also reports an empty body when there is no body file, so the content-length
    // of 0 is checked as well.
    expect([answer.status, answer.headers['content-length'], answer.body.length]).toEqual([200, '0', 0]);
  });

  it('follows a link that stays inside the root', async () => {
    expect((await curl(`${base}/link-inside.txt`)).body.toString()).toBe('hello world\n');
  });

  it('answers a missing file with the standard not-found answer', async () => {
    const answer = await curl(`${base}/nothing-here.mp4`);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body.toString())).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'])(
    'does not serve %s on the file space',
    async (method) => {
      const answer = await curl(`${base}/hello.txt`, '-X', method, '--data-binary', 'overwritten');
      expect(answer.status).toBe(404);
      // Reads the file again, because the status alone would not show whether the sent data had
      // reached the disk.
      expect((await curl(`${base}/hello.txt`)).body.toString()).toBe('hello world\n');
    },
  );
});

describe('byte ranges', () => {
  // A function, because the table below is built while tests are collected and the storage may not
  // exist yet. For the same reason the rows write "end" and "end-500", which are resolved inside
  // the test.
  const size = () => served.storage.data.length;
  it.each([
    ['first bytes', '0-99', 0, 99],
    ['a suffix', '-500', 'end-500', 'end'],
    ['an open end', '5000000-', 5_000_000, 'end'],
    ['an end past the file', '5242000-99999999', 5_242_000, 'end'],
    ['a span across read blocks', '2097000-4194400', 2_097_000, 4_194_400],
    ['the whole file as a range', '0-', 0, 'end'],
  ] as const)('answers %s (%s) with 206 and exactly those bytes', async (_, range, from, to) => {
    // Range ends are inclusive, so the last byte is size - 1, and 0-99 means 100 bytes, cut out
    // with subarray(0, 100). An end past the file is clipped to the last byte, while the suffix
    // -500 starts at size - 500.
    const last = size() - 1;
    const start = from === 'end-500' ? size() - 500 : from;
    const end = to === 'end' ? last : to;
    const answer = await curl(`${base}/data.bin`, '-r', range);
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${size()}`);
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.headers['accept-ranges']).toBe('bytes');
    expect(answer.body.equals(served.storage.data.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range beyond the end with 416 and the length', async () => {
    // The start itself lies past the end, so there is nothing to clip to. The star in
    // content-range stands for "no range", and the length tells the client what it may ask for.
    const answer = await curl(`${base}/data.bin`, '-r', '6000000-6000100');
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${size()}`);
  });

  it('honours if-range: the current tag or date gives the range, a stale one the whole file', async () => {
    // HEAD supplies the current tag and date without the body.
    const { headers } = await curl(`${base}/data.bin`, '-I');
    const withValidator = async (validator: string) =>
      curl(`${base}/data.bin`, '-r', '10-19', '-H', `If-Range: ${validator}`);
    const current = await withValidator(headers.etag);
    // The range 10-19 includes both ends, hence 10 bytes.
    expect([current.status, current.body.length]).toEqual([206, 10]);
    const byDate = await withValidator(headers['last-modified']);
    expect(byDate.status).toBe(206);
    // A tag that no longer matches means the client's earlier bytes may belong to other content.
    // Sending the whole file with 200 keeps it from joining pieces of two versions.
    const stale = await withValidator('"an-older-version"');
    expect(stale.status).toBe(200);
    expect(stale.body.equals(served.storage.data)).toBe(true);
  });
});

describe('validators', () => {
  it('answers 304 without a body when if-none-match holds the tag of the first answer', async () => {
    const first = await curl(`${base}/hello.txt`);
    const again = await curl(`${base}/hello.txt`, '-H', `If-None-Match: ${first.headers.etag}`);
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(first.headers.etag);
    // The caching header has to come with a 304 too, so that the client can renew the lifetime of
    // its stored copy.
    expect(again.headers['cache-control']).toBe('public, max-age=2073600');
    const other = await curl(`${base}/hello.txt`, '-H', 'If-None-Match: "something-else"');
    expect(other.status).toBe(200);
  });

  it('answers 304 to if-modified-since at the file time', async () => {
    // The file time may carry milliseconds that the header cannot. A file changed at 5.4 s is
    // asked about as 5 s and still has to count as unmodified, so the comparison must work in
    // whole seconds.
    const since = mtimeOf('hello.txt').toUTCString();
    expect((await curl(`${base}/hello.txt`, '-H', `If-Modified-Since: ${since}`)).status).toBe(304);
  });
});

describe('directories', () => {
  it('lists the root, with links that lead to the entries', async () => {
    const answer = await curl(`${base}/`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = answer.body.toString();
    // The page writes & as an entity inside attributes; it is turned back so that the links can be
    // requested as they stand.
    const links = [...page.matchAll(/href="([^"]+)"/g)].map((match) => match[1].replaceAll('&#38;', '&'));
    // Other entries may be listed as well and the order is free. Folders end in a slash, files do
    // not.
    expect(links).toEqual(
      expect.arrayContaining(['/site/', '/Movies/', '/data.bin', '/hello.txt', '/link-inside.txt']),
    );
    // Links out of the root are not offered, and names are shown as text, not markup.
    expect(page).not.toMatch(/link-out|dir-out|dir-evil/);
    // Nor are hidden files, nor links that lead to them.
    expect(page).not.toMatch(/\.ssh|"\/key/);
    expect(page).toContain('&#60;b&#62;tag.txt');
    expect(page).not.toContain('<b>');
    const spaced = links.find((link) => link.startsWith('/name'));
    // Follows the link exactly as the page gives it, so the escaping of the name in the listing
    // and its decoding in the route have to agree.
    expect((await curl(`${base}${spaced}`)).body.toString()).toBe('spaced');
  });

  it.each(['/site', '/site/'])('answers %s with its index.html', async (dir) => {
    // The curl call does not follow redirects, so the form without the slash has to give the page
    // directly; a redirect would fail on the status.
    const answer = await curl(`${base}${dir}`);
    expect([answer.status, answer.body.toString()]).toEqual([200, '<h1>site</h1>']);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });
});

describe('media clients', () => {
  it('lets ffprobe read the video over HTTP', async () => {
    const { stdout } = await run(ffprobeInstaller.path, [
      ...['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json'],
      `${base}/Movies/clip.mp4`,
    ]);
    const probe = JSON.parse(stdout) as { streams: { codec_name: string }[]; format: { duration: string } };
    // Sorted, so the order of the streams in the file does not matter.
    expect(probe.streams.map((stream) => stream.codec_name).sort()).toEqual(['aac', 'h264']);
    // With 0 digits the duration may differ from 2 by less than half a second, which leaves room
    // for container rounding.
    expect(Number(probe.format.duration)).toBeCloseTo(2, 0);
  });

  it('keeps serving correct bytes after a client leaves in the middle of a file', async () => {
    await new Promise<void>((resolve, reject) => {
      const request = http.get(`${base}/data.bin`, (response) => {
        // Leaves at the first chunk, while most of the file is still unsent, so the server has to
        // drop a read in progress.
        response.once('data', () => {
          request.destroy();
          resolve();
        });
      });
      // Destroying the request may itself raise an error, which is expected here. An error before
      // that is a real failure and rejects.
      request.on('error', (error) => (request.destroyed ? resolve() : reject(error)));
    });
    // Three overlapping ranges at once, right after the broken transfer: a buffer or file position
    // shared between answers would show up as wrong bytes.
    const answers = await Promise.all(
      [0, 1_000_000, 3_000_000].map((start) =>
        curl(`${base}/data.bin`, '-r', `${start}-${start + 2_500_000}`),
      ),
    );
    for (const [i, start] of [0, 1_000_000, 3_000_000].entries()) {
      // The third range asks up to byte 5,500,000, so the expected end is held to the last byte of
      // the file.
      const end = Math.min(start + 2_500_000, served.storage.data.length - 1);
      expect(answers[i].body.equals(served.storage.data.subarray(start, end + 1))).toBe(true);
    }
  });
});

describe('answers on the raw request and through the router', () => {
  /** Status, headers that are the server's own (not the connection's) and body. */
  const comparable = (status: number, headers: Record<string, unknown>, body: Buffer) => {
    // The date changes with time, and the next three belong to a real connection, which an
    // injected request does not have. Only the presence of the expiry is compared.
    const {
      date,
      connection,
      'keep-alive': _alive,
      'transfer-encoding': _chunked,
      expires,
      ...rest
    } = headers;
    // "Expires" counts from the moment of the answer; the two answers may fall in different seconds.
    return { status, headers: rest, expires: expires !== undefined, body: body.toString('latin1') };
  };
  // The first line is the status line and is dropped. Each other line is cut at its first colon,
  // and names are lower-cased to match the form the injected answer uses.
  const headersOf = (head: string) =>
    Object.fromEntries(
      head
        .split('\r\n')
        .slice(1)
        .map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
    );

  // Requests the raw path answers and requests it hands to the router, which must read the same
  // (dot segments are left to the traversal suite: the injector resolves them before sending).
  it.each<[string, string, string[]?]>([
    ['GET', '/hello.txt'],
    ['HEAD', '/data.bin'],
    ['GET', '/hello.txt?play=1'],
    ['GET', '/data.bin', ['Range: bytes=10-20']],
    ['GET', '/data.bin', ['Range: bytes=99999999-']],
    ['GET', '/hello.txt', ['If-Modified-Since: Fri, 01 Jan 2100 00:00:00 GMT']],
    ['GET', '/Movies/'],
    ['HEAD', '/site/'],
    ['GET', '/nothing-here.mp4'],
    ['GET', '/.ssh/id_rsa'],
    ['GET', '/key.txt'],
    ['GET', '/%68ello.txt'],
    ['GET', '/%zz'],
    ['GET', '/proxy/hello.txt'],
    ['GET', '/quillmere-convert/x'],
    ['POST', '/hello.txt'],
  ])('%s %s %j', async (method, target, headers = []) => {
    const raw = await rawRequest(served.server.port, method, target, headers);
    // Sends the same request without a socket. Header lines are split at a colon followed by a
    // space, which leaves a time such as 00:00:00 in one piece.
    const routed = await served.server.app.inject({
      method: method as 'GET',
      url: target,
      headers: Object.fromEntries(headers.map((line) => line.split(': '))),
    });
    // Bodies are compared as latin1, which maps each byte to one character, so binary data is
    // compared exactly.
    expect(comparable(raw.status, headersOf(raw.head), raw.body)).toEqual(
      comparable(routed.statusCode, routed.headers, routed.rawPayload),
    );
  });
});
