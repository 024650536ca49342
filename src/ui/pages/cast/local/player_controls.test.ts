/*
 * Pins down the arithmetic and the sending rules of the progress bar's helpers without rendering
 * anything. A fake controller records each local seek, an injected send function takes the place
 * of the host call, and spying on the logger's output catches what a failed request prints. The
 * seek cases can thus compare the local position in milliseconds with the seconds meant for the
 * receiver.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostText } from '../../../../common/api/host_text';
import type { ReceiverAnswer } from '../../../../common/api/receiver';
import { output } from '../../../../common/logger';
import { type PlayerController, progressShares, seekToRelativePosition } from './player_controls';

function controller(duration: number | null): PlayerController & { seeks: number[] } {
  const seeks: number[] = [];
  return {
    duration,
    position: 0,
    bufferedEnds: [],
    isPlaying: false,
    play() {},
    pause() {},
    // Clamps to the media's length before recording, so a test sees where the player lands, not
    // what was asked: 120000 ms on a 100000 ms video is recorded as 100000.
    seekTo: (ms) => void seeks.push(Math.min(Math.max(ms, 0), duration ?? 0)),
    listen: () => () => undefined,
    seeks,
  };
}

const answered: ReceiverAnswer = {
  outcome: 'answered',
  ip: '1.2.3.4',
  url: 'http://1.2.3.4:8000/x',
  status: 200,
  body: '{}',
};

describe('progress bar', () => {
  afterEach(() => vi.restoreAllMocks());

  // The 1.2 row shows the two sides parting: the local player stops at 100000 ms while 120 seconds
  // is sent. The last row has casting off, where null means that send must not be called at all.
  it.each([
    [0.5, true, 50_000, 50],
    [-0.03, true, 0, 0],
    [-0.0001, true, 0, 0],
    [1.2, true, 100_000, 120],
    [0.5, false, 50_000, null],
  ])('at %s of a 100 s video with casting %s', async (relative, playtv, localMs, sentSeconds) => {
    const c = controller(100_000);
    const sent: number[] = [];
    await seekToRelativePosition(
      c,
      relative,
      { device: { ip: '1.2.3.4' }, playtv, filetype: 'video' },
      async (s) => {
        sent.push(s);
        return answered;
      },
    );
    expect(c.seeks).toEqual([localMs]);
    expect(sent).toEqual(sentSeconds === null ? [] : [sentSeconds]);
  });

  it('sends nothing without a receiver and prints a failed send', async () => {
    const lines: string[] = [];
    vi.spyOn(output, 'write').mockImplementation((line) => void lines.push(line));
    const send = vi.fn(
      async (): Promise<ReceiverAnswer> => ({
        outcome: 'failed',
        ip: 'x',
        url: 'u',
        error: 'ECONNRESET',
        reason: hostText('connectionReset'),
      }),
    );
    await seekToRelativePosition(
      controller(10_000),
      0.5,
      { device: null, playtv: true, filetype: 'audio' },
      send,
    );
    expect(send).not.toHaveBeenCalled();
    await seekToRelativePosition(
      controller(10_000),
      0.5,
      { device: { ip: 'x' }, playtv: true, filetype: 'audio' },
      send,
    );
    expect(lines).toEqual(['http get failed: ECONNRESET']);
  });

  it.each([
    [null, [], 0, null],
    [0, [], 0, { played: 0, buffered: 0 }],
    [200, [50, 120.4], 100, { played: 0.5, buffered: 0.6 }],
  ])('draws duration %s as %j', (duration, bufferedEnds, position, shares) => {
    expect(progressShares({ duration, bufferedEnds, position })).toEqual(shares);
  });
});
