/*
 * Checks the server list model without React: a fake host answers its calls and emits events, and
 * spies stand in for the redraw and navigation callbacks. The first group follows the list from
 * search to disposal, the second covers picking a server and opening its folder page.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type Handlers } from '../../../../../test/support/fake_host';
import { printsOfEachTest } from '../../../../../test/support/prints';
import type { DmsDeviceEntry } from '../../../../common/api/dms';
import { SEARCH_HINT_MS, SendVideoCommonPageState } from './send_video_first_model';

const device = (index: number, deviceName: string): DmsDeviceEntry => ({
  index,
  deviceName,
  uuid: `uuid:${index}`,
  usn: `uuid:${index}::upnp:rootdevice`,
  location: `http://10.0.0.${index + 5}:8200/rootDesc.xml`,
});
const names = (state: SendVideoCommonPageState) => state.dms_devices.map((d) => d.deviceName);

/**
 * The test's handlers are spread last, so they replace the defaults of the same name. Nothing is
 * searched until the test calls `Search_Device`.
 */
function openPage(handlers: Handlers = {}, data = 'dlna') {
  const fake = new FakeHost({ 'dms.search': () => [], 'dms.setDevice': () => undefined, ...handlers });
  const redraw = vi.fn();
  const navigate = vi.fn();
  const state = new SendVideoCommonPageState(data, { host: fake, redraw, navigate });
  return { state, fake, redraw, navigate };
}

const prints = printsOfEachTest();

describe('the server list', () => {
  it('says it is searching until the search has run ten seconds, and stops counting when closed', async () => {
    vi.useFakeTimers();
    try {
      const { state, redraw } = openPage();
      await state.Search_Device();
      // One millisecond short of the limit, so the next step of 1 ms shows the exact moment the
      // text changes.
      await vi.advanceTimersByTimeAsync(SEARCH_HINT_MS - 1);
      expect(state.searchedLong).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.searchedLong).toBe(true);
      // One redraw comes from the search's empty answer, the other from the hint timer.
      expect(redraw).toHaveBeenCalledTimes(2);

      const closed = openPage();
      await closed.state.Search_Device();
      closed.state.dispose();
      // The first page's timer has already fired, so a count of zero shows that `dispose` cleared
      // the second page's.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the servers known at once, then each one the host adds', async () => {
    const { state, fake, redraw } = openPage({ 'dms.search': () => [device(0, 'Lab MiniDLNA')] });
    await state.Search_Device();
    expect(names(state)).toEqual(['Lab MiniDLNA']);
    // The event carries the whole list, not just the added server, and replaces what is shown.
    fake.emit('dms.devicesChanged', { devices: [device(0, 'Lab MiniDLNA'), device(1, 'Lab Gerbera')] });
    expect(names(state)).toEqual(['Lab MiniDLNA', 'Lab Gerbera']);
    expect(redraw).toHaveBeenCalledTimes(2);
    // The page restarts the search and never stops it.
    expect(fake.calls.map((c) => c.name)).toEqual(['dms.search']);
  });

  it('keeps the longer list when an event overtakes the answer of the search', async () => {
    const both = [device(0, 'A'), device(1, 'B')];
    const { state, fake } = openPage({
      'dms.search': () => {
        // Emitting inside the handler delivers the event before the search's own answer, which is
        // then older and shorter and must not replace it.
        fake.emit('dms.devicesChanged', { devices: both });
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
    fake.emit('dms.devicesChanged', { devices: [device(0, 'A')] });
    expect(names(state)).toEqual([]);
    // This one redraw is from the search's answer, before the page closed.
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
    // Only the index goes to the host; the name serves the print and the route.
    expect(fake.calls).toEqual([
      { name: 'dms.setDevice', input: { index: entry.index }, at: expect.any(Number) },
    ]);
    expect(navigate).toHaveBeenCalledWith(path);
    expect(prints.lines).toEqual([entry.deviceName]);
  });

  it('stays when the host cannot pick the server', async () => {
    const { state, navigate } = openPage({
      'dms.setDevice': () => Promise.reject(new Error('no media server at 7')),
    });
    // The call resolves although the host rejects, because the model catches the failure and
    // returns before navigating.
    await state.onOpenDevice(device(7, 'Gone'));
    expect(navigate).not.toHaveBeenCalled();
  });
});
