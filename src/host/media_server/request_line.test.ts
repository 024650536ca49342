/*
 * Checks the escaping at two levels: one complete line through `escapeRequestLine`, then a
 * connection's byte stream through `RequestLineEscaper`, whose state carries over from chunk to
 * chunk. Inputs are strings with one char per byte, turned into buffers and back as latin1, so
 * comparisons are byte for byte. The expected output depends on the stream alone, not on where its
 * chunks end.
 */
import { describe, expect, it } from 'vitest';
import { escapeRequestLine, MAX_REQUEST_LINE, RequestLineEscaper } from './request_line';

/**
 * Latin1 keeps char codes as bytes: a plain "ú" is the single byte 0xFA and becomes %FA, while
 * `utf8('ü')` is two bytes and becomes %C3%BC.
 */
const bytes = (text: string) => Buffer.from(text, 'latin1');
/** UTF-8 bytes written one char per byte, as they travel. */
const utf8 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('a request line', () => {
  it.each([
    ['GET /Music/a b.mp3 HTTP/1.1\r\n', 'GET /Music/a%20b.mp3 HTTP/1.1\r\n'],
    [`GET /Música/${utf8('日本')}.mp4 HTTP/1.1\r\n`, 'GET /M%FAsica/%E6%97%A5%E6%9C%AC.mp4 HTTP/1.1\r\n'],
    [`HEAD /a  b ${utf8('ü')}?q=x y HTTP/1.0\n`, 'HEAD /a%20%20b%20%C3%BC?q=x%20y HTTP/1.0\n'],
    ['GET /a\tb\x00c\x7fd\re HTTP/1.1\r\n', 'GET /a%09b%00c%7Fd%0De HTTP/1.1\r\n'],
    // Already valid, or not a request line this rule can read: passed on as it is.
    ['GET /a%20b.mp3 HTTP/1.1\r\n', 'GET /a%20b.mp3 HTTP/1.1\r\n'],
    ['GET /a\\..\\b HTTP/1.1\r\n', 'GET /a\\..\\b HTTP/1.1\r\n'],
    ['GET /a b\r\n', 'GET /a b\r\n'],
    ['GET /a b HTTP/2\r\n', 'GET /a b HTTP/2\r\n'],
    ['G(T /a b HTTP/1.1\r\n', 'G(T /a b HTTP/1.1\r\n'],
    [' /a b HTTP/1.1\r\n', ' /a b HTTP/1.1\r\n'],
  ])('%j → %j', (line, escaped) => {
    expect(escapeRequestLine(bytes(line)).toString('latin1')).toBe(escaped);
  });
});

describe('the bytes of a connection', () => {
  const head = (line: string, ...headers: string[]) => [line, 'Host: x', ...headers, '', ''].join('\r\n');
  // The 12-byte body "GET /g h HTT" looks like the start of a request line, and the GET after it
  // keeps its space too, since the escaper passes everything through once the POST's head has
  // ended.
  const input = [
    '\r\n',
    head('GET /a b.mp3 HTTP/1.1', 'Range: bytes=0-1'),
    head(`GET /${utf8('ü')} HTTP/1.1`, 'X-Note: GET /not a request line HTTP/1.1'),
    head('GET /c d HTTP/1.1', 'Content-Length: 0'),
    // A body ends the rewriting: the parser alone knows where it ends.
    head('POST /e f HTTP/1.1', 'Content-Length: 12'),
    'GET /g h HTT',
    head('GET /i j HTTP/1.1'),
  ].join('');
  const expected = [
    '\r\n',
    head('GET /a%20b.mp3 HTTP/1.1', 'Range: bytes=0-1'),
    head('GET /%C3%BC HTTP/1.1', 'X-Note: GET /not a request line HTTP/1.1'),
    head('GET /c%20d HTTP/1.1', 'Content-Length: 0'),
    head('POST /e%20f HTTP/1.1', 'Content-Length: 12'),
    'GET /g h HTT',
    head('GET /i j HTTP/1.1'),
  ].join('');

  const run = (chunks: Buffer[]) => {
    const escaper = new RequestLineEscaper();
    const out = chunks.flatMap((chunk) => escaper.push(chunk));
    return Buffer.concat([...out, ...escaper.end()]).toString('latin1');
  };

  it('rewrites each request line of pipelined requests, however the bytes are cut', () => {
    const all = bytes(input);
    expect(run([all])).toBe(expected);
    for (let cut = 1; cut < all.length; cut++) {
      expect(run([all.subarray(0, cut), all.subarray(cut)]), `cut at ${cut}`).toBe(expected);
    }
    // Single bytes make header names and the CRLF of a blank line span several pushes, so both
    // must be recognised from kept state.
    expect(run([...all].map((byte) => Buffer.from([byte])))).toBe(expected);
  });

  it.each([['Transfer-Encoding: chunked'], ['Upgrade: websocket'], ['content-length:   5']])(
    'passes everything after a request with "%s" untouched',
    (header) => {
      const after = head('GET /k l HTTP/1.1');
      expect(run([bytes(head('GET /m n HTTP/1.1', header) + after)])).toBe(
        head('GET /m%20n HTTP/1.1', header) + after,
      );
    },
  );

  it('passes a request line too long to hold untouched, and the rest with it', () => {
    const long = `GET /${'a '.repeat(MAX_REQUEST_LINE)}`;
    const rest = ' HTTP/1.1\r\n\r\nGET /b c HTTP/1.1\r\n\r\n';
    expect(run([bytes(long), bytes(rest)])).toBe(long + rest);
    // Cut from one buffer, so that the part held from the first chunk lies just before the second.
    const all = bytes(long + rest);
    // The first 100 bytes are held; the next 16384 bring the line to 16484, over the limit, and
    // both pieces go out. They adjoin in memory but start 100 bytes before the second chunk, so a
    // slice of that chunk cannot cover them.
    const cuts = [100, MAX_REQUEST_LINE + 100];
    expect(run([all.subarray(0, cuts[0]), all.subarray(...cuts), all.subarray(cuts[1])])).toBe(long + rest);
  });
});
