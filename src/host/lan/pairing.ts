import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type HostText, hostText } from '../../common/api/host_text';
import type { PairedDevice } from '../../common/api/lan';

export const PAIRING_CODE_TTL_MS = 5 * 60_000;
/** Wrong codes accepted before the current one is dropped; guessing then needs a new code shown on the computer. */
export const MAX_WRONG_CODES = 5;
/** No 0/O, 1/I/L: the code may be typed from the screen. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 8;

export interface PairingCode {
  readonly code: string;
  readonly expiresAt: number;
}

/** A paired device as it is stored: never the token itself, only its hash. */
export interface StoredDevice extends PairedDevice {
  readonly tokenHash: string;
}

export type Redeemed =
  | { readonly ok: true; readonly token: string; readonly device: PairedDevice }
  | { readonly ok: false; readonly reason: string; readonly why: HostText };

/** Where the paired devices are kept between runs. */
export interface DeviceStore {
  load(): Promise<string | null>;
  save(text: string): Promise<void>;
}

const hash = (token: string) => createHash('sha256').update(token).digest('base64url');

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A code as typed: case and separators do not matter. */
export function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/** The code as shown: two groups of four. */
export function showCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/**
 * One-time pairing codes and the device tokens they are traded for. A code is good for one
 * pairing within five minutes; a device token is good until its device is revoked.
 */
export class Pairing {
  private code: PairingCode | null = null;
  private wrong = 0;
  private devices: StoredDevice[] = [];

  constructor(
    private readonly store: DeviceStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads the devices paired in earlier runs; an unreadable file pairs nobody. */
  async load(): Promise<void> {
    const text = await this.store.load();
    if (text === null) return;
    const parsed = JSON.parse(text) as { devices?: unknown };
    if (!Array.isArray(parsed.devices)) throw new Error('the paired devices file holds no device list');
    this.devices = parsed.devices.filter(
      (d): d is StoredDevice =>
        typeof d === 'object' &&
        d !== null &&
        typeof d.id === 'string' &&
        typeof d.name === 'string' &&
        typeof d.pairedAt === 'string' &&
        typeof d.tokenHash === 'string',
    );
  }

  newCode(): PairingCode {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
    this.code = { code, expiresAt: this.now() + PAIRING_CODE_TTL_MS };
    this.wrong = 0;
    return this.code;
  }

  /** The code that is accepted now, if any. */
  currentCode(): PairingCode | null {
    if (this.code && this.now() >= this.code.expiresAt) this.code = null;
    return this.code;
  }

  async redeem(candidate: string, name: string): Promise<Redeemed> {
    const current = this.currentCode();
    if (!current)
      return {
        ok: false,
        reason: 'no pairing code is valid now: show a new one on the computer',
        why: hostText('noPairingCode'),
      };
    if (!sameText(normaliseCode(candidate), current.code)) {
      this.wrong += 1;
      if (this.wrong >= MAX_WRONG_CODES) this.code = null;
      return { ok: false, reason: 'wrong pairing code', why: hostText('wrongPairingCode') };
    }
    this.code = null;
    const token = randomBytes(32).toString('base64url');
    const device: StoredDevice = {
      id: randomBytes(9).toString('base64url'),
      name: name.trim() || 'Phone',
      pairedAt: new Date(this.now()).toISOString(),
      tokenHash: hash(token),
    };
    this.devices.push(device);
    await this.persist();
    return { ok: true, token, device: publicDevice(device) };
  }

  /** The device a token belongs to, or undefined for a token nobody holds (any more). */
  verify(token: unknown): PairedDevice | undefined {
    if (typeof token !== 'string' || token === '') return undefined;
    const wanted = hash(token);
    const device = this.devices.find((d) => sameText(d.tokenHash, wanted));
    return device && publicDevice(device);
  }

  list(): PairedDevice[] {
    return this.devices.map(publicDevice);
  }

  async revoke(id: string): Promise<boolean> {
    const before = this.devices.length;
    this.devices = this.devices.filter((d) => d.id !== id);
    if (this.devices.length === before) return false;
    await this.persist();
    return true;
  }

  private persist(): Promise<void> {
    return this.store.save(`${JSON.stringify({ devices: this.devices }, null, 2)}\n`);
  }
}

function publicDevice({ id, name, pairedAt }: StoredDevice): PairedDevice {
  return { id, name, pairedAt };
}
