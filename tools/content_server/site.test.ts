/*
 * Runs the content server on a loopback port and checks the site's clip over real HTTP. One test
 * lets ffprobe read the clip by its URL; the other sends a table of Range headers and compares
 * status, Content-Range and bytes. The table gives its expectations as functions of the size,
 * because its rows are built before beforeAll has made the clip and measured it.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import ffprobe from '@ffprobe-installer/ffprobe';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildContentServer } from './server';
import { SITE_MEDIA_PATH, siteClip } from './site';

describe('fixture video site', () => {
  let app: FastifyInstance;
  let base: string;
  let size: number;

  beforeAll(async () => {
    app = await buildContentServer();
    // Port 0 takes any free port. The media path starts with a slash, so a trailing one is cut
    // here.
    base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
    size = (await siteClip()).length;
  });
  afterAll(async () => {
    await app.close();
  });

  it('serves a real two-second H.264 clip', async () => {
    const { stdout } = await promisify(execFile)(ffprobe.path, [
      ...['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json'],
      `${base}${SITE_MEDIA_PATH}`,
    ]);
    const probed = JSON.parse(stdout) as { streams: { codec_name: string }[]; format: { duration: string } };
    // Sorted, so the order of the streams in the file does not matter.
    expect(probed.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    // Zero digits accepts a difference below half a second.
    expect(Number(probed.format.duration)).toBeCloseTo(2, 0);
  });

  it.each<
    [string, string | undefined, number, (size: number) => string | undefined, (size: number) => number]
  >([
    ['no range', undefined, 200, () => undefined, (n) => n],
    ['a closed range', 'bytes=0-99', 206, (n) => `bytes 0-99/${n}`, () => 100],
    ['an open range', 'bytes=100-', 206, (n) => `bytes 100-${n - 1}/${n}`, (n) => n - 100],
    ['a suffix range', 'bytes=-10', 206, (n) => `bytes ${n - 10}-${n - 1}/${n}`, () => 10],
    [
      'a range running past the end',
      'bytes=10-99999999',
      206,
      (n) => `bytes 10-${n - 1}/${n}`,
      (n) => n - 10,
    ],
    ['a range past the end', 'bytes=99999999-', 416, (n) => `bytes */${n}`, () => 0],
    ['several ranges get the whole', 'bytes=0-1,5-6', 200, () => undefined, (n) => n],
  ])('answers %s', async (_name, range, status, contentRange, length) => {
    const response = await fetch(`${base}${SITE_MEDIA_PATH}`, { headers: range ? { range } : {} });
    const body = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range') ?? undefined).toBe(contentRange(size));
    expect(body.length).toBe(length(size));
    if (status === 206) {
      // The start comes from the expected header: for the last 10 bytes of n it is n - 10.
      const start = Number(/bytes (\d+)-/.exec(contentRange(size) ?? '')?.[1]);
      expect(body.equals((await siteClip()).subarray(start, start + body.length))).toBe(true);
    }
  });
});
