/*
 * Drives a live broadcast end to end through the host API: the host captures a virtual X screen,
 * serves it as a stream, and an emulated receiver fetches it. Setup collects each `live.changed`
 * payload in `pushed`, and the tests poll the newest one to follow the recorder, since the calls
 * themselves only return the state at that moment. Both tests share one host and run in order; the
 * second closes that host itself, so no test that needs it can come later.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostOperations, OperationName } from '../../src/common/api';
import type { InputOf } from '../../src/common/api/define';
import type { LiveState } from '../../src/common/api/live';
import type { ReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import type { RunningHost } from '../support/host';
import { waitUntil } from '../support/ports';
import { capturePrints } from '../support/prints';
import { startHostWithReceiver } from '../support/receiver_setup';
import { startXvfb, type VirtualScreen, xvfbPath } from '../support/xvfb';
import { listening } from './live_support';

const RECEIVER_IP = '127.0.0.37';

describe.skipIf(!xvfbPath)('live broadcast through the host', () => {
  let screen: VirtualScreen;
  let host: RunningHost;
  let emulator: ReceiverEmulator;
  let streamUrl: string;
  let hostClosed = false;
  const pushed: LiveState[] = [];
  const prints = capturePrints();

  beforeAll(async () => {
    screen = await startXvfb(1280, 720);
    ({ host, emulator } = await startHostWithReceiver(
      [
        ...['--phone-address', '127.0.0.1', '--capture-display', screen.display],
        ...['--live-port', '0', '--media-server-port', '0'],
      ],
      { ip: RECEIVER_IP, intervalMs: 300 },
    ));
    // Subscribed before the first call, so the tests miss no state change.
    host.host.events.subscribe((name, payload) => {
      if (name === 'live.changed') pushed.push(payload as LiveState);
    });
  });
  // The `?.` covers a setup that failed halfway. The screen closes last because a capture may
  // still be reading it while the host shuts down.
  afterAll(async () => {
    await emulator?.close();
    if (!hostClosed) await host?.close();
    await screen?.close();
    prints.restore();
  });

  const call = async <K extends `live.${string}` & OperationName>(
    name: K,
    input?: InputOf<HostOperations[K]>,
  ) => (await host.call(name, input)) as LiveState;
  // Undefined until the first push, hence the `?.` in the first wait that uses it.
  const lastPushed = () => pushed[pushed.length - 1];

  it('broadcasts to the connected receiver, keeps counting across a reopened page, and stops', async () => {
    expect(await call('live.open')).toMatchObject({ _audioValue: 'NONE', _videoValue: 'HD(1280*720)' });
    const started = await call('live.start', { audio: 'NONE', video: 'HD(1280*720)' });
    expect(started).toMatchObject({ isRecording: true, record_timer: true });

    // The receiver is told to play the stream, and fetches it (it may ask before the first picture).
    await waitUntil(() => lastPushed()?.recorder.viewers === 1, 10_000, 'the receiver to fetch the stream');
    await waitUntil(() => lastPushed().recorder.phase === 'broadcasting', 10_000, 'the first picture');
    // The system picked the stream's port; the receiver is told the one the server got.
    streamUrl = lastPushed().recorder.streamUrl ?? '';
    // The pattern refuses a port starting with 0, so echoing the `--live-port 0` of the setup
    // would fail here.
    expect(streamUrl).toMatch(/^http:\/\/127\.0\.0\.1:[1-9]\d*\/test\.flv$/);
    const play = emulator.journal.requests().find((r) => r.url.startsWith('/api/v1/play'));
    expect(play?.body).toContain(streamUrl);
    expect(lastPushed().recorder).toMatchObject({
      phase: 'broadcasting',
      streamUrl,
      width: 1280,
      height: 720,
    });
    expect(prints.lines).toEqual(expect.arrayContaining(['start broadcast\n', 'true', 'success']));
    expect(prints.lines.some((line) => line.startsWith('response: 200'))).toBe(true);

    // Leaving and reopening the page (or reloading the UI): the broadcast and its time go on.
    await call('live.close');
    const reopened = await call('live.open');
    // An unchanged start time shows that reopening joined the running broadcast and did not begin
    // a new one.
    expect(reopened).toMatchObject({
      isRecording: true,
      record_timer: true,
      record_start_now: started.record_start_now,
    });
    // The stop below expects this same '0:0:2', so nothing slow may go between this wait and that
    // call.
    await waitUntil(() => lastPushed().recordTime === '0:0:2', 4000, 'two seconds shown');
    expect(lastPushed().recorder.latency?.frames).toBeGreaterThan(0);

    const stopped = await call('live.stop');
    expect(stopped).toMatchObject({ isRecording: false, record_timer: false, recordTime: '0:0:2' });
    await waitUntil(() => lastPushed().recorder.phase === 'stopped', 5000, 'the recorder to stop');
    expect(await listening(streamUrl)).toBe(false);
    expect(await emulator.loaded()).toMatchObject({ status: 200, contentType: 'video/x-flv' });
  });

  it('stops a running capture when the host closes', async () => {
    await call('live.start', { audio: 'NONE', video: 'SD(720*576)' });
    // The width is checked with the phase so that a state left by the earlier 1280-wide broadcast
    // cannot satisfy the wait.
    await waitUntil(
      () => lastPushed().recorder.phase === 'broadcasting' && lastPushed().recorder.width === 720,
      10_000,
      'the broadcast',
    );
    streamUrl = lastPushed().recorder.streamUrl ?? '';
    // Proves the port was open, so that the refusal after closing means something.
    expect(await listening(streamUrl)).toBe(true);
    await host.close();
    // Set only once the close has succeeded; if it throws, afterAll tries again.
    hostClosed = true;
    expect(await listening(streamUrl)).toBe(false);
  });
});
