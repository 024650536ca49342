import { createInterface } from 'node:readline';
import type { DmsDeviceEntry } from '../../src/common/api/dms';
import { makeMediaTree, startGerbera, startMinidlna } from '../../test/lab/dlna_lab';
import { NetLab } from '../../test/lab/netlab';

export interface DiscoveryResult {
  readonly rounds: number;
  /** Server each round found first (by us), and how long each took. */
  readonly oursMs: number[];
  readonly gssdpMs: number[];
  readonly firstServers: string[];
}

/** gssdp-discover in the phone host until it prints the usn of `uuid`; time from spawn. */
function gssdpFinds(lab: NetLab, uuid: string, timeoutMs = 15_000): Promise<number> {
  const began = performance.now();
  const child = lab.spawn('phone', 'gssdp-discover', ['-i', 'eth0', '-t', 'upnp:rootdevice', '-n', '15']);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`gssdp-discover did not find ${uuid}`));
    }, timeoutMs);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.includes('USN:') || !line.includes(uuid)) return;
      clearTimeout(timer);
      resolve(performance.now() - began);
      child.kill('SIGTERM');
    });
  });
}

/**
 * The time from a search start to the first listed server: ours from the "dms.search" operation
 * to the "dms.devicesChanged" event of a fresh domain, gssdp-discover's from its spawn to the
 * line naming the same server; minidlna and gerbera in the same lab, rounds alternating.
 */
export async function benchDiscovery(rounds = 5): Promise<DiscoveryResult> {
  process.env.QUILLMERE_LAB_QUIET = '1';
  const lab = await NetLab.create(['phone', 'minidlna', 'gerbera']);
  const tree = await makeMediaTree();
  const servers = [];
  try {
    servers.push(await startMinidlna(lab, 'minidlna', tree.dir, 'phone'));
    servers.push(await startGerbera(lab, 'gerbera', tree.dir, 'phone'));
    const phone = lab.runScript('phone', 'test/dlna/dms_lab_runner.ts', [
      JSON.stringify(['--ssdp-interfaces', lab.host('phone').ip]),
    ]);
    await phone.waitFor((e) => e.event === 'ready');
    const oursMs: number[] = [];
    const gssdpMs: number[] = [];
    const firstServers: string[] = [];
    for (let round = 0; round < rounds; round++) {
      await phone.call('reset');
      const seen = phone.events.length;
      const began = Date.now();
      await phone.call('search');
      const event = await phone.waitFor(
        (e) => e.event === 'devicesChanged' && phone.events.indexOf(e) >= seen,
        15_000,
      );
      oursMs.push(event.at - began);
      const first = (event.devices as DmsDeviceEntry[])[0];
      firstServers.push(first.deviceName);
      await phone.call('stop');
      gssdpMs.push(await gssdpFinds(lab, first.uuid));
    }
    await phone.call('close').catch(() => undefined);
    return { rounds, oursMs, gssdpMs, firstServers };
  } finally {
    await lab.close();
    await Promise.all(servers.map((server) => server.remove()));
    await tree.remove();
  }
}
