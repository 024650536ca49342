/*
 * Runs the lab against the real `ip` tool: one case checks addressing, multicast routing and
 * traffic between two hosts, the other which namespaces a cleanup removes. Both close the lab in
 * `finally`, so a failed expectation still removes its namespaces.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { cleanLeftovers, labAvailability, NetLab, skipLine } from './netlab';

/**
 * Probed while the file loads, since `skipIf` needs the answer when the suite is declared.
 */
const available = labAvailability().ok;
if (!available) console.log(skipLine('network lab'));

const namespaces = () => execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });

describe.skipIf(!available)('network lab', () => {
  it('gives each host an address on the bridge and a multicast route, and removes it all at close', async () => {
    const lab = await NetLab.create(['a', 'b']);
    try {
      const { stdout: addresses } = await lab.exec('a', 'ip', ['-4', '-o', 'addr', 'show', 'dev', 'eth0']);
      expect(addresses).toContain(`inet ${lab.host('a').ip}/24`);
      const { stdout: routes } = await lab.exec('b', 'ip', ['route']);
      expect(routes).toMatch(/^224\.0\.0\.0\/4 dev eth0/m);
      // One host reaches the other over the bridge.
      const server = lab.runScript('b', 'test/lab/ns_runner.ts', [
        'emulator',
        JSON.stringify({
          ip: lab.host('b').ip,
          httpPort: 8000,
          keys: { key: '00'.repeat(16), iv: '00'.repeat(16) },
        }),
      ]);
      // Fetching before this event could find nothing listening yet.
      await server.waitFor((e) => e.event === 'ready');
      const { stdout: status } = await lab.exec('a', process.execPath, [
        '-e',
        `fetch('http://${lab.host('b').ip}:8000/api/v1/status').then(r => r.text()).then(console.log)`,
      ]);
      expect(status).toContain('"status":"ok"');
    } finally {
      await lab.close();
    }
    // The id prefixes every namespace of the lab, the switch's included, so one check covers them
    // all.
    expect(namespaces()).not.toContain(lab.id);
  });

  it('cleans the namespaces of earlier runs whose process is gone, and only those', async () => {
    // `spawnSync` returns after the child has ended, so this pid belongs to no running process.
    const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
    // `cleanLeftovers` reads the pid back in base 36: 12345 gives `qml-9ix-000000-sw`.
    const leftover = `qml-${gone.toString(36)}-000000-sw`;
    execFileSync('ip', ['netns', 'add', leftover]);
    // `create` runs `cleanLeftovers` before building anything.
    const lab = await NetLab.create(['a']);
    try {
      expect(namespaces()).not.toContain(leftover);
      // A live run's namespaces stay.
      cleanLeftovers();
      expect(namespaces()).toContain(`${lab.id}-a`);
    } finally {
      await lab.close();
      // Normally already deleted; `spawnSync` doesn't throw when the command fails.
      spawnSync('ip', ['netns', 'del', leftover]);
    }
  });
});
