/*
 * Runs a media server over a temporary folder holding one 120-second FLAC tone and fetches
 * converted streams from it over HTTP. Server and tests share one Conversions object: a test
 * starts a conversion there, requests the path that the start returned, and then judges the
 * answer, the count of running processes or the failure callback. The setup writes the tone and
 * creates that object before it builds the server, which is handed both the folder and the object.
 */
import { mkdtempSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { request } from 'undici';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { HostText } from '../../src/common/api/host_text';
import { chooseTarget } from '../../src/host/dlna/renderer/conversion_plan';
import { Conversions } from '../../src/host/dlna/renderer/conversions';
import { probeMedia } from '../../src/host/media/ffprobe';
import { buildMediaServer } from '../../src/host/media_server/media_server';
import { writeTone } from '../lab/renderer_lab';
import { removeDir } from '../support/host';
import { waitUntil } from '../support/ports';

/**
 * Converted streams on the media server: served only to the renderer they were made for, one
 * ffmpeg run per renderer, and none left once the conversion ends.
 */

let dir: string;
let source: string;
let conversions: Conversions;
let app: FastifyInstance;
let origin: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-conversion-'));
  source = path.join(dir, 'tone.flac');
  await writeTone(source, 120);
  conversions = new Conversions();
  app = await buildMediaServer({ root: dir, proxyTarget: '', conversions });
  // Port 0 lets the system pick a free port; listen resolves to the base URL with that port in it.
  origin = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before assigning these. The
  // folder goes last, because the server and any remaining run read from it.
  await app?.close();
  await conversions?.close();
  removeDir(dir);
});

/**
 * The sink offers audio/mpeg only while the source is FLAC, so the plan has to be a conversion to
 * MP3. The assertion mark states that these inputs do give a target.
 */
const target = () =>
  chooseTarget('http-get:*:audio/mpeg:*', 'audio', { durationS: 120, audioCodec: 'flac', videoCodec: null })!;

it('serves the MP3 of a FLAC file to its renderer, and nothing to anyone else', async () => {
  const mine = conversions.start(
    {
      rendererUuid: 'uuid:tv',
      rendererAddress: '127.0.0.1',
      realPath: source,
      target: target(),
      offsetS: 100,
    },
    () => undefined,
  );
  const answer = await request(`${origin}${mine.path}`);
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toBe('audio/mpeg');
  // The buffer resolves once the stream has ended, so the file probed below holds the whole
  // conversion: 120 s less the 100 s offset leaves 20 s.
  const bytes = Buffer.from(await answer.body.arrayBuffer());
  const file = path.join(dir, 'out.mp3');
  await writeFile(file, bytes);
  const facts = await probeMedia(file);
  expect(facts.audioCodec).toBe('mp3');
  // It starts at the offset: what is left of the source, not all of it.
  expect(Math.round(facts.durationS)).toBe(20);

  // Another peer the media server answers (here loopback), but not this conversion's renderer.
  const theirs = conversions.start(
    {
      rendererUuid: 'uuid:other',
      rendererAddress: '10.0.0.9',
      realPath: source,
      target: target(),
      offsetS: 0,
    },
    () => undefined,
  );
  const refused = await request(`${origin}${theirs.path}`);
  expect(refused.statusCode).toBe(403);
  await refused.body.dump();
  // The last two names carry the real token, so the token alone is not enough: the extension has
  // to match too, with nothing appended.
  for (const name of [`${'0'.repeat(24)}.mp3`, `${mine.token}.flac`, `${mine.token}.mp3.flac`]) {
    const unknown = await request(`${origin}/quillmere-convert/${name}`);
    expect(unknown.statusCode, name).toBe(404);
    await unknown.body.dump();
  }
});

it('keeps one run per renderer and leaves no ffmpeg once the conversion ends', async () => {
  const conversion = conversions.start(
    { rendererUuid: 'uuid:tv', rendererAddress: '127.0.0.1', realPath: source, target: target(), offsetS: 0 },
    () => undefined,
  );
  // Two fetches held open at once, as a renderer that probes and then reconnects makes.
  const first = await request(`${origin}${conversion.path}`);
  const second = await request(`${origin}${conversion.path}`);
  // Both fetches use the same path. If each kept its own ffmpeg, the count would stay at 2 and
  // this wait would time out.
  await waitUntil(() => conversions.running() === 1, 5000, 'the first run to end');
  conversions.stopFor('uuid:tv');
  await waitUntil(() => conversions.running() === 0, 5000, 'no ffmpeg running');
  // Stopping the run may break off both bodies; how they end does not matter here, so a rejection
  // is swallowed.
  await Promise.all([first.body.dump(), second.body.dump()]).catch(() => undefined);
  // Stopping also retires the path, so a late reconnect gets 404 and cannot start a new run.
  const after = await request(`${origin}${conversion.path}`);
  expect(after.statusCode).toBe(404);
  await after.body.dump();
});

it('reports a run that fails on its own, in ffmpeg’s own words', async () => {
  let failure: HostText | null = null;
  const broken = conversions.start(
    {
      rendererUuid: 'uuid:tv',
      rendererAddress: '127.0.0.1',
      realPath: path.join(dir, 'missing.flac'),
      target: target(),
      offsetS: 0,
    },
    (reason) => {
      failure = reason;
    },
  );
  const answer = await request(`${origin}${broken.path}`);
  // The body may break off because the run fails; the test looks only at the reported reason.
  await answer.body.dump().catch(() => undefined);
  await waitUntil(() => failure !== null, 5000, 'the failure');
  expect(failure).toMatchObject({
    code: 'ffmpegSaid',
    values: { words: expect.stringMatching(/No such file|missing\.flac/) },
  });
});
