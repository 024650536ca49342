/*
 * Runs minidlna and Gerbera over one shared media tree in a network lab and drives the host's
 * media-server domain from the phone host through JSON-line commands. The first test sends the
 * search and waits until both servers are listed. The folder tests send no search of their own:
 * they pick a device from that list by name, so they need the first test to have run. Each then
 * browses down by titles and checks order, size and a real download of the video.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseAnswer, ContentEntry, DmsDeviceEntry } from '../../src/common/api/dms';
import {
  GERBERA_NAME,
  type LabMediaServer,
  type MediaTree,
  MINIDLNA_NAME,
  makeMediaTree,
  mediaServersSkipLine,
  startGerbera,
  startMinidlna,
} from '../lab/dlna_lab';
import type { LabProcess } from '../lab/lab_process';
import { NetLab } from '../lab/netlab';

const why = await mediaServersSkipLine('dms lab');
if (why) console.log(why);

describe.skipIf(Boolean(why))('media servers in the lab', () => {
  let lab: NetLab;
  let tree: MediaTree;
  let servers: LabMediaServer[] = [];
  let phone: LabProcess;
  let searchedAt = 0;

  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'minidlna', 'gerbera']);
    tree = await makeMediaTree();
    servers = await Promise.all([
      startMinidlna(lab, 'minidlna', tree.dir, 'phone'),
      startGerbera(lab, 'gerbera', tree.dir, 'phone'),
    ]);
    phone = lab.runScript('phone', 'test/dlna/dms_lab_runner.ts', [
      JSON.stringify(['--ssdp-interfaces', lab.host('phone').ip]),
    ]);
    await phone.waitFor((e) => e.event === 'ready');
  }, 60_000);

  // A set-up that failed part way leaves some of these unset, hence the optional calls. A failing
  // close command is swallowed so that the lab, the servers and the tree are still cleaned up
  // after it.
  afterAll(async () => {
    await phone?.call('close').catch(() => undefined);
    await lab?.close();
    await Promise.all(servers.map((server) => server.remove()));
    await tree?.remove();
  });

  const listed = (name: string) =>
    phone.waitFor(
      (e) =>
        e.event === 'devicesChanged' && (e.devices as DmsDeviceEntry[]).some((d) => d.deviceName === name),
      12_000,
    );

  it('finds both servers by their friendly names within seconds of the search', async () => {
    searchedAt = Date.now();
    // The search itself answers with an empty list; the servers come later as devicesChanged
    // events.
    expect(await phone.call('search')).toEqual([]);
    const [first, second] = await Promise.all([listed(MINIDLNA_NAME), listed(GERBERA_NAME)]);
    const devices = (phone.events.at(-1)?.devices ?? []) as DmsDeviceEntry[];
    expect(devices.map((d) => d.deviceName).sort()).toEqual([GERBERA_NAME, MINIDLNA_NAME]);
    // Both sides are sorted because the order in which the servers are found is not fixed.
    expect(devices.map((d) => d.location).sort()).toEqual(servers.map((s) => s.location).sort());
    console.log(`dms lab: listed after ${first.at - searchedAt} ms and ${second.at - searchedAt} ms`);
  });

  /** Opens a server and walks down by titles, answering every folder on the way. */
  const walk = async (name: string, titles: string[]) => {
    const devices = (await phone.call('devices')) as DmsDeviceEntry[];
    await phone.call('setDevice', { index: devices.find((d) => d.deviceName === name)!.index });
    const folders: ContentEntry[][] = [];
    let objectId = '0';
    // The loop ends one browse after the last title, so the result holds one list more than there
    // are titles: for "Browse Folders", "Movies" it browses "0", then each of the two, and returns
    // three lists at i = 2.
    for (let i = 0; ; i++) {
      const answer = (await phone.call('browse', { objectId })) as BrowseAnswer;
      expect(answer.success).toBe(true);
      folders.push(answer.entries!);
      if (i === titles.length) return folders;
      const next = answer.entries!.find((e) => e.title === titles[i]);
      expect(next, `${titles[i]} in ${name}`).toBeDefined();
      objectId = next!.id!;
    }
  };

  const foldersFirst = (entries: ContentEntry[]) => {
    // An entry without a class counts as an item. Comparing with a sorted copy rejects any folder
    // after an item: folder, item, folder sorts to folder, folder, item and fails.
    const kinds = entries.map((e) => (e.upnpClass?.startsWith('object.container') ? 'folder' : 'item'));
    expect(kinds).toEqual([...kinds].sort((a, b) => (a === b ? 0 : a === 'folder' ? -1 : 1)));
  };

  // Each row gives the server, the titles to walk, the expected root titles and the video's title.
  // The same tree looks different on each: minidlna drops the file extension, Gerbera keeps it and
  // nests the folders deeper.
  it.each([
    [MINIDLNA_NAME, ['Browse Folders', 'Movies'], ['Browse Folders', 'Music', 'Pictures', 'Video'], 'beach'],
    [GERBERA_NAME, ['Video', 'Directories', 'media', 'Movies'], ['PC Directory', 'Video'], 'beach.mp4'],
  ])(
    'lists the root and sub-folders of %s, folders first, with a fetchable video URL',
    async (name, titles, root, video) => {
      const folders = await walk(name, titles);
      expect(folders[0].map((e) => e.title)).toEqual(root);
      const movies = folders.at(-1)!;
      for (const folder of folders) foldersFirst(folder);
      expect(movies.map((e) => e.title)).toEqual(['Trips', video]);
      const item = movies[1];
      expect(item.upnpClass).toBe('object.item.videoItem');
      expect(item.size).toBe(String(statSync(path.join(tree.dir, 'Movies', 'beach.mp4')).size));
      // The resource URL is the server's own, and the server serves the file there.
      const server = servers.find((s) => s.name === name)!;
      expect(new URL(item.url!).host).toBe(new URL(server.location).host);
      const { stdout } = await lab.exec('phone', 'curl', [
        '-sf',
        '-o',
        '/dev/null',
        '-w',
        '%{http_code} %{size_download}',
        item.url!,
      ]);
      // curl prints the status and the number of bytes received, so a complete download of a
      // 5000-byte file reads "200 5000".
      expect(stdout).toBe(`200 ${item.size}`);
    },
  );
});
