/*
 * Feeds search answers to DiscoveryDeviceManger and checks when it fetches a description, which
 * devices it keeps and what it tells its listener. Descriptions takes the place of the fetcher and
 * recorder that of the listener, so most checks compare a list of locations asked with a list of
 * events. The clock is faked, which lets minutes of answers, retries and checks pass at once. The
 * manager has to be enabled before it acts on answers, as beforeEach does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DLNADescription, type DLNADevice } from '../../src/host/dlna/dlna_device';
import {
  DESCRIBE_RETRY_FIRST_MS,
  type DeviceRefresher,
  DiscoveryDeviceManger,
  REDESCRIBE_AFTER_MS,
} from '../../src/host/dlna/ssdp/device_manager';
import { capturePrints } from './dlna_support';

const server = () => new DLNADescription({ friendlyName: 'Den', ContentDirectoryURl: '/ctl/ContentDir' });
/**
 * Has no ContentDirectoryURl, which is what makes the manager leave a device unreported.
 */
const renderer = () => new DLNADescription({ friendlyName: 'TV' });

/** Descriptions answered by a test: each fetch waits until the test settles it. */
class Descriptions {
  readonly asked: string[] = [];
  private waiting: { resolve: (d: DLNADescription) => void; reject: (e: Error) => void }[] = [];
  /**
   * While this is set, as it is at first, fetches are answered at once and settle has nothing to
   * do. Null makes them wait. The function runs anew for each fetch and may throw.
   */
  answer: (() => DLNADescription) | null = server;

  getDescription(device: DLNADevice): Promise<DLNADescription> {
    // Noted before the answer is made, so an answer function can read the last element to learn
    // which location it is answering for.
    this.asked.push(device.location);
    // An answer that throws does so straight out of this call, not as a rejected promise, so the
    // manager has to cope with a fetcher that fails synchronously.
    if (this.answer) return Promise.resolve(this.answer());
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
  settle(with_: DLNADescription | Error): void {
    // splice(0) empties the list as it hands over the entries, so a later settle does not touch
    // the same promises again.
    for (const w of this.waiting.splice(0)) with_ instanceof Error ? w.reject(with_) : w.resolve(with_);
  }
}

function recorder(): DeviceRefresher & { events: string[] } {
  const events: string[] = [];
  return {
    events,
    onDeviceAdd: (d) => events.push(`add ${d.uuid}`),
    onDeviceRemove: (d) => events.push(`remove ${d.uuid}`),
    onDeviceUpdate: (d) => events.push(`update ${d.uuid} ${d.location}`),
    // Keeps the first and last line of the text, which is enough to tell the failing step and its
    // message; anything between them is dropped.
    onSearchError: (text) => events.push(`error ${text.split('\n')[0]} ${text.split('\n').at(-1)}`),
  };
}

const A = 'http://10.0.0.2:8200/rootDesc.xml';
const B = 'http://10.0.0.2:8201/rootDesc.xml';

describe('DiscoveryDeviceManger', () => {
  let descriptions: Descriptions;
  let manager: DiscoveryDeviceManger;
  let listener: ReturnType<typeof recorder>;
  let prints: ReturnType<typeof capturePrints>;
  beforeEach(() => {
    // The fake clock has to be in place before the manager is made and enabled, so that timers it
    // sets are ones the tests can advance.
    vi.useFakeTimers({ now: 10_000_000 });
    prints = capturePrints();
    descriptions = new Descriptions();
    manager = new DiscoveryDeviceManger(descriptions);
    listener = recorder();
    manager.setRefresh(listener);
    manager.enable();
  });
  afterEach(() => {
    // Closed while the fake clock is still installed, so a timer it clears belongs to the clock
    // that made it.
    manager.close();
    prints.restore();
    vi.useRealTimers();
  });

  it('describes a server once for its three answers, ignoring those that come meanwhile', async () => {
    descriptions.answer = null;
    // The calls are not awaited one by one: the first starts a fetch that hangs, and the other two
    // find it pending. The fetch must begin before alive first yields, because settle reaches just
    // those already waiting.
    const tasks = [
      'upnp:rootdevice',
      'urn:schemas-upnp-org:device:MediaServer:1',
      'urn:x:service:ContentDirectory:1',
    ].map((kind) => manager.alive(`uuid:1::${kind}`, A, 'max-age=1800'));
    descriptions.settle(server());
    await Promise.all(tasks);
    expect(descriptions.asked).toEqual([A]);
    expect(listener.events).toEqual(['add uuid:1']);
    const device = manager.devices.get('uuid:1')!;
    expect([device.cacheControl, device.fromCache, device.description?.friendlyName]).toEqual([
      1800,
      false,
      'Den',
    ]);
    expect(manager.pendingUuids).toEqual([]);
  });

  it('describes a known server again after 150000 ms at the same location, at once at a new one', async () => {
    await manager.alive('uuid:1::upnp:rootdevice', A, 'max-age=1800');
    // 60 answers 3 s apart cover 180 s. That passes the 150 s mark once and stays short of 300 s,
    // so one further fetch joins the first.
    for (let t = 0; t < 60; t++) {
      vi.advanceTimersByTime(3000);
      await manager.alive('uuid:1::upnp:rootdevice', A, 'max-age=1800');
    }
    expect(descriptions.asked).toHaveLength(2);
    // At most 30 s have passed since the last fetch, so the new location alone is the reason for
    // this one.
    await manager.alive('uuid:1::upnp:rootdevice', B, 'max-age=1800');
    expect(descriptions.asked).toEqual([A, A, B]);
    expect(listener.events).toEqual(['add uuid:1', `update uuid:1 ${A}`, `update uuid:1 ${B}`]);
  });

  it('fetches a device without content directory at most four times and never reports it', async () => {
    descriptions.answer = renderer;
    // The clock stands still through these ten answers, so it is a count that stops the fifth
    // fetch, not a wait running out.
    for (let t = 0; t < 10; t++) await manager.alive('uuid:tv::upnp:rootdevice', A, 'max-age=1800');
    expect(descriptions.asked).toHaveLength(4);
    expect(listener.events).toEqual([]);
    expect(prints.lines.filter((line) => line.startsWith('un ness device DLNADescription {'))).toHaveLength(
      4,
    );
  });

  it('tries a failed description again, on an answer that came meanwhile, after 10 s doubling to 5 minutes', async () => {
    let refusing = true;
    descriptions.answer = () => {
      if (refusing) throw new Error('connect ECONNREFUSED');
      return server();
    };
    const fetchTimes: number[] = [];
    const start = Date.now();
    // Bound first, because the wrapper below takes its place on the same object and still has to
    // call the original.
    const getDescription = descriptions.getDescription.bind(descriptions);
    descriptions.getDescription = (device) => {
      fetchTimes.push(Date.now() - start);
      return getDescription(device);
    };
    // A search answer every 3 s for 17 minutes.
    for (let t = 0; t <= 340; t++) {
      await manager.alive('uuid:1::upnp:rootdevice', A, 'max-age=1800');
      // The async form lets promises settle between timers, so a retry started by a timer can
      // finish. Skipping the last step leaves the clock at 340 * 3 = 1020 s.
      if (t < 340) await vi.advanceTimersByTimeAsync(3000);
    }
    const gaps = fetchTimes.slice(1).map((at, i) => at - fetchTimes[i]);
    // Answers fall on multiples of 3 s and 10 s is not one, so the retry runs when its wait ends
    // and not at the next answer. 160 s would double to 320 s but is held at 300 s. The gaps add
    // up to 910 s, and the next try would come at 1210 s, after the loop's end.
    expect(gaps).toEqual([10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000]);
    expect(listener.events.every((e) => e === 'error getDescription connect ECONNREFUSED')).toBe(true);
    expect(manager.pendingUuids).toEqual([]);

    refusing = false;
    // Takes the clock from 1020 s to 1320 s, past the end of the wait at 1210 s, so the device can
    // be described now that the fetcher answers.
    vi.advanceTimersByTime(300_000);
    await manager.alive('uuid:1::upnp:rootdevice', A, 'max-age=1800');
    expect(listener.events.at(-1)).toBe('add uuid:1');
    // A later failure starts again from 10 s.
    refusing = true;
    vi.advanceTimersByTime(REDESCRIBE_AFTER_MS + 1);
    await manager.alive('uuid:1::upnp:rootdevice', B, 'max-age=1800');
    // The clock has not moved since the failure, so the end of the wait can be compared exactly.
    expect(manager.retryWaits.get('uuid:1')?.until).toBe(Date.now() + DESCRIBE_RETRY_FIRST_MS);
    expect(manager.pendingUuids).toEqual([]);
  });

  it('removes a device on bye-bye, but not while disabled or when unknown', async () => {
    await manager.alive('uuid:1::upnp:rootdevice', A, 'max-age=1800');
    manager.byeBye('uuid:9::upnp:rootdevice');
    manager.disable();
    manager.byeBye('uuid:1::upnp:rootdevice');
    await manager.alive('uuid:2::upnp:rootdevice', B, 'max-age=1800');
    manager.enable();
    manager.byeBye('uuid:1::upnp:rootdevice');
    // What is absent counts here: nothing for the unknown uuid:9, nothing for uuid:2 that answered
    // while the manager was disabled, and a single removal, from the bye-bye after enabling.
    expect(listener.events).toEqual(['add uuid:1', 'remove uuid:1']);
  });

  it('drops a device after four failed checks 30 s apart, and keeps one that answers again', async () => {
    await manager.alive('uuid:1::upnp:rootdevice', A, 'max-age=1800');
    await manager.alive('uuid:2::upnp:rootdevice', B, 'max-age=1800');
    // Emptied in place to forget the two first fetches, so what follows counts checks alone.
    descriptions.asked.length = 0;
    let failing = [A, B];
    descriptions.answer = () => {
      const location = descriptions.asked.at(-1)!;
      if (failing.includes(location)) throw new Error('timed out');
      return server();
    };
    // The first check of both devices comes at 300 s and fails. The next 60 s bring the failures
    // at 330 s and 360 s, which makes three for each.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(descriptions.asked).toEqual([A, B]);
    await vi.advanceTimersByTimeAsync(60_000);
    failing = [A];
    // Stops 1 ms before the fourth check at 390 s to show that three failures remove nothing. At
    // that check B answers again and stays, while A fails for the fourth time and goes.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(listener.events).toEqual(['add uuid:1', 'add uuid:2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(descriptions.asked.filter((l) => l === A)).toHaveLength(4);
    expect(listener.events).toEqual(['add uuid:1', 'add uuid:2', 'remove uuid:1']);
    expect([...manager.devices.keys()]).toEqual(['uuid:2']);
  });

  it('tells a late listener of every known device', async () => {
    await manager.alive('uuid:1::upnp:rootdevice', A, 'max-age=1800');
    await manager.alive('uuid:2::upnp:rootdevice', B, 'max-age=1800');
    const late = recorder();
    manager.setRefresh(late);
    // Known devices reach the late listener as ordinary add events, in the order they were found,
    // so a listener needs no separate way to ask for them.
    expect(late.events).toEqual(['add uuid:1', 'add uuid:2']);
  });
});
