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

/** A connection from the phone itself: loopback, or from one of its own addresses, then also the address it reached. */
function fromPhoneItself(remoteAddress: string, localAddress: string | undefined): boolean {
  if (isLoopback(remoteAddress)) return true;
  return localAddress !== undefined && plainAddress(remoteAddress) === plainAddress(localAddress);
}

/** Whether a connection may be answered: it comes from the phone itself or from a known peer. */
export function peerAllowed(
  remoteAddress: string | undefined,
  localAddress: string | undefined,
  known: PeerSet,
): boolean {
  if (!remoteAddress) return false;
  return fromPhoneItself(remoteAddress, localAddress) || known.has(remoteAddress);
}

/**
 * `peerAllowed` for each request of a connection: whether the connection comes from the phone
 * itself is worked out once (its addresses do not change), the known peers are asked each time
 * (they do).
 */
export class ConnectionPeers {
  private readonly itself = new WeakMap<object, boolean>();

  constructor(private readonly known: PeerSet) {}

  allowed(connection: { readonly remoteAddress?: string; readonly localAddress?: string }): boolean {
    const remote = connection.remoteAddress;
    if (!remote) return false;
    let itself = this.itself.get(connection);
    if (itself === undefined) {
      itself = fromPhoneItself(remote, connection.localAddress);
      this.itself.set(connection, itself);
    }
    return itself || this.known.has(remote);
  }
}

/** Only the phone itself. */
export const NO_PEERS: PeerSet = { has: () => false };
