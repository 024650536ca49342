import type { ReceiverSummary } from '../../common/api/receiver';
import { errorText, Logger } from '../../common/logger';
import type { NetworkAdapter } from '../platform/network';
import type { StateFile } from '../platform/state_file';
import type { Settings } from '../settings';
import { check_device } from './check_device';
import { ReceiverControl } from './control_interface';
import type { ReceiverConnections } from './receiver_connections';
import { ReceiverFeed } from './receiver_feed';
import type { SendReceiverRequest } from './receiver_http';
import { ReceiversByAddress } from './receivers_by_address';
import { type CheckDevice, ReceiverRegistry, summary, type TARN_DLNA_DeviceModel } from './registry';
import { TarnDeviceDiscovery } from './tarn_device_discovery';

export type ReceiverSettings = Pick<
  Settings,
  | 'announcePort'
  | 'receiverPort'
  | 'receiverKey'
  | 'receiverIv'
  | 'receiverTimeoutMs'
  | 'announceInterfaces'
  | 'receiverLimit'
  | 'announceRate'
>;

export interface ReceiverLinkOptions {
  readonly settings: ReceiverSettings;
  /** The interfaces to listen on and the sockets to listen with. */
  readonly network: NetworkAdapter;
  /** Where the receivers added by address are kept; without it they last for this run only. */
  readonly byAddressFile?: StateFile;
  /** The kept connections the liveness checks reuse; without them each check connects anew. */
  readonly connections?: ReceiverConnections;
  /** Adapters, replaced in tests. */
  readonly check?: CheckDevice;
  readonly send?: SendReceiverRequest;
}

/** Called when the user picks a receiver (the content list of its code is fetched from here). */
export type ConnectListener = (device: ReceiverSummary) => void | Promise<void>;

const log = new Logger('receiver');

/**
 * The receiver link of one host: discovery, the registry with its liveness timers, and the
 * control interface, all sharing one registry.
 */
export class ReceiverLink {
  readonly registry: ReceiverRegistry;
  readonly discovery: TarnDeviceDiscovery;
  readonly control: ReceiverControl;
  readonly byAddress: ReceiversByAddress;
  /** The registry as the pages follow it: versioned lists and deltas. */
  readonly feed: ReceiverFeed;
  private readonly connectListeners = new Set<ConnectListener>();

  constructor({ settings, network, check, send, byAddressFile, connections }: ReceiverLinkOptions) {
    const keys = { receiverKey: settings.receiverKey, receiverIv: settings.receiverIv };
    this.registry = new ReceiverRegistry(
      check ?? ((device) => check_device(device, { port: settings.receiverPort, connections })),
      settings.receiverLimit,
    );
    if (connections) {
      // A receiver that has left (or moved) has its connection closed; a change that only adds
      // leaves nothing to close.
      this.registry.onChange((devices) => {
        if (connections.size > devices.length) connections.keepOnly(devices.map((device) => device.ip));
      });
    }
    this.feed = new ReceiverFeed(this.registry);
    const pinned = settings.announceInterfaces;
    this.discovery = new TarnDeviceDiscovery({
      registry: this.registry,
      keys,
      port: settings.announcePort,
      openSocket: network.openUdpSocket,
      listInterfaces: () => (pinned.length > 0 ? network.pinnedInterfaces(pinned) : network.lanInterfaces()),
      defaultInterface: pinned[0],
      announceRate: settings.announceRate,
      listOwnAddresses: () => [...network.ownAddresses()],
    });
    this.control = new ReceiverControl({
      registry: this.registry,
      keys,
      port: settings.receiverPort,
      timeoutMs: settings.receiverTimeoutMs,
      send,
    });
    this.byAddress = new ReceiversByAddress({
      registry: this.registry,
      file: byAddressFile ?? null,
      port: settings.receiverPort,
      timeoutMs: settings.receiverTimeoutMs,
      send,
    });
  }

  /** The receiver every page talks to: the first entry whose connected flag is set. */
  connectedDevice(): TARN_DLNA_DeviceModel | undefined {
    return this.registry.connectedDevice();
  }

  list(): ReceiverSummary[] {
    return this.registry.summaries();
  }

  /**
   * Makes the receiver at ip the connected one and tells the connect listeners. Picking the
   * receiver that is already connected changes nothing. Undefined when no entry has that ip.
   */
  connect(ip: string): ReceiverSummary | undefined {
    const current = this.registry.connectedDevice();
    if (current?.ip === ip) return summary(current);
    const device = this.registry.connect(ip);
    if (!device) return undefined;
    const chosen = summary(device);
    for (const listener of this.connectListeners) {
      // Listeners run in the background; one that fails does not undo the choice.
      Promise.resolve()
        .then(() => listener(chosen))
        .catch((error) => log.warning(`connect listener failed: ${errorText(error)}`));
    }
    return chosen;
  }

  onConnect(listener: ConnectListener): () => void {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  close(): void {
    this.discovery.close();
    this.registry.close();
    this.feed.close();
  }
}
