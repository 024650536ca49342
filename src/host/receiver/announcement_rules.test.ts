/*
 * Pins two rules for announcements: whether the announced address is allowed for its sender, and
 * how many datagrams a sender gets in a second. Both are tested on plain values and a hand-set
 * clock, without a socket.
 */
import { describe, expect, it } from 'vitest';
import { announcedIpRefusal, SourceRate } from './announcement_rules';

describe('announced addresses', () => {
  const own = new Set(['10.0.0.5', '127.0.0.1', '::1']);

  it.each([
    // The sender's own address is what a receiver announces.
    ['10.0.0.20', '10.0.0.20', null],
    ['10.0.0.20', '::ffff:10.0.0.20', null],
    // Another host of a network: taken (a receiver behind a relay).
    ['10.0.0.21', '10.0.0.20', null],
    ['1.1.1.1', '10.0.0.20', null],
    ['127.0.0.1', '10.0.0.20', 'loopback'],
    ['127.0.0.99', '10.0.0.20', 'loopback'],
    // A receiver emulator on the phone itself.
    ['127.0.0.99', '127.0.0.1', null],
    ['0.0.0.0', '10.0.0.20', 'unspecified'],
    ['255.255.255.255', '10.0.0.20', 'broadcast'],
    ['224.0.0.251', '10.0.0.20', 'multicast'],
    ['239.255.255.250', '10.0.0.20', 'multicast'],
    ['169.254.169.254', '10.0.0.20', 'link-local'],
    ['10.0.0.5', '10.0.0.20', "phone's own address"],
  ])('"ip" %s sent from %s: refused for %s', (ip, source, refusal) => {
    const reason = announcedIpRefusal(ip, source, own);
    if (refusal === null) expect(reason).toBeNull();
    else expect(reason).toContain(refusal);
  });
});

describe('announcements per sender', () => {
  it('takes the first few of each sender in each second, and loopback always', () => {
    let now = 1_000_000;
    const rate = new SourceRate(3, () => now);
    const take = (source: string, times: number) =>
      Array.from({ length: times }, () => rate.take(source)).filter(Boolean).length;
    expect(take('10.0.0.20', 10)).toBe(3);
    // Another sender has its own count.
    expect(take('10.0.0.21', 2)).toBe(2);
    expect(take('127.0.0.1', 50)).toBe(50);
    // The window opened at 1,000,000, so 1,000,999 is still inside it and the sender's eleventh
    // datagram is dropped. One millisecond later the difference reaches 1000 and the count starts
    // again.
    now += 999;
    expect(take('10.0.0.20', 1)).toBe(0);
    now += 1;
    expect(take('10.0.0.20', 10)).toBe(3);
  });
});
