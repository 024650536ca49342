/*
 * Runs ReceiverControl against two receiver emulators on loopback addresses and checks what
 * arrives in their journals, what answer comes back and what is printed. The emulators start once
 * and are shared by the tests, while the registry, the control object and the print capture are
 * rebuilt before each test. Most tests first fill the registry so that the second receiver is
 * connected and the first is merely known, which makes a request sent to the wrong one visible.
 * The later groups cover how the receiver is chosen and how late, missing, refused or non-200
 * answers are reported.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { capturePrints } from '../../../test/support/prints';
import { type ReceiverEmulator, startReceiverEmulator } from '../../../tools/receiver_emulator/emulator';
import { decipherBase64 } from '../../../tools/receiver_emulator/firmware_cipher';
import type { RequestEntry } from '../../../tools/receiver_emulator/journal';
import { ReceiverControl } from './control_interface';
import { ReceiverRegistry } from './registry';

/**
 * Key and initialisation vector get different bytes, so a mix-up of the two would show when the
 * emulator deciphers an address.
 */
const keys = { receiverKey: Buffer.alloc(16, 0x5a), receiverIv: Buffer.alloc(16, 0xa5) };
const firmware = { key: Buffer.from(keys.receiverKey), iv: Buffer.from(keys.receiverIv) };
// Media addresses point at a closed loopback port: the emulator tries them and gets refused.
const media = 'http://127.0.0.1:1';

let first: ReceiverEmulator;
let second: ReceiverEmulator;
let registry: ReceiverRegistry;
let control: ReceiverControl;
let prints: ReturnType<typeof capturePrints>;

const announcement = (ip: string) => ({
  name: ip,
  ip,
  port: 8000,
  version: 1,
  sn: `SN-${ip}`,
  ccode: 'QM01',
});

beforeAll(async () => {
  first = await startReceiverEmulator({ ip: '127.0.0.21', httpPort: 0, keys: firmware });
  // ReceiverControl has one port for all receivers, so the second emulator must listen on the port
  // the first was given by the system. Starting both at once would leave that port unknown here.
  second = await startReceiverEmulator({ ip: '127.0.0.22', httpPort: first.httpPort, keys: firmware });
});
afterAll(async () => {
  await Promise.all([first.close(), second.close()]);
});
beforeEach(() => {
  registry = new ReceiverRegistry(async () => true);
  control = new ReceiverControl({ registry, keys, port: first.httpPort, timeoutMs: 2000 });
  // The emulators outlive the single test, so requests journalled by an earlier test must go, or
  // onlyRequest would count them too.
  first.reset();
  second.reset();
  prints = capturePrints();
});
afterEach(() => {
  prints.restore();
  registry.close();
});

/**
 * Leaves the first receiver known but not connected and the second connected, the state in which a
 * request without an address has to reach the second.
 */
function withTwoReceivers(): void {
  registry.add(announcement(first.ip));
  registry.add(announcement(second.ip));
  registry.connect(second.ip);
  // Empties the captured array in place, so that the exact comparisons of printed lines see only
  // what the request itself prints.
  prints.lines.length = 0;
}

/**
 * Fails on zero requests as well as on two, so a request that was repeated or went elsewhere is
 * noticed before its content is examined.
 */
function onlyRequest(emulator: ReceiverEmulator): RequestEntry {
  const requests = emulator.journal.requests();
  expect(requests).toHaveLength(1);
  return requests[0];
}

/**
 * Kept in alphabetical order because it is compared with the sorted header names. One additional
 * header, such as a user agent, fails the comparison.
 */
const POST_HEADERS = ['connection', 'content-length', 'content-type', 'host'];

describe('named requests, byte for byte', () => {
  const ok = '{"status":"ok"}';
  // Each row gives a call, the exact body it must produce and the exact lines it prints. The
  // spacing matters: the network form has a space after "action": and the player form has none, a
  // difference that comparing parsed JSON would miss.
  it.each([
    {
      name: 'play, player form',
      send: () => control.play({ form: 'player', mediaType: 'video', uri: `${media}/DCIM/Camera/VID_1.mp4` }),
      body: `{"stream_type":"net","media_type":"video","action":"play","uri":"${media}/DCIM/Camera/VID_1.mp4","time":0}`,
      prints: [`response: 200 ${ok}`],
    },
    {
      name: 'play, player form, a path with a space left unescaped',
      send: () => control.play({ form: 'player', mediaType: 'audio', uri: `${media}/Music/a b.mp3` }),
      body: `{"stream_type":"net","media_type":"audio","action":"play","uri":"${media}/Music/a b.mp3","time":0}`,
      prints: [`response: 200 ${ok}`],
    },
    {
      name: 'seek, player form',
      // The player form of seek prints nothing, neither the position nor the answer; the network
      // form below prints the position only.
      send: () => control.seek({ form: 'player', mediaType: 'picture', seconds: 42 }),
      body: '{"stream_type":"net","media_type":"picture","action":"seek","time":42}',
      prints: [],
    },
    {
      name: 'pause',
      send: () => control.pause({ mediaType: 'audio' }),
      body: '{"stream_type":"net","media_type":"audio","action":"pause","time":0}',
      prints: ['pause or resume response: 200 {"status":"ok","paused":false}'],
    },
    {
      name: 'stop',
      send: () => control.stop({ mediaType: 'picture' }),
      body: '{"stream_type":"net","media_type":"picture","action":"stop","time":0}',
      prints: [],
    },
    {
      name: 'play, network form of the link page',
      send: () =>
        control.play({ form: 'network', sender: 'link', uri: `${media}/live/index.m3u8`, encrypt: false }),
      body: `{"stream_type":"net","media_type":"video","action": "play","uri":"${media}/live/index.m3u8","time":0}`,
      prints: [`response: 200 ${ok}`],
    },
    {
      name: 'play, network form of the media-server page',
      // This sender gets the "body:" style of response line and a second line for status 200,
      // whereas the link page's identical kind of body yields the plain style.
      send: () =>
        control.play({
          form: 'network',
          sender: 'mediaServer',
          uri: `${media}/MediaItems/12.mkv`,
          encrypt: false,
        }),
      body: `{"stream_type":"net","media_type":"video","action": "play","uri":"${media}/MediaItems/12.mkv","time":0}`,
      prints: [`response: 200 body:${ok}`, 'paly ok\n'],
    },
    {
      name: 'seek, network form',
      send: () =>
        control.seek({ form: 'network', sender: 'link', uri: `${media}/live/index.m3u8`, seconds: 150 }),
      body: `{"stream_type":"net","media_type":"video","action": "seek","uri":"${media}/live/index.m3u8","time":150}`,
      prints: ['seek value 150'],
    },
    {
      name: 'key',
      send: () => control.key({ key: 'WEBK_HOME' }),
      path: '/api/v1/key',
      body: '{"key": "WEBK_HOME"}',
      prints: ['key WEBK_HOME', `key: WEBK_HOME, response: 200 ${ok}`],
    },
  ])('$name', async ({ send, body, path = '/api/v1/play', prints: expected }) => {
    withTwoReceivers();
    const answer = await send();
    expect(answer).toMatchObject({ outcome: 'answered', status: 200, ip: second.ip });
    // The first receiver is known too, so an empty journal there shows that the request went to
    // the connected one alone.
    expect(first.journal.requests()).toHaveLength(0);
    const request = onlyRequest(second);
    expect([request.method, request.url]).toEqual(['POST', path]);
    // Compares raw bytes rather than parsed JSON, so a changed space, field order or escape fails.
    expect(Buffer.from(request.bodyBase64, 'base64').equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(request.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(body)));
    expect(Object.keys(request.headers).sort()).toEqual(POST_HEADERS);
    expect(prints.lines).toEqual(expected);
  });

  // The enciphered text is not compared with a fixed string; it is cut out of the body and
  // deciphered with the emulator's own cipher. The address has 41 bytes, is padded to 48 and so
  // becomes 64 Base64 characters after the word "encrypt".
  it('play of the video-app page: "encrypt" and the Base64 of the enciphered address', async () => {
    withTwoReceivers();
    const address = `${media}/watch/v/abc.m3u8?sig=1`;
    const answer = await control.play({ form: 'network', sender: 'videoApp', uri: address, encrypt: true });
    expect(answer).toMatchObject({ outcome: 'answered', status: 200 });
    const body = Buffer.from(onlyRequest(second).bodyBase64, 'base64').toString('utf8');
    const match =
      /^\{"stream_type":"net","media_type":"video","action": "play","uri":"encrypt([A-Za-z0-9+/]+={0,2})","time":0\}$/.exec(
        body,
      );
    expect(match).not.toBeNull();
    expect(decipherBase64(match![1], firmware)).toBe(address);
    // The emulator must also have recognised the prefix and deciphered the address by itself, as a
    // receiver does before playing.
    expect(second.playback().uri).toBe(address);
    expect(prints.lines).toEqual(['response: 200 body:{"status":"ok"}', 'paly ok\n']);
  });

  it('position query: a GET without a body', async () => {
    withTwoReceivers();
    const answer = await control.position();
    // toEqual compares the whole answer, so a field added to it shows up here, unlike with
    // toMatchObject. The port is the one both emulators share.
    expect(answer).toEqual({
      outcome: 'answered',
      ip: second.ip,
      url: `http://${second.ip}:${first.httpPort}/api/v1/play?stream_type=net`,
      status: 200,
      body: '{"status":"ok","playinfo":null}',
    });
    const request = onlyRequest(second);
    expect([request.method, request.url, request.bodyBase64]).toEqual([
      'GET',
      '/api/v1/play?stream_type=net',
      '',
    ]);
    expect(request.headers['content-type']).toBeUndefined();
    expect(prints.lines).toEqual(['response: 200 {"status":"ok","playinfo":null}']);
  });

  it('escapes a quote or a backslash so the body stays JSON', async () => {
    withTwoReceivers();
    // Holds a quote, a backslash and the control character U+0001. JSON forbids all three
    // unescaped inside a string, so JSON.parse would throw or return another address if one were
    // passed through raw.
    const address = `${media}/odd "name"\\dir/\u0001.mp4`;
    await control.play({ form: 'network', sender: 'link', uri: address, encrypt: false });
    await control.seek({ form: 'network', sender: 'link', uri: address, seconds: 3 });
    const bodies = second.journal.requests().map((r) => JSON.parse(r.body) as { uri: string });
    expect(bodies.map((b) => b.uri)).toEqual([address, address]);
  });
});

describe('choice of the receiver', () => {
  it('sends nothing without a connected receiver and says so', async () => {
    // Announced but not connected: the registry is not empty, so even the key request gets past
    // its "no receivers" exit and reports a missing device.
    registry.add(announcement(first.ip));
    prints.lines.length = 0;
    const answers = [
      await control.play({ form: 'player', mediaType: 'video', uri: `${media}/a.mp4` }),
      await control.play({ form: 'network', sender: 'live', uri: `${media}/test.flv`, encrypt: false }),
      await control.seek({ form: 'network', sender: 'link', uri: `${media}/a.mp4`, seconds: 1 }),
      await control.pause({ mediaType: 'video' }),
      await control.stop({ mediaType: 'video' }),
      await control.position(),
      await control.key({ key: 'WEBK_OK' }),
    ];
    expect(answers.map((a) => a.outcome)).toEqual(Array(7).fill('noDevice'));
    // Filtered by prefix because the key request also prints its own "key WEBK_OK" line before it
    // looks for a receiver.
    expect(prints.lines.filter((l) => l.startsWith('no connected device: '))).toHaveLength(7);
    expect(first.journal.requests()).toHaveLength(0);
  });

  it('the remote control sends and reports nothing while no receiver is known', async () => {
    expect(await control.key({ key: 'WEBK_OK' })).toEqual({ outcome: 'noReceivers' });
    expect(prints.lines).toEqual(['key WEBK_OK']);
  });

  // The chosen address wins over the connected receiver. An address the registry does not know
  // ends in noDevice instead of falling back to the connected one.
  it('goes to the receiver a page chose, even once it is no longer connected, never to an unknown one', async () => {
    withTwoReceivers();
    expect(await control.stop({ mediaType: 'video', ip: first.ip })).toMatchObject({
      outcome: 'answered',
      ip: first.ip,
    });
    expect(onlyRequest(first).body).toBe(
      '{"stream_type":"net","media_type":"video","action":"stop","time":0}',
    );
    expect(await control.stop({ mediaType: 'video', ip: '127.0.0.29' })).toMatchObject({
      outcome: 'noDevice',
    });
    expect(prints.lines.at(-1)).toMatch(/^no connected device: /);
  });
});

describe('answers and failures', () => {
  it('passes a status other than 200 on as an answer, without "paly ok"', async () => {
    withTwoReceivers();
    second.setMisbehaviour({ kind: 'status', status: 500 });
    const answer = await control.play({
      form: 'network',
      sender: 'videoApp',
      uri: `${media}/a.mp4`,
      encrypt: true,
    });
    expect(answer).toMatchObject({ outcome: 'answered', status: 500 });
    expect(prints.lines).toEqual(['response: 500 body:{"status":"error","code":500}']);
  });

  it('gives up on a receiver that answers too late or never', async () => {
    withTwoReceivers();
    const quick = new ReceiverControl({ registry, keys, port: first.httpPort, timeoutMs: 300 });
    // Both cases must end through the 300 ms limit. The bound of 1500 ms lies below the 2000 ms
    // delay, so waiting for the slow answer would fail the test.
    for (const misbehaviour of [{ kind: 'slow', delayMs: 2000 } as const, { kind: 'silent' } as const]) {
      second.setMisbehaviour(misbehaviour);
      const started = Date.now();
      const answer = await quick.position();
      expect(answer).toMatchObject({ outcome: 'failed', error: 'no answer within 300 ms' });
      expect(Date.now() - started).toBeLessThan(1500);
    }
  });

  it('reports a refused connection as a failure', async () => {
    // No emulator is started at this address, so the registry regards it as connected while the
    // connection itself is refused.
    registry.add(announcement('127.0.0.23'));
    registry.connect('127.0.0.23');
    const answer = await control.key({ key: 'WEBK_OK' });
    expect(answer).toMatchObject({ outcome: 'failed', ip: '127.0.0.23' });
    // The check narrows the answer's type so that error can be read; the assertion before it
    // already guarantees that this branch runs.
    if (answer.outcome === 'failed') expect(answer.error).toMatch(/ECONNREFUSED/);
  });
});
