import type { IncomingHttpHeaders } from 'node:http';
import replyFrom from '@fastify/reply-from';
import type { FastifyInstance } from 'fastify';

/** The proxy time-out: a remote that has not answered within it ends the request (504). */
export const timeout = 5_000;

export interface ProxyOptions {
  /** Origin of the remote site, e.g. "https://example.org". */
  readonly target: string;
  readonly timeoutMs?: number;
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

/** The de-facto forwarding headers; a client's own "x-forwarded-for" chain is kept and extended. */
export function forwardingHeaders(headers: IncomingHttpHeaders, arrival: Arrival): IncomingHttpHeaders {
  const chain = headers['x-forwarded-for'];
  return {
    ...headers,
    'x-forwarded-for': chain ? `${chain}, ${arrival.remoteAddress}` : arrival.remoteAddress,
    'x-forwarded-host': arrival.host,
    'x-forwarded-port': String(arrival.localPort),
    'x-forwarded-proto': arrival.encrypted ? 'https' : 'http',
  };
}

/** Every method on "/proxy/*" goes to the target, body untouched. */
export async function proxyRoutes(app: FastifyInstance, options: ProxyOptions): Promise<void> {
  const limit = options.timeoutMs ?? timeout;
  await app.register(async (scope) => {
    await scope.register(replyFrom, {
      base: options.target,
      undici: {
        // The plugin turns certificate checks off unless the connector is told otherwise.
        connect: { timeout: limit, rejectUnauthorized: true },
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
