/*
 * Checks who may use the app over the network, with one running host reached through two
 * listeners: `running.url` for the computer and `phone` for the network. Pairing trades a one-time
 * code, issued on the computer's side, for a device token that the API calls and the event socket
 * then accept on the phone address. The tests share the host, so pairings made in one are still
 * there in the next, and each takes a fresh code when it needs one.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LanStatus, PairAnswer } from '../../src/common/api/lan';
import { rootLogger } from '../../src/common/logger';
import { type RunningHost, startHost, testSettings } from '../support/host';
import { capturePrints } from '../support/prints';

// The network side on loopback: the phone-address listener bound to another loopback address.
const PHONE_ADDRESS = '127.0.0.2';

let running: RunningHost;
let phone: string;
let prints: ReturnType<typeof capturePrints>;
const records: string[] = [];
let stopRecords: () => void;

beforeAll(async () => {
  running = await startHost(testSettings(['--lan']));
  // Port 0 lets the system pick a free port. The returned base has no trailing slash while
  // `running.url` ends in one, which is why the latter is cut with `slice(0, -1)` wherever a path
  // starting with a slash follows.
  phone = await running.host.parts.lan.listen(running.host.app, PHONE_ADDRESS, 0);
  prints = capturePrints();
  stopRecords = rootLogger.onRecord((record) => records.push(record.message));
});
afterAll(async () => {
  prints.restore();
  stopRecords();
  await running?.close();
});

/**
 * Leaves the header out altogether when there is no token, so a missing token and a wrong one are
 * separate cases. The raw response comes back, refused or not.
 */
const call = (base: string, name: string, token?: string, body: unknown = {}) =>
  fetch(`${base}/api/op/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { 'x-quillmere-token': token } : {}) },
    body: JSON.stringify(body),
  });

async function pair(code: string, name = 'Test phone'): Promise<Response> {
  return fetch(`${phone}/api/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, name }),
  });
}

async function newPairing(name?: string): Promise<PairAnswer> {
  const status = (await running.call('lan.newCode')) as LanStatus;
  // The code travels in the fragment: an address ending in `/pair#ABCD2345` has the hash
  // `#ABCD2345`, and dropping the first character leaves the code. Browsers don't send fragments
  // to the server, so it has to be posted explicitly.
  const code = new URL(status.pairingAddress!).hash.slice(1);
  const answer = await pair(code, name);
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { value: PairAnswer }).value;
}

/** Resolves with the status of a refused upgrade, or "open" once the socket opens. */
function openEvents(base: string, token?: string): Promise<{ result: number | 'open'; socket: WebSocket }> {
  // Replacing just the leading `http` turns http into ws and https into wss. The token goes in the
  // query, where browser sockets, which can't set headers of their own, can put it too.
  const url = `${base.replace(/^http/, 'ws')}/api/events${token ? `?token=${encodeURIComponent(token)}` : ''}`;
  const socket = new WebSocket(url);
  return new Promise((resolve) => {
    socket.once('open', () => resolve({ result: 'open', socket }));
    // With this listener attached, ws leaves the refused handshake to the caller, so the socket
    // has to be ended here.
    socket.once('unexpected-response', (_request, response) => {
      resolve({ result: response.statusCode ?? 0, socket });
      socket.terminate();
    });
    // Terminating a socket that is still connecting raises an `error` event, which would be thrown
    // if nothing listened for it.
    socket.once('error', () => undefined);
  });
}

describe('the app on the phone address', () => {
  it('gives an unpaired phone a page without a token and refuses its API calls and event socket', async () => {
    const page = await (await fetch(`${phone}/`)).text();
    expect(page).toContain('<div id="root">');
    expect(page).not.toContain('quillmere-token');
    expect(page).not.toContain(running.host.token);
    const loopbackPage = await (await fetch(running.url)).text();
    expect(loopbackPage).toContain(running.host.token);

    // Not even the computer's own token works from the network.
    for (const token of [undefined, 'guess', running.host.token]) {
      expect((await call(phone, 'receivers.list', token)).status).toBe(403);
      expect((await openEvents(phone, token)).result).toBe(403);
    }
    // The same token opens the socket on the computer's own listener, so the refusals above come
    // from the address it was used on, not from a bad token.
    expect((await openEvents(running.url.slice(0, -1), running.host.token)).result).toBe('open');
  });

  it('pairs a phone with the one-time code, then answers it like the computer', async () => {
    // Eight capitals, the shape of a real code, so it is refused for its value and not for its
    // form.
    expect((await pair('WRONGCOD')).status).toBe(403);
    const status = (await running.call('lan.newCode')) as LanStatus;
    expect(status.pairingAddress).toMatch(new RegExp(`^${phone}/pair#[A-Z2-9]{8}$`));
    expect(status.qrSvg).toMatch(/^<svg/);
    // The terminal shows the address and a QR code of it.
    expect(records.some((line) => line.includes(status.pairingAddress!))).toBe(true);
    // The QR code has to be the last record, after the one with the address; a log line added
    // behind it would break this.
    expect(records.at(-1)).toMatch(/[▀▄█]/);

    const code = new URL(status.pairingAddress!).hash.slice(1);
    const answer = await pair(code, 'Kitchen phone');
    const { value } = (await answer.json()) as { value: PairAnswer };
    expect(value.device.name).toBe('Kitchen phone');
    expect((await pair(code)).status).toBe(403);

    const listed = await call(phone, 'receivers.list', value.token);
    expect(listed.status).toBe(200);
    expect((await openEvents(phone, value.token)).result).toBe('open');
    // The device token is good on the network only, and the pairings are managed on the computer.
    expect((await call(running.url.slice(0, -1), 'receivers.list', value.token)).status).toBe(403);
    expect((await call(phone, 'lan.status', value.token)).status).toBe(403);
    const managed = (await running.call('lan.status')) as LanStatus;
    expect(managed.devices.map((d) => d.name)).toContain('Kitchen phone');
    // Using the code also withdraws the address that carried it, until a new code is asked for.
    expect(managed.pairingAddress).toBeNull();
  });

  it('refuses a revoked phone at once, also on the socket it holds open', async () => {
    const paired = await newPairing('Old tablet');
    const { socket } = await openEvents(phone, paired.token);
    // Listens before the revocation, as a close that came first would be missed and the wait below
    // would never end.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    const status = (await running.call('lan.revoke', { id: paired.device.id })) as LanStatus;
    expect(status.devices.map((d) => d.id)).not.toContain(paired.device.id);
    await closed;
    expect((await call(phone, 'receivers.list', paired.token)).status).toBe(403);
  });

  it('answers the network only under the phone address, and pairs only there', async () => {
    const port = Number(new URL(phone).port);
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        { host: PHONE_ADDRESS, port, path: '/', headers: { host: `127.0.0.1:${port}` } },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      request.end();
    });
    expect(status).toBe(403);
    const fromComputer = await fetch(`${running.url}api/pair`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"code":"AAAAAAAA"}',
    });
    // 404 rather than 403: on the computer's listener the pairing route doesn't exist, whatever
    // the code.
    expect(fromComputer.status).toBe(404);
  });
});
