/*
 * Checks the media-server domain against real servers in three awkward cases, with the domain
 * running in the phone host and driven by commands. The first test searches and waits for the two
 * servers started at set-up, and the folder tests then select them by name without searching
 * again. For the large folder the real page model does the browsing, its host calls passed on to
 * the phone. The last test announces a third server before it exists, waits for the failed fetch,
 * then starts it and times how soon it is listed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseAnswer, ContentEntry, DmsDeviceEntry } from '../../src/common/api/dms';
import { DESCRIBE_RETRY_FIRST_MS } from '../../src/host/dlna/ssdp/device_manager';
import type { CastHost } from '../../src/ui/pages/cast/online/network_cast';
import { VideoMediaTypePageState } from '../../src/ui/pages/cast/online/send_video_second_model';
import {
  GERBERA_NAME,
  type LabMediaServer,
  type MediaTree,
  makeLargeFolderTree,
  mediaServersSkipLine,
  startGerbera,
  startMinidlna,
} from '../lab/dlna_lab';
import type { LabEvent, LabProcess } from '../lab/lab_process';
import { NetLab } from '../lab/netlab';
import { capturePrints } from './dlna_support';

/**
 * Real servers where the plain rules lose them: a folder larger than one Browse answer, a
 * friendly name with a raw "&" in minidlna's description, and a server that is not listening yet
 * when it is first found.
 */

const why = await mediaServersSkipLine('dms peers lab');
if (why) console.log(why);

const VIDEOS = 1205;
const SHELF_NAME = 'Shelf & Co';
const LATE_NAME = 'Late Shelf';
/**
 * Shared by the bare responder and the minidlna started after it, so that both stand for one and
 * the same device.
 */
const LATE_UUID = 'uuid:4d696e69-646c-6e61-2e4c-617465000001';

describe.skipIf(Boolean(why))('media servers that break the plain rules', () => {
  let lab: NetLab;
  let tree: MediaTree;
  let servers: LabMediaServer[] = [];
  let phone: LabProcess;
  let prints: ReturnType<typeof capturePrints>;

  beforeAll(async () => {
    prints = capturePrints();
    // The host "late" gets no server here; the last test starts one on it.
    lab = await NetLab.create(['phone', 'shelf', 'gerbera', 'late']);
    tree = await makeLargeFolderTree(VIDEOS);
    servers = await Promise.all([
      startMinidlna(lab, 'shelf', tree.dir, 'phone', { name: SHELF_NAME }),
      startGerbera(lab, 'gerbera', tree.dir, 'phone'),
    ]);
    phone = lab.runScript('phone', 'test/dlna/dms_lab_runner.ts', [
      JSON.stringify(['--ssdp-interfaces', lab.host('phone').ip]),
    ]);
    await phone.waitFor((e) => e.event === 'ready');
  }, 120_000);

  afterAll(async () => {
    await phone?.call('close').catch(() => undefined);
    await lab?.close();
    await Promise.all(servers.map((server) => server.remove()));
    await tree?.remove();
    prints?.restore();
  });

  const isListed = (name: string) => (e: LabEvent) =>
    e.event === 'devicesChanged' && (e.devices as DmsDeviceEntry[]).some((d) => d.deviceName === name);

  it('lists minidlna named "Shelf & Co" under that name', async () => {
    await phone.call('search');
    await phone.waitFor(isListed(SHELF_NAME), 15_000);
    await phone.waitFor(isListed(GERBERA_NAME), 15_000);
  });

  /** The folder page's model, its host calls relayed to the phone's media-server domain. */
  const pageOf = () => {
    // The call name is ignored: whatever the page asks for goes to the phone as a browse, with a
    // minute allowed for each answer.
    const host = { call: (_name: string, input: unknown) => phone.call('browse', input, 60_000) };
    return new VideoMediaTypePageState('dlna', { host: host as CastHost, redraw: () => undefined });
  };

  // Looks at a single Browse answer without paging on, which is enough for the short folders on
  // the way to the large one.
  const entryTitled = async (objectId: string, title: string): Promise<ContentEntry> => {
    const answer = await phone.call<BrowseAnswer>('browse', { objectId });
    const entry = answer.entries?.find((e) => e.title === title);
    expect(entry, `${title} in ${objectId}`).toBeDefined();
    return entry!;
  };

  // Each row gives the server, the path of titles from the root and how that server titles a clip:
  // with the file extension on Gerbera, without it on minidlna.
  it.each([
    [SHELF_NAME, ['Browse Folders', 'Big'], (n: string) => `clip ${n}`],
    [GERBERA_NAME, ['Video', 'Directories', 'media', 'Big'], (n: string) => `clip ${n}.mp4`],
  ])(
    'lists all 1,205 videos of one folder on %s',
    async (name, path, title) => {
      const devices = await phone.call<DmsDeviceEntry[]>('devices');
      await phone.call('setDevice', { index: devices.find((d) => d.deviceName === name)!.index });
      let objectId = '0';
      for (const step of path) objectId = (await entryTitled(objectId, step)).id!;
      // The servers index in the background: wait until the folder counts every file.
      const deadline = Date.now() + 90_000;
      // totalMatches counts the whole folder even when an answer carries only part of it, so it
      // can be polled to follow the indexing. The 90 seconds allowed here stay below the test's
      // own limit of 150, so a slow index fails with the count it reached and not with a bare
      // time-out.
      for (;;) {
        const { totalMatches } = await phone.call<BrowseAnswer>('browse', { objectId });
        if (totalMatches === VIDEOS) break;
        if (Date.now() > deadline) throw new Error(`${name} indexed ${totalMatches} of ${VIDEOS}`);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
      const page = pageOf();
      await page.onOpenPath(
        { id: objectId, title: 'Big', upnpClass: 'object.container', duration: null, size: null, url: null },
        0,
      );
      page.dispose();
      // The four-digit padding makes text order equal number order: "clip 0002" sorts before "clip
      // 0010", while "clip 10" would come before "clip 2". The sorted titles can therefore be
      // compared with the list in counting order.
      const expected = tree.videos.map((_, i) => title(String(i + 1).padStart(4, '0')));
      expect(page.Contents.map((e) => e.title).sort()).toEqual(expected);
      // As many distinct URLs as videos means that no two entries share an address.
      expect(new Set(page.Contents.map((e) => e.url)).size).toBe(VIDEOS);
      expect(page.note).toBeNull();
    },
    150_000,
  );

  it('lists a server that refused its first description fetch once it listens, at the first try after', async () => {
    const lateIp = lab.host('late').ip;
    // The responder gives a description address at which nothing listens yet, so the phone finds
    // the device but its first fetch is refused.
    const responder = lab.runScript('late', 'test/lab/ns_runner.ts', [
      'ssdpResponder',
      JSON.stringify({ ip: lateIp, uuid: LATE_UUID, location: `http://${lateIp}:8200/rootDesc.xml` }),
    ]);
    try {
      await responder.waitFor((e) => e.event === 'ready');
      // Matches the host's own log line about this device, which the phone's runner passes on as a
      // print event unless it is set to be quiet.
      const refused = (e: LabEvent) =>
        e.event === 'print' &&
        String(e.text).startsWith('getDescription') &&
        String(e.text).includes(LATE_UUID);
      await phone.waitFor(refused, 15_000);
      const server = await startMinidlna(lab, 'late', tree.dir, 'phone', {
        name: LATE_NAME,
        uuid: LATE_UUID,
      });
      // Added to the shared list so that the common clean-up removes this server as well.
      servers.push(server);
      // Taken once the start has resolved; refusals logged before this moment are expected, and
      // the check below counts only those from here on.
      const listening = Date.now();
      const listed = await phone.waitFor(isListed(LATE_NAME), 3 * DESCRIBE_RETRY_FIRST_MS);
      // Once it listened, the next try found it: no fetch failed after that.
      expect(phone.events.filter((e) => refused(e) && e.at >= listening)).toEqual([]);
      console.log(`dms peers lab: listed ${listed.at - listening} ms after it listened`);
    } finally {
      await responder.call('close').catch(() => undefined);
    }
  }, 60_000);
});
