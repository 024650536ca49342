import { parseRange } from '../media_server/byte_range';

/**
 * Which bytes of a file a GET answers with, decided from the request's headers alone
 * (RFC 9110 section 14), with the media server's reading of the Range header: one range (or
 * overlapping ones) is honoured; disjoint ranges, or a header that is not a byte range, get the
 * whole file, as the RFC allows.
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
  if (!ifRangeHolds(request.ifRange, version)) return whole;
  const range = parseRange(request.range, version.size);
  if (range.kind === 'unsatisfiable') return { status: 416 };
  if (range.kind === 'whole') return whole;
  return { status: 206, start: range.start, end: range.end };
}
