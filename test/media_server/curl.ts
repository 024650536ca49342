/*
 * Runs the curl program against a URL and turns its output into a status, lower-cased headers and
 * raw body bytes. Headers arrive on standard output and the body in a temporary file, so the two
 * never mix; the folder is removed whether curl succeeds or fails.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface CurlAnswer {
  readonly status: number;
  /** Header names lower-cased; of the last answer when curl followed several. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** Runs the real curl and reads its answer: status, headers and the exact body bytes. */
export async function curl(url: string, ...args: string[]): Promise<CurlAnswer> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-curl-'));
  try {
    const bodyFile = path.join(dir, 'body');
    // Rejects when curl exits with an error, such as a refused connection. An HTTP error status is
    // still an ordinary answer.
    const { stdout } = await run(
      'curl',
      ['-sS', '--max-time', '20', '-D', '-', '-o', bodyFile, ...args, url],
      {
        encoding: 'latin1',
      },
    );
    const lines = stdout.split('\r\n');
    const status = Number(/^HTTP\/[\d.]+ (\d{3})/.exec(lines[0])?.[1]);
    const headers: Record<string, string> = {};
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      // Cutting at the first colon keeps later ones, as in dates. Blank lines are skipped, and a
      // repeated name keeps its last value.
      if (colon > 0) headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
    }
    let body: Buffer;
    // With no body file to read, as curl may leave it when no body came, the body counts as empty.
    try {
      body = readFileSync(bodyFile);
    } catch {
      body = Buffer.alloc(0);
    }
    return { status, headers, body };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
