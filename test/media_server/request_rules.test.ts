/*
 * Tests the rules behind a file request as plain function calls, with no server or disk involved:
 * splitting the request path into segments, reading the Range header, and deciding status, headers
 * and body span for a file. The inputs are fixed, including the file's size, its modification time
 * and the current time, so whole answers can be compared exactly. The range tests settle what a
 * header means on its own; the file answer tests then combine it with the conditional headers and
 * the method.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from '../../src/host/media_server/byte_range';
import { decideFileAnswer, entityTag, type FileRequest } from '../../src/host/media_server/file_answer';
import { parseRequestPath } from '../../src/host/media_server/request_path';

describe('request paths', () => {
  // Empty segments vanish, the query and fragment are cut off, and escapes are decoded inside each
  // segment. Dots are fine as long as they do not lead: "a..b" and "c.." pass.
  it.each([
    ['/', []],
    ['//', []],
    ['/Movies/clip.mp4', ['Movies', 'clip.mp4']],
    ['/Movies//clip.mp4/', ['Movies', 'clip.mp4']],
    ['/DCIM/a%20b.jpg?x=1#f', ['DCIM', 'a b.jpg']],
    ['/M%C3%BCsik/%E6%AD%8C.mp3', ['Müsik', '歌.mp3']],
    ['/v%2emp4', ['v.mp4']],
    ['/a..b/c..', ['a..b', 'c..']],
  ])('reads %s as %j', (target, segments) => {
    expect(parseRequestPath(target)).toEqual({ ok: true, segments });
  });

  // Each rule on its own, so that the other guards behind it do not hide a regression.
  it.each([
    ['/../x', 'dot segment'],
    ['/a/./b', 'dot segment'],
    ['/%2e%2E/x', 'dot segment'],
    ['/...', 'dot segment'],
    ['/.ssh/id_rsa', 'dot segment'],
    ['/Music/.hidden.mp3', 'dot segment'],
    ['/%2essh/', 'dot segment'],
    ['/a%2fb', 'encoded slash'],
    ['/a%2Fb', 'encoded slash'],
    ['/a\\b', 'back-slash'],
    ['/a%5cb', 'back-slash'],
    ['/a%00b', 'NUL byte'],
    ['/%252e%252e/x', 'encoded more than once'],
    ['/%25252f', 'encoded more than once'],
    ['/%255c', 'encoded more than once'],
    ['/%2500', 'encoded more than once'],
    ['/%c0%ae', 'not UTF-8'],
    ['/%zz', 'bad percent-encoding'],
    ['/%4', 'bad percent-encoding'],
    ['http://host/x', 'not an origin-form path'],
    ['', 'not an origin-form path'],
  ])('refuses %s (%s)', (target, reason) => {
    // The exact reason matters, as it shows which rule refused. "/%252e%252e/x" decodes once to
    // "%2e%2e", which still holds an escape, so it is refused as encoded more than once and not as
    // a dot segment.
    expect(parseRequestPath(target)).toEqual({ ok: false, reason });
  });
});

describe('byte ranges', () => {
  const size = 1000;
  // Ends are inclusive, so with 1000 bytes the last is 999. "bytes=-100" starts at 1000 - 100 =
  // 900, "-5000" is held at 0, and an end of 5000 is cut to 999. Pieces that touch or overlap
  // join: 0-9, 10-19 and 5-12 give 0-19. "0-0,-1" leaves a gap, so the whole file is sent.
  // Malformed headers also give the whole file, while well-formed ones beyond the end are
  // unsatisfiable.
  it.each([
    ['bytes=0-99', { kind: 'range', start: 0, end: 99 }],
    ['bytes=900-', { kind: 'range', start: 900, end: 999 }],
    ['bytes=-100', { kind: 'range', start: 900, end: 999 }],
    ['bytes=-5000', { kind: 'range', start: 0, end: 999 }],
    ['bytes=990-5000', { kind: 'range', start: 990, end: 999 }],
    ['BYTES = 5-9', { kind: 'range', start: 5, end: 9 }],
    ['bytes=0-9, 10-19, 5-12', { kind: 'range', start: 0, end: 19 }],
    ['bytes=0-0,-1', { kind: 'whole' }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=2000-3000, 1500-', { kind: 'unsatisfiable' }],
    ['bytes=9-5', { kind: 'whole' }],
    ['bytes=a-b', { kind: 'whole' }],
    ['bytes=5', { kind: 'whole' }],
    ['bytes=', { kind: 'whole' }],
    ['items=0-5', { kind: 'whole' }],
    ['bytes=0-1, bytes=2-3', { kind: 'whole' }],
  ])('reads %j', (header, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it('finds nothing satisfiable in an empty file', () => {
    // With size 0 there is no byte 0 to start from, and a suffix has nothing to take.
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
    expect(parseRange('bytes=-10', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});

describe('file answers', () => {
  // The 250 ms are deliberate input: HTTP dates carry whole seconds, so the date sent back by a
  // client is slightly older than the file and must still count as unchanged.
  const file = { name: 'clip.mp4', size: 1000, modifiedMs: Date.UTC(2024, 4, 1, 10, 15, 0, 250) };
  const now = new Date(Date.UTC(2025, 0, 1));
  const tag = entityTag(file);
  const lastModified = 'Wed, 01 May 2024 10:15:00 GMT';
  // Fixes the file and the time, so a test varies only the headers and, when needed, the method.
  const answer = (headers: FileRequest['headers'], method: FileRequest['method'] = 'GET') =>
    decideFileAnswer({ method, headers }, file, now);

  it('sends the whole file with every caching header', () => {
    // The max-age of 2073600 seconds is 24 days, which takes 1 January to the 25 January in
    // "expires"; the two must agree.
    expect(answer({})).toEqual({
      status: 200,
      headers: {
        'accept-ranges': 'bytes',
        'cache-control': 'public, max-age=2073600',
        expires: 'Sat, 25 Jan 2025 00:00:00 GMT',
        'last-modified': lastModified,
        etag: tag,
        'content-type': 'video/mp4',
        'content-length': '1000',
      },
      body: { start: 0, length: 1000 },
    });
  });

  it('changes the tag when the file does', () => {
    expect(entityTag({ ...file, size: 1001 })).not.toBe(tag);
    // One millisecond more stays within the same second, so "last-modified" would not change and
    // only the tag can tell.
    expect(entityTag({ ...file, modifiedMs: file.modifiedMs + 1 })).not.toBe(tag);
  });

  // If-None-Match compares weakly, so a W/ prefix still matches. It also outranks the date:
  // another tag with an unchanged date gives 200, though that date alone gives 304.
  it.each([
    ['the same tag', { 'if-none-match': tag }, 304],
    ['the tag among others', { 'if-none-match': `"x", W/${tag}` }, 304],
    ['any tag', { 'if-none-match': '*' }, 304],
    ['another tag', { 'if-none-match': '"x"' }, 200],
    ['another tag and an old date', { 'if-none-match': '"x"', 'if-modified-since': lastModified }, 200],
    ['the modification date', { 'if-modified-since': lastModified }, 304],
    ['a later date', { 'if-modified-since': 'Thu, 02 May 2024 00:00:00 GMT' }, 304],
    ['an earlier date', { 'if-modified-since': 'Tue, 30 Apr 2024 00:00:00 GMT' }, 200],
    ['a date that cannot be read', { 'if-modified-since': 'yesterday' }, 200],
  ] as const)('answers a request with %s with %i', (_, headers, status) => {
    const decided = answer(headers);
    expect(decided.status).toBe(status);
    if (status === 304) {
      expect(decided.body).toBeNull();
      // A 304 still carries the tag and the cache lifetime, so the client can renew the copy it
      // holds.
      expect(decided.headers).toMatchObject({ etag: tag, 'cache-control': 'public, max-age=2073600' });
    }
  });

  // If-Range is stricter: a weak tag does not match, and a date must be equal, so even a later one
  // gives 200.
  it.each([
    ['no if-range', {}, 206],
    ['the current tag', { 'if-range': tag }, 206],
    ['the current tag as a weak one', { 'if-range': `W/${tag}` }, 200],
    ['a stale tag', { 'if-range': '"old"' }, 200],
    ['the modification date', { 'if-range': lastModified }, 206],
    ['another date', { 'if-range': 'Thu, 02 May 2024 00:00:00 GMT' }, 200],
  ] as const)('answers a range with %s with %i', (_, headers, status) => {
    const decided = answer({ range: 'bytes=100-199', ...headers });
    expect(decided.status).toBe(status);
    // 199 - 100 + 1 = 100 bytes. When the condition fails the range is ignored and the whole file
    // goes out, so a client cannot join parts of two versions.
    expect(decided.body).toEqual(status === 206 ? { start: 100, length: 100 } : { start: 0, length: 1000 });
    if (status === 206)
      expect(decided.headers).toMatchObject({
        'content-range': 'bytes 100-199/1000',
        'content-length': '100',
      });
  });

  it('answers a range beyond the end with 416 and no body', () => {
    // The star stands where the range would be, and the 1000 tells the client the real size.
    expect(answer({ range: 'bytes=5000-' })).toMatchObject({
      status: 416,
      headers: { 'content-range': 'bytes */1000' },
      body: null,
    });
  });

  it('answers HEAD like GET without a body, ranges left aside', () => {
    const head = answer({ range: 'bytes=0-9' }, 'HEAD');
    // The range would make a GET a 206 of 10 bytes; HEAD keeps status 200 and the full
    // content-length of 1000.
    expect(head).toEqual({ ...answer({}), body: null });
  });
});
