import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type Dispatcher, request } from 'undici';
import { errorText, Logger } from '../../common/logger';

/** What the app list needs of an HTTP client; undici in the program. */
export interface ContentHttp {
  /** GETs a text; a status outside 200–299 is an error. */
  getText(url: string): Promise<string>;
  /**
   * GETs a file into `file`, calling `onProgress` with the bytes so far and the total (-1 when
   * the server gives none); resolves with the status, fails on a status outside 200–299 or a
   * broken transfer.
   */
  download(url: string, file: string, onProgress: (received: number, total: number) => void): Promise<number>;
}

const log = new Logger('content');

function headerText(headers: Record<string, string | string[] | undefined>): string {
  return JSON.stringify(headers);
}

/**
 * What the content server may send. It is outside input: a list or a tile of hundreds of
 * megabytes, or one trickled forever, must not fill the memory, the disk or the API's time.
 */
export interface ContentLimits {
  /** Deadline of each whole request, body included. */
  readonly timeoutMs: number;
  readonly listMaxBytes: number;
  readonly tileMaxBytes: number;
}

export const LIST_MAX_BYTES = 2 * 1024 * 1024;
export const TILE_MAX_BYTES = 4 * 1024 * 1024;

export class ContentLimitError extends Error {}

function tooLarge(url: string, maxBytes: number): ContentLimitError {
  return new ContentLimitError(`the answer of ${url} is larger than ${maxBytes} bytes`);
}

/** Lets an unwanted body go: a little is read, so the connection can be kept, and the rest cut. */
function discard(response: Dispatcher.ResponseData<unknown>): Promise<void> {
  return response.body.dump({ limit: 64 * 1024 }).catch(() => undefined);
}

/** Counts the bytes that pass and fails the stream once they exceed `maxBytes`. */
function limitedCount(url: string, maxBytes: number, onCount: (received: number) => void): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > maxBytes) return done(tooLarge(url, maxBytes));
      onCount(received);
      done(null, chunk);
    },
  });
}

/**
 * The content server's client: every request and answer is logged for diagnosis, as a request
 * print (the log file; the terminal only at debug), since a tab of tiles makes a dozen of them.
 */
export function contentHttp(given: number | ContentLimits): ContentHttp {
  const limits: ContentLimits =
    typeof given === 'number'
      ? { timeoutMs: given, listMaxBytes: LIST_MAX_BYTES, tileMaxBytes: TILE_MAX_BYTES }
      : given;
  const { timeoutMs } = limits;
  /** A whole exchange under one deadline; `use` reads the body within it. */
  const exchange = async <T>(
    url: string,
    maxBytes: number,
    use: (response: Dispatcher.ResponseData<unknown>, signal: AbortSignal) => Promise<T>,
  ): Promise<T> => {
    log.fine(`request: GET ${url}`);
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const response = await request(url, { headersTimeout: timeoutMs, bodyTimeout: timeoutMs, signal });
      log.fine(`response: ${response.statusCode} ${headerText(response.headers)}`);
      if (response.statusCode < 200 || response.statusCode >= 300) {
        await discard(response);
        throw new Error(`HTTP ${response.statusCode} from ${url}`);
      }
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBytes) {
        await discard(response);
        throw tooLarge(url, maxBytes);
      }
      return await use(response, signal);
    } catch (error) {
      const failure = signal.aborted
        ? new ContentLimitError(`no complete answer from ${url} within ${timeoutMs} ms`)
        : error;
      log.warning(`error: GET ${url}: ${errorText(failure)}`);
      throw failure;
    }
  };
  return {
    getText: (url) =>
      exchange(url, limits.listMaxBytes, async (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        // Leaving the loop early destroys the body; the deadline's abort ends it too.
        for await (const chunk of response.body as AsyncIterable<Buffer>) {
          length += chunk.length;
          if (length > limits.listMaxBytes) throw tooLarge(url, limits.listMaxBytes);
          chunks.push(chunk);
        }
        return Buffer.concat(chunks, length).toString('utf8');
      }),
    download: (url, file, onProgress) =>
      exchange(url, limits.tileMaxBytes, async (response, signal) => {
        const length = Number(response.headers['content-length']);
        const total = Number.isInteger(length) && length >= 0 ? length : -1;
        let received = 0;
        const count = limitedCount(url, limits.tileMaxBytes, (bytes) => {
          received = bytes;
          onProgress(received, total);
        });
        await pipeline(response.body, count, createWriteStream(file), { signal });
        if (total >= 0 && received !== total)
          throw new Error(`got ${received} of ${total} bytes from ${url}`);
        return response.statusCode;
      }),
  };
}
