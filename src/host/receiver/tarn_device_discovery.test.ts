/*
 * Exercises announcement discovery end to end: datagrams go over real UDP sockets on loopback, or
 * straight into the handler where the sender's address, the clock or a lost datagram matters. Each
 * test gets a free port and a fresh ReceiverLink, so its registry starts empty and its keys count
 * from 1. Over sockets the order is fixed: start the search, send the datagrams under test, then
 * wait for a sentinel receiver to be listed, and only then judge. The verdict is read from the
 * link's list and from the captured prints.
 */
import { createCipheriv } from 'node:crypto';
import dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freeUdpPort } from '../../../test/support/ports';
import { capturePrints } from '../../../test/support/prints';
import { announcementDatagram } from '../../../tools/receiver_emulator/announcer';
import { type ReceiverEmulator, startReceiverEmulator } from '../../../tools/receiver_emulator/emulator';
import { NetworkAdapter } from '../platform/network';
import { ReceiverLink } from './receiver_link';

const keys = { receiverKey: Buffer.alloc(16, 0x42), receiverIv: Buffer.alloc(16, 0x24) };
/**
 * Holds the same bytes as the link's keys, so that what the emulator enciphers the link can
 * decipher.
 */
const firmware = { key: Buffer.from(keys.receiverKey), iv: Buffer.from(keys.receiverIv) };

let port: number;
let link: ReceiverLink;
let prints: ReturnType<typeof capturePrints>;
const emulators: ReceiverEmulator[] = [];
const sender = dgram.createSocket('udp4');

/**
 * A function rather than a constant, because port is chosen anew before each test and must be read
 * at that moment.
 */
const linkSettings = () => ({
  announcePort: port,
  // Joins on the loopback interface only: nothing of the test reaches another interface.
  announceInterfaces: ['127.0.0.1'],
  receiverPort: 8000,
  receiverKey: keys.receiverKey,
  receiverIv: keys.receiverIv,
  receiverTimeoutMs: 1000,
  receiverLimit: 256,
  announceRate: 10,
});

beforeEach(async () => {
  port = await freeUdpPort();
  link = new ReceiverLink({
    settings: linkSettings(),
    network: new NetworkAdapter(),
    // Every liveness check succeeds, so no entry leaves the registry while a test counts
    // receivers.
    check: async () => true,
  });
  prints = capturePrints();
});
afterEach(async () => {
  prints.restore();
  link.close();
  // splice(0) empties the shared list as it hands the emulators over, so the next test does not
  // close them a second time.
  await Promise.all(emulators.splice(0).map((e) => e.close()));
});

/**
 * With an interval of 0 the tests decide when to announce, by calling announce(); the exact print
 * counts below depend on that.
 */
async function emulator(ip: string, enciphered: boolean, name = `Receiver ${ip}`): Promise<ReceiverEmulator> {
  const started = await startReceiverEmulator({
    ip,
    name,
    httpPort: 0,
    keys: firmware,
    announce: { target: `127.0.0.1:${port}`, intervalMs: 0, enciphered },
  });
  emulators.push(started);
  return started;
}

/**
 * Resolves once the datagram has been handed over for sending, which does not yet mean that the
 * listener has read it.
 */
function send(datagram: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) =>
    sender.send(datagram, port, '127.0.0.1', (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * Datagrams are handled in order: once this one is in, every earlier one has been handled.
 * Resolves with the number of times it was sent.
 */
async function sentinel(ip = '127.0.0.99'): Promise<number> {
  const added = new Promise<void>((resolve) => {
    // onChange only stores the listener, so off is assigned before the first call can use it.
    const off = link.registry.onChange((devices) => {
      if (devices.some((d) => d.ip === ip)) {
        off();
        resolve();
      }
    });
  });
  // The serial number is derived from the address. With a shared one, a second sentinel would
  // count as a claim on the first one's entry and would not be added at once.
  const datagram = announcementDatagram(
    { name: 'sentinel', ip, port: 8000, version: 1, sn: `SN-${ip}`, ccode: 'S' },
    { enciphered: false, keys: firmware },
  );
  // Sent again until heard: a full receive buffer may drop a datagram.
  let heard = false;
  void added.then(() => {
    heard = true;
  });
  let sent = 0;
  // Up to 20 sends with at most 250 ms between them give the listener about 5 s. The count is
  // returned because each copy heard prints a line of its own.
  while (!heard && sent < 20) {
    await send(datagram);
    sent++;
    await Promise.race([added, new Promise((resolve) => setTimeout(resolve, 250))]);
  }
  await added;
  return sent;
}

describe('announcement discovery on loopback', () => {
  it('adds a plain and an enciphered receiver once each, whatever they repeat', async () => {
    await link.discovery.search_Tarn_Device();
    const plain = await emulator('127.0.0.31', false, 'Plain');
    const enciphered = await emulator('127.0.0.32', true, 'Enciphered');
    for (let round = 0; round < 3; round++) {
      await plain.announce();
      await enciphered.announce();
    }
    const sent = await sentinel();
    expect(link.list().slice(0, 2)).toEqual([
      { key: 1, name: 'Plain', ip: '127.0.0.31', ccode: 'QM01', connected: false },
      { key: 2, name: 'Enciphered', ip: '127.0.0.32', ccode: 'QM01', connected: false },
    ]);
    expect(link.list()).toHaveLength(3);
    // Three plain announcements and the sentinel; the enciphered ones print nothing of the kind.
    expect(prints.lines.filter((line) => line === 'plain msg\n')).toHaveLength(3 + sent);
    // Repeats add nothing: one line each for the plain receiver, the enciphered one and the
    // sentinel.
    expect(prints.lines.filter((line) => line === 'add device:')).toHaveLength(3);
  });

  it('a new search closes the old socket, listens again and keeps the known receivers', async () => {
    await link.discovery.search_Tarn_Device();
    const plain = await emulator('127.0.0.33', false);
    await plain.announce();
    await sentinel('127.0.0.98');
    await link.discovery.search_Tarn_Device();
    // The closed socket stays in the list beside the new one, hence 2.
    expect(link.discovery.sockets).toHaveLength(2);
    expect(link.discovery._started).toBe(true);
    // Drops the lines of the first search, so that the count below covers only what the second
    // socket hears.
    prints.lines.length = 0;
    const sent = await sentinel('127.0.0.97');
    // One socket hears it: the first was closed.
    expect(prints.lines.filter((line) => line === 'plain msg\n')).toHaveLength(sent);
    expect(link.list().map((d) => d.ip)).toEqual(['127.0.0.33', '127.0.0.98', '127.0.0.97']);
  });

  it('a search that cannot bind fails and leaves the user free to search again', async () => {
    // Without address reuse this socket holds the port alone, which makes the bind of the search
    // fail.
    const blocker = dgram.createSocket({ type: 'udp4', reuseAddr: false });
    await new Promise<void>((resolve) => blocker.bind(port, '0.0.0.0', resolve));
    await expect(link.discovery.search_Tarn_Device()).rejects.toThrow(/EADDRINUSE/);
    expect([link.discovery._started, link.discovery._starting]).toEqual([false, false]);
    await new Promise<void>((resolve) => blocker.close(resolve));
    await link.discovery.search_Tarn_Device();
    expect(link.discovery._started).toBe(true);
    await sentinel();
  });
});

/** A small seeded generator, so that a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The unsigned shift keeps the state within 32 bits, and Math.imul multiplies in 32 bits where
    // an ordinary product could lose its low bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() * 256)
    // is a byte from 0 to 255.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** AES-128-CBC by hand, for payloads the emulator's encoder (which takes text) cannot make. */
function encipherBytes(plain: Buffer): Buffer {
  // The length is rounded up to the next multiple of 16, with at least one zero byte at the end:
  // 30 bytes become 32, and 32 become 48. With automatic padding off, the cipher accepts only
  // whole blocks.
  const padded = Buffer.alloc((Math.floor(plain.length / 16) + 1) * 16);
  plain.copy(padded);
  const cipher = createCipheriv('aes-128-cbc', firmware.key, firmware.iv).setAutoPadding(false);
  return Buffer.concat([cipher.update(padded), cipher.final()]);
}

/** Datagrams that must all be dropped: each kind is invalid by construction, never by chance. */
function badDatagrams(seed: number): { kind: string; bytes: Buffer }[] {
  // All random cases draw from this one sequence, so a case inserted early changes the bytes of
  // the later ones.
  const next = random(seed);
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => Math.floor(next() * 256)));
  const fields = { name: 'Fuzz', ip: '127.0.0.50', port: 8000, version: 1, sn: 'S', ccode: 'C' };
  const text = JSON.stringify(fields);
  const cases: { kind: string; bytes: Buffer }[] = [];
  const add = (kind: string, datagram: Buffer) => cases.push({ kind, bytes: datagram });

  // Lengths 0 to 10 hold at most the 10-byte header and no payload.
  for (let n = 0; n <= 10; n++) add('short', bytes(n));
  for (let i = 0; i < 60; i++) add('random', bytes(11 + Math.floor(next() * 1500)));
  add('oversize random', bytes(60_000));
  add('oversize braces', Buffer.concat([Buffer.alloc(10), Buffer.alloc(60_000, 0x7b)]));

  for (const enciphered of [false, true]) {
    const datagram = (payload: unknown) =>
      announcementDatagram(typeof payload === 'string' ? payload : JSON.stringify(payload), {
        enciphered,
        keys: firmware,
      });
    const valid = datagram(fields);
    const header = valid.subarray(0, 10);

    // A copy, since changing valid itself would spoil the cases built from it below.
    const flipped = Buffer.from(valid);
    flipped[6] ^= 0x80;
    add('wrong bit 7', flipped);
    add(
      'Base64 instead of bytes',
      Buffer.concat([header, Buffer.from(valid.subarray(10).toString('base64'))]),
    );
    add('bad Base64', Buffer.concat([header, Buffer.from('%%not*base64!!')]));
    // The cut keeps at least one payload byte and loses at least two: a datagram of 100 bytes is
    // cut to between 11 and 98.
    for (let i = 0; i < 20; i++)
      add('truncated', valid.subarray(0, 11 + Math.floor(next() * (valid.length - 12))));

    // A prefix of a JSON object is never JSON, nor is one with a brace too many.
    for (let i = 0; i < 20; i++)
      add('bad JSON', datagram(text.slice(0, 1 + Math.floor(next() * (text.length - 1)))));
    add('bad JSON', datagram(`${text}}`));
    add('bad JSON', datagram(text.replace('"port":', '"port",')));

    for (const key of Object.keys(fields)) {
      const current = (fields as Record<string, unknown>)[key];
      for (const wrong of [7, 1.5, '8000', null, true, [], {}]) {
        // Skips values that are not wrong for this field: 7 for the integer port, '8000' for the
        // string name. 1.5 is still tried for port, as it is a number but no integer.
        if (typeof wrong === typeof current && Number.isInteger(wrong) === Number.isInteger(current))
          continue;
        add(`wrong type of ${key}`, datagram({ ...fields, [key]: wrong }));
      }
      const { [key]: _dropped, ...missing } = fields as Record<string, unknown>;
      add(`missing ${key}`, datagram(missing));
    }
    add('ip with a path', datagram({ ...fields, ip: '127.0.0.50:80/api' }));
    add('an array', datagram([fields]));

    // In turn: a byte UTF-8 never uses, a lead byte without its continuation, an overlong form, a
    // surrogate and a five-byte form.
    for (const sequence of [
      [0xff],
      [0xc3, 0x28],
      [0xc0, 0xaf],
      [0xed, 0xa0, 0x80],
      [0xf8, 0x88, 0x80, 0x80, 0x80],
    ]) {
      const json = Buffer.from(text);
      // The bytes land inside the quoted name, after "Fu". A decoder that replaced them would
      // still yield valid JSON, so only strict decoding drops these datagrams.
      const at = json.indexOf('Fuzz') + 2;
      const broken = Buffer.concat([json.subarray(0, at), Buffer.from(sequence), json.subarray(at)]);
      add('non-UTF-8', Buffer.concat([header, enciphered ? encipherBytes(broken) : broken]));
    }
    if (enciphered) {
      for (let i = 0; i < 20; i++) {
        // A changed byte of the first cipher block garbles the whole first plain block.
        const mutated = Buffer.from(valid);
        // The index falls in bytes 10 to 25, the first cipher block, and the mask is 1 to 255,
        // never 0, so the byte really changes.
        mutated[10 + Math.floor(next() * 16)] ^= 1 + Math.floor(next() * 255);
        add('mutated cipher text', mutated);
      }
    }
  }
  return cases;
}

describe('bad datagrams', () => {
  it('none crashes the listener and none adds a receiver', async () => {
    await link.discovery.search_Tarn_Device();
    const cases = badDatagrams(20240501);
    for (const { bytes } of cases) {
      await send(bytes);
      // Let the listener drain its socket, so that the receive buffer does not drop cases.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await sentinel();
    expect(link.list().map((d) => d.ip)).toEqual(['127.0.0.99']);
    // The same cases straight into the handler, where no datagram can be lost on the way.
    for (const { kind, bytes } of cases) {
      link.discovery._handleIncoming(bytes, '127.0.0.1');
      // The one entry is the sentinel's; the kind names the failing case.
      expect(link.list(), kind).toHaveLength(1);
    }
  });
});

describe('announcements from the LAN', () => {
  const datagram = (ip: string) =>
    announcementDatagram(
      { name: `Receiver ${ip}`, ip, port: 8000, version: 1, sn: `SN-${ip}`, ccode: 'S' },
      { enciphered: false, keys: firmware },
    );

  it('drops an "ip" the sender may not claim, and what a sender sends past its rate', () => {
    // From a LAN sender: loopback, unspecified, broadcast, multicast and link-local addresses.
    for (const ip of ['127.0.0.1', '0.0.0.0', '255.255.255.255', '224.0.0.251', '169.254.169.254'])
      link.discovery._handleIncoming(datagram(ip), '10.9.0.2');
    link.discovery._handleIncoming(datagram('10.9.0.2'), '10.9.0.2');
    expect(link.list().map((d) => d.ip)).toEqual(['10.9.0.2']);
    // A flood of distinct receivers from one sender: the first 10 of the second only.
    for (let i = 0; i < 50; i++) link.discovery._handleIncoming(datagram(`10.9.1.${i}`), '10.9.0.3');
    // One entry from the first sender plus ten from the second; the rate is counted per sender.
    expect(link.list()).toHaveLength(11);
  });

  it('does not decipher again a datagram repeated while its receiver is listed, and takes it once the receiver has gone', async () => {
    let alive = true;
    const checked = new ReceiverLink({
      settings: linkSettings(),
      network: new NetworkAdapter(),
      check: async () => alive,
    });
    try {
      // Date is faked along with the timers because the liveness schedule compares due times with
      // Date.now(). The registry sets its first timer when a receiver is added, so its timers all
      // run on the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const add = vi.spyOn(checked.registry, 'add');
      const repeat = (from: string, bytes = datagram(from)) => {
        // One a second, within the sender's rate.
        vi.advanceTimersByTime(1000);
        checked.discovery._handleIncoming(bytes, from);
      };
      const enciphered = announcementDatagram(
        { name: 'Enciphered', ip: '10.9.0.5', port: 8000, version: 1, sn: 'SN-E', ccode: 'S' },
        { enciphered: true, keys: firmware },
      );
      for (let i = 0; i < 3; i++) repeat('10.9.0.4');
      for (let i = 0; i < 3; i++) repeat('10.9.0.5', enciphered);
      // Six datagrams, but only the first from each sender reaches the registry.
      expect(add).toHaveBeenCalledTimes(2);
      // Every plain datagram still says so.
      expect(prints.lines.filter((line) => line === 'plain msg\n')).toHaveLength(3);
      // Other bytes from the same sender are read (and ignored, the ip being known).
      repeat('10.9.0.4', datagram('10.9.0.4').fill(1, 0, 6));
      expect(add).toHaveBeenCalledTimes(3);

      alive = false;
      // Seven seconds have passed. The receivers were added at seconds 1 and 4, so their checks
      // fall due at 11 and 14, well before second 27. The async form lets the awaited checks
      // settle between timers.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(checked.list()).toEqual([]);
      alive = true;
      // The very bytes skipped before are read again, now that their receiver is no longer listed.
      repeat('10.9.0.5', enciphered);
      expect(checked.list().map((d) => d.ip)).toEqual(['10.9.0.5']);
    } finally {
      // Done in finally, so that a failed expectation does not leave later tests on the fake
      // clock. The afterEach hook closes only the shared link, not this one.
      vi.useRealTimers();
      checked.close();
    }
  });
});
