/*
 * Checks the announcement decoder against datagrams built by the receiver emulator's announcer, so
 * that both sides of the format are tested together. Good objects and objects with a bad field go
 * through in plain and enciphered form and must fare alike. The last test builds bytes that fail
 * before any field is looked at.
 */
import { describe, expect, it } from 'vitest';
import { announcementDatagram } from '../../../tools/receiver_emulator/announcer';
import { decodeAnnouncement } from './announcement';

const keys = { receiverKey: Buffer.alloc(16, 0x11), receiverIv: Buffer.alloc(16, 0x22) };
/**
 * The same key bytes under the field names the announcer takes.
 */
const firmware = { key: Buffer.from(keys.receiverKey), iv: Buffer.from(keys.receiverIv) };
const fields = { name: 'Living room', ip: '10.0.0.7', port: 8000, version: 3, sn: 'SN1', ccode: 'QM01' };

const datagram = (payload: object | string, enciphered = false) =>
  announcementDatagram(typeof payload === 'string' ? payload : JSON.stringify(payload), {
    enciphered,
    keys: firmware,
  });

describe('announcement decoding', () => {
  it('reads a plain announcement and its enciphered twin alike, ignoring other keys', () => {
    const plain = decodeAnnouncement(datagram({ ...fields, extra: [1] }), keys);
    const enciphered = decodeAnnouncement(datagram(fields, true), keys);
    expect(plain).toEqual({ ok: true, announcement: fields, enciphered: false });
    expect(enciphered).toEqual({ ok: true, announcement: fields, enciphered: true });
  });

  it.each([
    ['"port" as text', { ...fields, port: '8000' }, /"port" is not an integer/],
    ['"version" not whole', { ...fields, version: 1.5 }, /"version"/],
    ['"name" as a number', { ...fields, name: 7 }, /"name" is not text/],
    ['"sn" null', { ...fields, sn: null }, /"sn"/],
    ['"ccode" missing', { name: 'x', ip: '10.0.0.7', port: 8000, version: 1, sn: 's' }, /"ccode"/],
    ['"ip" carrying a path', { ...fields, ip: '10.0.0.7:80/x?' }, /IPv4/],
    ['"ip" a host name', { ...fields, ip: 'receiver.local' }, /IPv4/],
    ['an array', [fields], /not a JSON object/],
  ])('refuses %s', (_case, payload, reason) => {
    // The field checks must run after either way of reading the payload, so the same reason is
    // expected twice.
    for (const enciphered of [false, true]) {
      const decoded = decodeAnnouncement(datagram(payload, enciphered), keys);
      expect(decoded.ok).toBe(false);
      if (!decoded.ok) expect(decoded.reason).toMatch(reason);
    }
  });

  it('refuses payloads that do not decipher or decode', () => {
    const header = datagram('').subarray(0, 10);
    // In order: a header without payload, a flagged payload of 15 bytes (one short of an AES
    // block), text with 0xff 0xfe, which are never valid UTF-8, and JSON cut short. The header is
    // copied before its flag is set; filling it in place would mark the third case as enciphered
    // too.
    const cases = [
      Buffer.alloc(10),
      Buffer.concat([Buffer.from(header).fill(0x80, 6, 7), Buffer.alloc(15, 1)]),
      Buffer.concat([header, Buffer.from([0x7b, 0xff, 0xfe, 0x7d])]),
      datagram('{"name": "unterminated'),
    ];
    for (const bytes of cases) expect(decodeAnnouncement(bytes, keys).ok).toBe(false);
  });
});
