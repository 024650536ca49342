/*
 * Casts from a complete host to a real renderer and checks the effect on the renderer itself.
 * Commands go to the host through its runner, while the state, position and address are mostly
 * read back from the renderer by a separate route. The tests share one host and one renderer and
 * run in order: the first connects the renderer as cast target, and the casts after it rely on
 * that. Seeking and pausing likewise act on the track that the test before them started. Effects
 * on playback are polled, since an accepted action does not mean that it has taken hold.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PositionInfo, RendererAnswer, RendererList } from '../../src/common/api/renderer';
import type { LabProcess } from '../lab/lab_process';
import { NetLab } from '../lab/netlab';
import {
  askLabRenderer,
  type LabRenderer,
  RENDERER_NAME,
  rendererSkipLine,
  startGmediarender,
  writeTone,
} from '../lab/renderer_lab';
import { waitUntil } from '../support/ports';

/**
 * Casting to gmediarender, a real UPnP renderer, on a LAN of its own. The whole host runs in the
 * lab's "phone" namespace; its media server serves the storage tree to the renderer, and a plain
 * web server in the "web" namespace stands for a site a link points to. What the renderer does is
 * read from the renderer itself, with SOAP requests sent by curl, not through the host's client.
 */

const why = await rendererSkipLine('renderer lab');
if (why) console.log(why);

const TONE_SECONDS = 60;

describe.skipIf(Boolean(why))('casting to a UPnP renderer in the lab', () => {
  let lab: NetLab;
  let storage: string;
  let renderer: LabRenderer;
  let phone: LabProcess;

  // Sends the runner's "call" command, which carries the name and input of a host call. Closing
  // the runner is a command of its own and does not go through here.
  const call = <T>(name: string, input: unknown = {}) => phone.call<T>('call', { name, input });

  /** One action on the renderer, from the web namespace; its out-arguments by name. */
  const ask = (url: string, service: string, action: string, args: Record<string, string> = {}) =>
    askLabRenderer(lab, 'web', url, service, action, args);
  const transport = (action: string, args?: Record<string, string>) =>
    ask(renderer.control.transport, 'AVTransport', action, args);
  // Turns a clock text into seconds: "0:01:15" gives 0 * 3600 + 1 * 60 + 15 = 75.
  const seconds = (text: string) => {
    const [h, m, s] = text.split(':').map(Number);
    return h * 3600 + m * 60 + s;
  };
  const relTime = async () => seconds((await transport('GetPositionInfo')).RelTime);
  const state = async () => (await transport('GetTransportInfo')).CurrentTransportState;

  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'tv', 'web']);
    storage = await mkdtemp(path.join(os.tmpdir(), 'quillmere-renderer-'));
    await mkdir(path.join(storage, 'Music'));
    await mkdir(path.join(storage, 'site'));
    await Promise.all([
      writeTone(path.join(storage, 'Music', 'tone.mp3'), TONE_SECONDS),
      writeTone(path.join(storage, 'Music', 'tone.flac'), 5),
      writeTone(path.join(storage, 'site', 'song.mp3'), TONE_SECONDS),
    ]);
    // FLAC left out of its sink list, so that the pre-flight check has something to refuse.
    renderer = await startGmediarender(lab, 'tv', { mimeFilter: '-audio/x-flac,-audio/flac' });
    // Serves only the "site" folder, which has its own copy of the tone, so a cast from here does
    // not depend on the host's media server.
    lab.spawn('web', 'python3', [
      ...['-m', 'http.server', '8080', '--bind', lab.host('web').ip],
      ...['--directory', path.join(storage, 'site')],
    ]);
    const phoneIp = lab.host('phone').ip;
    phone = lab.runScript('phone', 'test/e2e/lab_host_runner.ts', [
      JSON.stringify({
        // Only the runner's own client calls this host: any port of its namespace.
        port: 0,
        socket: path.join(storage, 'ui.sock'),
        flags: ['--ssdp-interfaces', phoneIp, '--phone-address', phoneIp, '--storage', storage],
      }),
    ]);
    await phone.waitFor((e) => e.event === 'ready', 30_000);
    await waitUntil(
      async () => {
        // curl fails while nothing listens yet and, with -f, on an HTTP error too. Either way the
        // answer is false and the wait tries again.
        try {
          await lab.exec('web', 'curl', [
            '-sf',
            '-o',
            '/dev/null',
            `http://${lab.host('web').ip}:8080/song.mp3`,
          ]);
          return true;
        } catch {
          return false;
        }
      },
      10_000,
      'the web server',
    );
  }, 90_000);

  afterAll(async () => {
    await phone?.call('close').catch(() => undefined);
    await lab?.close();
    // The folder has no name if the set-up failed before making it, and there is then nothing to
    // delete.
    if (storage) await rm(storage, { recursive: true, force: true });
  });

  it('lists the renderer by its friendly name and makes it the cast target', async () => {
    // The search only starts the discovery, so the list is polled until the renderer turns up in
    // it.
    await call('renderers.search');
    await waitUntil(
      async () => (await call<RendererList>('renderers.list')).devices.some((d) => d.name === RENDERER_NAME),
      10_000,
      'the renderer to be listed',
    );
    const { devices } = await call<RendererList>('renderers.list');
    const found = devices.find((d) => d.name === RENDERER_NAME)!;
    expect(found.uuid).toBe(renderer.uuid);
    expect(new URL(found.location).hostname).toBe(renderer.ip);
    const connected = await call<RendererList & { connected: boolean }>('renderers.connect', {
      uuid: found.uuid,
    });
    expect(connected.connected).toBe(true);
    expect(await call('cast.target')).toEqual({ kind: 'renderer', name: RENDERER_NAME, uuid: renderer.uuid });
  });

  it('plays a local MP3: it fetches it from the media server and the position advances', async () => {
    const server = await call<{ address: string; port: number }>('mediaServer.ensure');
    const uri = `http://${server.address}:${server.port}/Music/tone.mp3`;
    const answer = await call<RendererAnswer<{ contentType: string }>>('renderer.play', {
      uri,
      title: 'tone.mp3',
      mediaType: 'audio',
    });
    // The request names no content type; the host works it out and reports the one it used.
    expect(answer).toEqual({ outcome: 'done', value: { contentType: 'audio/mpeg' } });
    expect((await transport('GetMediaInfo')).CurrentURI).toBe(uri);
    await expect.poll(state, { timeout: 10_000 }).toBe('PLAYING');
    // Two readings are needed: a state of PLAYING alone would not show that the sound is moving
    // on.
    const first = await relTime();
    await expect.poll(relTime, { timeout: 10_000 }).toBeGreaterThan(first);
    // The host reads the same position.
    const position = await call<RendererAnswer<PositionInfo>>('renderer.position');
    expect(position.outcome).toBe('done');
    // The check above has already failed for any other outcome; this one narrows the type so that
    // value can be read.
    if (position.outcome === 'done') {
      expect(position.value.uri).toBe(uri);
      expect(position.value.state).toBe('PLAYING');
      expect(position.value.total).toBe(TONE_SECONDS * 1000);
    }
  });

  it('seeks, holds while paused, resumes and stops', async () => {
    expect(await call('renderer.seek', { seconds: 40 })).toEqual({ outcome: 'done' });
    // At least 40 and not exactly 40, because the track plays on between the seek and the reading.
    await expect.poll(relTime, { timeout: 10_000 }).toBeGreaterThanOrEqual(40);

    expect(await call('renderer.pause')).toEqual({ outcome: 'done', value: { paused: true } });
    await expect.poll(state, { timeout: 5000 }).toBe('PAUSED_PLAYBACK');
    const held = await relTime();
    // Readings over more than a renderer-second (it reports whole seconds) all stay where it paused.
    const readings: number[] = [];
    // The end time is fixed once, when the loop starts, and readings follow one another without a
    // pause until 1.5 seconds have gone by.
    for (const until = Date.now() + 1500; Date.now() < until; ) readings.push(await relTime());
    // Comparing sets makes every reading equal the held one: a single step to the next second
    // would add a second member.
    expect(new Set(readings)).toEqual(new Set([held]));

    // The same call resumes when the renderer is paused, and says so with paused: false.
    expect(await call('renderer.pause')).toEqual({ outcome: 'done', value: { paused: false } });
    await expect.poll(state, { timeout: 5000 }).toBe('PLAYING');

    expect(await call('renderer.stop')).toEqual({ outcome: 'done' });
    await expect.poll(state, { timeout: 5000 }).toBe('STOPPED');
  });

  it('plays a link to another site', async () => {
    const uri = `http://${lab.host('web').ip}:8080/song.mp3`;
    const answer = await call<RendererAnswer<unknown>>('renderer.play', {
      uri,
      title: 'song',
      mediaType: 'audio',
    });
    expect(answer.outcome).toBe('done');
    await expect.poll(state, { timeout: 10_000 }).toBe('PLAYING');
    // Read from the renderer, this shows that it was given the site's own address and not one on
    // the host's media server.
    expect((await transport('GetPositionInfo')).TrackURI).toBe(uri);
    const first = await relTime();
    await expect.poll(relTime, { timeout: 10_000 }).toBeGreaterThan(first);
    await call('renderer.stop');
  });

  it('steps the volume and toggles mute with the remote keys', async () => {
    // Asks the renderer directly, so the volume the host reports is checked against the real one.
    const volume = async () =>
      Number(
        (await ask(renderer.control.rendering, 'RenderingControl', 'GetVolume', { Channel: 'Master' }))
          .CurrentVolume,
      );
    const before = await volume();
    const down = await call<RendererAnswer<{ volume: number }>>('renderer.volume', { change: 'down' });
    // One step is 5 and stops at 0: from 50 it goes to 45, from 3 to 0.
    expect(down).toMatchObject({ outcome: 'done', value: { volume: Math.max(0, before - 5) } });
    expect(await volume()).toBe(Math.max(0, before - 5));
    await call('renderer.volume', { change: 'up' });
    expect(await volume()).toBe(before);
    const mute = await call<RendererAnswer<{ muted: boolean }>>('renderer.volume', { change: 'mute' });
    expect(mute).toMatchObject({ outcome: 'done', value: { muted: true } });
    // The key toggles, so this second press takes the mute off again.
    await call('renderer.volume', { change: 'mute' });
  });

  it('refuses a type outside its sink list before sending anything', async () => {
    const server = await call<{ address: string; port: number }>('mediaServer.ensure');
    // Whatever address the renderer holds now is the reference; if the refused cast had sent its
    // own, the reading at the end would differ.
    const before = (await transport('GetMediaInfo')).CurrentURI;
    const answer = await call('renderer.play', {
      uri: `http://${server.address}:${server.port}/Music/tone.flac`,
      title: 'tone.flac',
      mediaType: 'audio',
    });
    // FLAC was filtered out of the renderer's sink list at set-up, so the host refuses the file by
    // its type, which it again works out itself.
    expect(answer).toEqual({ outcome: 'unsupported', contentType: 'audio/x-flac', renderer: RENDERER_NAME });
    // Nothing reached the renderer: it still holds the address cast before.
    expect((await transport('GetMediaInfo')).CurrentURI).toBe(before);
  });
});
