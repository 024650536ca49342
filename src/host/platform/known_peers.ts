import { isLoopback, plainAddress } from './address_rules';

/**
 * The addresses of the peers the app knows, by where it learned them ("receivers" from the
 * receiver registry; renderers and paired phones from their own domains). What the app serves to
 * the LAN it serves to these and to the phone itself only.
 */
export class KnownPeers {
  private readonly sources = new Map<string, ReadonlySet<string>>();
  private all: ReadonlySet<string> = new Set();

  /** Replaces the addresses learned from one source. */
  set(source: string, addresses: Iterable<string>): void {
    this.sources.set(source, new Set([...addresses].map(plainAddress)));
    const all = new Set<string>();
    for (const set of this.sources.values()) for (const address of set) all.add(address);
    this.all = all;
  }

  has(address: string): boolean {
    return this.all.has(plainAddress(address));
  }
}

export interface PeerSet {
  has(address: string): boolean;
}

/**
 * Whether a connection may be answered: it comes from the phone itself (loopback, or from one of
 * the phone's own addresses, which is then also the address it reached) or from a known peer.
 */
export function peerAllowed(
  remoteAddress: string | undefined,
  localAddress: string | undefined,
  known: PeerSet,
): boolean {
  if (!remoteAddress) return false;
  if (isLoopback(remoteAddress)) return true;
  if (localAddress && plainAddress(remoteAddress) === plainAddress(localAddress)) return true;
  return known.has(remoteAddress);
}

/** Only the phone itself. */
export const NO_PEERS: PeerSet = { has: () => false };
