/*
 * Tests the Devices page state without drawing anything: a fake host records calls and pushes
 * events, fake dialogs record whether they are open, and fake timers step through the search time.
 * The cases cover the life of the search dialog, the order in which list and changes arrive, and
 * connecting a receiver.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../test/support/fake_host';
import { capturePrints } from '../../../../test/support/prints';
import type { ReceiverList, ReceiverSummary } from '../../../common/api/receiver';
import type { DialogHandle } from '../../utils/dialog';
import { DevicePageState, is_pop_up, SEARCH_DIALOG_MS } from './devices_state';

const living: ReceiverSummary = {
  key: 1,
  name: 'Living room',
  ip: '10.0.0.5',
  ccode: 'QM01',
  connected: false,
};
const bedroom: ReceiverSummary = { key: 2, name: 'Bedroom', ip: '10.0.0.6', ccode: 'QM02', connected: false };

const calls = (host: FakeHost) => host.calls.map((c) => [c.name, c.input]);

/**
 * Stands in for the real dialogs and keeps each one in the order shown, so a test can check or
 * close it by index. Closing resolves the closed promise, which is what the page state listens to;
 * a second close does nothing.
 */
function fakeDialogs() {
  const shown: { handle: DialogHandle; open: boolean }[] = [];
  const show = (): DialogHandle => {
    let resolve!: () => void;
    const closed = new Promise<void>((r) => {
      resolve = r;
    });
    const entry = {
      open: true,
      handle: {
        closed,
        close: () => {
          if (!entry.open) return;
          entry.open = false;
          resolve();
        },
      },
    };
    shown.push(entry);
    return entry.handle;
  };
  return { shown, show };
}

/**
 * A promise that stays pending, for a call whose answer the code under test must not wait for.
 */
const never = () => new Promise<never>(() => undefined);

describe('Devices page state', () => {
  let prints: ReturnType<typeof capturePrints>;
  let state: DevicePageState | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    prints = capturePrints();
  });
  afterEach(() => {
    // The search dialog is held per process, not per state, so one left open would make is_pop_up
    // true in the next test.
    state?.dispose();
    prints.restore();
    vi.useRealTimers();
  });

  it('shows the search dialog for three seconds; a dialog closed early leaves the next search its full time', async () => {
    const host = new FakeHost({ 'receivers.search': async () => ({ listening: true }) });
    const dialogs = fakeDialogs();
    state = new DevicePageState({
      host,
      showDialog: dialogs.show,
      redraw: () => undefined,
    });

    state.onAddDevices();
    expect(calls(host)).toEqual([['receivers.search', {}]]);
    expect(is_pop_up()).toBe(true);
    // One millisecond short of the limit the dialog must still be open; the single millisecond
    // after it must close it.
    await vi.advanceTimersByTimeAsync(SEARCH_DIALOG_MS - 1);
    expect(dialogs.shown[0].open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs.shown[0].open).toBe(false);
    expect(is_pop_up()).toBe(false);

    // Dismissed after one second, searched again at two: the first search's end must not close the second dialog.
    state.onAddDevices();
    await vi.advanceTimersByTimeAsync(1000);
    dialogs.shown[1].handle.close();
    // No time passes, but pending promise callbacks run, and the flag is cleared in one of those.
    await vi.advanceTimersByTimeAsync(0);
    expect(is_pop_up()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    state.onAddDevices();
    // Now 3000 ms have passed since the dismissed search began, so its timer fires here. The new
    // dialog is only 1000 ms old and has to survive that.
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs.shown[2].open).toBe(true);
    expect(is_pop_up()).toBe(true);
    // The remaining 2000 ms complete the new search's own three seconds.
    await vi.advanceTimersByTimeAsync(SEARCH_DIALOG_MS - 1000);
    expect(dialogs.shown[2].open).toBe(false);
  });

  it('shows the registry once it is read and redraws at each change the host pushes', async () => {
    // Holds the list's answer back so that a change can arrive before it.
    let answerList!: (value: ReceiverList) => void;
    const host = new FakeHost({ 'receivers.list': () => new Promise((resolve) => (answerList = resolve)) });
    const redraw = vi.fn();
    state = new DevicePageState({ host, showDialog: fakeDialogs().show, redraw });
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // This change leads from version 1 to 2 while no list is known yet, so nothing can show. Once
    // the list answers with version 1, the held change applies on top: both receivers appear, in a
    // single redraw.
    host.emit('receivers.changed', { from: 1, to: 2, added: [bedroom], changed: [], removed: [] });
    expect(state.devices).toEqual([]);
    answerList({ version: 1, devices: [living] });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.devices).toEqual([living, bedroom]);
    expect(redraw).toHaveBeenCalledTimes(1);
    host.emit('receivers.changed', { from: 2, to: 3, added: [], changed: [], removed: [1] });
    expect(state.devices).toEqual([bedroom]);
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('connects a receiver at once and loads its code’s apps without waiting; the connected card does nothing', async () => {
    const host = new FakeHost({
      'receivers.list': async () => ({ version: 1, devices: [living, bedroom] }),
      'receivers.connect': async () => ({
        connected: true,
        version: 2,
        devices: [living, { ...bedroom, connected: true }],
      }),
      'content.loadAppList': never,
    });
    state = new DevicePageState({
      host,
      showDialog: fakeDialogs().show,
      redraw: () => undefined,
    });
    state.start();
    await vi.advanceTimersByTimeAsync(0);

    state.onConnectDevice(bedroom);
    expect(prints.lines).toEqual(['Bedroom,10.0.0.6']);
    // Checked before any await, so the mark comes from the page state itself and not from the
    // host's answer.
    expect(state.devices.map((d) => d.connected)).toEqual([false, true]);
    // The first call is the list read by start, so it is cut off. Both remaining calls are already
    // made, though the app list never answers.
    expect(calls(host).slice(1)).toEqual([
      ['receivers.connect', { ip: '10.0.0.6' }],
      ['content.loadAppList', { ccode: 'QM02' }],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // Passes the current entry, now marked connected; the earlier bedroom constant still says
    // false and would connect again. The count stays at three calls: list, connect and app list.
    state.onConnectDevice(state.devices[1]);
    expect(host.calls).toHaveLength(3);
    expect(prints.lines).toHaveLength(1);
  });
});
