/*
 * Drives the host's receiver calls against emulated receivers and checks the answers, the change
 * events and the requests that arrive. Emulators announce themselves over UDP to a port the host
 * listens on, with a key both sides hold; the host then updates its registry and publishes
 * receivers.changed. The tests share one host and registry and must run in order: the first
 * expects versions 1 and 2, and a later one closes the first emulator for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReceiversDelta } from '../src/common/api/receiver';
import { rootLogger } from '../src/common/logger';
import { type ReceiverEmulator, startReceiverEmulator } from '../tools/receiver_emulator/emulator';
import { decipherBase64 } from '../tools/receiver_emulator/firmware_cipher';
import { type RunningHost, startHost, testSettings } from './support/host';
import { freeUdpPort } from './support/ports';
import { capturePrints } from './support/prints';

/**
 * The host takes key and IV as hex text, the emulator as bytes; both come from these two constants
 * and so cannot differ.
 */
const keyHex = '00112233445566778899aabbccddeeff';
const ivHex = 'ffeeddccbbaa99887766554433221100';
const firmware = { key: Buffer.from(keyHex, 'hex'), iv: Buffer.from(ivHex, 'hex') };

let host: RunningHost;
let emulator: ReceiverEmulator;
/**
 * Set by the test that shuts the first emulator down, so that afterAll does not close it a second
 * time.
 */
let emulatorClosed = false;
let prints: ReturnType<typeof capturePrints>;
const changes: ReceiversDelta[] = [];

beforeAll(async () => {
  // Chosen first because both sides need it: the emulator as its target, the host as its listening
  // port. The emulator follows, since the host's settings need its HTTP port.
  const announcePort = await freeUdpPort();
  emulator = await startReceiverEmulator({
    ip: '127.0.0.41',
    name: 'Bedroom',
    ccode: 'QM77',
    httpPort: 0,
    keys: firmware,
    announce: { target: `127.0.0.1:${announcePort}`, intervalMs: 0, enciphered: true },
  });
  host = await startHost(
    testSettings([
      '--announce-port',
      String(announcePort),
      '--announce-interfaces',
      '127.0.0.1',
      '--receiver-port',
      String(emulator.httpPort),
      '--receiver-key',
      keyHex,
      '--receiver-iv',
      ivHex,
    ]),
  );
  // Subscribed before anything is announced, so the record starts with the very first change.
  host.host.events.subscribe((name, payload) => {
    if (name === 'receivers.changed') changes.push(payload as ReceiversDelta);
  });
  prints = capturePrints();
});
/** The next change of the registry the host sends the pages. */
function nextChange(): Promise<ReceiversDelta> {
  // Call it before causing the change: an event sent earlier is missed and the promise stays
  // pending. It unsubscribes on the first match.
  return new Promise((resolve) => {
    const off = host.host.events.subscribe((name, payload) => {
      if (name !== 'receivers.changed') return;
      off();
      resolve(payload as ReceiversDelta);
    });
  });
}

/** Another receiver announcing, on request, the first receiver's name, code and serial number. */
function withTheSerialNumberOfTheFirst(ip: string): Promise<ReceiverEmulator> {
  // The first receiver's HTTP port is reused because the host is set to a single receiver port; a
  // different loopback address makes that possible.
  return startReceiverEmulator({
    ip,
    name: 'Bedroom',
    ccode: 'QM77',
    sn: emulator.fields.sn,
    httpPort: emulator.httpPort,
    keys: firmware,
    announce: { target: `127.0.0.1:${host.settings.announcePort}`, intervalMs: 0, enciphered: true },
  });
}

/** A link cast to the connected receiver, as the pages send it. */
function playLink() {
  // No ip is given, so the host chooses the receiver, and the ip in its answer tells which one it
  // took.
  return host.call('receiver.play', { form: 'network', sender: 'link', uri: 'http://127.0.0.1:1/a.mp4' });
}

afterAll(async () => {
  prints.restore();
  await host.close();
  if (!emulatorClosed) await emulator.close();
});

describe('receiver operations of the host', () => {
  it('finds an announced receiver, connects it and drives it', async () => {
    expect(await host.call('receivers.search')).toEqual({ listening: true });
    // The listener is in place before announce(), otherwise the event could pass unseen and the
    // wait would not end.
    const added = new Promise<void>((resolve) => {
      const off = host.host.events.subscribe((name) => {
        if (name === 'receivers.changed') {
          off();
          resolve();
        }
      });
    });
    await emulator.announce();
    await added;
    const bedroom = { key: 1, name: 'Bedroom', ip: '127.0.0.41', ccode: 'QM77' };
    expect(await host.call('receivers.list')).toEqual({
      version: 1,
      devices: [{ ...bedroom, connected: false }],
    });
    expect(await host.call('receivers.connected')).toEqual({ device: null });
    // Asking while nothing is connected is answered with null and also leaves a line in the
    // output.
    expect(prints.lines.at(-1)).toMatch(/^no connected device: /);

    const connected: string[] = [];
    const { link } = host.host.parts;
    const off = link.onConnect((device) => {
      connected.push(device.ccode);
    });
    expect(await host.call('receivers.connect', { ip: '127.0.0.41' })).toEqual({
      connected: true,
      version: 2,
      devices: [{ ...bedroom, connected: true }],
    });
    // Picking the receiver that is already connected changes nothing.
    await host.call('receivers.connect', { ip: '127.0.0.41' });
    off();
    await new Promise((resolve) => setImmediate(resolve));
    // Two connect calls were made but only one notification came, as the second named the receiver
    // already connected.
    expect(connected).toEqual(['QM77']);
    // Each change reaches the page once, as what changed in the entry.
    await expect.poll(() => changes.length).toBe(2);
    // Each change starts at the version where the last one ended, 0 to 1 and 1 to 2, so a page can
    // tell whether it missed one.
    expect(changes).toEqual([
      { from: 0, to: 1, added: [{ ...bedroom, connected: false }], changed: [], removed: [] },
      { from: 1, to: 2, added: [], changed: [{ ...bedroom, connected: true }], removed: [] },
    ]);

    const address = 'http://127.0.0.1:1/watch?v=abc';
    const answer = await host.call('receiver.play', {
      form: 'network',
      sender: 'videoApp',
      uri: address,
      encrypt: true,
    });
    expect(answer).toMatchObject({ outcome: 'answered', status: 200, body: '{"status":"ok"}' });
    const body = JSON.parse(emulator.journal.requests().at(-1)!.body) as { uri: string };
    // The sent address is the word "encrypt" followed by base64 text. Deciphering the rest with
    // the emulator's key must give back the exact address, query included.
    expect(decipherBase64(body.uri.slice('encrypt'.length), firmware)).toBe(address);
    expect(await host.call('receiver.position', {})).toMatchObject({ outcome: 'answered', status: 200 });
    // An address that no receiver has announced gives connected: false and not an error.
    expect(await host.call('receivers.connect', { ip: '127.0.0.42' })).toMatchObject({ connected: false });
  });

  it('clamps a seek before the start to the start, as the pages do', async () => {
    // Covers both forms of the input: -3 and -1 seconds must each arrive at the receiver as
    // "time":0.
    for (const input of [
      { form: 'player', mediaType: 'video', seconds: -3 },
      { form: 'network', sender: 'link', uri: 'http://127.0.0.1:1/a.mp4', seconds: -1 },
    ] as const) {
      expect(await host.call('receiver.seek', input)).toMatchObject({ outcome: 'answered', status: 200 });
      expect(emulator.journal.requests().at(-1)!.body).toMatch(/"time":0}$/);
    }
  });

  it('refuses a stand-in that announces the serial number of a receiver still answering', async () => {
    await host.call('receivers.connect', { ip: '127.0.0.41' });
    const impostor = await withTheSerialNumberOfTheFirst('127.0.0.44');
    // A refusal causes no change event, so the warning that names the newcomer's address is the
    // only sign to wait for. The listener has to be set before announce().
    const refused = new Promise<void>((resolve) => {
      const off = rootLogger.onRecord((record) => {
        if (record.level !== 'WARNING' || !record.message.startsWith('127.0.0.44 ')) return;
        off();
        resolve();
      });
    });
    try {
      // A taken entry would be sent to the pages at once; the refusal is only logged.
      const changed = nextChange();
      await impostor.announce();
      // Either outcome ends the wait. Had the entry been taken over, the list check below would
      // fail at once, where waiting for the warning alone would hang.
      await Promise.race([refused, changed]);
      expect((await host.call('receivers.list')).devices).toEqual([
        { key: 1, name: 'Bedroom', ip: '127.0.0.41', ccode: 'QM77', connected: true },
      ]);
      const answer = await playLink();
      expect(answer).toMatchObject({ outcome: 'answered', ip: '127.0.0.41', status: 200 });
      // The newcomer's address never entered the registry, so a call naming it finds no device and
      // does not fall back to the connected one.
      expect(await host.call('receiver.stop', { mediaType: 'video', ip: '127.0.0.44' })).toMatchObject({
        outcome: 'noDevice',
      });
      // The final proof, from the newcomer's side: neither the play nor the stop reached it.
      expect(impostor.journal.requests()).toEqual([]);
    } finally {
      await impostor.close();
    }
  });

  it('keeps the connection of a receiver that comes back with its serial number at a new address', async () => {
    await host.call('receivers.connect', { ip: '127.0.0.41' });
    // The receiver has left its old address: nothing answers there any more.
    await emulator.close();
    // This is what sets the case apart from the one before: the same serial number appears
    // elsewhere, but the old address no longer answers.
    emulatorClosed = true;
    const moved = await withTheSerialNumberOfTheFirst('127.0.0.43');
    try {
      const changed = nextChange();
      await moved.announce();
      // The entry keeps key 1 and its connection and only the ip differs. It comes as a change,
      // not as a removal and an addition.
      expect(await changed).toMatchObject({
        added: [],
        changed: [{ key: 1, name: 'Bedroom', ip: '127.0.0.43', ccode: 'QM77', connected: true }],
        removed: [],
      });
      const answer = await playLink();
      expect(answer).toMatchObject({ outcome: 'answered', ip: '127.0.0.43', status: 200 });
      // The local player keeps the address it found when it opened; it reaches the new one.
      expect(await host.call('receiver.stop', { mediaType: 'video', ip: '127.0.0.41' })).toMatchObject({
        outcome: 'answered',
        ip: '127.0.0.43',
      });
      // The stop goes to the same path as the play, hence two equal entries, both at the new
      // address.
      expect(moved.journal.requests().map((r) => r.url)).toEqual(['/api/v1/play', '/api/v1/play']);
    } finally {
      await moved.close();
    }
  });

  it('refuses input that no page sends', async () => {
    // Each row has one wrong value, such as a host name where an IP address belongs, an empty uri,
    // a fraction of a second or an ip with a port.
    const bad = [
      ['receivers.connect', { ip: 'receiver.local' }],
      ['receiver.play', { form: 'player', mediaType: 'movie', uri: 'http://x' }],
      ['receiver.play', { form: 'network', sender: 'link', uri: '' }],
      ['receiver.seek', { form: 'player', mediaType: 'video', seconds: 1.5 }],
      ['receiver.stop', { mediaType: 'video', ip: '127.0.0.41:8000' }],
      ['receiver.key', { key: 'WEBK_OK', ip: '127.0.0.41' }],
    ] as const;
    // The name passed to expect() labels a failure, since all rows run inside one test.
    for (const [name, input] of bad)
      await expect(host.callRaw(name, input), name).rejects.toThrow(/bad input/);
  });
});
