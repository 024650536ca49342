/*
 * Runs a renderer search against real UDP sockets on loopback. A fake device socket answers
 * M-SEARCH messages as the renderer `tv`, and hand-written NOTIFY packets go to the port on which
 * the search listens for announcements. Both paths end in the registry, whose description callback
 * notes the location and builds a description on the spot, so no HTTP server is needed. The
 * sockets and the registry are made anew before a test and closed after it, while `described` is
 * one array that is emptied instead.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DLNADescription, DLNAService } from '../../src/host/dlna/dlna_device';
import { RendererRegistry } from '../../src/host/dlna/renderer/renderer_registry';
import { RendererSearch } from '../../src/host/dlna/renderer/renderer_search';
import { openUdpSocket } from '../../src/host/platform/udp';
import { freeUdpPort, waitUntil } from '../support/ports';
import { capturePrints } from './dlna_support';

// Everything here goes over the loopback interface.
const GROUP = '239.255.255.250';
const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';

let prints: ReturnType<typeof capturePrints>;
let device: dgram.Socket;
let searches: string[];
let registry: RendererRegistry;
let search: RendererSearch;
let notifyPort: number;
const described: string[] = [];

/**
 * Resolves when the packet has been sent, not when the search has read it, so the test waits on
 * the registry afterwards.
 */
const notify = (nts: string, nt: string, uuid: string) =>
  new Promise<void>((resolve) =>
    device.send(
      `NOTIFY * HTTP/1.1\r\nHOST: ${GROUP}:1900\r\nCACHE-CONTROL: max-age=1800\r\n` +
        `LOCATION: http://127.0.0.1:49494/${uuid}.xml\r\nNT: ${nt}\r\nNTS: ${nts}\r\nUSN: uuid:${uuid}::${nt}\r\n\r\n`,
      notifyPort,
      '127.0.0.1',
      () => resolve(),
    ),
  );

beforeEach(async () => {
  prints = capturePrints();
  described.length = 0;
  searches = [];
  device = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  // Port 0 lets the system pick a port, which is handed to the search below as `targetPort`.
  await new Promise<void>((resolve) => device.bind(0, GROUP, resolve));
  device.addMembership(GROUP, '127.0.0.1');
  device.on('message', (bytes, from) => {
    const text = bytes.toString('utf8');
    if (!text.startsWith('M-SEARCH')) return;
    searches.push(text);
    device.send(
      `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nST: ${RENDERER}\r\nUSN: uuid:tv::${RENDERER}\r\n` +
        'LOCATION: http://127.0.0.1:49494/tv.xml\r\n\r\n',
      from.port,
      from.address,
    );
  });
  registry = new RendererRegistry(async (location) => {
    described.push(location);
    const service = new DLNAService('urn:schemas-upnp-org:service:AVTransport:1', 'a', '/av', null, null);
    return new DLNADescription({ friendlyName: location.split('/').at(-1), dlnaServices: [service] });
  });
  notifyPort = await freeUdpPort();
  search = new RendererSearch(registry, {
    ssdp: {
      interfaces: () => ['127.0.0.1'],
      targetPort: (device.address() as AddressInfo).port,
      createSocket: () => openUdpSocket(),
    },
    notifyPort,
  });
});

afterEach(() => {
  search.close();
  registry.close();
  device.close();
  prints.restore();
});

it('searches for renderers at once, follows renderer announcements only, and drops one at its bye-bye', async () => {
  await search.search();
  await waitUntil(() => registry.list().length === 1, 5000, 'the search answer');
  expect(searches[0]).toContain(`ST: ${RENDERER}\r\n`);

  // The server is announced before the speaker, so its location would stand between the two
  // expected ones if it were followed.
  await notify('ssdp:alive', 'urn:schemas-upnp-org:device:MediaServer:1', 'server');
  await notify('ssdp:alive', RENDERER, 'speaker');
  await waitUntil(() => registry.list().length === 2, 5000, 'the announced renderer');
  expect(described).toEqual(['http://127.0.0.1:49494/tv.xml', 'http://127.0.0.1:49494/speaker.xml']);

  // This USN ends in `upnp:rootdevice`, while the renderer was found under its device type; the
  // two share only `uuid:tv`, so the removal has to go by the uuid.
  await notify('ssdp:byebye', 'upnp:rootdevice', 'tv');
  await waitUntil(() => registry.list().length === 1, 5000, 'the bye-bye');
  expect(registry.list().map((r) => r.name)).toEqual(['speaker.xml']);
});
