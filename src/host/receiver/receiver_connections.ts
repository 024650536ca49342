import { Client } from 'undici';
import { LIVENESS_INTERVAL_MS } from './registry';

/** A kept connection outlives the wait between two checks of its receiver, unless told otherwise. */
const IDLE_MS = LIVENESS_INTERVAL_MS + 5000;

/**
 * One kept-alive connection per receiver, reused by its liveness checks, instead of a connection
 * opened and closed for each: a thousand receivers are a hundred checks a second. A receiver
 * that closes the connection after each answer (or sooner than our idle limit, by its Keep-Alive
 * hint) gets a new one at its next check.
 */
export class ReceiverConnections {
  private readonly clients = new Map<string, { readonly ip: string; readonly client: Client }>();
  private closed = false;

  /** The connection to a receiver's control port; undefined once closed. */
  client(ip: string, port: number): Client | undefined {
    if (this.closed) return undefined;
    const origin = `http://${ip}:${port}`;
    let kept = this.clients.get(origin);
    if (!kept) {
      kept = {
        ip,
        // The caller keeps its own time-outs: the client's are coarse (half a second).
        client: new Client(origin, {
          connect: { timeout: 0 },
          headersTimeout: 0,
          bodyTimeout: 0,
          keepAliveTimeout: IDLE_MS,
          keepAliveMaxTimeout: IDLE_MS,
          pipelining: 1,
        }),
      };
      this.clients.set(origin, kept);
    }
    return kept.client;
  }

  /** Closes the connections to receivers no longer in the registry. */
  keepOnly(ips: Iterable<string>): void {
    const listed = new Set(ips);
    for (const [origin, { ip, client }] of this.clients) {
      if (listed.has(ip)) continue;
      this.clients.delete(origin);
      void client.destroy().catch(() => undefined);
    }
  }

  get size(): number {
    return this.clients.size;
  }

  async close(): Promise<void> {
    this.closed = true;
    const clients = [...this.clients.values()].map(({ client }) => client);
    this.clients.clear();
    await Promise.all(clients.map((client) => client.destroy().catch(() => undefined)));
  }
}
