import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { capturePrints } from '../../../../../test/support/prints';
import type { DmsDeviceEntry } from '../../../../common/api/dms';
import { SendVideoCommonPageState } from './send_video_first_model';

type Handler = (input: Record<string, unknown>) => unknown;

/** A host that answers only the operations a test gives it and lets the test push its events. */
class FakeHost {
  readonly calls: { name: string; input: Record<string, unknown> }[] = [];
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  constructor(readonly handlers: Record<string, Handler>) {}

  call = (name: string, input: unknown): Promise<never> => {
    this.calls.push({ name, input: input as Record<string, unknown> });
    const handler = this.handlers[name];
    if (!handler) throw new Error(`unexpected call ${name}`);
    return Promise.resolve().then(() => handler(input as Record<string, unknown>) as never);
  };

  subscribe = (name: string, listener: (payload: unknown) => void) => {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
    return () => set.delete(listener);
  };

  push(name: string, payload: unknown): void {
    for (const listener of this.listeners.get(name) ?? []) listener(payload);
  }
}

const device = (index: number, deviceName: string): DmsDeviceEntry => ({
  index,
  deviceName,
  uuid: `uuid:${index}`,
  usn: `uuid:${index}::upnp:rootdevice`,
  location: `http://10.0.0.${index + 5}:8200/rootDesc.xml`,
});
const names = (state: SendVideoCommonPageState) => state.dms_devices.map((d) => d.deviceName);

function openPage(handlers: Record<string, Handler> = {}, data = 'dlna') {
  const fake = new FakeHost({ 'dms.search': () => [], 'dms.setDevice': () => undefined, ...handlers });
  const redraw = vi.fn();
  const navigate = vi.fn();
  const state = new SendVideoCommonPageState(data, { host: fake as never, redraw, navigate });
  return { state, fake, redraw, navigate };
}

let prints: ReturnType<typeof capturePrints>;
beforeEach(() => {
  prints = capturePrints();
});
afterEach(() => prints.restore());

describe('the server list', () => {
  it('shows the servers known at once, then each one the host adds', async () => {
    const { state, fake, redraw } = openPage({ 'dms.search': () => [device(0, 'Lab MiniDLNA')] });
    await state.Search_Device();
    expect(names(state)).toEqual(['Lab MiniDLNA']);
    fake.push('dms.devicesChanged', { devices: [device(0, 'Lab MiniDLNA'), device(1, 'Lab Gerbera')] });
    expect(names(state)).toEqual(['Lab MiniDLNA', 'Lab Gerbera']);
    expect(redraw).toHaveBeenCalledTimes(2);
    // The page restarts the search and never stops it.
    expect(fake.calls.map((c) => c.name)).toEqual(['dms.search']);
  });

  it('keeps the longer list when an event overtakes the answer of the search', async () => {
    const both = [device(0, 'A'), device(1, 'B')];
    const { state, fake } = openPage({
      'dms.search': () => {
        fake.push('dms.devicesChanged', { devices: both });
        return [device(0, 'A')];
      },
    });
    await state.Search_Device();
    expect(names(state)).toEqual(['A', 'B']);
  });

  it('stops following the list when the page closes', async () => {
    const { state, fake, redraw } = openPage();
    await state.Search_Device();
    state.dispose();
    fake.push('dms.devicesChanged', { devices: [device(0, 'A')] });
    expect(names(state)).toEqual([]);
    expect(redraw).toHaveBeenCalledTimes(1);
    expect(fake.listeners.get('dms.devicesChanged')?.size).toBe(0);
  });
});

describe('opening a server', () => {
  it.each([
    ['dlna', device(1, 'Lab Gerbera'), '/send/video/second?id=dlna&type=Lab Gerbera'],
    ['sat2ip', device(3, 'null'), '/send/video/second?id=sat2ip&type=null'],
  ])('from "%s": picks the server by its index and opens its folder page', async (data, entry, path) => {
    const { state, fake, navigate } = openPage({}, data);
    await state.onOpenDevice(entry);
    expect(fake.calls).toEqual([{ name: 'dms.setDevice', input: { index: entry.index } }]);
    expect(navigate).toHaveBeenCalledWith(path);
    expect(prints.lines).toEqual([entry.deviceName]);
  });

  it('stays when the host cannot pick the server', async () => {
    const { state, navigate } = openPage({
      'dms.setDevice': () => Promise.reject(new Error('no media server at 7')),
    });
    await state.onOpenDevice(device(7, 'Gone'));
    expect(navigate).not.toHaveBeenCalled();
  });
});
