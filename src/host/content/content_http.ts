import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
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

/** The content server's client: every request and answer is logged for diagnosis. */
export function contentHttp(timeoutMs: number): ContentHttp {
  const get = async (url: string) => {
    log.info(`request: GET ${url}`);
    try {
      const response = await request(url, { headersTimeout: timeoutMs, bodyTimeout: timeoutMs });
      log.info(`response: ${response.statusCode} ${headerText(response.headers)}`);
      if (response.statusCode < 200 || response.statusCode >= 300) {
        await response.body.dump();
        throw new Error(`HTTP ${response.statusCode} from ${url}`);
      }
      return response;
    } catch (error) {
      log.warning(`error: GET ${url}: ${errorText(error)}`);
      throw error;
    }
  };
  return {
    async getText(url) {
      const response = await get(url);
      return response.body.text();
    },
    async download(url, file, onProgress) {
      const response = await get(url);
      const length = Number(response.headers['content-length']);
      const total = Number.isInteger(length) && length >= 0 ? length : -1;
      let received = 0;
      const progress = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          onProgress(received, total);
          done(null, chunk);
        },
      });
      try {
        await pipeline(response.body, progress, createWriteStream(file));
      } catch (error) {
        log.warning(`error: GET ${url}: ${errorText(error)}`);
        throw error;
      }
      if (total >= 0 && received !== total) throw new Error(`got ${received} of ${total} bytes from ${url}`);
      return response.statusCode;
    },
  };
}
