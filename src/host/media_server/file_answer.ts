import type { FileFacts } from '../../common/api/media';
import { parseRange } from './byte_range';
import { contentTypeOf } from './content_type';

/**
 * What a GET or HEAD of one file is answered with: status, headers and which bytes of the file
 * make the body. Plain values only; the caller streams the bytes.
 */

/** 24 days: receivers may keep what they fetched. */
export const MAX_AGE_SECONDS = 2_073_600;

/** The facts of a file an answer is decided from; its name's extension gives the content type. */
export type ServedFile = Pick<FileFacts, 'size' | 'modifiedMs'> & { readonly name: string };

/**
 * The caching headers every answer of a route carries (and any other fixed header it adds). HTTP
 * dates have whole seconds, and so may these headers' changes.
 */
export type CachingPolicy = (now: Date) => Readonly<Record<string, string>>;

/** The media server's: receivers may keep a file for a long time. */
export const RECEIVER_CACHING: CachingPolicy = (now) => ({
  'cache-control': `public, max-age=${MAX_AGE_SECONDS}`,
  expires: new Date(now.getTime() + MAX_AGE_SECONDS * 1000).toUTCString(),
});

export interface FileRequest {
  readonly method: 'GET' | 'HEAD';
  readonly headers: {
    readonly range?: string;
    readonly 'if-range'?: string;
    readonly 'if-none-match'?: string;
    readonly 'if-modified-since'?: string;
  };
}

export interface FileAnswer {
  readonly status: 200 | 206 | 304 | 416;
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes of the file to send, or null for an answer without a body. */
  readonly body: { readonly start: number; readonly length: number } | null;
}

/** A strong tag from size and modification time: it changes whenever the file is rewritten. */
export function entityTag(file: Pick<ServedFile, 'size' | 'modifiedMs'>): string {
  return `"${file.size.toString(16)}-${Math.floor(file.modifiedMs).toString(16)}"`;
}

function opaqueTag(tag: string): string {
  return tag.startsWith('W/') ? tag.slice(2) : tag;
}

/** "If-None-Match" uses the weak comparison (RFC 9110 section 13.1.2). */
export function noneMatchHits(header: string, tag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((candidate) => opaqueTag(candidate.trim()) === tag);
}

/** HTTP dates have whole seconds. */
function wholeSeconds(ms: number): number {
  return Math.floor(ms / 1000);
}

function parseDate(header: string): number | null {
  const ms = Date.parse(header);
  return Number.isNaN(ms) ? null : ms;
}

/** "If-Range" holds either a tag, compared strongly, or the exact last-modified date (RFC 9110 section 13.1.5). */
function ifRangeHolds(header: string, file: ServedFile, tag: string): boolean {
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === tag;
  const date = parseDate(value);
  return date !== null && wholeSeconds(date) === wholeSeconds(file.modifiedMs);
}

/** If-None-Match, when present, wins over If-Modified-Since (RFC 9110 section 13.2.2). */
function isNotModified(headers: FileRequest['headers'], file: ServedFile, tag: string): boolean {
  if (headers['if-none-match'] !== undefined) return noneMatchHits(headers['if-none-match'], tag);
  if (headers['if-modified-since'] === undefined) return false;
  const since = parseDate(headers['if-modified-since']);
  return since !== null && wholeSeconds(file.modifiedMs) <= wholeSeconds(since);
}

/** The headers of a file's answers that do not depend on the request, as name, value, name, value. */
export interface FileHeads {
  readonly name: string;
  readonly tag: string;
  readonly type: string;
  /** Validators and caching: what every answer carries. */
  readonly validators: readonly string[];
  /** Those and the whole file's type and length: the answer 200. */
  readonly whole: readonly string[];
}

export function fileHeads(file: ServedFile, now: Date, caching: CachingPolicy = RECEIVER_CACHING): FileHeads {
  const tag = entityTag(file);
  const validators = ['accept-ranges', 'bytes'];
  for (const [name, value] of Object.entries(caching(now))) validators.push(name, value);
  validators.push('last-modified', new Date(file.modifiedMs).toUTCString(), 'etag', tag);
  const type = contentTypeOf(file.name);
  const whole = [...validators, 'content-type', type, 'content-length', String(file.size)];
  return { name: file.name, tag, type, validators, whole };
}

/** A file answer whose headers are a flat list of names and values, as `writeHead` takes them. */
export interface FileAnswerList extends Omit<FileAnswer, 'headers'> {
  readonly headers: readonly string[];
}

/** The answer from the file's heads, which must be those of `file`. */
export function answerFile(request: FileRequest, file: ServedFile, heads: FileHeads): FileAnswerList {
  const { headers } = request;
  const tag = heads.tag;
  if (isNotModified(headers, file, tag)) return { status: 304, headers: heads.validators, body: null };

  const full: FileAnswerList = {
    status: 200,
    headers: heads.whole,
    body: request.method === 'GET' && file.size > 0 ? { start: 0, length: file.size } : null,
  };
  // Ranges are defined for GET only (RFC 9110 section 14.2).
  if (request.method !== 'GET' || headers.range === undefined) return full;
  if (headers['if-range'] !== undefined && !ifRangeHolds(headers['if-range'], file, tag)) return full;

  const range = parseRange(headers.range, file.size);
  switch (range.kind) {
    case 'whole':
      return full;
    case 'unsatisfiable':
      return {
        status: 416,
        headers: [...heads.validators, 'content-range', `bytes */${file.size}`, 'content-length', '0'],
        body: null,
      };
    case 'range': {
      const length = range.end - range.start + 1;
      return {
        status: 206,
        headers: [
          ...heads.validators,
          'content-type',
          heads.type,
          'content-length',
          String(length),
          'content-range',
          `bytes ${range.start}-${range.end}/${file.size}`,
        ],
        body: { start: range.start, length },
      };
    }
  }
}

export function decideFileAnswer(
  request: FileRequest,
  file: ServedFile,
  now: Date,
  caching: CachingPolicy = RECEIVER_CACHING,
): FileAnswer {
  const answer = answerFile(request, file, fileHeads(file, now, caching));
  const headers: Record<string, string> = {};
  for (let i = 0; i < answer.headers.length; i += 2) headers[answer.headers[i]] = answer.headers[i + 1];
  return { ...answer, headers };
}

/**
 * The heads of the files a server answers, made once per file and second instead of once per
 * request (receivers ask for the same few files again and again), and kept with the facts they
 * were made from: a changed file is checked against new facts and gets new heads, and the old
 * ones go with the old facts.
 */
export class FileHeadsMemo {
  private readonly made = new WeakMap<object, { readonly second: number; readonly heads: FileHeads }>();

  /** `caching` must change its headers only from one whole second to the next. */
  constructor(private readonly caching: CachingPolicy = RECEIVER_CACHING) {}

  /** The heads of `file`, whose facts are the object `facts`. */
  of(facts: object, file: ServedFile, now: Date): FileHeads {
    const second = Math.floor(now.getTime() / 1000);
    const kept = this.made.get(facts);
    if (kept && kept.second === second && kept.heads.name === file.name) return kept.heads;
    const heads = fileHeads(file, now, this.caching);
    this.made.set(facts, { second, heads });
    return heads;
  }
}
