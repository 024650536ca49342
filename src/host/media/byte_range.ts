/**
 * Which bytes of a file a GET answers with, decided from the request's headers alone
 * (RFC 9110 section 14). A single range is honoured; a set of several ranges, or a header that is
 * not a byte range, is ignored and the whole file sent, as the RFC allows.
 */

export type RangeDecision =
  | { readonly status: 200; readonly start: number; readonly end: number }
  | { readonly status: 206; readonly start: number; readonly end: number }
  | { readonly status: 416 };

export interface RangeRequest {
  readonly range?: string;
  readonly ifRange?: string;
}

export interface FileVersion {
  readonly size: number;
  readonly etag: string;
  /** The last-modified header's text. */
  readonly lastModified: string;
}

export function fileEtag(size: number, modifiedMs: number): string {
  return `"${size.toString(16)}-${Math.floor(modifiedMs).toString(16)}"`;
}

/** An If-Range that names another version of the file asks for the whole file (section 13.1.5). */
function ifRangeHolds(ifRange: string | undefined, version: FileVersion): boolean {
  if (ifRange === undefined) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === version.etag;
  return value === version.lastModified;
}

export function decideRange(request: RangeRequest, version: FileVersion): RangeDecision {
  const whole = { status: 200, start: 0, end: version.size - 1 } as const;
  if (request.range === undefined || !ifRangeHolds(request.ifRange, version)) return whole;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(request.range);
  if (!match) return whole;
  const [, first, last] = match;
  if (first === '' && last === '') return whole;
  const size = version.size;
  if (first === '') {
    // A suffix: the last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return { status: 416 };
    return { status: 206, start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (!Number.isSafeInteger(start) || start >= size) return { status: 416 };
  if (last !== '' && Number(last) < start) return whole;
  return { status: 206, start, end };
}
