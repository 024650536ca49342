import { BlockList, isIP } from 'node:net';
import { hostText } from '../../common/api/host_text';
import { HostTextError } from './failure_text';

/**
 * What kind of address an IP address is, for the rules that decide whom the app answers and where
 * it lets a request go. Pure text rules: no lookup, no interface list.
 */

export type AddressKind =
  'loopback' | 'unspecified' | 'multicast' | 'broadcast' | 'link-local' | 'private' | 'public' | 'invalid';

/**
 * "::ffff:10.0.0.2" as "10.0.0.2": a dual-stack socket reports IPv4 peers so, and a URL writes the
 * same address as "::ffff:a00:2".
 */
export function plainAddress(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (hex) {
    const [high, low] = [Number.parseInt(hex[1], 16), Number.parseInt(hex[2], 16)];
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join('.');
  }
  return address.toLowerCase();
}

/** A link-local address: 169.254.0.0/16 for IPv4, fe80::/10 for IPv6. */
export function isLinkLocal(address: string): boolean {
  return address.startsWith('169.254.') || /^fe[89ab]/i.test(address);
}

function blocks(v4: readonly string[], v6: readonly string[]): BlockList {
  const list = new BlockList();
  for (const subnet of v4) {
    const [net, prefix] = subnet.split('/');
    list.addSubnet(net, Number(prefix), 'ipv4');
  }
  for (const subnet of v6) {
    const [net, prefix] = subnet.split('/');
    list.addSubnet(net, Number(prefix), 'ipv6');
  }
  return list;
}

// Address blocks of RFC 6890 (special-purpose registries) and RFC 4193 (unique local IPv6).
const loopback = blocks(['127.0.0.0/8'], ['::1/128']);
const unspecified = blocks(['0.0.0.0/8'], ['::/128']);
const multicast = blocks(['224.0.0.0/4'], ['ff00::/8']);
const linkLocal = blocks(['169.254.0.0/16'], ['fe80::/10']);
const privateUse = blocks(
  ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', '100.64.0.0/10', '198.18.0.0/15', '240.0.0.0/4'],
  ['fc00::/7'],
);

export function addressKind(address: string): AddressKind {
  const plain = plainAddress(address);
  const version = isIP(plain);
  if (version === 0) return 'invalid';
  const family = version === 4 ? 'ipv4' : 'ipv6';
  if (plain === '255.255.255.255') return 'broadcast';
  if (loopback.check(plain, family)) return 'loopback';
  if (unspecified.check(plain, family)) return 'unspecified';
  if (multicast.check(plain, family)) return 'multicast';
  if (linkLocal.check(plain, family)) return 'link-local';
  if (privateUse.check(plain, family)) return 'private';
  return 'public';
}

export function isLoopback(address: string): boolean {
  return addressKind(address) === 'loopback';
}

export interface LocalTargetRules {
  /** Origins reached all the same ("http://127.0.0.1:7810"): the configured content server's. */
  readonly allowedOrigins: readonly string[];
  /** The phone's own addresses: its services listen there. */
  readonly ownAddresses?: ReadonlySet<string>;
}

type LocalReach = 'isPhoneItself' | 'isLinkLocal';

/** What a request would reach at this address that the outside world may not lead it to. */
function localReach(address: string, ownAddresses?: ReadonlySet<string>): LocalReach | null {
  if (ownAddresses?.has(plainAddress(address))) return 'isPhoneItself';
  const kind = addressKind(address);
  if (kind === 'loopback' || kind === 'unspecified') return 'isPhoneItself';
  if (kind === 'link-local') return 'isLinkLocal';
  return null;
}

function reachError(reach: LocalReach, host: string): HostTextError {
  const words = reach === 'isPhoneItself' ? 'the phone itself' : 'a link-local address';
  return new HostTextError(hostText(reach, { host }), `${host} is ${words}`);
}

/**
 * Why a request the outside world chose may not go to this address (a literal one, or one a name
 * resolved to): it would reach the phone's own services (loopback, its own addresses) or the
 * link-local services of the network (169.254.169.254). Null when it may go.
 */
export function localAddressRefusal(
  address: string,
  ownAddresses?: ReadonlySet<string>,
): HostTextError | null {
  const reach = localReach(address, ownAddresses);
  return reach && reachError(reach, address);
}

/** The host part of a URL as a name or an address: no brackets, no final dot, lower case. */
export function urlHost(url: URL): string {
  return url.hostname
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '')
    .toLowerCase();
}

/**
 * Why a request the outside world chose (a redirect, a page's link) may not go to this URL, judged
 * by its text: a literal address as `localAddressRefusal` judges it, and "localhost" names. What a
 * name resolves to is judged when connecting (`target_guard.ts`).
 */
export function localTargetRefusal(url: URL, rules: LocalTargetRules): HostTextError | null {
  if (rules.allowedOrigins.includes(url.origin)) return null;
  const host = urlHost(url);
  // RFC 6761 section 6.3: "localhost" names are loopback ("localhost." included).
  if (host === 'localhost' || host.endsWith('.localhost')) return reachError('isPhoneItself', url.host);
  const reach = localReach(host, rules.ownAddresses);
  return reach && reachError(reach, url.host);
}
