import { execFile } from 'node:child_process';
import { chmodSync, statSync } from 'node:fs';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import { request } from 'undici';

/** What the receiver learnt by fetching the media it was told to play. */
export interface MediaFetch {
  readonly uri: string;
  /** The Range header sent. */
  readonly range: string;
  readonly status: number | null;
  readonly contentRange: string | null;
  readonly contentType: string | null;
  readonly bytes: number;
  /** Length of the media by ffprobe, in milliseconds; 0 when it has none (a picture, a live stream). */
  readonly durationMs: number;
  readonly error: string | null;
}

/** How much of the media the receiver reads at first, like a player filling its buffer. */
export const FIRST_RANGE_BYTES = 64 * 1024;
const FETCH_TIMEOUT_MS = 10_000;

export function ffprobePath(): string {
  const file = ffprobeInstaller.path;
  // Some installs unpack the binary without its execute bit.
  if ((statSync(file).mode & 0o100) === 0) chmodSync(file, statSync(file).mode | 0o100);
  return file;
}

/** Only addresses on the network are fetched: never a file or another protocol of ffprobe's. */
function checkHttp(uri: string): void {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(uri)?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw new Error(`not an http address: ${uri}`);
}

async function fetchFirstRange(uri: string) {
  const range = `bytes=0-${FIRST_RANGE_BYTES - 1}`;
  const response = await request(uri, {
    headers: { range },
    headersTimeout: FETCH_TIMEOUT_MS,
    bodyTimeout: FETCH_TIMEOUT_MS,
  });
  let bytes = 0;
  for await (const chunk of response.body) {
    bytes += chunk.length;
    // A server that ignores the range (or a live stream) is cut off after the first range.
    if (bytes >= FIRST_RANGE_BYTES) {
      response.body.destroy();
      break;
    }
  }
  const header = (name: string) => {
    const value = response.headers[name];
    return typeof value === 'string' ? value : null;
  };
  return {
    range,
    status: response.statusCode,
    contentRange: header('content-range'),
    contentType: header('content-type'),
    bytes: Math.min(bytes, FIRST_RANGE_BYTES),
  };
}

function probeDuration(uri: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(
      ffprobePath(),
      [
        '-v',
        'error',
        '-protocol_whitelist',
        'http,https,tcp,tls',
        '-show_entries',
        'format=duration',
        '-of',
        'csv=p=0',
        uri,
      ],
      { timeout: FETCH_TIMEOUT_MS },
      (error, stdout) => {
        if (error) return reject(error);
        const seconds = Number.parseFloat(stdout.trim());
        resolve(Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0);
      },
    );
  });
}

/** Reads the first range of the media and probes its length; failures are recorded, not thrown. */
export async function fetchMedia(uri: string): Promise<MediaFetch> {
  const empty = {
    uri,
    range: '',
    status: null,
    contentRange: null,
    contentType: null,
    bytes: 0,
    durationMs: 0,
  };
  try {
    checkHttp(uri);
    const first = await fetchFirstRange(uri);
    let durationMs = 0;
    let error: string | null = null;
    try {
      durationMs = await probeDuration(uri);
    } catch (probeError) {
      error = `ffprobe: ${(probeError as Error).message}`;
    }
    return { ...empty, ...first, durationMs, error };
  } catch (error) {
    return { ...empty, error: (error as Error).message };
  }
}
