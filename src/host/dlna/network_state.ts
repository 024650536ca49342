import os from 'node:os';
import { isLinkLocal } from '../platform/phone_address';

/**
 * The network-state service, taken from the host's own interfaces: the host counts as "on Wi-Fi"
 * while it has an interface to search on. The interfaces are polled, as Node has no change events.
 */

export type NetworkState = 'wifi' | 'mobile' | 'none';

export interface NetworkStateService {
  current(): Promise<NetworkState>;
  /** Calls the listener with every new state; answers the unsubscribe. */
  onChange(listener: (state: NetworkState) => void): () => void;
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The IPv4 addresses to search on: the pinned ones that the host has (in their order), or, when
 * none is pinned, every IPv4 address of the host but loopback and link-local ones.
 */
export function searchAddresses(interfaces: Interfaces, pinned: readonly string[]): string[] {
  const present = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4');
  if (pinned.length > 0) return pinned.filter((address) => present.some((e) => e.address === address));
  return present.filter((e) => !e.internal && !isLinkLocal(e.address)).map((e) => e.address);
}

export function networkStateOf(addresses: readonly string[]): NetworkState {
  return addresses.length > 0 ? 'wifi' : 'none';
}

export const NETWORK_POLL_MS = 2000;

export class PolledNetworkState implements NetworkStateService {
  private readonly listeners = new Set<(state: NetworkState) => void>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: NetworkState;

  constructor(
    private readonly read: () => NetworkState,
    private readonly intervalMs = NETWORK_POLL_MS,
  ) {
    this.last = read();
  }

  async current(): Promise<NetworkState> {
    return this.read();
  }

  onChange(listener: (state: NetworkState) => void): () => void {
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
    const state = this.read();
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** The host's network state for a search pinned to `pinned` (or to every LAN interface). */
export function hostNetworkState(pinned: readonly string[]): PolledNetworkState {
  return new PolledNetworkState(() => networkStateOf(searchAddresses(os.networkInterfaces(), pinned)));
}
