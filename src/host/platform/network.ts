import os from 'node:os';
import type { PhoneAddressWhy } from '../../common/api/network';
import { isLinkLocal } from './address_rules';
import { NetworkLog } from './network_log';
import { loggedUdpSockets, type OpenUdpSocket, openUdpSocket } from './udp';

/**
 * The phone's network as the host sees it: its interfaces, the phone address, the network state
 * and its UDP sockets. The rules are pure functions of the interface table; `NetworkAdapter`
 * reads the table from the system (or from a test).
 */

/** What the system reports, as `os.networkInterfaces()` gives it. */
export type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

export interface InterfaceAddress {
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** Loopback. */
  readonly internal: boolean;
  readonly linkLocal: boolean;
  /** The subnet mask, as the system reports it ("255.255.255.0"); empty when unknown. */
  readonly netmask: string;
}

export interface NetworkInterface {
  readonly name: string;
  readonly addresses: readonly InterfaceAddress[];
}

/** Neither loopback nor link-local: an address other hosts of the LAN can reach. */
export function isLanAddress(entry: Pick<InterfaceAddress, 'address' | 'internal'>): boolean {
  return !entry.internal && !isLinkLocal(entry.address);
}

/** Every interface with every address, in the system's order. */
export function listInterfaces(table: InterfaceTable): NetworkInterface[] {
  return Object.entries(table).map(([name, entries]) => ({
    name,
    addresses: (entries ?? []).map((e) => ({
      address: e.address,
      family: e.family,
      internal: e.internal,
      linkLocal: isLinkLocal(e.address),
      netmask: e.netmask,
    })),
  }));
}

/** The interfaces with their LAN addresses only, all families; interfaces without one left out. */
export function lanInterfaces(table: InterfaceTable): NetworkInterface[] {
  return listInterfaces(table)
    .map((i) => ({ name: i.name, addresses: i.addresses.filter(isLanAddress) }))
    .filter((i) => i.addresses.length > 0);
}

/**
 * The interfaces whose IPv4 address is in the list, loopback included: where listening is pinned
 * (to the loopback interface on a machine whose other interfaces must not see multicast joins).
 */
export function pinnedInterfaces(table: InterfaceTable, addresses: readonly string[]): NetworkInterface[] {
  return listInterfaces(table)
    .map((i) => ({
      name: i.name,
      addresses: i.addresses.filter((a) => a.family === 'IPv4' && addresses.includes(a.address)),
    }))
    .filter((i) => i.addresses.length > 0);
}

/**
 * The IPv4 addresses to search on: the pinned ones that the host has (in their order), or, when
 * none is pinned, every IPv4 LAN address of the host.
 */
export function searchAddresses(table: InterfaceTable, pinned: readonly string[]): string[] {
  const present = listInterfaces(table)
    .flatMap((i) => i.addresses)
    .filter((a) => a.family === 'IPv4');
  if (pinned.length > 0) return pinned.filter((address) => present.some((a) => a.address === address));
  return present.filter(isLanAddress).map((a) => a.address);
}

/** The phone address and why it is the one. */
export interface PhoneAddressChoice {
  readonly address: string | null;
  /** The interface that holds it; null when it is set by hand to an address no interface has. */
  readonly interfaceName: string | null;
  readonly reason: string;
  readonly why: PhoneAddressWhy;
}

/**
 * The phone's own IPv4 address: the configured one if set, else the first IPv4 LAN address of the
 * chosen interface, else the first IPv4 LAN address of the last interface that has one. Null when
 * there is none.
 */
export function choosePhoneAddress(
  table: InterfaceTable,
  configured: string,
  interfaceName = '',
): PhoneAddressChoice {
  const interfaces = listInterfaces(table);
  if (configured) {
    const holder = interfaces.find((i) => i.addresses.some((a) => a.address === configured));
    return {
      address: configured,
      interfaceName: holder?.name ?? null,
      reason: 'set by the phone-address setting',
      why: { rule: 'setting' },
    };
  }
  let fallbackWhy = '';
  let chosenFailed: PhoneAddressWhy['chosenFailed'];
  if (interfaceName) {
    const picked = interfaces.find((i) => i.name === interfaceName);
    const first = picked?.addresses.find((a) => a.family === 'IPv4' && isLanAddress(a));
    if (first) {
      return {
        address: first.address,
        interfaceName,
        reason: `the first IPv4 address of ${interfaceName}, the interface chosen in the settings`,
        why: { rule: 'chosen', name: interfaceName },
      };
    }
    fallbackWhy = `the chosen interface ${interfaceName} ${picked ? 'has no IPv4 address' : 'is not there'}; `;
    chosenFailed = { name: interfaceName, present: picked !== undefined };
  }
  let chosen: PhoneAddressChoice = {
    address: null,
    interfaceName: null,
    reason: `${fallbackWhy}no interface has an IPv4 address other than loopback and link-local ones`,
    why: { rule: 'none', chosenFailed },
  };
  for (const i of interfaces) {
    const first = i.addresses.find((a) => a.family === 'IPv4' && isLanAddress(a));
    if (first) {
      chosen = {
        address: first.address,
        interfaceName: i.name,
        reason: `${fallbackWhy}the first IPv4 address of ${i.name}, the last interface that has one besides loopback and link-local ones`,
        why: { rule: 'last', name: i.name, chosenFailed },
      };
    }
  }
  return chosen;
}

export type NetworkState = 'wifi' | 'mobile' | 'none';

export interface NetworkStateService {
  current(): Promise<NetworkState>;
  /** Calls the listener with every new state; answers the unsubscribe. */
  onChange(listener: (state: NetworkState) => void): () => void;
}

/** The host counts as "on Wi-Fi" while it has an interface to search on. */
export function networkStateOf(addresses: readonly string[]): NetworkState {
  return addresses.length > 0 ? 'wifi' : 'none';
}

export const NETWORK_POLL_MS = 2000;

/** Where a follower hears that a polled value changed; answers the unsubscribe. */
export interface Changes<T> {
  onChange(listener: (value: T) => void): () => void;
}

/**
 * A value of the interfaces read by polling, as Node has no change events for them: one timer
 * however many listen, running only while someone does.
 */
export class Polled<T> implements Changes<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  /** Read when the timer starts: a change is one against what the listeners started from. */
  private last!: T;

  constructor(
    private readonly read: () => T,
    private readonly intervalMs = NETWORK_POLL_MS,
  ) {}

  onChange(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    if (!this.timer) {
      this.last = this.read();
      this.timer = setInterval(() => this.poll(), this.intervalMs);
      this.timer.unref?.();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private poll(): void {
    const value = this.read();
    if (value === this.last) return;
    this.last = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** The network state, polled. */
export class PolledNetworkState extends Polled<NetworkState> implements NetworkStateService {
  constructor(
    private readonly readState: () => NetworkState,
    intervalMs = NETWORK_POLL_MS,
  ) {
    super(readState, intervalMs);
  }

  async current(): Promise<NetworkState> {
    return this.readState();
  }
}

export interface NetworkAdapterOptions {
  /** The phone-address setting; empty for the interface rule. */
  readonly phoneAddress?: string;
  /** The interface setting: whose IPv4 address is the phone address; empty for the rule. */
  readonly interfaceName?: string;
  /** Where the interface table comes from; the system's by default. */
  readonly readInterfaces?: () => InterfaceTable;
  readonly openUdpSocket?: OpenUdpSocket;
}

/** The host's one view of its network; built once in the composition root. */
export class NetworkAdapter {
  readonly openUdpSocket: OpenUdpSocket;
  /** What the sockets opened here heard, and where they listen. */
  readonly log = new NetworkLog();
  private readonly read: () => InterfaceTable;
  private readonly configured: string;
  private interfaceName: string;
  /** The phone address as it changes: what listens on it (media server, phones' listener) follows. */
  readonly phoneAddressChanges: Changes<string | null>;

  constructor(options: NetworkAdapterOptions = {}) {
    this.read = options.readInterfaces ?? os.networkInterfaces;
    this.configured = options.phoneAddress ?? '';
    this.interfaceName = options.interfaceName ?? '';
    this.openUdpSocket = loggedUdpSockets(options.openUdpSocket ?? openUdpSocket, this.log);
    this.phoneAddressChanges = new Polled(() => this.phoneAddress());
  }

  /** The interface whose address is the phone address from now on; empty for the rule. */
  chooseInterface(name: string): void {
    this.interfaceName = name;
  }

  chosenInterface(): string {
    return this.interfaceName;
  }

  /** Whether the phone-address setting fixes the address, whatever interface is chosen. */
  addressSetByHand(): boolean {
    return this.configured !== '';
  }

  /** Every interface with every address, loopback and link-local ones flagged. */
  interfaces(): NetworkInterface[] {
    return listInterfaces(this.read());
  }

  lanInterfaces(): NetworkInterface[] {
    return lanInterfaces(this.read());
  }

  pinnedInterfaces(addresses: readonly string[]): NetworkInterface[] {
    return pinnedInterfaces(this.read(), addresses);
  }

  searchAddresses(pinned: readonly string[]): string[] {
    return searchAddresses(this.read(), pinned);
  }

  /** Every address of every interface, loopback included: where the phone's own services listen. */
  ownAddresses(): ReadonlySet<string> {
    return new Set(this.interfaces().flatMap((i) => i.addresses.map((a) => a.address)));
  }

  phoneAddressChoice(): PhoneAddressChoice {
    return choosePhoneAddress(this.read(), this.configured, this.interfaceName);
  }

  phoneAddress(): string | null {
    return this.phoneAddressChoice().address;
  }

  /** The network state of a search pinned to `pinned` (or to every LAN interface), polled. */
  networkState(pinned: readonly string[], intervalMs = NETWORK_POLL_MS): PolledNetworkState {
    return new PolledNetworkState(() => networkStateOf(this.searchAddresses(pinned)), intervalMs);
  }
}
