/*
 * Pins down how ReceiverRegistry admits, checks, moves and drops receivers, using fake timers and
 * check functions whose answers each test controls. Announcements go in through add, time is moved
 * forward to make the liveness checks run, and the results are read from the summaries, the change
 * listeners, the printed lines and the logged warnings. A serial number ties an announcement from
 * a new address to an existing entry, and the old address is asked before that entry moves.
 * Advancing the clock by zero lets pending promises settle without making a later check due.
 */
import { describe, expect, it, vi } from 'vitest';
import { printsOfEachTest } from '../../../test/support/prints';
import { rootLogger } from '../../common/logger';
import { type CheckDevice, LIVENESS_INTERVAL_MS, ReceiverRegistry } from './registry';

/**
 * The serial number follows the address unless given, so two addresses count as two receivers by
 * default. Passing the serial number of an existing entry turns the announcement into a claim to
 * that entry.
 */
const announcement = (ip: string, name = `Receiver ${ip}`, sn = `SN-${ip}`) => ({
  name,
  ip,
  port: 8000,
  version: 1,
  sn,
  ccode: 'QM01',
});

describe('receiver registry', () => {
  const prints = printsOfEachTest({ fakeTimers: true });

  it('adds a receiver once per ip and keeps its first name and code', () => {
    const registry = new ReceiverRegistry(async () => true);
    const changes: number[] = [];
    registry.onChange((devices) => changes.push(devices.length));
    expect(registry.add(announcement('10.0.0.7', 'First'))).toBe(true);
    // A known address returns false and leaves name and code alone. It also causes no change call
    // and no printed line, which is why both lists below hold two receivers' worth of output for
    // three calls.
    expect(registry.add({ ...announcement('10.0.0.7', 'Renamed'), ccode: 'OTHER' })).toBe(false);
    expect(registry.add(announcement('10.0.0.8'))).toBe(true);
    expect(registry.summaries()).toEqual([
      { key: 1, name: 'First', ip: '10.0.0.7', ccode: 'QM01', connected: false },
      { key: 2, name: 'Receiver 10.0.0.8', ip: '10.0.0.8', ccode: 'QM01', connected: false },
    ]);
    expect(changes).toEqual([1, 2]);
    expect(prints.lines).toEqual(['add device:', '10.0.0.7', 'add device:', '10.0.0.8']);
    registry.close();
  });

  it('checks every 10 s from creation and drops a receiver at the first failed check', async () => {
    const answers = [true, true, false];
    const check = vi.fn<CheckDevice>(async () => answers.shift() ?? false);
    const registry = new ReceiverRegistry(check);
    const removed = vi.fn();
    registry.add(announcement('10.0.0.7'));
    // Registered after the add, so the single call expected at the end can only come from the
    // removal.
    registry.onChange(removed);

    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(prints.lines.at(-1)).toMatch(/^timer \S+/);
    await vi.advanceTimersByTimeAsync(2 * LIVENESS_INTERVAL_MS - 1);
    expect(check).toHaveBeenCalledTimes(2);
    expect(registry.devices).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(3);
    expect(registry.devices).toHaveLength(0);
    expect(removed).toHaveBeenCalledTimes(1);
    // The registry was not closed here: dropping its last receiver is enough to leave no timer
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a receiver whose check hangs until its time-out, 13 s after the receiver was added', async () => {
    // The check does its own timing out, answering false after 3 s. Started at 10 s, it makes the
    // entry go at 13,000 ms, so the receiver must still be listed at 12,999 ms.
    const check: CheckDevice = () => new Promise((resolve) => setTimeout(() => resolve(false), 3000));
    const registry = new ReceiverRegistry(check);
    registry.add(announcement('10.0.0.7'));
    await vi.advanceTimersByTimeAsync(12_999);
    expect(registry.devices).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(registry.devices).toHaveLength(0);
  });

  it('removes the failed entry by identity, leaving the others and their connected flag', async () => {
    const dead = new Set(['10.0.0.8']);
    const registry = new ReceiverRegistry(async (device) => !dead.has(device.ip));
    registry.add(announcement('10.0.0.7'));
    registry.add(announcement('10.0.0.8'));
    registry.add(announcement('10.0.0.9'));
    expect(registry.connect('10.0.0.9')?.ip).toBe('10.0.0.9');
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
    expect(registry.summaries().map((d) => [d.ip, d.connected])).toEqual([
      ['10.0.0.7', false],
      ['10.0.0.9', true],
    ]);
    // A receiver that is gone stays reachable for a page that chose it earlier.
    expect(registry.currentIp('10.0.0.8')).toBe('10.0.0.8');
    // Only an address the registry has held resolves to something; one it never saw gives
    // undefined.
    expect(registry.currentIp('10.0.0.99')).toBeUndefined();
    registry.close();
  });

  it('keeps at most one receiver connected, and a check never changes the flag', async () => {
    const registry = new ReceiverRegistry(async () => true);
    registry.add(announcement('10.0.0.7'));
    registry.add(announcement('10.0.0.8'));
    registry.connect('10.0.0.7');
    registry.connect('10.0.0.8');
    expect(registry.connect('10.0.0.99')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(3 * LIVENESS_INTERVAL_MS);
    expect(registry.summaries().map((d) => d.connected)).toEqual([false, true]);
    expect(registry.connectedDevice()?.ip).toBe('10.0.0.8');
    registry.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats a check that throws as a failed one', async () => {
    const registry = new ReceiverRegistry(async () => {
      throw new Error('boom');
    });
    registry.add(announcement('10.0.0.7'));
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
    expect(registry.devices).toHaveLength(0);
  });

  it('shows a receiver that leaves and comes back among 1,000 once, at the end', async () => {
    const ips = Array.from({ length: 1000 }, (_, i) => `10.1.${i >> 8}.${i & 255}`);
    const leaving = ips[500];
    let down = true;
    // The limit of 2,000 leaves room for the whole list. The check reads the variable each time it
    // runs, so clearing it later brings the receiver back to life.
    const registry = new ReceiverRegistry(async (device) => device.ip !== leaving || !down, 2000);
    for (const ip of ips) registry.add(announcement(ip));
    expect(registry.devices).toHaveLength(1000);

    // Listed at once, their first checks spread over the period after the first is due.
    await vi.advanceTimersByTimeAsync(2 * LIVENESS_INTERVAL_MS);
    expect(registry.has(leaving)).toBe(false);
    down = false;
    // Back, announcing again (several times, as receivers do).
    for (let i = 0; i < 3; i++) registry.add(announcement(leaving));
    const shown = registry.summaries().map((device) => device.ip);
    expect(shown).toHaveLength(1000);
    expect(shown.filter((ip) => ip === leaving)).toHaveLength(1);
    // Coming back makes a new entry after the 999 that stayed; the old place in the middle is not
    // restored.
    expect(shown.at(-1)).toBe(leaving);
    expect(new Set(shown).size).toBe(1000);

    // It is checked again on its own new period, like every other receiver.
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
    expect(registry.summaries()).toHaveLength(1000);
    registry.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('spreads the checks of 1,000 receivers listed at once over the period, each then every 10 s', async () => {
    const started = new Map<string, number[]>();
    const registry = new ReceiverRegistry(async (device) => {
      started.set(device.ip, [...(started.get(device.ip) ?? []), Date.now()]);
      return true;
    }, 2000);
    const t0 = Date.now();
    for (let i = 0; i < 1000; i++) registry.add(announcement(`10.1.${i >> 8}.${i & 255}`));
    await vi.advanceTimersByTimeAsync(3 * LIVENESS_INTERVAL_MS);
    registry.close();

    const first = [...started.values()].map((times) => times[0] - t0);
    expect(first).toHaveLength(1000);
    // The spreading only ever delays a first check. None comes earlier than one interval after the
    // add, and the next line keeps the latest one under two intervals.
    expect(Math.min(...first)).toBe(LIVENESS_INTERVAL_MS);
    expect(Math.max(...first)).toBeLessThan(2 * LIVENESS_INTERVAL_MS);
    // Counts first checks per 100 ms. The period from 10 s to 20 s has 100 such slots, so 1,000
    // checks with at most 10 in a slot means exactly 10 in each, the most even spread possible.
    const perSlot = new Map<number, number>();
    for (const at of first) perSlot.set(Math.floor(at / 100), (perSlot.get(Math.floor(at / 100)) ?? 0) + 1);
    expect(Math.max(...perSlot.values())).toBe(10);
    for (const times of started.values()) {
      // The slice shifts the index by one, so times[i] is the check before the one in hand. For
      // 10,000, 20,000 and 30,000 the differences are 10,000 and 10,000.
      expect(times.slice(1).map((at, i) => at - times[i])).toEqual(
        times.slice(1).map(() => LIVENESS_INTERVAL_MS),
      );
    }
    // Each check started prints one line beginning with the word timer, so the two totals must
    // agree.
    expect(prints.lines.filter((line) => line.startsWith('timer '))).toHaveLength(
      [...started.values()].reduce((n, times) => n + times.length, 0),
    );
  });

  describe('a receiver that announces its serial number from a new address', () => {
    it('moves its entry once the old address fails: connected kept, liveness restarted there, old address forwarded', async () => {
      const checked: string[] = [];
      const registry = new ReceiverRegistry(async (device) => {
        checked.push(device.ip);
        return device.ip !== '10.0.0.7';
      });
      registry.add(announcement('10.0.0.7', 'Living Room', 'A1'));
      registry.add(announcement('10.0.0.8', 'Bedroom', 'B2'));
      registry.connect('10.0.0.7');
      // Brings the clock to 6 s, so the claim falls between the add and the first liveness check,
      // and the query it causes cannot be mistaken for that check.
      await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS - 4000);
      const changes = vi.fn();
      registry.onChange(changes);

      // Nothing moves until the old address has been asked.
      expect(registry.add({ ...announcement('10.0.0.20', 'Renamed', 'A1'), ccode: 'NEW' })).toBe(false);
      expect(registry.has('10.0.0.7')).toBe(true);
      // Lets the query of the old address fail and the move follow while the clock stays at 6 s.
      await vi.advanceTimersByTimeAsync(0);
      expect(checked).toEqual(['10.0.0.7']);
      expect(registry.summaries()).toEqual([
        { key: 1, name: 'Living Room', ip: '10.0.0.20', ccode: 'QM01', connected: true },
        { key: 2, name: 'Bedroom', ip: '10.0.0.8', ccode: 'QM01', connected: false },
      ]);
      expect(changes).toHaveBeenCalledTimes(1);
      // The move prints no third line, because it changes an existing entry and does not add one.
      expect(prints.lines.filter((line) => line === 'add device:')).toHaveLength(2);
      // A page that chose the old address reaches the new one.
      expect(registry.currentIp('10.0.0.7')).toBe('10.0.0.20');
      expect(registry.has('10.0.0.7')).toBe(false);

      // The moved entry's first check comes a full interval after the move, at the new address.
      await vi.advanceTimersByTimeAsync(4000);
      expect(checked).toEqual(['10.0.0.7', '10.0.0.8']);
      await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS - 4000);
      expect(checked).toEqual(['10.0.0.7', '10.0.0.8', '10.0.0.20']);
      // One clock timer carries every receiver's checks; the old address's check is gone.
      expect(vi.getTimerCount()).toBe(1);
      await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
      // Between 16 s and 26 s Bedroom is checked at 20 s and the moved receiver at 26 s, so each
      // keeps its own rhythm.
      expect(checked).toEqual(['10.0.0.7', '10.0.0.8', '10.0.0.20', '10.0.0.8', '10.0.0.20']);
      registry.close();
    });

    it('refuses a claimant while the old address answers, with one query for a flood of claims', async () => {
      const warnings: string[] = [];
      const stop = rootLogger.onRecord((record) => {
        if (record.level === 'WARNING') warnings.push(record.message);
      });
      const queries: { ip: string; answer: (alive: boolean) => void }[] = [];
      // No query settles until the test answers it. That holds a claim open for as long as needed
      // and lets the array count the queries made so far.
      const registry = new ReceiverRegistry(
        (device) => new Promise((answer) => queries.push({ ip: device.ip, answer })),
      );
      registry.add(announcement('10.0.0.7', 'Living Room', 'A1'));
      registry.connect('10.0.0.7');
      const changes = vi.fn();
      registry.onChange(changes);

      // The victim's serial number from the attacker's own address, over and over, and from others.
      for (let i = 0; i < 500; i++)
        expect(registry.add(announcement('10.0.0.66', 'Living Room', 'A1'))).toBe(false);
      // A second claimant that arrives while the old address is being asked gets no query of its
      // own and is not remembered; it has to announce again to be considered.
      registry.add(announcement('10.0.0.67', 'Living Room', 'A1'));
      await vi.advanceTimersByTimeAsync(0);
      expect(queries.map((q) => q.ip)).toEqual(['10.0.0.7']);
      queries[0].answer(true);
      await vi.advanceTimersByTimeAsync(0);
      for (let i = 0; i < 500; i++) registry.add(announcement('10.0.0.66', 'Living Room', 'A1'));
      await vi.advanceTimersByTimeAsync(0);
      expect(queries).toHaveLength(1);

      expect(registry.summaries()).toEqual([
        { key: 1, name: 'Living Room', ip: '10.0.0.7', ccode: 'QM01', connected: true },
      ]);
      expect(registry.currentIp('10.0.0.7')).toBe('10.0.0.7');
      // A refused claim leaves no forwarding behind, so the claimant's address leads nowhere.
      expect(registry.currentIp('10.0.0.66')).toBeUndefined();
      expect(changes).not.toHaveBeenCalled();
      expect(warnings).toEqual([
        '10.0.0.66 announces the serial number of receiver Living Room, which still answers at 10.0.0.7: ignored',
      ]);

      // Another claimant is asked about on its own; a refused one is not barred for good.
      registry.add(announcement('10.0.0.67', 'Living Room', 'A1'));
      await vi.advanceTimersByTimeAsync(0);
      expect(queries.map((q) => q.ip)).toEqual(['10.0.0.7', '10.0.0.7']);
      queries[1].answer(true);
      // The liveness check at 10 s finds the receiver still there.
      await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
      expect(queries).toHaveLength(3);
      queries[2].answer(true);
      await vi.advanceTimersByTimeAsync(0);
      registry.add(announcement('10.0.0.66', 'Living Room', 'A1'));
      await vi.advanceTimersByTimeAsync(0);
      expect(queries).toHaveLength(4);
      queries[3].answer(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(registry.summaries()).toEqual([
        { key: 1, name: 'Living Room', ip: '10.0.0.66', ccode: 'QM01', connected: true },
      ]);
      stop();
      expect(warnings).toHaveLength(2);
      registry.close();
    });

    it('keeps the entry when the check of the address it left fails after the move', async () => {
      const left: ((alive: boolean) => void)[] = [];
      // Only queries of the old address are held back, in the order they were made: first the
      // liveness check, then the query of the claim. The new address answers at once.
      const registry = new ReceiverRegistry((device) =>
        device.ip === '10.0.0.7' ? new Promise((resolve) => left.push(resolve)) : Promise.resolve(true),
      );
      registry.add(announcement('10.0.0.7', 'Living Room', 'A1'));
      registry.connect('10.0.0.7');
      await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
      // The liveness check of the old address is still out when the claim's own query fails.
      registry.add(announcement('10.0.0.20', 'Living Room', 'A1'));
      await vi.advanceTimersByTimeAsync(0);
      expect(left).toHaveLength(2);
      left[1](false);
      await vi.advanceTimersByTimeAsync(0);
      // This late failure concerns an address the entry has already left. If it were applied to
      // the entry itself, a receiver that is alive at its new address would be dropped, along with
      // its connected flag.
      left[0](false);
      await vi.advanceTimersByTimeAsync(0);
      expect(registry.summaries()).toEqual([
        { key: 1, name: 'Living Room', ip: '10.0.0.20', ccode: 'QM01', connected: true },
      ]);
      registry.close();
    });

    // An empty serial number identifies nobody. Receivers added by address are registered with
    // one, so treating two empty ones as equal would merge unrelated receivers. In the second case
    // the address is already held, and a different serial number neither adds nor replaces an
    // entry.
    it.each([
      ['an empty serial number', announcement('10.0.0.7', 'A', ''), announcement('10.0.0.8', 'B', '')],
      [
        'an address already in the registry',
        announcement('10.0.0.7', 'A', 'A1'),
        announcement('10.0.0.7', 'A', 'Z9'),
      ],
    ])('adds or ignores as before for %s', (_, first, second) => {
      const registry = new ReceiverRegistry(async () => true);
      registry.add(first);
      registry.add(second);
      expect(registry.summaries().map((d) => d.ip)).toEqual(
        first.ip === second.ip ? [first.ip] : [first.ip, second.ip],
      );
      registry.close();
    });
  });
});

describe('a full registry', () => {
  printsOfEachTest({ fakeTimers: true });

  it('adds no receiver beyond its limit, says so once, and takes one again when an entry goes', async () => {
    const warnings: string[] = [];
    const stop = rootLogger.onRecord((record) => warnings.push(record.message));
    const dead = new Set<string>(['10.0.0.1']);
    const registry = new ReceiverRegistry(async (device) => !dead.has(device.ip), 3);
    // With a limit of 3 the fourth and fifth calls return false, yet only the first refusal is
    // logged.
    const added = ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5'].map((ip) =>
      registry.add(announcement(ip)),
    );
    expect(added).toEqual([true, true, true, false, false]);
    stop();
    expect(warnings).toEqual(['the registry holds 3 receivers: no more are added']);
    // A known receiver that moves is no new entry.
    registry.add(announcement('10.0.0.9', 'Moved', 'SN-10.0.0.1'));
    await vi.advanceTimersByTimeAsync(0);
    expect(registry.devices.map((d) => d.ip)).toEqual(['10.0.0.9', '10.0.0.2', '10.0.0.3']);
    dead.add('10.0.0.2');
    await vi.advanceTimersByTimeAsync(LIVENESS_INTERVAL_MS);
    expect(registry.add(announcement('10.0.0.4'))).toBe(true);
    expect(registry.devices.map((d) => d.ip)).toEqual(['10.0.0.9', '10.0.0.3', '10.0.0.4']);
    registry.close();
  });
});
