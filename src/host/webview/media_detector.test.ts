/*
 * Covers the two halves of media detection: isMediaRequest judges a single request from its
 * address, resource type and content type, while FoundUrls remembers which addresses were already
 * reported. The first is a pure function and fits a table; the second keeps state, so its tests
 * depend on the order of calls.
 */
import { describe, expect, it } from 'vitest';
import { FoundUrls, isMediaRequest, type SeenRequest } from './media_detector';

describe('isMediaRequest', () => {
  const page = 'https://videos.example/watch';
  // Each row holds a name, the request, the match text and the verdict. The data: row is refused
  // despite its "media" type because the http(s) check comes before the others. The empty match
  // text needs its own row, since every string includes the empty string and would otherwise count
  // as media.
  it.each<[string, SeenRequest, string | undefined, boolean]>([
    ['a media element request', { url: `${page}/a.bin`, resourceType: 'media' }, undefined, true],
    [
      'a video response',
      { url: `${page}/a`, resourceType: 'xhr', contentType: 'video/mp4' },
      undefined,
      true,
    ],
    [
      'an audio response',
      { url: `${page}/a`, resourceType: 'fetch', contentType: 'audio/mpeg' },
      undefined,
      true,
    ],
    [
      'an HLS manifest, any case, with parameters',
      { url: `${page}/a`, resourceType: 'xhr', contentType: 'Application/X-MpegURL; charset=utf-8' },
      undefined,
      true,
    ],
    [
      'an HLS manifest by its Apple type',
      { url: `${page}/a`, resourceType: 'xhr', contentType: 'application/vnd.apple.mpegurl' },
      undefined,
      true,
    ],
    [
      'a DASH manifest',
      { url: `${page}/a`, resourceType: 'fetch', contentType: 'application/dash+xml' },
      undefined,
      true,
    ],
    ['an address with the match text', { url: `${page}/get?id=qm1`, resourceType: 'xhr' }, 'qm1', true],
    [
      'a page without the match text',
      { url: page, resourceType: 'document', contentType: 'text/html' },
      'qm1',
      false,
    ],
    [
      'a script',
      { url: `${page}/app.js`, resourceType: 'script', contentType: 'text/javascript' },
      undefined,
      false,
    ],
    [
      'JSON that merely mentions video',
      { url: `${page}/v`, resourceType: 'xhr', contentType: 'application/json' },
      undefined,
      false,
    ],
    ['an empty match text matches nothing', { url: `${page}/a.js`, resourceType: 'script' }, '', false],
    ['no web address', { url: 'data:video/mp4;base64,AAAA', resourceType: 'media' }, undefined, false],
  ])('%s', (_name, request, match, expected) => {
    expect(isMediaRequest(request, match)).toBe(expected);
  });
});

describe('FoundUrls', () => {
  // offer() both asks and records, so the second "a" is already known.
  it('reports an address once per document and again on the next document', () => {
    const found = new FoundUrls();
    expect([found.offer('a'), found.offer('a'), found.offer('b')]).toEqual([true, false, true]);
    found.newDocument();
    expect(found.offer('a')).toBe(true);
  });

  // With a limit of 2, adding "c" drops "a", the first one inserted. "c" is therefore still known,
  // while "a" counts as new again.
  it('forgets the oldest addresses past its limit', () => {
    const found = new FoundUrls(2);
    for (const url of ['a', 'b', 'c']) found.offer(url);
    expect([found.offer('c'), found.offer('a')]).toEqual([false, true]);
  });
});
