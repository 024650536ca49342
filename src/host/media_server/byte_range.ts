/**
 * The "Range" header of a GET (RFC 9110 section 14), read against a file of a known size. Only the
 * "bytes" unit exists; a header that cannot be read is ignored, as the RFC allows.
 */

export type RangeRequest =
  /** No usable Range header: the whole file. */
  | { readonly kind: 'whole' }
  /** One range, `end` inclusive. */
  | { readonly kind: 'range'; readonly start: number; readonly end: number }
  /** Every range lies beyond the end of the file (416). */
  | { readonly kind: 'unsatisfiable' };

const whole: RangeRequest = { kind: 'whole' };
const digits = /^\d+$/;

interface Span {
  start: number;
  end: number;
}

/** One byte range resolved against the size: a span, null when unsatisfiable, 'bad' when unreadable. */
function readSpec(part: string, size: number): Span | null | 'bad' {
  const dash = part.indexOf('-');
  if (dash < 0) return 'bad';
  const first = part.slice(0, dash).trim();
  const last = part.slice(dash + 1).trim();
  if (first === '') {
    // A suffix: the last n bytes.
    if (!digits.test(last)) return 'bad';
    const count = Number(last);
    if (count === 0 || size === 0) return null;
    return { start: Math.max(0, size - count), end: size - 1 };
  }
  if (!digits.test(first) || (last !== '' && !digits.test(last))) return 'bad';
  const start = Number(first);
  const end = last === '' ? Number.POSITIVE_INFINITY : Number(last);
  if (end < start) return 'bad';
  if (start >= size) return null;
  return { start, end: Math.min(end, size - 1) };
}

export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return whole;
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).trim().toLowerCase() !== 'bytes') return whole;
  const specs = header
    .slice(equals + 1)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (specs.length === 0) return whole;
  const spans: Span[] = [];
  for (const part of specs) {
    const span = readSpec(part, size);
    if (span === 'bad') return whole;
    if (span) spans.push(span);
  }
  if (spans.length === 0) return { kind: 'unsatisfiable' };
  // Overlapping or touching ranges are one range; disjoint ones would need a multipart body,
  // which we do not build: the whole file answers them.
  spans.sort((a, b) => a.start - b.start);
  const merged = spans
    .slice(1)
    .reduce<Span>(
      (joined, span) =>
        span.start <= joined.end + 1 ? { start: joined.start, end: Math.max(joined.end, span.end) } : joined,
      spans[0],
    );
  const coversAll = spans.every((span) => span.start >= merged.start && span.end <= merged.end);
  return coversAll ? { kind: 'range', start: merged.start, end: merged.end } : whole;
}
