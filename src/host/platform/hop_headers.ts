import type { IncomingHttpHeaders } from 'node:http';

// Hop-by-hop headers (RFC 9110 section 7.6.1) belong to one connection and are not forwarded;
// nor is a forwarding chain the client wrote itself, which would let it pose as someone else.
const NOT_FORWARDED = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-port',
  'x-forwarded-proto',
  'x-real-ip',
];

/** The headers a proxy passes on: no hop-by-hop ones, no forwarding chain. */
export function withoutHopByHop(headers: IncomingHttpHeaders): IncomingHttpHeaders {
  const named = String(headers.connection ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const kept: IncomingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!NOT_FORWARDED.includes(name) && !named.includes(name)) kept[name] = value;
  }
  return kept;
}
