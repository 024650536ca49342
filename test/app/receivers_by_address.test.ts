/*
 * Adds receivers by their address on a real host, with an emulated receiver on a loopback address,
 * and checks the answer, the list and the file that outlives the host. The emulator starts before
 * the host because the port the system gave it becomes a host flag. Whatever a test starts is put
 * on a shared list of closers, which is emptied after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RECEIVERS_BY_ADDRESS_FILE } from '../../src/host/receiver/receivers_by_address';
import { supportDir } from '../../src/host/settings';
import { startReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { type RunningHost, startHost, testSettings } from '../support/host';
import { waitUntil } from '../support/ports';
import { capturePrints } from '../support/prints';

const IP = '127.0.0.171';

describe('receivers added by their address', () => {
  // Closed last in, first out, so a host goes before the receiver it talks to. `splice(0)` empties
  // the list, so the next test starts with none.
  const closing: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
  });

  // Passing the data folder of an earlier host starts a new one on the files which that host left.
  async function host(flags: string[], dataDir?: string): Promise<RunningHost> {
    const running = await startHost(testSettings(flags, dataDir));
    closing.push(() => running.close());
    return running;
  }
  const listed = async (running: RunningHost) => (await running.call('receivers.list')).devices;

  it('lists a silent receiver that answers its status query, keeps it in a file of its own, and asks again at start', async () => {
    const prints = capturePrints();
    closing.push(async () => prints.restore());
    // No announcements (port 0: the system picks one no receiver announces on): only the status
    // query can find it.
    const receiver = await startReceiverEmulator({ ip: IP, name: 'Attic', httpPort: 0 });
    closing.push(() => receiver.close());
    const flags = ['--receiver-port', String(receiver.httpPort), '--announce-port', '0'];
    const first = await host(flags);
    expect(await first.call('receivers.addByAddress', { ip: IP })).toEqual({
      added: true,
      device: { key: 1, name: 'Attic', ip: IP, ccode: '', connected: false },
    });
    expect(prints.lines).toEqual(expect.arrayContaining(['add device:', IP]));
    expect((await listed(first)).map((d) => d.ip)).toEqual([IP]);
    const file = path.join(supportDir(first.settings), RECEIVERS_BY_ADDRESS_FILE);
    // Only the address and name are stored; the key and the connected flag belong to the running
    // host.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ receivers: [{ ip: IP, name: 'Attic' }] });
    // The state file is not where it is kept.
    expect(readFileSync(file, 'utf8')).not.toContain('themeState');
    await first.close();
    // The first host is closed already. Its closer was the last one pushed, so removing the last
    // entry keeps afterEach from closing it a second time.
    closing.splice(closing.length - 1, 1);

    const second = await host(flags, first.settings.dataDir);
    // The list fills some time after the start, once the receiver has answered again, so it is
    // polled rather than read once.
    await waitUntil(
      async () => (await listed(second)).length === 1,
      5000,
      'the receiver asked again at start',
    );
    expect(await listed(second)).toEqual([{ key: 1, name: 'Attic', ip: IP, ccode: '', connected: false }]);
  });

  it.each([
    ['a multicast address', '239.255.255.250', { code: 'isMulticast', values: { ip: '239.255.255.250' } }],
    [
      'nobody there',
      '127.0.0.172',
      {
        code: 'statusFailed',
        values: { why: { code: 'connectionRefused', values: { address: /^127\.0\.0\.172:/ } } },
      },
    ],
    ['a refusal', IP, { code: 'statusAnswered', values: { status: 500 } }],
  ])('lists nothing for %s, saying why in a text the page words', async (_name, ip, reason) => {
    const receiver = await startReceiverEmulator({ ip: IP, httpPort: 0 });
    closing.push(() => receiver.close());
    // The emulator runs in all three cases, but only the last one asks for its address and gets
    // the 500.
    receiver.setMisbehaviour({ kind: 'status', status: 500 });
    const running = await host(['--receiver-port', String(receiver.httpPort), '--announce-port', '0']);
    const answer = await running.call('receivers.addByAddress', { ip });
    expect(answer).toMatchObject({ added: false, reason });
    expect(await listed(running)).toEqual([]);
  });
});
