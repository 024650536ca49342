/*
 * Tests the periodic SSDP search at two levels: the controller that owns the socket, and the
 * manager that starts, pauses and resumes it with the network state. The clock is faked but the
 * UDP traffic is real, so a test moves the clock to make a search leave and then waits for the
 * device or for some event loop turns to let the packets travel. `startDevice` plays the answering
 * server, `FakeNetwork` switches Wi-Fi on and off, and a counting wrapper around the sockets shows
 * whether they are all closed again.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DLNADescription, type DLNADevice } from '../../src/host/dlna/dlna_device';
import { DLNAManager } from '../../src/host/dlna/dlna_manager';
import { SEARCH_MESSAGE, SSDPController, type SsdpMessage } from '../../src/host/dlna/ssdp/ssdp_controller';
import type { NetworkState, NetworkStateService } from '../../src/host/platform/network';
import { openUdpSocket, type UdpSocket } from '../../src/host/platform/udp';
import { capturePrints } from './dlna_support';

// Multicast here leaves by the loopback interface only.
const GROUP = '239.255.255.250';

/** A stand-in device on loopback: joins the group, records searches and answers each. */
async function startDevice(answer: (port: number) => string | null) {
  // Bound to the group address on a port chosen by the system; the tests pass that port on as
  // `targetPort`.
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(0, GROUP, resolve));
  socket.addMembership(GROUP, '127.0.0.1');
  const searches: Buffer[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (bytes, from) => {
    searches.push(bytes);
    // `splice(0)` empties the list before waking the waiters. One that still needs more searches
    // queues itself again in `until` and is woken by the next message.
    for (const wake of waiters.splice(0)) wake();
    // An `answer` that returns null records the search but leaves it without a reply.
    const text = answer(from.port);
    if (text) socket.send(text, from.port, from.address);
  });
  return {
    port: (socket.address() as AddressInfo).port,
    searches,
    /** Resolves once `count` searches have arrived. */
    until: async (count: number) => {
      // The count is checked before waiting, so searches that arrived earlier are not missed.
      // Nothing can run between the check and the push, as there is no await between them.
      while (searches.length < count) await new Promise<void>((wake) => waiters.push(wake));
    },
    close: () => socket.close(),
  };
}

const ioTurns = async () => {
  // Socket events are delivered between turns of the event loop. These turns pass in real time
  // while the faked clock stands still.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

const searchAnswer = (location: string) =>
  `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: upnp:rootdevice\r\nUSN: uuid:den::upnp:rootdevice\r\nLOCATION: ${location}\r\n\r\n`;

let prints: ReturnType<typeof capturePrints>;
beforeEach(() => {
  // `setImmediate` is left out of the list on purpose of `ioTurns`: were it faked as well, those
  // turns would hang until someone advanced the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  prints = capturePrints();
});
afterEach(() => {
  prints.restore();
  vi.useRealTimers();
});

describe('SSDPController', () => {
  let device: Awaited<ReturnType<typeof startDevice>>;
  let controller: SSDPController;
  beforeEach(async () => {
    device = await startDevice(() => searchAnswer('http://127.0.0.1:8200/rootDesc.xml'));
    controller = new SSDPController({
      interfaces: () => ['127.0.0.1'],
      targetPort: device.port,
      createSocket: () => openUdpSocket(),
    });
  });
  afterEach(() => {
    controller.stop();
    device.close();
  });

  it('sends the 101-byte search 3 s after the start and every 3 s, and hands on the answers', async () => {
    expect(Buffer.byteLength(SEARCH_MESSAGE)).toBe(101);
    await controller.startSearch();
    expect(prints.lines.some((line) => /^Sending from 127\.0\.0\.1:\d+$/.test(line))).toBe(true);
    // At 2999 ms nothing may have been sent; the single millisecond added below completes the 3 s
    // and releases the first search.
    await vi.advanceTimersByTimeAsync(2999);
    await ioTurns();
    expect(device.searches).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await device.until(1);
    expect(device.searches[0].toString('utf8')).toBe(SEARCH_MESSAGE);
    await vi.advanceTimersByTimeAsync(3000);
    await device.until(2);
    // `until` only shows that the device received the second search. Its answer still has to
    // travel back to the controller, which takes further turns.
    await ioTurns();
    // Answers that came before anyone listened are held for the listener.
    const heard: SsdpMessage[] = [];
    controller.listen((message) => heard.push(message));
    expect(heard).toHaveLength(2);
    expect(heard[0]).toEqual({
      text: searchAnswer('http://127.0.0.1:8200/rootDesc.xml'),
      address: '127.0.0.1',
    });
  });

  it('refuses to send before its start and to stop while it starts', async () => {
    expect(() => controller.send()).toThrow('mDNS client must be started before calling lookup.');
    // Left without an await so that the controller is still starting when `stop` is called on the
    // next line.
    const starting = controller.start();
    expect(() => controller.stop()).toThrow('Cannot stop mDNS client while it is starting.');
    await starting;
    controller.stop();
    // A stopped controller is back in the state before its start and refuses with the same
    // message.
    expect(() => controller.send()).toThrow('mDNS client must be started before calling lookup.');
  });
});

/**
 * Holds the network state for the manager. `set` tells the listeners synchronously, so a test can
 * check the effect on the very next line; writing `state` directly changes it without telling
 * them.
 */
class FakeNetwork implements NetworkStateService {
  private readonly listeners = new Set<(state: NetworkState) => void>();
  constructor(public state: NetworkState) {}
  async current() {
    return this.state;
  }
  onChange(listener: (state: NetworkState) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: NetworkState) {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

describe('DLNAManager searching', () => {
  let device: Awaited<ReturnType<typeof startDevice>>;
  let network: FakeNetwork;
  let manager: DLNAManager;
  const described: string[] = [];
  const sockets = { open: 0, closed: 0 };
  const added: string[] = [];

  beforeEach(async () => {
    described.length = 0;
    added.length = 0;
    sockets.open = sockets.closed = 0;
    device = await startDevice(() => searchAnswer('http://127.0.0.1:8200/rootDesc.xml'));
    network = new FakeNetwork('none');
    // Wraps a real socket and replaces only `close`, to count openings and closings. The object
    // spread copies own properties, so the socket's functions must be own properties and not
    // inherited ones.
    const counted = (): UdpSocket => {
      const socket = openUdpSocket();
      sockets.open += 1;
      return {
        ...socket,
        close: () => {
          sockets.closed += 1;
          socket.close();
        },
      };
    };
    manager = new DLNAManager({
      ssdp: { interfaces: () => ['127.0.0.1'], targetPort: device.port, createSocket: counted },
      description: { timeoutMs: 1000, maxBytes: 1 << 20 },
      soap: { maxBytes: 1 << 20 },
      network,
      descriptions: {
        // Takes the place of the HTTP fetch and notes each request for a description, which lets a
        // test see that a known server is not described again.
        getDescription: async (d: DLNADevice) => {
          described.push(d.location);
          return new DLNADescription({ friendlyName: 'Den', ContentDirectoryURl: '/ctl/ContentDir' });
        },
      },
    });
    manager.setRefresher({
      onDeviceAdd: (d) => added.push(d.uuid),
      onDeviceRemove: () => undefined,
      onDeviceUpdate: () => undefined,
      onSearchError: () => undefined,
    });
  });
  afterEach(async () => {
    await manager.close();
    device.close();
  });

  // Advancing by 0 ms runs what is already due and lets pending promises go on, without bringing
  // the next search nearer; the turns after it serve the sockets.
  const settle = async () => {
    await vi.advanceTimersByTimeAsync(0);
    await ioTurns();
  };

  // A start without Wi-Fi is dropped, not remembered: no socket is opened even after the change.
  // This differs from a search that was running when Wi-Fi went, which the next test covers.
  it('does not search off Wi-Fi, nor later when Wi-Fi comes', async () => {
    await manager.startSearch();
    network.set('wifi');
    await settle();
    expect([manager.searching, sockets.open]).toEqual([false, 0]);
  });

  it('finds a server, pauses off Wi-Fi and resumes when it returns, reporting the server once', async () => {
    // Set directly, before any listener could matter, so `startSearch` has to read the current
    // state by itself.
    network.state = 'wifi';
    await manager.startSearch();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await device.until(1);
    // The device has the search by now, but its answer, the description and the report to the
    // refresher still follow as asynchronous steps, so turns are given until the report is there.
    await vi.waitUntil(async () => {
      await ioTurns();
      return added.length > 0;
    });
    expect(added).toEqual(['uuid:den']);

    network.set('none');
    // The pause closes the one socket and ends the search, while `searchWanted` stays true; that
    // is what lets the return of Wi-Fi start it again.
    expect([manager.searching, manager.searchWanted, sockets.closed]).toEqual([false, true, 1]);
    network.set('wifi');
    await settle();
    expect(manager.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await device.until(2);
    // Forces a new search while one is running. The device then answers for a third time with the
    // same uuid, and still there is one report and one description.
    manager.forceSearch();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await device.until(3);
    await ioTurns();
    expect(added).toEqual(['uuid:den']);
    expect(described).toEqual(['http://127.0.0.1:8200/rootDesc.xml']);
  });

  it('closes the sockets of a search stopped while it was starting', async () => {
    network.state = 'wifi';
    await manager.startSearch();
    // The start and the forced restart account for two sockets. The stop then meets a controller
    // that is still starting, whose refusal is printed and not thrown, and both sockets must be
    // closed all the same.
    manager.forceSearch();
    await settle();
    manager.stopSearch();
    await settle();
    expect(prints.lines).toContain('Cannot stop mDNS client while it is starting.');
    expect(sockets.open).toBe(2);
    expect(sockets.closed).toBe(2);
  });
});
