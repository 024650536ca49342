import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePrints } from '../../../../test/support/prints';
import type { ReceiverSummary } from '../../../common/api/receiver';
import type { DialogHandle } from '../../utils/dialog';
import { DevicePageState, is_pop_up, SEARCH_DIALOG_MS } from './devices_state';

const living: ReceiverSummary = { name: 'Living room', ip: '10.0.0.5', ccode: 'QM01', connected: false };
const bedroom: ReceiverSummary = { name: 'Bedroom', ip: '10.0.0.6', ccode: 'QM02', connected: false };

/** A host that answers only the operations a test lists; anything else fails the test. */
function fakeHost(answers: Record<string, (input: unknown) => Promise<unknown>>) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  return {
    calls,
    push: (name: string, payload: unknown) => listeners.get(name)?.(payload),
    client: {
      call: (name: string, input: unknown) => {
        calls.push([name, input]);
        const answer = answers[name];
        if (!answer) throw new Error(`unexpected call ${name}`);
        return answer(input);
      },
      subscribe: (name: string, listener: (payload: unknown) => void) => {
        listeners.set(name, listener);
        return () => listeners.delete(name);
      },
    },
  };
}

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

const never = () => new Promise<never>(() => undefined);

describe('Devices page state', () => {
  let prints: ReturnType<typeof capturePrints>;
  let state: DevicePageState | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
    prints = capturePrints();
  });
  afterEach(() => {
    state?.dispose();
    prints.restore();
    vi.useRealTimers();
  });

  it('shows the search dialog for three seconds; a dialog closed early leaves the next search its full time', async () => {
    const host = fakeHost({ 'receivers.search': async () => ({ listening: true }) });
    const dialogs = fakeDialogs();
    state = new DevicePageState({
      host: host.client as never,
      showDialog: dialogs.show,
      redraw: () => undefined,
    });

    state.onAddDevices();
    expect(host.calls).toEqual([['receivers.search', {}]]);
    expect(is_pop_up()).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_DIALOG_MS - 1);
    expect(dialogs.shown[0].open).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs.shown[0].open).toBe(false);
    expect(is_pop_up()).toBe(false);

    // Dismissed after one second, searched again at two: the first search's end must not close the second dialog.
    state.onAddDevices();
    await vi.advanceTimersByTimeAsync(1000);
    dialogs.shown[1].handle.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(is_pop_up()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    state.onAddDevices();
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs.shown[2].open).toBe(true);
    expect(is_pop_up()).toBe(true);
    await vi.advanceTimersByTimeAsync(SEARCH_DIALOG_MS - 1000);
    expect(dialogs.shown[2].open).toBe(false);
  });

  it('follows the registry, and a pushed change wins over an older list answer', async () => {
    let answerList!: (value: unknown) => void;
    const host = fakeHost({ 'receivers.list': () => new Promise((resolve) => (answerList = resolve)) });
    const redraw = vi.fn();
    state = new DevicePageState({ host: host.client as never, showDialog: fakeDialogs().show, redraw });
    state.start();
    host.push('receivers.changed', { devices: [living, bedroom] });
    expect(state.devices).toEqual([living, bedroom]);
    answerList({ devices: [] });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.devices).toEqual([living, bedroom]);
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('connects a receiver at once and loads its code’s apps without waiting; the connected card does nothing', async () => {
    const host = fakeHost({
      'receivers.list': async () => ({ devices: [living, bedroom] }),
      'receivers.connect': async () => ({
        connected: true,
        devices: [living, { ...bedroom, connected: true }],
      }),
      'content.loadAppList': never,
    });
    state = new DevicePageState({
      host: host.client as never,
      showDialog: fakeDialogs().show,
      redraw: () => undefined,
    });
    state.start();
    await vi.advanceTimersByTimeAsync(0);

    state.onConnectDevice(bedroom);
    expect(prints.lines).toEqual(['Bedroom,10.0.0.6']);
    expect(state.devices.map((d) => d.connected)).toEqual([false, true]);
    expect(host.calls.slice(1)).toEqual([
      ['receivers.connect', { ip: '10.0.0.6' }],
      ['content.loadAppList', { ccode: 'QM02' }],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    state.onConnectDevice(state.devices[1]);
    expect(host.calls).toHaveLength(3);
    expect(prints.lines).toHaveLength(1);
  });
});
