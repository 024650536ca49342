import { print, printFailure } from '../../../common/logger';
import type { UdpSocket } from '../../platform/udp';

/** A search for `target` (UPnP Device Architecture 1.0 section 1.2.2). */
export function searchMessage(target: string): string {
  return (
    'M-SEARCH * HTTP/1.1\r\n' +
    `ST: ${target}\r\n` +
    'HOST: 239.255.255.250:1900\r\n' +
    'MX: 3\r\n' +
    'MAN: "ssdp:discover"\r\n' +
    '\r\n'
  );
}

/** The search for root devices, sent every 3 seconds. */
export const SEARCH_MESSAGE = searchMessage('upnp:rootdevice');

export const SEARCH_INTERVAL_MS = 3000;
const MULTICAST_TTL = 50;

export class StateError extends Error {}

/** One received datagram: its text and the address it came from. */
export interface SsdpMessage {
  readonly text: string;
  readonly address: string;
}

/** Holds messages until its single listener attaches; a closed channel drops everything. */
class MessageChannel {
  private held: SsdpMessage[] = [];
  private listener: ((message: SsdpMessage) => void) | null = null;
  private closed = false;

  add(message: SsdpMessage): void {
    if (this.closed) return;
    if (this.listener) this.listener(message);
    else this.held.push(message);
  }

  attach(listener: (message: SsdpMessage) => void): void {
    if (this.closed) return;
    this.listener = listener;
    const held = this.held;
    this.held = [];
    for (const message of held) listener(message);
  }

  close(): void {
    this.closed = true;
    this.held = [];
    this.listener = null;
  }
}

export interface SSDPControllerOptions {
  /** IPv4 addresses of the interfaces to search on, read at each start. */
  readonly interfaces: () => readonly string[];
  readonly createSocket: () => UdpSocket;
  /** Where the search goes; 1900 except in tests. */
  readonly targetPort?: number;
  /** What is searched for; root devices unless given. */
  readonly searchTarget?: string;
  /** Sends the first search at once rather than one interval after the start. */
  readonly searchAtOnce?: boolean;
}

function isSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string';
}

/**
 * The UDP side of the search: one socket per chosen interface, bound to that interface's address
 * on a port the system picks, so that it receives the unicast answers to its own searches and its
 * searches leave by that interface.
 */
export class SSDPController {
  readonly multicastGroup = '239.255.255.250';
  readonly targetAddress = '239.255.255.250';
  readonly targetPort: number;
  private starting = false;
  private started = false;
  readonly sockets: UdpSocket[] = [];
  private networkInterfaces: readonly string[] = [];
  private sendTimer: ReturnType<typeof setInterval> | null = null;
  private readonly channel = new MessageChannel();

  constructor(private readonly options: SSDPControllerOptions) {
    this.targetPort = options.targetPort ?? 1900;
  }

  async start(): Promise<void> {
    if (this.started || this.starting) return;
    this.starting = true;
    try {
      this.networkInterfaces = this.options.interfaces();
      for (const address of this.networkInterfaces) await this.createSocket(address);
      this.started = true;
    } catch (error) {
      for (const socket of this.sockets.splice(0)) socket.close();
      throw error;
    } finally {
      this.starting = false;
    }
  }

  async startSearch(): Promise<void> {
    await this.start();
    this.send();
  }

  send(): void {
    if (!this.started) throw new StateError('mDNS client must be started before calling lookup.');
    for (const socket of this.sockets) {
      const { address, port } = socket.address();
      print(`Sending from ${address}:${port}`);
    }
    const { searchTarget, searchAtOnce } = this.options;
    const bytes = Buffer.from(searchTarget ? searchMessage(searchTarget) : SEARCH_MESSAGE, 'utf8');
    const sendAll = () => {
      for (const socket of this.sockets) socket.send(bytes, this.targetPort, this.targetAddress);
    };
    if (this.sendTimer) clearInterval(this.sendTimer);
    // The media-server search leaves one interval after the start, not at once.
    if (searchAtOnce) sendAll();
    this.sendTimer = setInterval(sendAll, SEARCH_INTERVAL_MS);
  }

  listen(callback: (message: SsdpMessage) => void): void {
    this.channel.attach(callback);
  }

  stop(): void {
    if (this.starting) throw new StateError('Cannot stop mDNS client while it is starting.');
    if (!this.started) return;
    if (this.sendTimer) clearInterval(this.sendTimer);
    this.sendTimer = null;
    this.channel.close();
    for (const socket of this.sockets.splice(0)) socket.close();
    this.started = false;
  }

  /** The interfaces taken at the last start. */
  get interfaces(): readonly string[] {
    return this.networkInterfaces;
  }

  private async createSocket(address: string): Promise<void> {
    const socket = this.options.createSocket();
    // A failed send must not end the process; the next tick sends again.
    socket.onError((error) => printFailure('ssdp socket error: ', error));
    try {
      await socket.bind(0, address);
      socket.setBroadcast(true);
      socket.setMulticastTTL(MULTICAST_TTL);
      socket.setMulticastInterface(address);
      socket.setMulticastLoopback(true);
      for (const on of [undefined, address]) {
        try {
          socket.addMembership(this.multicastGroup, on);
        } catch (error) {
          if (!isSystemError(error)) throw error;
        }
      }
    } catch (error) {
      socket.close();
      throw error;
    }
    socket.onMessage((bytes, from) => {
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        print(`ssdp dropped a datagram from ${from} that is not UTF-8`);
        return;
      }
      this.channel.add({ text, address: from });
    });
    this.sockets.push(socket);
  }
}
