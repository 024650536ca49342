import { isIPv4 } from 'node:net';
import { type CipherKeys, Device_Encrypt_Decrypt } from './device_encrypt_decrypt';

/**
 * A receiver's announcement datagram: a 10-byte header, of which only bit 7 of byte 6 means
 * anything (set: the payload is enciphered), then a JSON object as UTF-8 text.
 */
export const HEADER_LENGTH = 10;
const FLAGS_BYTE = 6;
const ENCIPHERED = 0x80;

export interface Announcement {
  readonly name: string;
  readonly ip: string;
  readonly port: number;
  readonly version: number;
  readonly sn: string;
  readonly ccode: string;
}

export type DecodedAnnouncement =
  | { readonly ok: true; readonly announcement: Announcement; readonly enciphered: boolean }
  | { readonly ok: false; readonly reason: string; readonly enciphered?: boolean };

export function isEnciphered(datagram: Uint8Array): boolean {
  return (datagram[FLAGS_BYTE] & ENCIPHERED) !== 0;
}

const fields = {
  name: 'string',
  ip: 'string',
  port: 'integer',
  version: 'integer',
  sn: 'string',
  ccode: 'string',
} as const;

/** Checks the six keys of an announcement object and their JSON types; other keys are ignored. */
export function readAnnouncement(value: unknown): Announcement {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new Error('announcement is not a JSON object');
  const object = value as Record<string, unknown>;
  for (const [key, type] of Object.entries(fields)) {
    const field = object[key];
    const fits = type === 'integer' ? Number.isSafeInteger(field) : typeof field === type;
    if (!fits) throw new Error(`"${key}" is not ${type === 'integer' ? 'an integer' : 'text'}`);
  }
  // The address becomes the host of every request to the receiver: only a dotted IPv4
  // address may stand there, never a name, a port or a path.
  if (!isIPv4(object.ip as string)) throw new Error('"ip" is not an IPv4 address in dotted form');
  return {
    name: object.name as string,
    ip: object.ip as string,
    port: object.port as number,
    version: object.version as number,
    sn: object.sn as string,
    ccode: object.ccode as string,
  };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes one datagram. Datagrams too short to hold a payload, payloads that do not decipher or
 * decode, and objects with a missing or mistyped key are refused with a reason.
 */
export function decodeAnnouncement(datagram: Uint8Array, keys: CipherKeys): DecodedAnnouncement {
  if (datagram.length <= HEADER_LENGTH) return { ok: false, reason: `datagram of ${datagram.length} bytes` };
  const enciphered = isEnciphered(datagram);
  const payload = datagram.subarray(HEADER_LENGTH);
  try {
    let text: string;
    if (enciphered) {
      const cipher = new Device_Encrypt_Decrypt(keys);
      cipher.make_key();
      text = cipher.decypt_message(payload);
    } else {
      text = utf8.decode(payload);
    }
    return { ok: true, announcement: readAnnouncement(JSON.parse(text)), enciphered };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error), enciphered };
  }
}
