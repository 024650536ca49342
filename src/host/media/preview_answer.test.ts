/*
 * Runs the file-answer decision of the media server on made-up GET requests and compares the
 * status and bytes it picks. A small adapter turns each answer's start and length into an
 * inclusive range, which the table cases check against a 1000-byte file and the last test against
 * an empty one. No file is read: name, size and modification time are plain values.
 */
import { describe, expect, it } from 'vitest';
import { decideFileAnswer, entityTag, type ServedFile } from '../media_server/file_answer';

/** Which bytes the UI's preview route answers with: status and inclusive range, as a player sees them. */
function decideRange(
  request: { range?: string; ifRange?: string },
  file: ServedFile,
): { status: number; start?: number; end?: number } {
  const headers = { range: request.range, 'if-range': request.ifRange };
  const answer = decideFileAnswer({ method: 'GET', headers }, file, new Date(0), () => ({}));
  // Returned before the range is worked out: for an answer without a body the defaults below would
  // add start 0 and end -1, and the cases expect the bare status.
  if (answer.status === 416) return { status: 416 };
  const start = answer.body?.start ?? 0;
  // The end is inclusive, hence the minus 1: start 990 with length 10 ends at 999.
  return { status: answer.status, start, end: start + (answer.body?.length ?? 0) - 1 };
}

describe('the byte ranges of the preview route', () => {
  const file: ServedFile = { name: 'clip.mp4', size: 1000, modifiedMs: 1_700_000_000_000 };
  // The date is modifiedMs written as an HTTP date, to the second; change one and the other must
  // follow, or the matching if-range case no longer matches.
  const version = { etag: entityTag(file), lastModified: 'Tue, 14 Nov 2023 22:13:20 GMT' };
  const whole = { status: 200, start: 0, end: 999 };

  it.each([
    ['no range', {}, whole],
    ['a closed range', { range: 'bytes=0-99' }, { status: 206, start: 0, end: 99 }],
    ['an open range', { range: 'bytes=990-' }, { status: 206, start: 990, end: 999 }],
    ['a suffix', { range: 'bytes=-10' }, { status: 206, start: 990, end: 999 }],
    ['a suffix longer than the file', { range: 'bytes=-5000' }, { status: 206, start: 0, end: 999 }],
    ['an end past the file', { range: 'bytes=500-5000' }, { status: 206, start: 500, end: 999 }],
    ['upper-case unit and spaces', { range: 'Bytes = 1 - 2' }, { status: 206, start: 1, end: 2 }],
    ['a start past the file', { range: 'bytes=1000-' }, { status: 416 }],
    ['an empty suffix', { range: 'bytes=-0' }, { status: 416 }],
    ['a reversed range', { range: 'bytes=9-3' }, whole],
    ['several ranges', { range: 'bytes=0-1,5-6' }, whole],
    ['another unit', { range: 'items=0-1' }, whole],
    ['garbage', { range: 'bytes=abc' }, whole],
    ['a bare dash', { range: 'bytes=-' }, whole],
    [
      'if-range with this entity tag',
      { range: 'bytes=0-9', ifRange: version.etag },
      { status: 206, start: 0, end: 9 },
    ],
    ['if-range with another entity tag', { range: 'bytes=0-9', ifRange: '"other"' }, whole],
    [
      'if-range with this date',
      { range: 'bytes=0-9', ifRange: version.lastModified },
      { status: 206, start: 0, end: 9 },
    ],
    ['if-range with another date', { range: 'bytes=0-9', ifRange: 'Wed, 15 Nov 2023 00:00:00 GMT' }, whole],
  ])('%s', (_name, request, expected) => {
    expect(decideRange(request, file)).toEqual(expected);
  });

  it('cannot satisfy any range of an empty file, and sends it whole without one', () => {
    const empty = { ...file, size: 0 };
    expect(decideRange({ range: 'bytes=0-' }, empty)).toEqual({ status: 416 });
    expect(decideRange({ range: 'bytes=-1' }, empty)).toEqual({ status: 416 });
    // Start 0 and length 0 give end -1, the helper's form of "no bytes".
    expect(decideRange({}, empty)).toEqual({ status: 200, start: 0, end: -1 });
  });
});
