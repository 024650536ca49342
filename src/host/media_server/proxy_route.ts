import type { IncomingHttpHeaders } from 'node:http';
import { isIP } from 'node:net';
import replyFrom from '@fastify/reply-from';
import type { FastifyInstance } from 'fastify';
import { addressKind } from '../platform/address_rules';
import { withoutHopByHop } from '../platform/hop_headers';
import { guardedLookup, systemLookup } from '../platform/target_guard';

/** The proxy time-out: a remote that has not answered within it ends the request (504). */
export const timeout = 5_000;

/** Which remote sites the proxy may reach. */
export interface ProxyPolicy {
  readonly protocols: readonly string[];
  /** Why the remote may not be reached at this address, or null. */
  refuseAddress(address: string): string | null;
}

/**
 * A public HTTPS site only: the LAN must not reach the phone's own services, nor other hosts of
 * the LAN, through the phone.
 */
export const STRICT_PROXY_POLICY: ProxyPolicy = {
  protocols: ['https:'],
  refuseAddress(address) {
    const kind = addressKind(address);
    return kind === 'public' ? null : `${address} is a ${kind} address`;
  },
};

/** Why the proxy target cannot be used, or null when it can (an empty target turns the proxy off). */
export function proxyTargetRefusal(target: string, policy: ProxyPolicy = STRICT_PROXY_POLICY): string | null {
  if (!target) return null;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return `the proxy target ${target} is not an address`;
  }
  const named = `the proxy target ${target}`;
  if (!policy.protocols.includes(url.protocol))
    return `${named} must be an ${policy.protocols.join(' or ')} site`;
  if (url.username || url.password) return `${named} must not carry credentials`;
  if (url.pathname !== '/' || url.search || url.hash) return `${named} must be a site without a path`;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(host)) {
    const refused = policy.refuseAddress(host);
    if (refused) return `${named}: ${refused}`;
  }
  return null;
}

export interface ProxyOptions {
  /** Origin of the remote site, e.g. "https://example.org". */
  readonly target: string;
  readonly timeoutMs?: number;
  readonly policy?: ProxyPolicy;
}

/**
 * The path sent to the remote: the request's path without its first segment ("/proxy" however it
 * was spelled for the router to take it). Only that prefix goes; a "proxy/" further on is part of
 * the remote path. The query is added back by the proxy.
 */
export function remotePath(rawUrl: string): string {
  const end = rawUrl.indexOf('?');
  const path = end < 0 ? rawUrl : rawUrl.slice(0, end);
  const second = path.indexOf('/', 1);
  return second < 0 ? '/' : path.slice(second);
}

/** Where the request came from and how it reached us. */
export interface Arrival {
  readonly remoteAddress: string;
  /** The request's own "host" header (the one forwarded names the remote). */
  readonly host: string;
  readonly localPort: number;
  readonly encrypted: boolean;
}

/** The de-facto forwarding headers, naming only the connection the request came on. */
export function forwardingHeaders(headers: IncomingHttpHeaders, arrival: Arrival): IncomingHttpHeaders {
  return {
    ...withoutHopByHop(headers),
    'x-forwarded-for': arrival.remoteAddress,
    'x-forwarded-host': arrival.host,
    'x-forwarded-port': String(arrival.localPort),
    'x-forwarded-proto': arrival.encrypted ? 'https' : 'http',
  };
}

/** Every method on "/proxy/*" goes to the target, body untouched. */
export async function proxyRoutes(app: FastifyInstance, options: ProxyOptions): Promise<void> {
  const limit = options.timeoutMs ?? timeout;
  const policy = options.policy ?? STRICT_PROXY_POLICY;
  const refusal = proxyTargetRefusal(options.target, policy);
  if (refusal) throw new Error(refusal);
  await app.register(async (scope) => {
    await scope.register(replyFrom, {
      base: options.target,
      undici: {
        // The plugin turns certificate checks off unless the connector is told otherwise.
        connect: {
          timeout: limit,
          rejectUnauthorized: true,
          lookup: guardedLookup(systemLookup, policy.refuseAddress),
        },
        headersTimeout: limit,
        bodyTimeout: limit,
      },
      destroyAgent: true,
    });
    // Bodies pass through as streams, whatever their type.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    scope.all('/proxy/*', (request, reply) =>
      reply.from(remotePath(request.raw.url ?? '/'), {
        timeout: limit,
        // The remote's answer, a 503 included, is passed back as it is, not retried.
        retryDelay: () => null,
        rewriteHeaders: (headers) => withoutHopByHop(headers as IncomingHttpHeaders),
        rewriteRequestHeaders: (forwarded, headers) => {
          const socket = forwarded.raw.socket;
          return forwardingHeaders(headers as IncomingHttpHeaders, {
            remoteAddress: socket.remoteAddress ?? '',
            host: forwarded.headers.host ?? '',
            localPort: socket.localPort ?? 0,
            encrypted: 'encrypted' in socket && Boolean(socket.encrypted),
          });
        },
      }),
    );
  });
}
