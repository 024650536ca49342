import { once } from 'node:events';
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rootLogger } from '../../src/common/logger';
import { type RunningHost, startHost, testSettings } from '../support/host';

// Network changes on loopback: the phone address moves between loopback addresses.
let running: RunningHost;
let phoneAddress: string | null = '127.0.0.2';
const records: string[] = [];
const changes: string[] = [];
let stop: () => void;

beforeAll(async () => {
  running = await startHost(testSettings(['--lan']));
  const stopRecords = rootLogger.onRecord((record) => records.push(record.message));
  const stopEvents = running.host.events.subscribe((name) => {
    if (name === 'lan.changed') changes.push(name);
  });
  stop = () => {
    stopRecords();
    stopEvents();
  };
});
afterAll(async () => {
  stop();
  await running?.close();
});

/** The status of a request to address:port naming `host`, or the connection's error code. */
function statusAt(address: string, port: string, host = `${address}:${port}`): Promise<number | string> {
  return new Promise((resolve) => {
    http
      .get({ host: address, port, path: '/', headers: { host }, agent: false }, (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      })
      .once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('the app on the phone address, when the address changes', () => {
  it('moves to the new address on the same port, and the old one answers no more', async () => {
    const lan = running.host.parts.lan;
    // No changes to listen to: the test moves the address and asks for the check itself.
    const first = await lan.follow(running.host.app, 0, () => phoneAddress);
    expect(first).toMatch(/^http:\/\/127\.0\.0\.2:\d+$/);
    const port = new URL(first ?? '').port;
    expect(await statusAt('127.0.0.2', port)).toBe(200);
    lan.newCode();
    const held = net.connect(Number(port), '127.0.0.2');
    await once(held, 'connect');
    const heldClosed = once(held, 'close');
    changes.length = 0;

    phoneAddress = '127.0.0.3';
    await lan.refresh();
    expect(lan.address()).toBe(`http://127.0.0.3:${port}`);
    expect(await statusAt('127.0.0.3', port)).toBe(200);
    expect(await statusAt('127.0.0.2', port)).toBe('ECONNREFUSED');
    // A connection taken on the old address is closed with it.
    await heldClosed;
    // Requests must name the new address; the pairing address shown is on it.
    expect(await statusAt('127.0.0.3', port, `127.0.0.2:${port}`)).toBe(403);
    expect(lan.status().pairingAddress).toMatch(new RegExp(`^http://127\\.0\\.0\\.3:${port}/`));
    expect(changes).toEqual(['lan.changed']);
    expect(
      records.some((line) => line.includes(`phones open the app at http://127.0.0.3:${port}/ now`)),
    ).toBe(true);

    // Nothing to listen on while the computer has no address; back on a network, it listens again.
    phoneAddress = null;
    await lan.refresh();
    expect(lan.address()).toBeNull();
    expect(await statusAt('127.0.0.3', port)).toBe('ECONNREFUSED');
    phoneAddress = '127.0.0.2';
    await lan.refresh();
    expect(lan.address()).toBe(`http://127.0.0.2:${port}`);
    expect(await statusAt('127.0.0.2', port)).toBe(200);

    // An address that stays the same moves nothing.
    changes.length = 0;
    await lan.refresh();
    expect(changes).toEqual([]);
  });
});
