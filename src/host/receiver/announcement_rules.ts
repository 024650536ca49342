import { addressKind, isLoopback, plainAddress } from '../platform/address_rules';

/**
 * Which announcements the registry takes. Anyone on the LAN can send one, and its "ip" becomes the
 * target of liveness checks, control requests and the media server's trust.
 */

/**
 * Why an announced ip is refused, or null when it is taken. The sender's own address is always
 * taken; another address only when it names a host of a network: never loopback (unless the sender
 * is on loopback too), the unspecified address, multicast, broadcast, link-local, nor the phone.
 */
export function announcedIpRefusal(
  ip: string,
  source: string,
  ownAddresses: ReadonlySet<string>,
): string | null {
  const from = plainAddress(source);
  if (ip === from) return null;
  const kind = addressKind(ip);
  if (kind === 'loopback') return isLoopback(from) ? null : `"ip" ${ip} is loopback, sent from ${from}`;
  if (ownAddresses.has(ip)) return `"ip" ${ip} is the phone's own address`;
  if (kind === 'unspecified' || kind === 'multicast' || kind === 'broadcast' || kind === 'link-local')
    return `"ip" ${ip} is a ${kind} address`;
  return null;
}

/**
 * At most `perSecond` datagrams from each sender in each second; the rest are dropped before they
 * are deciphered. The counts start afresh each second, so the table holds one second of senders.
 * The phone itself (loopback) is not counted.
 */
export class SourceRate {
  private windowStart = Number.NEGATIVE_INFINITY;
  private counts = new Map<string, number>();

  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(source: string): boolean {
    if (isLoopback(source)) return true;
    const now = this.now();
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.counts = new Map();
    }
    const count = (this.counts.get(source) ?? 0) + 1;
    this.counts.set(source, count);
    return count <= this.perSecond;
  }
}
