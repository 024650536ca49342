import { errorText, Logger, print } from '../../common/logger';
import type { NetworkInterface } from '../platform/network';
import type { OpenUdpSocket, UdpSocket } from '../platform/udp';
import { decodeAnnouncement, HEADER_LENGTH, isEnciphered } from './announcement';
import { announcedIpRefusal, SourceRate } from './announcement_rules';
import type { CipherKeys } from './device_encrypt_decrypt';
import type { ReceiverRegistry } from './registry';

export const ANNOUNCE_GROUP_V4 = '239.255.255.250';
export const ANNOUNCE_GROUP_V6 = 'FF02::FB';
const ANY_V4 = '0.0.0.0';

export interface DiscoveryOptions {
  readonly registry: ReceiverRegistry;
  readonly keys: CipherKeys;
  /** UDP port the receivers announce on. */
  readonly port: number;
  readonly openSocket: OpenUdpSocket;
  /** The interfaces to join the groups on, read at each search. */
  readonly listInterfaces: () => NetworkInterface[];
  /**
   * Address of the interface that takes the joins otherwise left to the system's default
   * interface; unset, the system chooses.
   */
  readonly defaultInterface?: string;
  /** Datagrams taken per second from one sender; the rest are dropped unread. */
  readonly announceRate?: number;
  /** The phone's own addresses, which no announcement may claim; read at each search. */
  readonly listOwnAddresses?: () => string[];
  readonly now?: () => number;
}

export const DEFAULT_ANNOUNCE_RATE = 10;

/** Senders whose last datagram is remembered; past that the memory starts afresh. */
const REMEMBERED_SENDERS = 4096;

const log = new Logger('receiver');

/** An error the operating system raised (a refused multicast join), as opposed to a fault of ours. */
function isOsError(error: unknown): boolean {
  const e = error as NodeJS.ErrnoException;
  return error instanceof Error && typeof e.errno === 'number' && typeof e.syscall === 'string';
}

/**
 * Passive discovery of receivers: listens for their announcements on the announcement port
 * and adds every new receiver to the registry. Nothing is ever sent.
 */
export class TarnDeviceDiscovery {
  _started = false;
  _starting = false;
  /** Every socket opened so far, in order of creation. */
  readonly sockets: UdpSocket[] = [];
  /** The socket opened last. */
  socket: UdpSocket | undefined;
  /** The phone's interfaces taken at the last search. */
  interfaces: NetworkInterface[] = [];

  private closed = false;
  private readonly rate: SourceRate;
  private own: ReadonlySet<string> = new Set();
  /** Each sender's last datagram that reached the registry, and the ip it announced. */
  private lastHeard = new Map<string, { readonly datagram: Buffer; readonly ip: string }>();

  constructor(private readonly options: DiscoveryOptions) {
    this.rate = new SourceRate(options.announceRate ?? DEFAULT_ANNOUNCE_RATE, options.now);
  }

  /** Completes once listening is set up; a new search first closes the sockets of the last one. */
  async search_Tarn_Device(): Promise<void> {
    if (this.closed) throw new Error('the receiver discovery has been closed');
    this.stop();
    if (this._started || this._starting) return;
    this._starting = true;
    try {
      this.interfaces = this.options.listInterfaces();
      this.own = new Set(this.options.listOwnAddresses?.() ?? []);
      this.lastHeard = new Map();
      await this._createSocket(ANY_V4);
      this._started = true;
    } finally {
      // Cleared on failure too, so that the user can search again.
      this._starting = false;
    }
  }

  /** Closes every socket opened so far; does nothing unless listening. */
  stop(): void {
    if (!this._started) return;
    for (const socket of this.sockets) socket.close();
    this._started = false;
  }

  /** Stops for good, also a search still setting up. */
  close(): void {
    this.closed = true;
    this.stop();
  }

  /** Opens, configures and subscribes one socket bound to the given address. */
  async _createSocket(bindAddress: string): Promise<UdpSocket[]> {
    // Address reuse on, so that other listeners on this machine share the announcement port.
    const socket = this.options.openSocket({ reuseAddr: true, purpose: 'announcements' });
    try {
      // Errors after the bind (none are expected) must not reach the process as unhandled.
      socket.onError((error) => log.warning(`announcement socket: ${errorText(error)}`));
      await socket.bind(this.options.port, bindAddress);
      if (this.closed) throw new Error('the receiver discovery has been closed');
      socket.setTTL(1);
      socket.setBroadcast(true);
      socket.setMulticastTTL(50);
      for (const [group, interfaceAddress] of this.joins()) {
        try {
          socket.addMembership(group, interfaceAddress);
        } catch (error) {
          // The IPv6 group cannot be joined on an IPv4 socket, nor a group on an interface the
          // system refuses; the next join is tried. Anything else ends the search.
          if (!isOsError(error)) throw error;
        }
      }
    } catch (error) {
      socket.close();
      throw error;
    }
    socket.onMessage((datagram, source) => this._handleIncoming(datagram, source));
    this.sockets.push(socket);
    this.socket = socket;
    return this.sockets;
  }

  /** Handles one datagram; nothing that arrives here can throw or add an invalid entry. */
  _handleIncoming(datagram: Buffer, source: string): void {
    try {
      // Too short to hold a payload after the 10-byte header.
      if (datagram.length <= HEADER_LENGTH) return;
      if (!this.rate.take(source)) return;
      if (!isEnciphered(datagram)) print('plain msg\n');
      // Receivers repeat the same datagram every few seconds: the same bytes from the same sender
      // while its receiver is listed would be deciphered only to be ignored as a known ip.
      const last = this.lastHeard.get(source);
      if (last?.datagram.equals(datagram) && this.options.registry.has(last.ip)) return;
      const decoded = decodeAnnouncement(datagram, this.options.keys);
      if (!decoded.ok) {
        log.fine(`announcement dropped: ${decoded.reason}`);
        return;
      }
      const refused = announcedIpRefusal(decoded.announcement.ip, source, this.own);
      if (refused) {
        log.fine(`announcement from ${source} dropped: ${refused}`);
        return;
      }
      this.options.registry.add(decoded.announcement);
      if (this.lastHeard.size >= REMEMBERED_SENDERS) this.lastHeard.clear();
      this.lastHeard.set(source, { datagram: Buffer.from(datagram), ip: decoded.announcement.ip });
    } catch (error) {
      log.warning(`announcement handling failed: ${errorText(error)}`);
    }
  }

  /** The group joins in their order: on the default interface, then on every listed interface. */
  private joins(): [string, string | undefined][] {
    const joins: [string, string | undefined][] = [
      [ANNOUNCE_GROUP_V4, this.options.defaultInterface],
      [ANNOUNCE_GROUP_V6, this.options.defaultInterface],
    ];
    for (const phoneInterface of this.interfaces) {
      const v4 = phoneInterface.addresses.find((a) => a.family === 'IPv4') ?? phoneInterface.addresses[0];
      joins.push([ANNOUNCE_GROUP_V4, v4.address]);
      joins.push([ANNOUNCE_GROUP_V6, `::%${phoneInterface.name}`]);
    }
    return joins;
  }
}
