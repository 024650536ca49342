/*
 * Drives receiver emulators over real HTTP and checks their answers, the media they fetch, their
 * play position and their journal. One generated clip and one local media server serve the whole
 * suite: the setup hook makes them, and the tests build media addresses from the server's port.
 * Each test starts an emulator of its own and closes it in a finally block, so a failed check
 * leaves no server listening. The answer to a play request does not wait for the media, so a test
 * must await loaded() before it looks at the fetch.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPositionAnswer } from '../../src/common/api/receiver';
import { type ReceiverEmulator, startReceiverEmulator } from './emulator';

const run = promisify(execFile);
/**
 * Both are 16 bytes long, as AES-128-CBC requires. Passing them also keeps the emulator from
 * loading the app's settings for its default keys.
 */
const keys = { key: Buffer.alloc(16, 1), iv: Buffer.alloc(16, 2) };

let dir: string;
let video: string;
let mediaServer: Server;
let mediaBase: string;
/**
 * Shared by the whole suite and not emptied between tests, so look for a matching entry here and
 * don't rely on a count.
 */
const mediaRequests: { url: string; range: string | undefined }[] = [];

/** Serves the folder with byte ranges, the way the app's media server answers a receiver. */
function rangeServer(root: string): Server {
  return createServer((request, response) => {
    // Recorded before the file is read, so requests that end in 404 are listed too.
    mediaRequests.push({ url: request.url ?? '', range: request.headers.range });
    // Only the last segment of the path counts: /a/b/clip.mp4 finds the same file as /clip.mp4.
    const file = path.join(root, path.basename(request.url ?? ''));
    let data: Buffer;
    try {
      data = readFileSync(file);
    } catch {
      return response.writeHead(404).end();
    }
    // Matches one range with an explicit start. A suffix range such as bytes=-500, or no header at
    // all, gets the whole file with status 200.
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    if (!match)
      return response.writeHead(200, { 'content-length': data.length, 'accept-ranges': 'bytes' }).end(data);
    const start = Number(match[1]);
    // The last byte of an HTTP range is inclusive, so it is capped at length - 1. For a 1000-byte
    // file, bytes=0-65535 gives end 999, a length of 1000 and "bytes 0-999/1000"; the open range
    // bytes=200- also ends at 999.
    const end = Math.min(match[2] ? Number(match[2]) : data.length - 1, data.length - 1);
    response.writeHead(206, {
      'content-range': `bytes ${start}-${end}/${data.length}`,
      'content-length': end - start + 1,
      'content-type': 'video/mp4',
    });
    response.end(data.subarray(start, end + 1));
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-emulator-'));
  video = path.join(dir, 'clip.mp4');
  // Three seconds at 25 frames a second make 75 frames. The duration bounds in the first test,
  // 2900 to 3100 ms, depend on this length, so change them together.
  await run(ffmpeg.path, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=duration=3:size=320x240:rate=25',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-g',
    '25',
    video,
  ]);
  mediaServer = rangeServer(dir);
  // Port 0 takes a free port, so the base address can be built only after listening has begun.
  await new Promise<void>((resolve) => mediaServer.listen(0, '127.0.0.1', resolve));
  mediaBase = `http://127.0.0.1:${(mediaServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => mediaServer.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Takes the port from the emulator, because the tests start it with port 0 and learn the real one
 * only afterwards.
 */
async function call(emulator: ReceiverEmulator, method: string, pathAndQuery: string, body?: string) {
  const response = await fetch(`http://${emulator.ip}:${emulator.httpPort}${pathAndQuery}`, {
    method,
    body,
    headers: body ? { 'content-type': 'text/plain; charset=utf-8' } : undefined,
  });
  return { status: response.status, body: await response.text() };
}

/**
 * The values go into the JSON text unescaped, so neither may contain a quote or a backslash.
 */
const play = (uri: string, mediaType = 'video') =>
  `{"stream_type":"net","media_type":"${mediaType}","action":"play","uri":"${uri}","time":0}`;

describe('receiver emulator', () => {
  it('fetches the media it is told with a byte range, probes its length, and plays it by the clock', async () => {
    // The test moves this clock by hand, so minutes of play pass without any waiting.
    let now = 1000;
    const emulator = await startReceiverEmulator({ ip: '127.0.0.51', httpPort: 0, keys, now: () => now });
    try {
      expect((await call(emulator, 'POST', '/api/v1/play', play(`${mediaBase}/clip.mp4`))).status).toBe(200);
      const fetched = await emulator.loaded();
      const size = statSync(video).size;
      expect(fetched).toMatchObject({ status: 206, range: 'bytes=0-65535', error: null });
      // A clip shorter than 64 KiB ends the range early, at its own last byte.
      expect(fetched?.contentRange).toBe(`bytes 0-${Math.min(65535, size - 1)}/${size}`);
      expect(fetched?.durationMs).toBeGreaterThan(2900);
      expect(fetched?.durationMs).toBeLessThan(3100);
      expect(mediaRequests.some((r) => r.range === 'bytes=0-65535')).toBe(true);
      const total = fetched!.durationMs;

      const position = async () => {
        const answer = await call(emulator, 'GET', '/api/v1/play?stream_type=net');
        return readPositionAnswer(answer.body).playInfo;
      };
      // Each step sends its command (if any), lets the clock run, then reads the position back.
      const pause = '{"stream_type":"net","media_type":"video","action":"pause","time":0}';
      // From 0, playing for 1200 ms gives 1200, and the pause holds that through the next 5000.
      // The second pause resumes, so 300 more make 1500. The seek is in seconds, and 2 reads back
      // as 2000. A minute later the position has stopped at the total, and after the stop there is
      // none.
      const timeline = [
        { advanceMs: 1200, playInfo: { current: 1200, total } },
        { send: pause, advanceMs: 5000, playInfo: { current: 1200, total } },
        { send: pause, advanceMs: 300, playInfo: { current: 1500, total } },
        {
          send: '{"stream_type":"net","media_type":"video","action": "seek","uri":"x","time":2}',
          playInfo: { current: 2000, total },
        },
        { advanceMs: 60_000, playInfo: { current: total, total } },
        { send: '{"stream_type":"net","media_type":"video","action":"stop","time":0}', playInfo: null },
      ];
      for (const [step, { send, advanceMs, playInfo }] of timeline.entries()) {
        if (send) await call(emulator, 'POST', '/api/v1/play', send);
        now += advanceMs ?? 0;
        expect(await position(), `step ${step}`).toEqual(playInfo);
      }
      expect(emulator.playback().state).toBe('idle');
    } finally {
      await emulator.close();
    }
  });

  it('refuses what a receiver would not understand, and never fetches other than http', async () => {
    const emulator = await startReceiverEmulator({ ip: '127.0.0.51', httpPort: 0, keys });
    try {
      // In the encrypted case, %%% has no Base64 characters and decodes to zero bytes, which the
      // decipher step rejects, hence 400 like the other bad bodies.
      const cases = [
        ['GET', '/api/v1/play', undefined, 400],
        ['POST', '/api/v1/play', 'not json', 400],
        ['POST', '/api/v1/play', '{"action":"rewind"}', 400],
        ['POST', '/api/v1/play', '{"action":"play","uri":"encrypt%%%"}', 400],
        ['POST', '/api/v1/key', '{"key": 5}', 400],
        ['GET', '/nothing', undefined, 404],
      ] as const;
      for (const [method, url, body, status] of cases) {
        expect((await call(emulator, method, url, body)).status, `${method} ${url} ${body}`).toBe(status);
      }
      // The play request itself is answered 200, the last status in the journal below; the refusal
      // shows only in the error of the fetch.
      await call(emulator, 'POST', '/api/v1/play', play('file:///etc/passwd'));
      expect((await emulator.loaded())?.error).toMatch(/not an http address/);
      expect(emulator.journal.requests().map((r) => r.answered)).toEqual([400, 400, 400, 400, 400, 404, 200]);
    } finally {
      await emulator.close();
    }
  });

  it('misbehaves on demand: 204, 500, slow, silent', async () => {
    const emulator = await startReceiverEmulator({ ip: '127.0.0.51', httpPort: 0, keys });
    try {
      emulator.setMisbehaviour({ kind: 'status', status: 204 });
      expect(await call(emulator, 'GET', '/api/v1/status')).toEqual({ status: 204, body: '' });
      emulator.setMisbehaviour({ kind: 'status', status: 500 });
      expect((await call(emulator, 'GET', '/api/v1/status')).status).toBe(500);
      emulator.setMisbehaviour({ kind: 'slow', delayMs: 300 });
      const started = performance.now();
      expect((await call(emulator, 'GET', '/api/v1/status')).status).toBe(200);
      // The limit sits 10 ms below the delay to leave room for timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(290);
      emulator.setMisbehaviour({ kind: 'silent' });
      // No answer will come, so the request's own time-out has to end it. The journal still
      // records the request, with null as its status.
      await expect(
        fetch(`http://${emulator.ip}:${emulator.httpPort}/api/v1/status`, {
          signal: AbortSignal.timeout(300),
        }),
      ).rejects.toThrow();
      expect(emulator.journal.requests().map((r) => r.answered)).toEqual([204, 500, 200, null]);
    } finally {
      await emulator.close();
    }
  });

  it('writes its journal as JSON lines too, bodies byte for byte', async () => {
    const journalFile = path.join(dir, 'journal.jsonl');
    const emulator = await startReceiverEmulator({ ip: '127.0.0.51', httpPort: 0, keys, journalFile });
    try {
      await call(emulator, 'POST', '/api/v1/key', '{"key": "WEBK_MENU"}');
      await call(emulator, 'POST', '/api/v1/play', play(`${mediaBase}/missing.mp4`, 'audio'));
      // The fetch is journaled before this resolves, so all three lines are in the file when it is
      // read.
      await emulator.loaded();
    } finally {
      await emulator.close();
    }
    const lines = readFileSync(journalFile, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // The order is fixed: a play request is journaled in the same turn that starts its fetch,
    // before the fetch can finish.
    expect(lines.map((l) => l.kind)).toEqual(['request', 'request', 'fetch']);
    expect(Buffer.from(lines[0].bodyBase64, 'base64').toString()).toBe('{"key": "WEBK_MENU"}');
    expect(lines[2]).toMatchObject({ uri: `${mediaBase}/missing.mp4`, status: 404 });
    expect(emulator.keys).toEqual(['WEBK_MENU']);
  });
});
