import dns, { type LookupAddress } from 'node:dns';
import type { LookupFunction } from 'node:net';
import { hostText } from '../../common/api/host_text';
import { type LocalTargetRules, localAddressRefusal, localTargetRefusal, urlHost } from './address_rules';
import { HostTextError } from './failure_text';

/** A name lookup of the shape of `dns.lookup` with `all: true`; tests give one of their own. */
export type NameLookup = (
  hostname: string,
  options: { all: true; family?: number; hints?: number },
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

export const systemLookup: NameLookup = (hostname, options, callback) =>
  dns.lookup(hostname, options, callback);

/** A connection refused because of where its name led; `code` as a system error's. */
export class TargetRefused extends HostTextError {
  readonly code = 'EACCES';
}

/**
 * A lookup for a connection (`net.connect`'s `lookup` option): the name is resolved once, every
 * address it resolved to must pass `refuse`, and the connection goes to those checked addresses,
 * so that a name rebound between a check and the connection (DNS rebinding) gains nothing.
 * Names in `exempt` are resolved without the check.
 */
export function guardedLookup(
  lookup: NameLookup,
  refuse: (address: string) => string | HostTextError | null,
  exempt: ReadonlySet<string> = new Set(),
): LookupFunction {
  return (hostname, options, callback) => {
    const family = typeof options.family === 'number' ? options.family : undefined;
    lookup(hostname, { all: true, family, hints: options.hints }, (error, addresses) => {
      if (error) return callback(error, []);
      const name = hostname.replace(/\.$/, '').toLowerCase();
      const refused = exempt.has(name) ? null : addresses.map((a) => refuse(a.address)).find(Boolean);
      if (refused) {
        const why = typeof refused === 'string' ? hostText('failedWith', { words: refused }) : refused.text;
        const words = typeof refused === 'string' ? refused : refused.message;
        const failure = new TargetRefused(
          hostText('nameRefused', { name: hostname, why }),
          `${hostname} resolves to a refused address: ${words}`,
        );
        return callback(failure, []);
      }
      if (addresses.length === 0) {
        const failure: NodeJS.ErrnoException = new Error(`${hostname} resolves to no address`);
        failure.code = 'ENOTFOUND';
        return callback(failure, []);
      }
      // Node's connect asks for every address when it tries the families in turn.
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0].address, addresses[0].family);
    });
  };
}

/** Whether a connection failed because the guard refused where its name led. */
export function isRefusedTarget(error: unknown): error is TargetRefused {
  return error instanceof TargetRefused;
}

/**
 * Where requests the outside world chose may go (a playlist's redirect, a web page's requests):
 * not to the phone's own services nor to link-local ones, judged by the address as written and,
 * for a name, by every address it resolves to. The content server's origin is allowed. Built
 * once in the composition root; the phone's addresses are read at each check.
 */
export class LocalTargetGuard {
  constructor(
    private readonly rules: () => LocalTargetRules,
    private readonly lookup: NameLookup = systemLookup,
  ) {}

  /** Whether the URL is on an origin allowed whatever its address (the content server's). */
  allowed(url: URL): boolean {
    return this.rules().allowedOrigins.includes(url.origin);
  }

  /** Why the URL may not be requested, by its text; null when it may. */
  refusal(url: URL): HostTextError | null {
    return localTargetRefusal(url, this.rules());
  }

  /**
   * The lookup for the connections of such requests. The allowed origins' names, and the names
   * given (a local address the user chose himself), are resolved without the check.
   */
  connectLookup(alsoExempt: readonly string[] = []): LookupFunction {
    const exempt = new Set([
      ...this.rules().allowedOrigins.map((origin) => urlHost(new URL(origin))),
      ...alsoExempt,
    ]);
    return guardedLookup(
      this.lookup,
      (address) => localAddressRefusal(address, this.rules().ownAddresses),
      exempt,
    );
  }
}
