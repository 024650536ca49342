import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { print } from '../../common/logger';
import { ConnectionPeers, NO_PEERS, type PeerSet } from '../platform/known_peers';
import { NetworkAdapter } from '../platform/network';
import type { Settings } from '../settings';
import type { BufferPool } from './buffer_pool';
import { CONVERSION_PREFIX, type ConversionLookup, conversionRoute } from './conversion_route';
import { privatePathsInside } from './private_paths';
import { type ProxyPolicy, proxyRoutes, proxyTargetRefusal } from './proxy_route';
import { escapeRequestLines } from './request_line';
import { ServedRoot } from './served_root';
import { type FileSpace, fileSpace, staticHandler } from './static_handler';

/**
 * The local media server: the storage root read-only under "/", and "/proxy/*" forwarded to the
 * proxy target. Receivers fetch what they are told to play from here.
 */

export interface MediaServerOptions {
  /** The storage root ("/sdcard" on the phone). */
  readonly root: string;
  /** Where "/proxy/*" goes; no proxy route when empty. */
  readonly proxyTarget: string;
  readonly proxyTimeoutMs?: number;
  /** Which targets the proxy may reach; the strict policy unless a test loosens it. */
  readonly proxyPolicy?: ProxyPolicy;
  /** Who is answered besides the phone itself; nobody else by default. */
  readonly peers?: PeerSet;
  /** Streams converted for a renderer, each served to it only. */
  readonly conversions?: ConversionLookup;
  /** The process's read buffers for file answers; a set of its own when not given. */
  readonly buffers?: BufferPool;
  readonly clock?: () => Date;
}

/** Builds the server; the caller listens. */
export async function buildMediaServer(options: MediaServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  escapeRequestLines(app.server);
  const peers = new ConnectionPeers(options.peers ?? NO_PEERS);
  // Decided on the connection's addresses before anything else is read: a stranger gets 403.
  app.addHook('onRequest', (request, reply, done) => {
    if (peers.allowed(request.raw.socket)) return done();
    reply.code(403).header('content-type', 'text/plain').send('forbidden\n');
  });
  if (options.proxyTarget)
    await proxyRoutes(app, {
      target: options.proxyTarget,
      timeoutMs: options.proxyTimeoutMs,
      policy: options.proxyPolicy,
    });
  if (options.conversions) conversionRoute(app, CONVERSION_PREFIX, options.conversions);
  // Every other path is the file space; other methods there get the standard not-found answer.
  const served = new ServedRoot(options.root, { buffers: options.buffers });
  app.addHook('onClose', () => served.close());
  const files = fileSpace(served, options.clock);
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: staticHandler(files) });
  answerFilesFirst(app, files, peers);
  return app;
}

/** First path segments that Fastify routes elsewhere than to the file space. */
const ROUTED_ELSEWHERE = new Set(['/proxy', CONVERSION_PREFIX.slice(0, -1)]);

/**
 * Whether a request is a GET or HEAD of the file space from someone who may be answered. A first
 * segment with a percent sign goes to Fastify, whose router decodes it before matching.
 */
function isFileSpaceRequest(request: IncomingMessage, peers: ConnectionPeers): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!peers.allowed(request.socket)) return false;
  const first = /^\/[^/?#]*/.exec(request.url ?? '')?.[0] ?? '';
  return !first.includes('%') && !ROUTED_ELSEWHERE.has(first);
}

/**
 * Receivers' GET and HEAD of files are answered on the raw request, ahead of Fastify's routing
 * and hooks, which cost more than the answer itself under many small requests. Everything else,
 * a stranger (who gets Fastify's 403), a path the file space has nothing for and a failure before
 * the answer started, goes to Fastify as it came, which answers it by the same rules.
 */
function answerFilesFirst(app: FastifyInstance, files: FileSpace, peers: ConnectionPeers): void {
  const server: Server = app.server;
  const listeners = server.listeners('request') as ((
    request: IncomingMessage,
    response: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  const toFastify = (request: IncomingMessage, response: ServerResponse) => {
    for (const listener of listeners) listener.call(server, request, response);
  };
  // While closing, Fastify answers on its own terms (503 and "Connection: close").
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (closing || !isFileSpaceRequest(request, peers)) return toFastify(request, response);
    files(request, response).then(
      (answered) => {
        if (!answered) toFastify(request, response);
      },
      () => {
        if (response.headersSent) response.destroy();
        else toFastify(request, response);
      },
    );
  });
}

export type MediaServerSettings = Pick<
  Settings,
  'storage' | 'mediaServerPort' | 'phoneAddress' | 'proxyTarget' | 'dataDir' | 'config'
>;

export interface RunningMediaServer {
  readonly app: FastifyInstance;
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

/** The start failed; carries where it tried to listen. */
export class MediaServerStartError extends Error {
  constructor(
    message: string,
    readonly address: string | null,
    readonly port: number,
  ) {
    super(message);
  }
}

/** Builds the media server and listens on the phone's address; settles once it listens or failed. */
export async function StartHttpServer(
  settings: MediaServerSettings,
  network = new NetworkAdapter({ phoneAddress: settings.phoneAddress }),
  peers: PeerSet = NO_PEERS,
  conversions?: ConversionLookup,
  buffers?: BufferPool,
): Promise<RunningMediaServer> {
  const address = network.phoneAddress();
  const port = settings.mediaServerPort;
  const refusal = privatePathsInside(settings) ?? proxyTargetRefusal(settings.proxyTarget);
  if (refusal) throw new MediaServerStartError(refusal, address, port);
  const app = await buildMediaServer({
    root: settings.storage,
    proxyTarget: settings.proxyTarget,
    peers,
    conversions,
    buffers,
  });
  try {
    if (!address) throw new Error('no network interface has an IPv4 address');
    await app.listen({ host: address, port });
  } catch (error) {
    await app.close();
    throw new MediaServerStartError(
      `cannot listen on ${address ?? 'null'}:${port}: ${(error as Error).message}`,
      address,
      port,
    );
  }
  const bound = app.server.address();
  const boundPort = typeof bound === 'object' && bound ? bound.port : port;
  print(`Serving from ${settings.storage}`);
  print(`Listening at http://${address}:${boundPort}`);
  return { app, address, port: boundPort, close: () => app.close() };
}
