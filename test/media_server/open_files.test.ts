/*
 * Checks that the media server answers with a file's current bytes even though it may keep the
 * file open between requests. One server runs over a temporary root shared by the suite, and each
 * test writes its own file there, fetches it over real HTTP, changes it on disk and fetches it
 * again. Status, content-length and body are compared together, so a remembered length sent with
 * fresh bytes fails as well. The last test starts a second server on the same root with a clock it
 * can move by hand.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rename, rm, stat, truncate, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_AGE_SECONDS } from '../../src/host/media_server/file_answer';
import { buildMediaServer } from '../../src/host/media_server/media_server';

const run = promisify(execFile);
let root: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'quillmere-open-files-'));
  app = await buildMediaServer({ root, proxyTarget: '' });
  // Port 0 lets the system pick a free port; the address that listen returns carries it and
  // becomes the base of the requests.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  // The server closes before its root is removed, so it does not run over a folder that is
  // disappearing.
  await app.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The length comes from the header, not from the body, and is null when the header is absent.
 */
async function get(name: string): Promise<{ status: number; length: string | null; body: string }> {
  const response = await fetch(`${base}/${name}`);
  return {
    status: response.status,
    length: response.headers.get('content-length'),
    body: await response.text(),
  };
}

/**
 * All ASCII, so its 43 characters are also 43 bytes and String(OLD.length) can stand for the
 * content-length.
 */
const OLD = 'old bytes of the clip, served and kept open';

describe('files kept open between requests', () => {
  it.each([
    [
      'rewritten in place, same length',
      async (file: string) => writeFile(file, OLD.toUpperCase()),
      OLD.toUpperCase(),
    ],
    [
      'rewritten in place, longer',
      async (file: string) => writeFile(file, `${OLD} and then some more`),
      `${OLD} and then some more`,
    ],
    [
      'cut shorter in place',
      async (file: string) => {
        // Keeps the first three bytes, "old". A server still using the length 43 would promise
        // more than the file can give.
        await truncate(file, 3);
      },
      'old',
    ],
    [
      'replaced by a rename over it',
      async (file: string) => {
        // The rename puts a different file under the name, while a descriptor opened earlier goes
        // on reading the old one. Looking only at the open file would therefore miss the change.
        await writeFile(`${file}.new`, 'a new file under the old name');
        await rename(`${file}.new`, file);
      },
      'a new file under the old name',
    ],
    [
      'rewritten with its length and modification time put back',
      async (file: string) => {
        // mtimeNs exists only on a bigint stat; the plain millisecond number would lose the last
        // digits.
        const { mtimeNs } = await stat(file, { bigint: true });
        // Both words have three letters, so the length stays 43. Once the time is put back too,
        // size and modification time no longer tell the two contents apart.
        await writeFile(file, OLD.replace('old', 'new'));
        // To the nanosecond, which Node's own utimes cannot set.
        const seconds = mtimeNs / 1_000_000_000n;
        // The digits after the point are a fraction, so leading zeros count: 5000000 ns must
        // become "005000000", as ".5000000" would mean half a second.
        const nanos = String(mtimeNs % 1_000_000_000n).padStart(9, '0');
        await run('touch', ['-m', '-d', `@${seconds}.${nanos}`, file]);
        // Proves the setup itself: if the time were not restored exactly, the case would pass
        // without testing anything special.
        expect((await stat(file, { bigint: true })).mtimeNs).toBe(mtimeNs);
      },
      OLD.replace('old', 'new'),
    ],
  ])('serve a file %s whole and new', async (name, change, expected) => {
    // Gives each case its own file, for example "cut-shorter-in-place.mp4", so nothing kept from
    // one case can reach the next.
    const fileName = `${name.replace(/\W+/g, '-')}.mp4`;
    const file = path.join(root, fileName);
    await writeFile(file, OLD);
    // The first request opens the file, the second is answered from the open one.
    for (let i = 0; i < 2; i++)
      expect(await get(fileName)).toEqual({ status: 200, length: String(OLD.length), body: OLD });
    // Awaited to its end before the next request, so no answer may still hold the old content.
    await change(file);
    expect(await get(fileName)).toEqual({ status: 200, length: String(expected.length), body: expected });
    // Asked again because the request above may have opened the file anew, and what is kept from
    // then on must be the new content too.
    expect(await get(fileName)).toEqual({ status: 200, length: String(expected.length), body: expected });
  });

  it('answers a deleted file with not found, and a file created again under its name anew', async () => {
    const file = path.join(root, 'gone.mp3');
    await writeFile(file, OLD);
    expect((await get('gone.mp3')).body).toBe(OLD);
    // An open descriptor outlives the unlink, so the 404 shows that the name is looked up again
    // and not just the kept file.
    await unlink(file);
    expect((await get('gone.mp3')).status).toBe(404);
    await writeFile(file, 'back again');
    expect(await get('gone.mp3')).toEqual({ status: 200, length: '10', body: 'back again' });
  });

  it('answers every request sent after a replace with the new file, while earlier ones are answered', async () => {
    const file = path.join(root, 'busy.mp4');
    await writeFile(file, OLD);
    expect((await get('busy.mp4')).body).toBe(OLD);
    // Started but not awaited, so these requests overlap the write and the rename below.
    const before = Array.from({ length: 20 }, () => get('busy.mp4'));
    await writeFile(`${file}.new`, 'the new clip');
    // The rename swaps the name in one step; no request can find a half-written file under
    // "busy.mp4".
    await rename(`${file}.new`, file);
    const after = await Promise.all(Array.from({ length: 20 }, () => get('busy.mp4')));
    // The set folds the twenty bodies into one entry, and a single old answer would add a second.
    expect(new Set(after.map((answer) => answer.body))).toEqual(new Set(['the new clip']));
    // Those sent before may have either, but whole.
    for (const answer of await Promise.all(before)) expect([OLD, 'the new clip']).toContain(answer.body);
  });

  it('dates each answer of a kept file by the clock at its request', async () => {
    // The clock callback reads this variable at each call, so raising it moves the server's time
    // without waiting.
    let now = Date.UTC(2026, 0, 1, 12, 0, 0, 100);
    const timed = await buildMediaServer({ root, proxyTarget: '', clock: () => new Date(now) });
    try {
      const at = await timed.listen({ host: '127.0.0.1', port: 0 });
      await writeFile(path.join(root, 'timed.mp4'), OLD);
      const expires = async () => (await fetch(`${at}/timed.mp4`, { method: 'HEAD' })).headers.get('expires');
      // toUTCString drops the milliseconds, as the header does, so only whole seconds are
      // compared.
      const inSecond = (ms: number) => new Date(ms + MAX_AGE_SECONDS * 1000).toUTCString();
      expect(await expires()).toBe(inSecond(now));
      // 100 + 800 = 900 ms, still inside 12:00:00, so the header stays the same.
      now += 800;
      expect(await expires()).toBe(inSecond(now));
      // 900 + 200 = 1100 ms, which crosses into 12:00:01. A date kept from the previous answer
      // would now be one second behind.
      now += 200;
      expect(await expires()).toBe(inSecond(Date.UTC(2026, 0, 1, 12, 0, 1)));
    } finally {
      await timed.close();
    }
  });
});
