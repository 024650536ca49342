import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { Announcement } from '../../src/host/receiver/announcement';
import { encipherText, type FirmwareKeys } from './firmware_cipher';

/** What a receiver says about itself: the fields the host reads from an announcement. */
export type AnnouncementFields = Announcement;

/**
 * Header of our announcements: a magic, a format number, the flags byte (bit 7: enciphered) and
 * three spare bytes. The app reads only the flags byte.
 */
const MAGIC = Buffer.from('QRCV', 'ascii');
const FLAGS_BYTE = 6;
export const HEADER_BYTES = 10;

export function announcementHeader(enciphered: boolean): Buffer {
  const header = Buffer.alloc(HEADER_BYTES);
  MAGIC.copy(header, 0);
  header[4] = 1;
  header[FLAGS_BYTE] = enciphered ? 0x80 : 0x00;
  return header;
}

/** One announcement datagram; the payload is the JSON text given, or the fields encoded. */
export function announcementDatagram(
  payload: AnnouncementFields | string,
  options: { enciphered: boolean; keys: FirmwareKeys },
): Buffer {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  const body = options.enciphered ? encipherText(text, options.keys) : Buffer.from(text, 'utf8');
  return Buffer.concat([announcementHeader(options.enciphered), body]);
}

export interface AnnouncerOptions {
  /** "host:port" the datagrams go to: a multicast group or a unicast address. */
  readonly target: string;
  /** Source address: the datagrams leave from the interface that holds it. */
  readonly sourceAddress: string;
  readonly intervalMs: number;
  readonly datagram: () => Buffer;
}

export function parseTarget(target: string): { host: string; port: number } {
  const at = target.lastIndexOf(':');
  const host = target.slice(0, at);
  const port = Number(target.slice(at + 1));
  if (at <= 0 || !isIPv4(host) || !Number.isInteger(port) || port <= 0 || port > 65535)
    throw new Error(`announcement target must be IPv4:port, not "${target}"`);
  return { host, port };
}

function isMulticast(host: string): boolean {
  const first = Number(host.split('.')[0]);
  return first >= 224 && first <= 239;
}

/** Sends the announcement now and then every interval, until stopped. */
export class Announcer {
  private socket: dgram.Socket | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly destination: { host: string; port: number };

  constructor(private readonly options: AnnouncerOptions) {
    this.destination = parseTarget(options.target);
  }

  /** Sends one announcement. */
  async announce(): Promise<void> {
    const socket = await this.open();
    const datagram = this.options.datagram();
    await new Promise<void>((resolve, reject) =>
      socket.send(datagram, this.destination.port, this.destination.host, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }

  start(): void {
    if (this.timer) return;
    void this.announce().catch(() => undefined);
    this.timer = setInterval(() => void this.announce().catch(() => undefined), this.options.intervalMs);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }

  close(): void {
    this.stop();
    this.socket?.close();
    this.socket = null;
  }

  private async open(): Promise<dgram.Socket> {
    if (this.socket) return this.socket;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.bind(0, this.options.sourceAddress, resolve));
    if (isMulticast(this.destination.host)) {
      // Out of our own interface only, one hop: the group never leaves the local segment.
      socket.setMulticastInterface(this.options.sourceAddress);
      socket.setMulticastTTL(1);
    }
    return socket;
  }
}
