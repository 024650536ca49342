/*
 * Starts the content server on a free port and fetches its sample media over HTTP, as a player
 * would. ffprobe checks that the clips are real videos, and plain requests check byte ranges and
 * the paths that must answer 404.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import ffprobe from '@ffprobe-installer/ffprobe';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_CLIPS, MEDIA_PATH } from './media';
import { buildContentServer } from './server';

describe('stand-in media for the sample playlists', () => {
  let app: FastifyInstance;
  let base: string;

  beforeAll(async () => {
    app = await buildContentServer();
    base = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  });
  afterAll(async () => {
    await app.close();
  });

  // Each pair fills the title as well: the file name goes to %s, the length to %d.
  it.each(MEDIA_CLIPS.map((clip) => [clip.file, clip.seconds] as const))(
    'serves %s as a real %d-second video',
    async (file, seconds) => {
      const { stdout } = await promisify(execFile)(ffprobe.path, [
        ...['-v', 'error', '-show_entries', 'stream=codec_name:format=duration', '-of', 'json'],
        `${base}${MEDIA_PATH}${file}`,
      ]);
      const probed = JSON.parse(stdout) as {
        streams: { codec_name: string }[];
        format: { duration: string };
      };
      // Sorted, so that the order of the streams in the file does not matter.
      expect(probed.streams.map((stream) => stream.codec_name).sort()).toEqual(['aac', 'h264']);
      // With 0 digits the difference must stay below 0.5: for 10 seconds, 10.4 passes and 10.6
      // fails.
      expect(Number(probed.format.duration)).toBeCloseTo(seconds, 0);
    },
  );

  it('answers a byte range with that range', async () => {
    const whole = await fetch(`${base}${MEDIA_PATH}${MEDIA_CLIPS[0].file}`);
    const size = (await whole.arrayBuffer()).byteLength;
    const response = await fetch(`${base}${MEDIA_PATH}${MEDIA_CLIPS[0].file}`, {
      headers: { range: 'bytes=100-199' },
    });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    // Both ends of a range are included, so 100-199 is 100 bytes.
    expect((await response.arrayBuffer()).byteLength).toBe(100);
  });

  // The bare folder, and a clip's name with a partial-file ending.
  it.each([MEDIA_PATH, `${MEDIA_PATH}${MEDIA_CLIPS[0].file}.1234.part`])(
    'serves nothing else at %s',
    async (path) => {
      expect((await fetch(`${base}${path}`)).status).toBe(404);
    },
  );
});
