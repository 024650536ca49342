import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { DmsDeviceEntry } from '../../src/common/api/dms';
import { EventBus } from '../../src/host/api/events';
import { hostDlnaOptions } from '../../src/host/dlna/dlna_host_options';
import { createDmsDomain } from '../../src/host/dlna/dms_domain';
import { NetworkAdapter } from '../../src/host/platform/network';
import { testSettings } from '../support/host';
import {
  capturePrints,
  fixture,
  MINIDLNA_MOVIES_ENTRIES,
  startServer,
  type TestServer,
} from './dlna_support';

const GROUP = '239.255.255.250';

describe('the dms domain on loopback', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });

  it('lists a server found by the search, once, and browses its folders', async () => {
    const prints = capturePrints();
    closers.push(prints.restore);
    const server: TestServer = await startServer((request, response, body) => {
      if (request.method === 'GET') return void response.end(fixture('minidlna_description.xml'));
      const root = body.includes('<ObjectID>0</ObjectID>');
      response.end(fixture(root ? 'minidlna_browse_root.xml' : 'minidlna_browse_movies.xml'));
    });
    closers.push(() => server.close());

    // The stand-in server's SSDP side: answers each search with its description's location.
    const ssdp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => ssdp.bind(0, GROUP, resolve));
    ssdp.addMembership(GROUP, '127.0.0.1');
    closers.push(() => ssdp.close());
    ssdp.on('message', (_bytes, from) => {
      const answer = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nUSN: uuid:den::upnp:rootdevice\r\nLOCATION: ${server.url}/rootDesc.xml\r\n\r\n`;
      ssdp.send(answer, from.port, from.address);
    });

    const settings = testSettings(['--ssdp-interfaces', '127.0.0.1', '--dlna-timeout-ms', '2000']);
    const events = new EventBus();
    const changes: DmsDeviceEntry[][] = [];
    events.subscribe((name, payload) => {
      if (name === 'dms.devicesChanged') changes.push((payload as { devices: DmsDeviceEntry[] }).devices);
    });
    const network = new NetworkAdapter();
    const base = hostDlnaOptions(settings, network);
    const domain = createDmsDomain({ settings, events, network }, () => ({
      ...base,
      ssdp: { ...base.ssdp, targetPort: (ssdp.address() as AddressInfo).port },
    }));
    closers.push(() => domain.close?.());
    const { handlers } = domain;

    expect(await handlers['dms.search']({})).toEqual([]);
    const began = Date.now();
    while (changes.length === 0 && Date.now() - began < 8000) await new Promise((r) => setTimeout(r, 50));
    const expected = {
      index: 0,
      deviceName: 'Lab MiniDLNA',
      uuid: 'uuid:den',
      usn: 'uuid:den::upnp:rootdevice',
      location: `${server.url}/rootDesc.xml`,
    };
    expect(changes).toEqual([[expected]]);

    // Opening the list again sets no second listener and lists the server at once.
    expect(await handlers['dms.search']({})).toEqual([expected]);
    expect(prints.lines.filter((line) => line === 'DMS Call Back Setting\n')).toHaveLength(1);

    await handlers['dms.setDevice']({ index: 0 });
    const root = await handlers['dms.browse']({ objectId: '0' });
    expect(root.entries?.map((e) => e.title)).toEqual(['Browse Folders', 'Music', 'Pictures', 'Video']);
    const folder = await handlers['dms.browse']({ objectId: '64$1' });
    expect(folder).toEqual({
      success: true,
      errorMessage: null,
      entries: MINIDLNA_MOVIES_ENTRIES,
    });
    expect(() => handlers['dms.setDevice']({ index: 1 })).toThrow('no media server at 1');
    expect(changes).toHaveLength(1);
  });
});
