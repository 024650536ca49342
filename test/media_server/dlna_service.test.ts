/*
 * Follows the media server through its life in a host: started on demand, reported when it cannot
 * listen, moved when the phone address changes, closed on shutdown. Each test builds settings with
 * a fresh storage folder, reads the outcome from the service's started promise and confirms it
 * with curl. Folders, closers and the print capture are kept at module level, where the hook after
 * each test drains them, so a test has to register what it opens.
 */
import { once } from 'node:events';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import type os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MediaServerState } from '../../src/common/api/media_server';
import { Tarn_Dlna_Service } from '../../src/host/media_server/dlna_device_manager';
import {
  type MediaServerSettings,
  MediaServerStartError,
  StartHttpServer,
} from '../../src/host/media_server/media_server';
import { NO_PEERS } from '../../src/host/platform/known_peers';
import { NetworkAdapter } from '../../src/host/platform/network';
import { removeDir, startHost, testSettings } from '../support/host';
import { capturePrints } from '../support/prints';
import { curl } from './curl';

const dirs: string[] = [];
let prints: ReturnType<typeof capturePrints> | null = null;

/** Settings with a storage root holding one file, on loopback, on the given port. */
function settingsFor(port: number, phoneAddress = '127.0.0.1') {
  const settings = testSettings(['--phone-address', phoneAddress, '--media-server-port', String(port)]);
  // Registered before anything is written, so the folder is removed even when a later line throws.
  // It has to exist already, since the mkdirSync below does not create parents.
  dirs.push(settings.dataDir);
  const storage = path.join(settings.dataDir, 'storage');
  mkdirSync(storage);
  writeFileSync(path.join(storage, 'hello.txt'), 'hello');
  return { ...settings, storage };
}

const closers: (() => Promise<unknown>)[] = [];

afterEach(async () => {
  // Taking everything out with splice leaves the list empty for the next test, so nothing is
  // closed twice. The newest is closed first, and the folders go only after the servers that read
  // from them.
  for (const close of closers.splice(0).reverse()) await close();
  prints?.restore();
  prints = null;
  for (const dir of dirs.splice(0)) removeDir(dir);
});

describe('TARN_dlnaService', () => {
  it('starts the media server once per host, however often it is used', async () => {
    const running = await startHost(settingsFor(0));
    closers.push(() => running.close());
    // The capture starts before the first dlnaService call, because that call starts the server
    // and leads to the line counted below.
    prints = capturePrints();
    const { dlnaService } = running.host.parts;
    const first = dlnaService();
    const second = dlnaService();
    expect(second).toBe(first);
    const state = await first.started;
    expect(state).toMatchObject({ address: '127.0.0.1', running: true });
    // Identity, not mere equality: both uses have to share one start and its one state object.
    expect(await second.started).toBe(state);
    expect(prints.lines.filter((line) => line.startsWith('Listening at'))).toEqual([
      `Listening at http://127.0.0.1:${state.port}`,
    ]);
    expect((await curl(`http://127.0.0.1:${state.port}/hello.txt`)).body.toString()).toBe('hello');

    // Nothing is kept at module level: another host in the same process serves its own storage.
    const otherSettings = settingsFor(0);
    // Overwrites the default text, so the body tells which of the two hosts answered.
    writeFileSync(path.join(otherSettings.storage, 'hello.txt'), 'other');
    const other = await startHost(otherSettings);
    closers.push(() => other.close());
    const otherState = await other.host.parts.dlnaService().started;
    expect(otherState.port).not.toBe(state.port);
    expect((await curl(`http://127.0.0.1:${otherState.port}/hello.txt`)).body.toString()).toBe('other');
  });

  it('reports a port in use and leaves the rest running', async () => {
    prints = capturePrints();
    const blocker = net.createServer().listen(0, '127.0.0.1');
    // The system assigns the port while binding, so it can be read only after this event.
    await once(blocker, 'listening');
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      const service = new Tarn_Dlna_Service(settingsFor(port), { peers: NO_PEERS });
      closers.push(() => service.close());
      const state = await service.started;
      // A failed start resolves to a state with running false and an error text; the promise does
      // not reject, so callers have to look at the state.
      expect(state).toMatchObject({ address: '127.0.0.1', port, running: false });
      expect(state.error).toContain(`cannot listen on 127.0.0.1:${port}`);
      expect(state.error).toContain('EADDRINUSE');
      // Compares the whole list, so the failure is printed once and no listening line appears.
      expect(prints.lines).toEqual([`media server not started: ${state.error}`]);
    } finally {
      blocker.close();
    }
  });

  it('reports a phone without an IPv4 address as the listen address "null"', async () => {
    prints = capturePrints();
    const settings = settingsFor(3000, '');
    // The only interface is internal, and the expected error does not count it as one with an IPv4
    // address.
    const onlyLoopback: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
      lo: [
        {
          address: '127.0.0.1',
          netmask: '255.0.0.0',
          family: 'IPv4',
          mac: '00:00:00:00:00:00',
          internal: true,
          cidr: '127.0.0.1/8',
        },
      ],
    };
    // Passed to the service as its start function as well, so the direct call and the service both
    // see this fixed interface table.
    const start = (s: MediaServerSettings) =>
      StartHttpServer(s, new NetworkAdapter({ readInterfaces: () => onlyLoopback }));
    // The start function itself rejects; the service below turns the same failure into a state
    // with a null address.
    await expect(start(settings)).rejects.toBeInstanceOf(MediaServerStartError);
    const state: MediaServerState = await new Tarn_Dlna_Service(settings, { start }).started;
    expect(state).toEqual({
      address: null,
      port: 3000,
      running: false,
      error: 'cannot listen on null:3000: no network interface has an IPv4 address',
    });
  });
});

describe('the media server on a network that changes', () => {
  it('follows the phone address: listens on the new one, no more on the old, none while there is none', async () => {
    // The computer's one network interface, whose address the test moves between loopback addresses.
    let address: string | null = '127.0.0.2';
    // Reads the variable anew at each call, so assigning it is enough to change the network. The
    // entry is marked as not internal although the address is loopback, so that it passes for a
    // LAN interface.
    const table = (): NodeJS.Dict<os.NetworkInterfaceInfo[]> =>
      address
        ? {
            eth0: [
              {
                address,
                netmask: '255.0.0.0',
                family: 'IPv4',
                mac: '02:00:00:00:00:01',
                internal: false,
                cidr: `${address}/8`,
              },
            ],
          }
        : {};
    const network = new NetworkAdapter({ readInterfaces: table });
    const service = new Tarn_Dlna_Service(settingsFor(0), { network });
    closers.push(() => service.close());
    const first = await service.started;
    expect(first).toMatchObject({ address: '127.0.0.2', running: true });
    expect((await curl(`http://127.0.0.2:${first.port}/hello.txt`)).body.toString()).toBe('hello');
    // Nothing changed: the server is left as it is.
    await service.refresh();
    // The same state object as before shows that a refresh without a change does not restart the
    // server.
    expect(await service.started).toBe(first);

    address = '127.0.0.3';
    await service.refresh();
    // The promise has to be read again after a refresh: the state held in first still describes
    // the old address and port.
    const moved = await service.started;
    expect(moved).toMatchObject({ address: '127.0.0.3', running: true });
    expect((await curl(`http://127.0.0.3:${moved.port}/hello.txt`)).body.toString()).toBe('hello');
    // Nothing listens on the old address any more, so curl exits with an error and the helper
    // rejects.
    await expect(curl(`http://127.0.0.2:${first.port}/hello.txt`)).rejects.toThrow(/refused|connect/i);

    address = null;
    await service.refresh();
    expect(await service.started).toMatchObject({ address: null, running: false });
    await expect(curl(`http://127.0.0.3:${moved.port}/hello.txt`)).rejects.toThrow(/refused|connect/i);
    // Having had no address is not final: the next refresh that finds one starts the server again.
    address = '127.0.0.2';
    await service.refresh();
    const back = await service.started;
    expect(back).toMatchObject({ address: '127.0.0.2', running: true });
    expect((await curl(`http://127.0.0.2:${back.port}/hello.txt`)).status).toBe(200);
  });
});

describe('the mediaServer.ensure operation', () => {
  it('answers where the server listens, and the host closes it on shutdown', async () => {
    const running = await startHost(settingsFor(0));
    prints = capturePrints();
    // Declared outside the try block because the port is needed once more after the host has
    // closed.
    let port = 0;
    try {
      const state = (await running.call('mediaServer.ensure')) as MediaServerState;
      expect(state).toMatchObject({ address: '127.0.0.1', running: true });
      port = state.port;
      // A second call answers with the same address and port, so it did not start another server.
      expect(await running.call('mediaServer.ensure')).toEqual(state);
      expect((await curl(`http://127.0.0.1:${port}/hello.txt`)).status).toBe(200);
    } finally {
      await running.close();
    }
    // The test never closes the server itself, so a refused connection shows that closing the host
    // did.
    await expect(curl(`http://127.0.0.1:${port}/hello.txt`)).rejects.toThrow();
  });
});
