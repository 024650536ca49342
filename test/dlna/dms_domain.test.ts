/*
 * Runs the whole dms domain against a media server on loopback: a UDP socket answers its search,
 * and an HTTP server supplies the description and the Browse answers. serverInDomain wires these
 * together and returns the domain's handlers with the device lists it announced. A test searches,
 * waits for the server to be listed, selects it by index and then browses, in that order. The
 * larger folder is read through the page state of the user interface, so paging is checked from
 * the request to the list shown. These tests use real sockets and real time, hence the polling.
 */
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { DmsDeviceEntry } from '../../src/common/api/dms';
import { EventBus } from '../../src/host/api/events';
import { hostDlnaOptions } from '../../src/host/dlna/dlna_host_options';
import { createDmsDomain } from '../../src/host/dlna/dms_domain';
import { NetworkAdapter } from '../../src/host/platform/network';
import type { CastHost } from '../../src/ui/pages/cast/online/network_cast';
import { VideoMediaTypePageState } from '../../src/ui/pages/cast/online/send_video_second_model';
import { testSettings } from '../support/host';
import { waitUntil } from '../support/ports';
import {
  browseEnvelope,
  browseRange,
  capturePrints,
  type FakeEntry,
  fixture,
  MINIDLNA_MOVIES_ENTRIES,
  startServer,
  type TestServer,
} from './dlna_support';

/**
 * The multicast group that SSDP searches are sent to.
 */
const GROUP = '239.255.255.250';

type DmsHandlers = ReturnType<typeof createDmsDomain>['handlers'];

describe('the dms domain on loopback', () => {
  const closers: (() => unknown)[] = [];
  afterEach(async () => {
    // Closes in reverse order of creation, so the domain goes before the socket and the server it
    // talks to. splice(0) empties the list, and nothing is closed twice.
    for (const close of closers.splice(0).reverse()) await close();
  });

  /** A media server stand-in answering `handle`, found by the search of a fresh dms domain. */
  async function serverInDomain(
    handle: Parameters<typeof startServer>[0],
    flags: string[] = [],
  ): Promise<{ server: TestServer; changes: DmsDeviceEntry[][]; handlers: DmsHandlers }> {
    const server: TestServer = await startServer(handle);
    closers.push(() => server.close());

    // The stand-in server's SSDP side: answers each search with its description's location.
    const ssdp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    // The system picks the port, and the options below pass it on as targetPort, so the test does
    // not depend on port 1900 being free.
    await new Promise<void>((resolve) => ssdp.bind(0, GROUP, resolve));
    // Joins on the loopback interface, the one the domain is told to search on, so the searches
    // arrive here.
    ssdp.addMembership(GROUP, '127.0.0.1');
    closers.push(() => ssdp.close());
    ssdp.on('message', (_bytes, from) => {
      // LOCATION leads the domain to the HTTP server for the description. The part of USN before
      // the double colon becomes the uuid of the listed device.
      const answer = `HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nUSN: uuid:den::upnp:rootdevice\r\nLOCATION: ${server.url}/rootDesc.xml\r\n\r\n`;
      ssdp.send(answer, from.port, from.address);
    });

    // The caller's flags are added after the common ones, which lets a test set an entry cap.
    const settings = testSettings(['--ssdp-interfaces', '127.0.0.1', '--dlna-timeout-ms', '2000', ...flags]);
    const events = new EventBus();
    const changes: DmsDeviceEntry[][] = [];
    events.subscribe((name, payload) => {
      if (name === 'dms.devicesChanged') changes.push((payload as { devices: DmsDeviceEntry[] }).devices);
    });
    const network = new NetworkAdapter();
    const base = hostDlnaOptions(settings, network);
    // Keeps the options the host derives from its settings and changes just the port the searches
    // go to.
    const domain = createDmsDomain({ settings, events, network }, () => ({
      ...base,
      ssdp: { ...base.ssdp, targetPort: (ssdp.address() as AddressInfo).port },
    }));
    closers.push(() => domain.close?.());
    return { server, changes, handlers: domain.handlers };
  }

  it('lists a server found by the search, once, and browses its folders', async () => {
    const prints = capturePrints();
    closers.push(prints.restore);
    const { server, changes, handlers } = await serverInDomain((request, response, body) => {
      // A GET fetches the description; the Browse requests are POSTs and go on to the lines below.
      if (request.method === 'GET') return void response.end(fixture('minidlna_description.xml'));
      const root = body.includes('<ObjectID>0</ObjectID>');
      response.end(fixture(root ? 'minidlna_browse_root.xml' : 'minidlna_browse_movies.xml'));
    });
    // The search returns before any answer has come in, so the list is empty. The server arrives
    // through the devicesChanged event.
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
    // A single announcement with a single device, although the server answers every search it
    // receives.
    expect(changes).toEqual([[expected]]);

    // Opening the list again sets no second listener and lists the server at once.
    expect(await handlers['dms.search']({})).toEqual([expected]);
    expect(prints.lines.filter((line) => line === 'DMS Call Back Setting\n')).toHaveLength(1);

    await handlers['dms.setDevice']({ index: 0 });
    const root = await handlers['dms.browse']({ objectId: '0' });
    expect(root.entries?.map((e) => e.title)).toEqual(['Browse Folders', 'Music', 'Pictures', 'Video']);
    const folder = await handlers['dms.browse']({ objectId: '64$1' });
    // Two entries from index 0 reach the total of 2, so there is no next index and the cap is not
    // touched.
    expect(folder).toEqual({
      success: true,
      errorMessage: null,
      entries: MINIDLNA_MOVIES_ENTRIES,
      nextIndex: null,
      capped: false,
      cap: 50_000,
      totalMatches: 2,
    });
    // Thrown by the call itself and not through a promise, which is why it is wrapped in a
    // function. Index 0 is the one device known.
    expect(() => handlers['dms.setDevice']({ index: 1 })).toThrow('no media server at 1');
    expect(changes).toHaveLength(1);
  });

  describe('a folder larger than one answer', () => {
    // 120 entries by title, every tenth a folder, so that folders come on every page.
    const folderEntries: FakeEntry[] = Array.from({ length: 120 }, (_, i) => {
      // Three digits make the order by title the same as the order by number.
      const n = String(i + 1).padStart(3, '0');
      return { id: `e${n}`, title: `Entry ${n}`, folder: (i + 1) % 10 === 0 };
    });
    // 12 folders and then 108 videos. The folders come first over the whole list and not page by
    // page, so entries from a later answer have to be placed before videos already shown.
    const expectedTitles = [
      ...folderEntries.filter((e) => e.folder).map((e) => e.title),
      ...folderEntries.filter((e) => !e.folder).map((e) => e.title),
    ];

    /** Lists the root of a server that answers at most 50 entries, through the folder page's model. */
    async function listThroughPage(totalMatches: (total: number) => number, flags: string[] = []) {
      const prints = capturePrints();
      closers.push(prints.restore);
      const ranges: { start: number; count: number }[] = [];
      const { changes, handlers } = await serverInDomain((request, response, body) => {
        if (request.method === 'GET') return void response.end(fixture('minidlna_description.xml'));
        const range = browseRange(body);
        ranges.push(range);
        // The client asks for 999 and gets 50 at most. A start past the end gives an empty page,
        // which is how a server without a total signals the end.
        const page = folderEntries.slice(range.start, range.start + Math.min(range.count, 50));
        response.end(browseEnvelope(page, totalMatches(folderEntries.length)));
      }, flags);
      await handlers['dms.search']({});
      await waitUntil(() => changes.length > 0, 8000, 'the server to be listed');
      await handlers['dms.setDevice']({ index: 0 });
      const shown: number[] = [];
      // Stands in for the host connection: it looks the handler up by name and calls it directly,
      // with no transport between.
      const host = {
        call: (name: string, input: unknown) =>
          (handlers as Record<string, (input: unknown) => unknown>)[name](input),
      };
      const page = new VideoMediaTypePageState('dlna', {
        host: host as CastHost,
        // Notes the length of the list at every redraw, which shows whether entries appear as
        // answers come in.
        redraw: () => shown.push(page.Contents.length),
      });
      // Has to have fetched all pages when it resolves, because the ranges and contents are
      // compared straight afterwards.
      await page.onOpenDevice();
      page.dispose();
      return { page, ranges, shown };
    }

    it.each([
      ['that counts them', () => 120, [0, 50, 100]],
      ['that does not know how many (TotalMatches 0)', () => 0, [0, 50, 100, 120]],
    ])(
      'lists all 120 of a server %s, folders first, showing each answer as it comes',
      async (_, total, starts) => {
        const { page, ranges, shown } = await listThroughPage(total);
        // With a total of 120 the third answer, 100 + 20, completes the folder. With a total of 0
        // a fourth request at 120 is needed, and its empty answer ends the listing.
        expect(ranges.map((r) => r.start)).toEqual(starts);
        expect(ranges.every((r) => r.count === 999)).toBe(true);
        expect(page.Contents.map((e) => e.title)).toEqual(expectedTitles);
        // Just the first three redraws are pinned; others may follow them.
        expect(shown.slice(0, 3)).toEqual([50, 100, 120]);
        expect(page.note).toBeNull();
      },
    );

    it('stops at the entry cap and says so', async () => {
      const { page, ranges } = await listThroughPage(() => 120, ['--dms-browse-cap', '70']);
      // The first request asks for 70, not 999, and gets 50. The second asks for the 70 - 50 = 20
      // that the cap still allows.
      expect(ranges).toEqual([
        { start: 0, count: 70 },
        { start: 50, count: 20 },
      ]);
      expect(page.Contents).toHaveLength(70);
      expect(page.note).toEqual({ kind: 'capped', cap: 70 });
    });
  });
});
