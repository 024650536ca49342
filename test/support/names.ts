import type { NameLookup } from '../../src/host/platform/target_guard';

/**
 * A hosts file of the test's own: the names given answer with their addresses, without a DNS
 * query; any other name is not found. Each lookup is counted, so that a test can tell one
 * lookup per connection from two.
 */
export function namesLookup(table: Readonly<Record<string, readonly string[]>>) {
  const lookups: string[] = [];
  const lookup: NameLookup = (hostname, _options, callback) => {
    lookups.push(hostname);
    const addresses = table[hostname.toLowerCase()];
    queueMicrotask(() => {
      if (!addresses) {
        const missing: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
        missing.code = 'ENOTFOUND';
        return callback(missing, []);
      }
      callback(
        null,
        addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );
    });
  };
  return { lookup, lookups };
}
