import { timingSafeEqual } from 'node:crypto';
import type { NetworkAdapter } from '../platform/network';

/**
 * Who may drive the API: the page this host served. The Host header must name this host (so a
 * rebound DNS name cannot reach it), an Origin, when sent, must be this host's own, and the per-run
 * token written into the served page must come along.
 */
export class AccessRules {
  constructor(
    private readonly listenHost: string,
    private readonly token: string,
    private readonly network: Pick<NetworkAdapter, 'interfaces'>,
  ) {}

  private allowedHostnames(): Set<string> {
    const names = new Set(['localhost', '127.0.0.1', '[::1]']);
    const host = this.listenHost.includes(':') ? `[${this.listenHost}]` : this.listenHost;
    names.add(host);
    if (this.listenHost === '0.0.0.0' || this.listenHost === '::') {
      for (const { addresses } of this.network.interfaces()) {
        for (const entry of addresses)
          names.add(entry.family === 'IPv6' ? `[${entry.address}]` : entry.address);
      }
    }
    return names;
  }

  hostAllowed(hostHeader: string | undefined, port: number): boolean {
    if (!hostHeader) return false;
    const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostHeader.toLowerCase());
    if (!match) return false;
    const [, name, portText] = match;
    if (Number(portText ?? 80) !== port) return false;
    return this.allowedHostnames().has(name);
  }

  originAllowed(origin: string | undefined, hostHeader: string | undefined): boolean {
    if (origin === undefined) return true;
    return origin.toLowerCase() === `http://${(hostHeader ?? '').toLowerCase()}`;
  }

  tokenValid(candidate: unknown): boolean {
    if (typeof candidate !== 'string') return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
