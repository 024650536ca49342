/*
 * Checks how long a notice stays, what may replace or withdraw it, and the words a receiver's
 * answer puts in it. The notice showing and the list of known receivers are module-level values
 * shared by all the tests, so each group resets the one it sets. The first group runs on a fake
 * clock, the second sends answers through `tellAnswer` and looks at what is showing, and the third
 * compares the notice `answerNotice` returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostText } from '../../common/api/host_text';
import type { ReceiverAnswer } from '../../common/api/receiver';
import { currentNotice, hideNotice, showNotice } from './notice';
import { answerNotice, knownReceivers, tellAnswer } from './receivers';

describe('the notice', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Hidden while the clock is still fake, because the pending timeout was made by that clock and
    // has to be cleared by it.
    hideNotice();
    vi.useRealTimers();
  });

  it('shows one at a time, the newest replacing the one before, each for its own time', () => {
    showNotice({ text: 'first' });
    vi.advanceTimersByTime(5000);
    showNotice({ text: 'second', error: true });
    // The first one's time running out does not take the second away.
    vi.advanceTimersByTime(1500);
    expect(currentNotice()?.text).toBe('second');
    // 1500 + 8500 ms is the full 10,000 ms an error stays; the plain status below goes after 6000
    // ms.
    vi.advanceTimersByTime(8500);
    expect(currentNotice()).toBeNull();

    showNotice({ text: 'status' });
    vi.advanceTimersByTime(6000);
    expect(currentNotice()).toBeNull();
  });
});

describe('a receiver that answers again', () => {
  afterEach(() => hideNotice());

  it('takes back the failure notice of the request before, and no other notice', () => {
    const refused: ReceiverAnswer = { outcome: 'answered', ip: '10.0.0.9', url: 'u', status: 500, body: '' };
    const fine: ReceiverAnswer = { ...refused, status: 200, body: '{}' };
    expect(tellAnswer(refused)).toBe(false);
    expect(currentNotice()?.text).toContain('refused the request (HTTP 500)');
    expect(tellAnswer(fine)).toBe(true);
    expect(currentNotice()).toBeNull();
    // The second failure is replaced by an unrelated notice with a new id, so the good answer that
    // follows finds nothing of its own to withdraw.
    tellAnswer(refused);
    showNotice({ text: 'Converting FLAC to MP3' });
    tellAnswer(fine);
    expect(currentNotice()?.text).toBe('Converting FLAC to MP3');
  });
});

describe('what a receiver answer tells the user', () => {
  afterEach(() => {
    knownReceivers.value = null;
  });

  // Where a failure's `error` and `reason` differ, the reason is what the user reads: "read
  // ECONNRESET" comes out as a closed connection.
  it.each([
    [{ outcome: 'answered', ip: '10.0.0.9', url: 'u', status: 200, body: '{}' }, null],
    [
      { outcome: 'answered', ip: '10.0.0.9', url: 'u', status: 403, body: '' },
      'Attic refused the request (HTTP 403)',
    ],
    [
      {
        outcome: 'failed',
        ip: '10.0.0.9',
        url: 'u',
        error: 'no answer within 5000 ms',
        reason: hostText('timedOut', { ms: 5000 }),
      },
      'Attic did not answer: no answer within 5000 ms',
    ],
    // A receiver no longer listed is named by its address.
    [
      {
        outcome: 'failed',
        ip: '10.0.0.8',
        url: 'u',
        error: 'read ECONNRESET',
        reason: hostText('connectionReset'),
      },
      '10.0.0.8 did not answer: the connection was closed before the answer came',
    ],
    [{ outcome: 'noDevice', error: 'none of the known receivers is connected' }, 'No receiver connected'],
    [{ outcome: 'noReceivers' }, 'No receiver connected'],
  ] satisfies [ReceiverAnswer, string | null][])('%j → %s', (answer, text) => {
    knownReceivers.value = [{ key: 1, name: 'Attic', ip: '10.0.0.9', ccode: '', connected: true }];
    const notice = answerNotice(answer);
    expect(notice?.text ?? null).toBe(text);
    if (notice) expect(notice.error).toBe(true);
    if (answer.outcome === 'noDevice' || answer.outcome === 'noReceivers') {
      expect(notice?.action?.label).toBe('Devices');
    }
  });
});
