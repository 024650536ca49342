import { describe, expect, it, vi } from 'vitest';
import { printsOfEachTest } from '../../../test/support/prints';
import { type CheckDevice, LIVENESS_INTERVAL_MS, ReceiverRegistry } from './registry';

const announcement = (ip: string, name = `Receiver ${ip}`) => ({
  name,
  ip,
  port: 8000,
  version: 1,
  sn: 's',
  ccode: 'QM01',
});

describe('receiver registry', () => {
  const prints = printsOfEachTest({ fakeTimers: true });

  it('adds a receiver once per ip and keeps its first name and code', () => {
    const registry = new ReceiverRegistry(async () => true);
    const changes: number[] = [];
    registry.onChange((devices) => changes.push(devices.length));
    expect(registry.add(announcement('10.0.0.7', 'First'))).toBe(true);
    expect(registry.add({ ...announcement('10.0.0.7', 'Renamed'), ccode: 'OTHER' })).toBe(false);
    expect(registry.add(announcement('10.0.0.8'))).toBe(true);
    expect(registry.summaries()).toEqual([
      { name: 'First', ip: '10.0.0.7', ccode: 'QM01', connected: false },
      { name: 'Receiver 10.0.0.8', ip: '10.0.0.8', ccode: 'QM01', connected: false },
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
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a receiver whose check hangs until its time-out, 13 s after the receiver was added', async () => {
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
    expect(registry.wasKnown('10.0.0.8')).toBe(true);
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
});
