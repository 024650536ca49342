/*
 * Runs the screen recorder without a host, on a virtual display and a test microphone, and
 * examines the stream it serves with ffprobe, ffmpeg and viewers that keep every byte. Each test
 * builds its recorder through `newRecorder`, starts it through the broadcast commands and reads
 * the stream's address only after that. The screen, microphone, temporary folder, log list and
 * captured prints are shared by the suite; the recorder is stopped and the logs emptied after each
 * test. Failed starts are judged by the answer, the log and, for capture faults, the recorder's
 * status.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recorderSize } from '../../src/common/api/live';
import { formatLogLine, rootLogger } from '../../src/common/logger';
import { LiveBroadcast } from '../../src/host/live/live_broadcast';
import { ScreenRecorder } from '../../src/host/live/screen_recorder';
import { ScreenRecorderChannel } from '../../src/host/live/screen_recorder_channel';
import { NetworkAdapter } from '../../src/host/platform/network';
import { startTestMicrophone, type TestMicrophone } from '../support/alsa_mic';
import { waitUntil } from '../support/ports';
import { capturePrints } from '../support/prints';
import { startXvfb, type VirtualScreen, xvfbPath } from '../support/xvfb';
import { decodeErrors, listening, meanVolume, probeStreams, videoPackets, watch } from './live_support';

describe.skipIf(!xvfbPath)('screen recorder under Xvfb', () => {
  let screen: VirtualScreen;
  let mic: TestMicrophone;
  // The current test's recorder, held here so that afterEach can stop it. A second `newRecorder`
  // call in one test would replace it and leave the first one running.
  let recorder: ScreenRecorder | null = null;
  const logs: string[] = [];
  const stopLogging = rootLogger.onRecord((record) => logs.push(formatLogLine(record)));
  const prints = capturePrints();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-live-'));

  // The screen is as large as the largest picture asked for below, 1920 x 1080.
  beforeAll(async () => {
    screen = await startXvfb(1920, 1080);
    mic = startTestMicrophone();
  });
  // Also runs after tests that stopped the recorder themselves or never got it started, so `stop`
  // has to bear being called then. The log array is emptied in place because the log listener
  // keeps pushing to that same array.
  afterEach(async () => {
    await recorder?.stop();
    recorder = null;
    logs.length = 0;
  });
  afterAll(async () => {
    stopLogging();
    prints.restore();
    mic?.close();
    await screen?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds a recorder and the commands that drive it, but starts nothing. Overrides replace single
  // settings, which is how the failure tests get a bad display, microphone or port.
  async function newRecorder(overrides: { display?: string; audioDevice?: string; port?: number } = {}) {
    // Port 0 lets the system pick; the stream's address is read once it broadcasts.
    const port = overrides.port ?? 0;
    recorder = new ScreenRecorder({
      display: overrides.display ?? screen.display,
      audioDevice: overrides.audioDevice ?? mic.device,
      address: () => '127.0.0.1',
      port,
      env: mic.env,
    });
    const commands = new LiveBroadcast({
      channel: new ScreenRecorderChannel(recorder),
      // There is no receiver here, yet the tests expect starts to answer true: a play command that
      // cannot be sent must not fail the broadcast.
      sendPlay: () => Promise.reject(new Error('no receiver in this suite')),
      settings: { livePort: port },
      network: new NetworkAdapter({ phoneAddress: '127.0.0.1' }),
    });
    // A constant of its own, because the shared `recorder` goes back to null after the test and
    // may be replaced.
    const started = recorder;
    const streamUrl = () => {
      // The address is null unless a broadcast runs, so a test that needs it after stopping must
      // save it first.
      const url = started.status().streamUrl;
      if (!url) throw new Error('the recorder is not broadcasting');
      return url;
    };
    return { recorder, commands, streamUrl };
  }

  /** Servers listening in this process: a failed start must leave none behind. */
  const listeningServers = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;

  it.each([
    ['HD(1280*720)', 1280, 720],
    ['FHD(1920*1080)', 1920, 1080],
  ])('%s is served as H.264 at %i x %i, without sound for NONE', async (choice, width, height) => {
    const { commands, streamUrl } = await newRecorder();
    expect(await commands.startBroadCast('NONE', choice)).toBe(true);
    const streams = await probeStreams(streamUrl());
    // The array must match in length too, so an unexpected audio stream fails the test.
    expect(streams).toEqual([
      expect.objectContaining({ codec_type: 'video', codec_name: 'h264', width, height }),
    ]);
    expect(recorderSize(choice)).toEqual({ width, height });
  });

  it('MIC carries the microphone of the ALSA device as AAC', async () => {
    const { commands, streamUrl } = await newRecorder();
    expect(await commands.startBroadCast('MIC', 'SD(720*576)')).toBe(true);
    const url = streamUrl();
    const streams = await probeStreams(url);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', 'aac'],
    ]);
    expect(streams[0]).toMatchObject({ width: 720, height: 576 });
    // The test microphone plays a tone; silence would measure about -91 dB.
    expect(await meanVolume(url, 2)).toBeGreaterThan(-30);
  });

  // The waits alone may take 20 + 5 + 20 + 5 = 50 seconds before stopping and decoding, hence the
  // longer limit.
  it('gives a late viewer a stream that plays from its start, and stop ends every viewer', {
    timeout: 90_000,
  }, async () => {
    const { recorder, commands, streamUrl } = await newRecorder();
    expect(await commands.startBroadCast('NONE', 'HD(1280*720)')).toBe(true);
    // Saved now, because `streamUrl()` throws after the stop and the last check still needs the
    // address.
    const url = streamUrl();
    const early = watch(url);
    // Key frames come once a second: the late viewer joins two groups of pictures in.
    await waitUntil(() => early.keyFrames() >= 3, 20_000, 'the early viewer past its third key frame');
    const late = watch(url);
    await waitUntil(() => recorder.status().viewers === 2, 5000, 'two viewers');
    await waitUntil(() => late.keyFrames() >= 2, 20_000, 'the late viewer past its second key frame');
    await waitUntil(() => (recorder.status().latency?.frames ?? 0) > 0, 5000, 'a latency measure');
    expect(recorder.status().latency?.medianMs).toBeGreaterThanOrEqual(0);

    await commands.stopBroadCast();
    // True means the HTTP response was finished properly; a connection that was merely cut would
    // give false.
    expect(await early.ended).toBe(true);
    expect(await late.ended).toBe(true);
    expect(recorder.status()).toMatchObject({ phase: 'stopped', viewers: 0, streamUrl: null });
    expect(prints.lines).toContain('stop broadcast\n');

    for (const [name, viewer] of [
      ['early', early],
      ['late', late],
    ] as const) {
      expect(viewer.status()).toBe(200);
      const file = path.join(dir, `${name}.flv`);
      writeFileSync(file, viewer.bytes());
      const packets = await videoPackets(file);
      // The late viewer joined about two seconds in, so its stream times must be counted from its
      // own start: passing on the broadcast's times would put the first packet near 2, not 0. It
      // must also be a key frame, as a decoder cannot begin on any other.
      expect(packets[0]).toMatchObject({ pts: 0, key: true });
      expect(packets.length).toBeGreaterThan(25);
      // Equal times count as faults too: decoding times 0, 40, 40 would report the third packet.
      // The first packet has no predecessor and is skipped.
      const backwards = packets.filter((p, i) => i > 0 && p.dts <= packets[i - 1].dts);
      expect(backwards, `${name} viewer: decoding times that do not increase`).toEqual([]);
      expect(await decodeErrors(file)).toBe('');
    }
    // The server is gone with the stream.
    expect(await listening(url)).toBe(false);
  });

  it.each([
    [
      'no X server on the display',
      { display: ':4093' },
      'NONE',
      /cannot open X display :4093/,
      { code: 'displayNotOpened', values: { display: ':4093' } },
    ],
    [
      'a microphone that does not exist',
      { audioDevice: 'no_such_mic' },
      'MIC',
      /cannot open audio device no_such_mic/,
      // ffmpeg's own words, shown as they came.
      {
        code: 'ffmpegExit',
        values: { said: { code: 'ffmpegSaid', values: { words: expect.stringMatching(/no_such_mic/) } } },
      },
    ],
  ])('answers false and logs why with %s', async (_, overrides, audio, reason, shown) => {
    // Counted before the start and compared afterwards, so servers that other code holds open in
    // this process do not matter.
    const before = listeningServers();
    const { recorder, commands } = await newRecorder(overrides);
    expect(await commands.startBroadCast(audio, 'HD(1280*720)')).toBe(false);
    // Prints pile up over the whole suite, so only the newest line belongs to this start.
    expect(prints.lines.slice(-1)).toEqual(['false']);
    expect(logs.join('\n')).toMatch(reason);
    expect(recorder.status()).toMatchObject({ phase: 'failed', error: shown });
    // A closed server's handle is released on the next turn of the event loop.
    await waitUntil(() => listeningServers() === before, 2000, 'the stream server to close');
  });

  it('answers false when the stream port is taken', async () => {
    const taken = net.createServer();
    // The port is known only once listening has begun, so this must be awaited before `address()`
    // is read.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const { commands } = await newRecorder({ port });
      expect(await commands.startBroadCast('NONE', 'HD(1280*720)')).toBe(false);
      expect(logs.join('\n')).toMatch(
        new RegExp(`cannot serve the stream on 127.0.0.1:${port}: .*EADDRINUSE`),
      );
    } finally {
      // Closed even when an expectation fails, so the port does not stay taken.
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
