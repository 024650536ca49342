import os from 'node:os';
import { isLinkLocal } from './address_rules';

export { isLinkLocal };

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The phone's own IPv4 address: the first IPv4 address of the last interface that has one,
 * loopback and link-local excluded. Null when no interface has one.
 */
export function pickPhoneAddress(interfaces: Interfaces): string | null {
  let result: string | null = null;
  for (const entries of Object.values(interfaces)) {
    const first = (entries ?? []).find((e) => e.family === 'IPv4' && !e.internal && !isLinkLocal(e.address));
    if (first) result = first.address;
  }
  return result;
}

/** The configured override wins; otherwise the interface rule. */
export function phoneAddress(
  settings: { phoneAddress: string },
  interfaces: Interfaces = os.networkInterfaces(),
): string | null {
  return settings.phoneAddress || pickPhoneAddress(interfaces);
}
