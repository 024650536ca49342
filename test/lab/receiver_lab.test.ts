/*
 * Runs the app's receiver link against five emulators and checks that it lists good receivers
 * once, drops those whose status query fails and sends exact request bodies. One setup starts the
 * processes and the tests share them without a reset, so the phone's recorded events span the
 * whole run. Discovery is judged from that record: `changed` events carry the full device list,
 * `print` events the app's output. Requests are judged from the other end, by the journal of the
 * emulator that received them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiverSummary } from '../../src/common/api/receiver';
import type { RequestEntry } from '../../tools/receiver_emulator/journal';
import type { LabEvent, LabProcess } from './lab_process';
import { labAvailability, NetLab, skipLine } from './netlab';

/**
 * The receiver link on a LAN of its own: the app's listener in the "phone" namespace, each
 * receiver emulator in a namespace of its own, announcements by real multicast over the bridge.
 */

const available = labAvailability().ok;
if (!available) console.log(skipLine('receiver lab'));

/**
 * The phone's flags and the emulators' options both get this pair, 16 bytes each once decoded;
 * they must agree for enciphered announcements to be understood.
 */
const keyHex = '0f0e0d0c0b0a09080706050403020100';
const ivHex = '101112131415161718191a1b1c1d1e1f';
const GROUP = '239.255.255.250:1901';
/**
 * Each name serves as lab host, emulator name and `ccode` suffix, and also selects the
 * misbehaviour in the setup, so renaming one here changes what its emulator does.
 */
const receivers = ['plain', 'enciphered', 'silent', 'status204', 'status500'] as const;

let lab: NetLab;
let phone: LabProcess;
const emulators: Record<string, LabProcess> = {};

function devicesOf(event: LabEvent): ReceiverSummary[] {
  return event.devices as ReceiverSummary[];
}

/** When the registry first held, and then no longer held, the receiver at ip. */
function presence(ip: string): { added?: number; removed?: number } {
  let added: number | undefined;
  let removed: number | undefined;
  // Rescans from the first event on each call. With the ip listed at 1000 and 5000, gone at 12000
  // and back at 12700, the result is added 1000, removed 12000: later returns don't move either
  // time.
  for (const event of phone.events) {
    if (event.event !== 'changed') continue;
    const present = devicesOf(event).some((d) => d.ip === ip);
    if (present && added === undefined) added = event.at;
    if (!present && added !== undefined && removed === undefined) removed = event.at;
  }
  return { added, removed };
}

/**
 * One entry is one write of the app, not one line of text, so a trailing newline is there only if
 * that write had it.
 */
const prints = () => phone.events.filter((e) => e.event === 'print').map((e) => String(e.text));

describe.skipIf(!available)('receiver link in the network lab', () => {
  beforeAll(async () => {
    lab = await NetLab.create(['phone', ...receivers]);
    phone = lab.runScript('phone', 'test/lab/ns_runner.ts', [
      'receiverLink',
      JSON.stringify(['--receiver-key', keyHex, '--receiver-iv', ivHex]),
    ]);
    await phone.waitFor((e) => e.event === 'ready');
    // Comes before any emulator is started, so that even their first announcements fall after the
    // search began.
    await phone.call('search');
    for (const name of receivers) {
      const misbehaviour =
        name === 'silent'
          ? { kind: 'silent' }
          : name === 'status204'
            ? { kind: 'status', status: 204 }
            : name === 'status500'
              ? { kind: 'status', status: 500 }
              : { kind: 'none' };
      const emulator = lab.runScript(name, 'test/lab/ns_runner.ts', [
        'emulator',
        JSON.stringify({
          name,
          ip: lab.host(name).ip,
          ccode: `C-${name}`,
          httpPort: 8000,
          announce: { target: GROUP, intervalMs: 700, enciphered: name === 'enciphered' },
          keys: { key: keyHex, iv: ivHex },
          misbehaviour,
        }),
      ]);
      emulators[name] = emulator;
    }
    await Promise.all(Object.values(emulators).map((e) => e.waitFor((event) => event.event === 'ready')));
  }, 60_000);

  afterAll(async () => {
    await lab?.close();
  });

  it('adds a plain and an enciphered receiver once each, however often they announce', async () => {
    for (const name of ['plain', 'enciphered']) {
      const { ip } = lab.host(name);
      await phone.waitFor((e) => e.event === 'changed' && devicesOf(e).some((d) => d.ip === ip));
    }
    // Let each announce a few more times: the phone prints a line for every plain one, and the
    // enciphered receiver announces as often.
    const plainSoFar = prints().filter((line) => line === 'plain msg\n').length;
    await phone.waitFor(() => prints().filter((line) => line === 'plain msg\n').length >= plainSoFar + 3);
    const devices = await phone.call<ReceiverSummary[]>('list');
    for (const name of ['plain', 'enciphered']) {
      expect(devices.filter((d) => d.ip === lab.host(name).ip)).toMatchObject([
        { name, ip: lab.host(name).ip, ccode: `C-${name}`, connected: false },
      ]);
    }
    for (const name of ['plain', 'enciphered']) {
      // The app writes the ip in the write right after `add device:`. Matching the pair leaves out
      // other writes of the same ip, and counting over the whole run catches a second add at any
      // time.
      const adds = prints().filter(
        (line, i, all) => line === lab.host(name).ip && all[i - 1] === 'add device:',
      );
      expect(adds, name).toHaveLength(1);
    }
  });

  it('drops receivers whose status query fails: at the first tick, 10 to 13 s after they were added', async () => {
    for (const name of ['silent', 'status204', 'status500']) {
      const { ip } = lab.host(name);
      await phone.waitFor((e) => e.event === 'changed' && devicesOf(e).some((d) => d.ip === ip));
      await phone.waitFor(() => presence(ip).removed !== undefined, 20_000);
      const { added, removed } = presence(ip);
      const seconds = (removed! - added!) / 1000;
      // The times come from recorded events, so waiting for one receiver doesn't distort the next
      // one's. Added at 2000 and removed at 14500 gives 12.5 s; the bounds allow a little slack
      // around 10 to 13.
      expect(seconds, name).toBeGreaterThanOrEqual(9.9);
      expect(seconds, name).toBeLessThanOrEqual(13.5);
      // The emulators keep announcing: a dropped receiver comes back, and is dropped again.
    }
    const failures = prints().filter((line) => line.startsWith('get device network error '));
    expect(failures.some((line) => line.includes(lab.host('status500').ip) && line.includes('500'))).toBe(
      true,
    );
    // A 204 gets the receiver dropped like a 500 does, but without the network error line.
    expect(failures.some((line) => line.includes(lab.host('status204').ip))).toBe(false);
    // The answering receivers survived their checks.
    const alive = (await phone.call<ReceiverSummary[]>('list')).map((d) => d.name);
    // The list may also hold faulty receivers that have just come back, so it is checked for
    // containing these two, not for equality.
    expect(alive).toEqual(expect.arrayContaining(['plain', 'enciphered']));
  }, 40_000);

  it('sends the named requests across the LAN, bodies byte for byte', async () => {
    const target = lab.host('plain');
    // `play` and `key` below carry no address; they go to the receiver connected here.
    await phone.call('connect', { ip: target.ip });
    // The phone's own stream address: the emulator's fetch of it stays inside the lab.
    const flv = `http://${lab.host('phone').ip}:8080/test.flv`;
    await phone.call('play', { form: 'network', sender: 'live', uri: flv, encrypt: false });
    await phone.call('key', { key: 'WEBK_VOLUME_UP' });
    const journal = await emulators.plain.call<RequestEntry[]>('journal');
    const posts = journal.filter((e) => e.kind === 'request' && e.method === 'POST');
    // Bodies are compared as text, since parsing them would hide spacing such as the blank in
    // `"action": "play"`. The exact list also shows that connecting sent no POST of its own.
    expect(
      posts.map((e) => [
        e.url,
        Buffer.from(e.bodyBase64, 'base64').toString('utf8'),
        e.headers['content-type'],
      ]),
    ).toEqual([
      [
        '/api/v1/play',
        `{"stream_type":"net","media_type":"video","action": "play","uri":"${flv}","time":0}`,
        'text/plain; charset=utf-8',
      ],
      ['/api/v1/key', '{"key": "WEBK_VOLUME_UP"}', 'text/plain; charset=utf-8'],
    ]);
  });
});
