/*
 * Drives LiveValues through the life of a page under fake timers and a fixed clock, so that
 * elapsed times come out exact. The commands are fakes that log their calls: a start stays pending
 * until the test settles it through answerStart, a stop rejects, and the play request resolves to
 * null. A test opens the values, starts or stops, advances the timers, and then reads the returned
 * state, the states pushed through onChange or the call log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveState, RecorderStatus } from '../../common/api/live';
import type { LiveCommands } from './live_broadcast';
import { formatRecordTime, LiveValues } from './live_values';

/**
 * state() passes this on as its recorder field. It stays idle throughout, so isRecording in these
 * tests comes from LiveValues itself and not from the recorder's phase.
 */
const idle: RecorderStatus = {
  phase: 'idle',
  streamUrl: null,
  width: null,
  height: null,
  audio: false,
  viewers: 0,
  latency: null,
  error: null,
};

/** Commands that record their calls; the recorder never answers unless the test says so. */
function fakeCommands() {
  const calls: string[] = [];
  // Kept in the order of the starts, so an older start can still be answered after a newer one was
  // made.
  const startAnswers: ((ok: boolean) => void)[] = [];
  const commands: LiveCommands = {
    startBroadCast: (audio, video) => {
      calls.push(`start ${audio} ${video}`);
      return new Promise((resolve) => {
        startAnswers.push(resolve);
      });
    },
    stopBroadCast: () => {
      calls.push('stop');
      // Each stop in these tests also runs the catch in background(); without that catch the
      // rejection would go unhandled.
      return Promise.reject(new Error('recorder gone'));
    },
    SendLiveUrl: () => {
      calls.push('send');
      return Promise.resolve(null);
    },
  };
  /** Answers a start, by default the latest. */
  const answerStart = (ok: boolean, start = startAnswers.length - 1) => startAnswers[start](ok);
  return { commands, calls, answerStart };
}

describe('the live values', () => {
  beforeEach(() => {
    // LiveValues takes its reference to Date.now when it is built, so the faked Date must be in
    // place before make() runs.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  function make() {
    const fake = fakeCommands();
    const pushed: LiveState[] = [];
    const values = new LiveValues({
      commands: fake.commands,
      recorderStatus: () => idle,
      onChange: (state) => pushed.push(state),
    });
    return { values, pushed, ...fake };
  }

  // Worked for 3,725,999 ms: the rest below a second is floored away, leaving 3725 s, which is 1
  // hour, 62 % 60 = 2 minutes and 5 seconds. Hours have no upper limit.
  it.each([
    [0, '0:0:0'],
    [65_000, '0:1:5'],
    [3_725_000, '1:2:5'],
    [3_725_999, '1:2:5'],
    [100 * 3600_000, '100:0:0'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(formatRecordTime(ms)).toBe(text);
  });

  it('picks NONE and HD on the first opening only, and keeps later choices', () => {
    const { values } = make();
    expect(values.state()).toMatchObject({ live_first_init: true, _audioValue: null, _videoValue: '' });
    expect(values.open()).toMatchObject({
      live_first_init: false,
      _audioValue: 'NONE',
      _videoValue: 'HD(1280*720)',
    });
    values.choose({ audio: 'MIC' });
    values.choose({ video: 'FHD(1920*1080)' });
    values.close();
    // The second open skips the defaults because live_first_init is already false, and starts no
    // timer because nothing is recording.
    expect(values.open()).toMatchObject({
      _audioValue: 'MIC',
      _videoValue: 'FHD(1920*1080)',
      record_timer: false,
    });
  });

  it('starts the recorder and the play request without waiting, and counts the time on across a closed page', async () => {
    const { values, calls, pushed } = make();
    values.open();
    const started = values.start('MIC', 'FHD(1920*1080)');
    // The recorder has not answered, yet the play request is out and the page shows the broadcast.
    expect(calls).toEqual(['start MIC FHD(1920*1080)', 'send']);
    expect(started).toMatchObject({
      isRecording: true,
      record_timer: true,
      recordTime: '00:00:00',
      record_start_now: Date.parse('2025-03-01T10:00:00Z'),
    });
    await vi.advanceTimersByTimeAsync(65_000);
    expect(pushed.at(-1)?.recordTime).toBe('0:1:5');

    values.close();
    // No interval runs while the page is closed, so recordTime stands still, but record_start_now
    // is kept.
    await vi.advanceTimersByTimeAsync(3_660_000);
    expect(values.state()).toMatchObject({ recordTime: '0:1:5', record_timer: false, isRecording: true });
    values.open();
    await vi.advanceTimersByTimeAsync(1000);
    // The time is measured from the start stamp, not by counting ticks: 65 + 3660 + 1 = 3726 s,
    // which reads 1:2:6.
    expect(values.state().recordTime).toBe('1:2:6');
    // A second start while broadcasting starts nothing.
    values.start('NONE', 'SD(720*576)');
    expect(calls).toHaveLength(2);
  });

  it('gives the button back when the recorder refuses to start, and only for that start', async () => {
    const { values, answerStart, pushed } = make();
    values.open();
    values.start('NONE', 'HD(1280*720)');
    await vi.advanceTimersByTimeAsync(2000);
    answerStart(false);
    // Advancing by zero lets the promise callbacks run, so startFailed is reached without another
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed.at(-1)).toMatchObject({ isRecording: false, record_timer: false, recordTime: '00:00:00' });
    await vi.advanceTimersByTimeAsync(5000);
    // record_start_now survives the refusal, so an interval left running would overwrite the reset
    // time here.
    expect(values.state().recordTime).toBe('00:00:00');

    // A refusal that arrives after its start was stopped and another begun leaves the new one be.
    values.start('NONE', 'HD(1280*720)');
    values.stop();
    values.start('MIC', 'HD(1280*720)');
    // Index 1 belongs to the second start, while the counter already stands at 3, so startFailed
    // returns without touching anything.
    answerStart(false, 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(values.state()).toMatchObject({ isRecording: true, recordTime: '0:0:1' });
    // A positive answer changes no value, since start() had set isRecording before any answer
    // came.
    answerStart(true, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(values.state().isRecording).toBe(true);
    values.dispose();
  });

  it('stops without telling the receiver, keeps the last time, and survives a stop that fails', async () => {
    const { values, calls, answerStart } = make();
    values.open();
    values.start('NONE', 'HD(1280*720)');
    answerStart(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(values.state().isRecording).toBe(true);
    const stopped = values.stop();
    expect(stopped).toMatchObject({ isRecording: false, record_timer: false, recordTime: '0:0:5' });
    expect(calls).toEqual(['start NONE HD(1280*720)', 'send', 'stop']);
    // The rejected stop ends only that command.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(values.state().recordTime).toBe('0:0:5');
    expect(vi.getTimerCount()).toBe(0);

    // The next start keeps showing the old time until its first tick.
    expect(values.start('NONE', 'HD(1280*720)').recordTime).toBe('0:0:5');
    // The first tick measures from the new start stamp, so the five seconds of the earlier
    // broadcast are not added.
    await vi.advanceTimersByTimeAsync(1000);
    expect(values.state().recordTime).toBe('0:0:1');
    values.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
