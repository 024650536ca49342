/**
 * What the host's UDP sockets heard and which multicast groups they joined, for the network
 * doctor. Only the last minute is kept, and at most a bounded number of datagrams.
 */

export type SocketPurpose = 'announcements' | 'mediaServers';

export const HEARD_WINDOW_MS = 60_000;
const MAX_KEPT = 2000;

export interface Heard {
  readonly purpose: SocketPurpose;
  readonly from: string;
  readonly at: number;
}

export interface Joined {
  readonly purpose: SocketPurpose;
  readonly group: string;
  /** The interface address the join named; null for the system's default interface. */
  readonly interfaceAddress: string | null;
}

export class NetworkLog {
  private heardList: Heard[] = [];
  private readonly joins = new Map<string, Joined>();
  /** When the first socket of each purpose started listening; cleared when none listens. */
  private readonly listeningSince = new Map<SocketPurpose, number>();
  private readonly open = new Map<SocketPurpose, number>();

  constructor(private readonly now: () => number = Date.now) {}

  heard(purpose: SocketPurpose, from: string): void {
    const at = this.now();
    this.heardList.push({ purpose, from, at });
    if (this.heardList.length > MAX_KEPT) this.heardList = this.heardList.slice(-MAX_KEPT / 2);
  }

  joined(purpose: SocketPurpose, group: string, interfaceAddress: string | null): void {
    this.joins.set(`${purpose} ${group} ${interfaceAddress}`, { purpose, group, interfaceAddress });
  }

  opened(purpose: SocketPurpose): void {
    const count = this.open.get(purpose) ?? 0;
    if (count === 0) this.listeningSince.set(purpose, this.now());
    this.open.set(purpose, count + 1);
  }

  closed(purpose: SocketPurpose, joins: readonly Joined[]): void {
    const count = (this.open.get(purpose) ?? 1) - 1;
    this.open.set(purpose, count);
    if (count > 0) return;
    this.listeningSince.delete(purpose);
    for (const join of joins) this.joins.delete(`${join.purpose} ${join.group} ${join.interfaceAddress}`);
  }

  /** Datagrams of the last minute, oldest first. */
  recent(): Heard[] {
    const since = this.now() - HEARD_WINDOW_MS;
    this.heardList = this.heardList.filter((h) => h.at > since);
    return [...this.heardList];
  }

  groups(): Joined[] {
    return [...this.joins.values()];
  }

  /** Since when sockets of this purpose listen, or null while none does. */
  listening(purpose: SocketPurpose): number | null {
    return this.listeningSince.get(purpose) ?? null;
  }
}
