import net, { type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { renderSVG, renderUnicodeCompact } from 'uqr';
import type { LanStatus, PairedDevice } from '../../common/api/lan';
import { PAIR_PAGE } from '../../common/api/lan';
import { errorText, Logger } from '../../common/logger';
import type { EventBus } from '../api/events';
import type { Changes } from '../platform/network';
import { type Pairing, showCode } from './pairing';

const log = new Logger('lan');

export interface LanServiceOptions {
  /** The "lan" setting: serve the UI to phones on the network at all. */
  readonly enabled: boolean;
  readonly pairing: Pairing;
  readonly events: EventBus;
}

/**
 * The UI on the phone address: its listener, which connections came through it, the pairing
 * address, and the connections of each paired device (dropped the moment it is revoked).
 */
export class LanService {
  readonly enabled: boolean;
  readonly pairing: Pairing;
  private readonly events: EventBus;
  private server: net.Server | null = null;
  private origin: string | null = null;
  private readonly lanSockets = new Set<Socket>();
  private readonly deviceSockets = new Map<string, Set<Socket>>();
  private followed: {
    readonly app: FastifyInstance;
    readonly port: number;
    readonly address: () => string | null;
    readonly unfollow: () => void;
  } | null = null;
  /** One move at a time: a check while one is under way waits for it. */
  private moving: Promise<void> = Promise.resolve();
  /** The address a listener last failed on, so that the failure is told once, not at every check. */
  private failedOn: string | null = null;
  /** The port phones were given: it stays the same wherever the listener moves. */
  private givenPort: number | null = null;

  constructor({ enabled, pairing, events }: LanServiceOptions) {
    this.enabled = enabled;
    this.pairing = pairing;
    this.events = events;
  }

  /**
   * Also serves the app on address:port. Connections accepted there are handed to the app's own
   * server, marked as coming from the network, so one set of routes serves both sides.
   */
  async listen(app: FastifyInstance, address: string, port: number): Promise<string> {
    const server = net.createServer((socket) => {
      this.lanSockets.add(socket);
      socket.once('close', () => this.lanSockets.delete(socket));
      app.server.emit('connection', socket);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', (error) => log.warning(`phone address listener: ${errorText(error)}`));
    this.server = server;
    const bound = server.address() as net.AddressInfo;
    this.origin = `http://${address}:${bound.port}`;
    return this.origin;
  }

  /**
   * Serves the app on the phone address and moves with it: when the address changes (the computer
   * joined another network, another interface was chosen) the listener moves to the new address on
   * the same port and the old one is closed with its connections; while there is no address there
   * is no listener. Checks again at each of `changes`, or when asked (`refresh`). Answers the
   * address phones open, or null.
   */
  async follow(
    app: FastifyInstance,
    port: number,
    address: () => string | null,
    changes?: Changes<unknown>,
  ): Promise<string | null> {
    const unfollow = changes?.onChange(() => void this.refresh()) ?? (() => undefined);
    this.followed = { app, port, address, unfollow };
    await this.refresh();
    return this.origin;
  }

  /** Checks the phone address now and moves the listener if it changed. */
  refresh(): Promise<void> {
    this.moving = this.moving.then(() => this.move()).catch(() => undefined);
    return this.moving;
  }

  private async move(): Promise<void> {
    const followed = this.followed;
    if (!followed) return;
    const wanted = followed.address();
    const current = this.listening();
    if (wanted === current?.address || (wanted !== null && wanted === this.failedOn && !current)) return;
    const before = this.origin;
    await this.stopListening();
    if (wanted !== null) {
      // A first port of 0 is the one the system picked.
      const port = this.givenPort ?? followed.port;
      try {
        await this.listen(followed.app, wanted, port);
        this.givenPort = this.listening()?.port ?? null;
        this.failedOn = null;
      } catch (error) {
        this.failedOn = wanted;
        log.warning(`Phones cannot open the app at ${wanted}:${port}: ${errorText(error)}`);
      }
    }
    if (before !== null && this.origin !== null && this.origin !== before) {
      // A phone keeps its device token per address: one paired at the old address pairs again.
      log.info(
        `The phone address changed: phones open the app at ${this.origin}/ now; those paired at ${before} pair again there.`,
      );
    } else if (before !== null && wanted === null) {
      log.info(
        'The phone address is gone: phones cannot open the app until this computer is on a network again.',
      );
    }
    this.events.emit('lan.changed', {});
  }

  private listening(): { address: string; port: number } | null {
    const bound = this.server?.address();
    return bound && typeof bound === 'object' ? { address: bound.address, port: bound.port } : null;
  }

  private async stopListening(): Promise<void> {
    const server = this.server;
    this.server = null;
    this.origin = null;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.lanSockets) socket.destroy();
    await closed;
  }

  /** The address phones open, as http://address:port, once listening. */
  address(): string | null {
    return this.origin;
  }

  fromLan(socket: Socket): boolean {
    return this.lanSockets.has(socket);
  }

  /** A request from the network must name the phone address it came to, and nothing else. */
  hostAllowed(hostHeader: string | undefined): boolean {
    return (
      this.origin !== null && hostHeader !== undefined && `http://${hostHeader.toLowerCase()}` === this.origin
    );
  }

  /** Remembers a connection a device authenticated on, so that revoking the device ends it. */
  attach(device: PairedDevice, socket: Socket): void {
    let sockets = this.deviceSockets.get(device.id);
    if (!sockets) {
      sockets = new Set();
      this.deviceSockets.set(device.id, sockets);
    }
    if (sockets.has(socket)) return;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  }

  /** A fresh one-time code, shown in the terminal as well as on the Settings page. */
  newCode(): LanStatus {
    const { code } = this.pairing.newCode();
    const status = this.status();
    if (status.pairingAddress) {
      // Logger records reach the terminal at the default level; plain prints go to the log file only.
      log.info(`Pair a phone: open ${status.pairingAddress} (code ${showCode(code)}, valid 5 minutes)`);
      log.info(`\n${renderUnicodeCompact(status.pairingAddress, { ecc: 'M' })}`);
    }
    this.events.emit('lan.changed', {});
    return status;
  }

  async revoke(id: string): Promise<LanStatus> {
    await this.pairing.revoke(id);
    for (const socket of this.deviceSockets.get(id) ?? []) socket.destroy();
    this.deviceSockets.delete(id);
    this.events.emit('lan.changed', {});
    return this.status();
  }

  status(): LanStatus {
    const code = this.origin ? this.pairing.currentCode() : null;
    const pairingAddress = code && this.origin ? `${this.origin}${PAIR_PAGE}#${code.code}` : null;
    return {
      enabled: this.enabled,
      address: this.origin,
      pairingAddress,
      expiresAt: code?.expiresAt ?? null,
      qrSvg: pairingAddress ? renderSVG(pairingAddress, { ecc: 'M', border: 2 }) : null,
      devices: this.pairing.list(),
    };
  }

  async close(): Promise<void> {
    this.followed?.unfollow();
    this.followed = null;
    await this.moving;
    await this.stopListening();
  }
}
