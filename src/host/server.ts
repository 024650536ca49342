import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  API_PREFIX,
  COMPUTER_ONLY,
  type HostOperations,
  type OperationName,
  TOKEN_HEADER,
  TOKEN_META,
  TOKEN_QUERY,
} from '../common/api';
import type { OperationFailure } from '../common/api/define';
import { type HostText, hostText } from '../common/api/host_text';
import { PAIR_PATH, pairInput } from '../common/api/lan';
import { errorText } from '../common/logger';
import { AccessRules } from './api/access';
import type { CombinedHandlers } from './api/domain';
import type { EventBus } from './api/events';
import type { LanService } from './lan/lan_service';
import { failureText } from './platform/failure_text';
import type { NetworkAdapter } from './platform/network';

export interface ServerOptions {
  readonly operations: HostOperations;
  readonly combined: CombinedHandlers;
  readonly events: EventBus;
  readonly token: string;
  readonly listenHost: string;
  /** Whose addresses name this host when it listens on every interface. */
  readonly network: NetworkAdapter;
  /** Folder of the built UI; absent in API-only tests. */
  readonly uiDir?: string;
  /** Phones on the network; their requests carry device tokens instead of the per-run token. */
  readonly lan?: LanService;
}

function refuse(reply: FastifyReply, status: number, error: string, text: HostText): FastifyReply {
  return reply.code(status).send({ error, text } satisfies OperationFailure);
}

function badInput(reply: FastifyReply, words: string): FastifyReply {
  return refuse(reply, 400, `bad input: ${words}`, hostText('badInput', { words }));
}

function localPort(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The token a request carries. In the query only where a browser cannot set a header (media
 * elements, image sources and web sockets are all GET): a query ends up in logs and histories,
 * so operations must send the header.
 */
export function tokenCandidate(method: string, header: unknown, query: unknown): unknown {
  if (header !== undefined) return header;
  if (method !== 'GET' && method !== 'HEAD') return undefined;
  return (query as Record<string, unknown> | undefined)?.[TOKEN_QUERY];
}

/** Builds the UI and API server; the caller listens. */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, bodyLimit: 2 * 1024 * 1024 });
  const access = new AccessRules(options.listenHost, options.token, options.network);
  const { lan } = options;
  const fromLan = (request: FastifyRequest) => lan?.fromLan(request.raw.socket) ?? false;

  app.addHook('onRequest', async (request, reply) => {
    const hostAllowed =
      lan && fromLan(request)
        ? lan.hostAllowed(request.headers.host)
        : access.hostAllowed(request.headers.host, localPort(app));
    if (!hostAllowed) return refuse(reply, 403, 'unknown host', hostText('unknownHost'));
    if (!access.originAllowed(request.headers.origin, request.headers.host)) {
      return refuse(reply, 403, 'foreign origin', hostText('foreignOrigin'));
    }
  });

  await app.register(fastifyWebsocket);

  const checkToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const candidate = tokenCandidate(request.method, request.headers[TOKEN_HEADER], request.query);
    if (lan && fromLan(request)) {
      // A phone carries the token of its own pairing; the per-run token never leaves this computer.
      const device = lan.pairing.verify(candidate);
      if (!device) return refuse(reply, 403, 'this device is not paired', hostText('deviceNotPaired'));
      lan.attach(device, request.raw.socket);
      return;
    }
    if (!access.tokenValid(candidate)) {
      return refuse(reply, 403, 'missing or wrong token', hostText('wrongToken'));
    }
  };

  if (lan) {
    const pairing = lan.pairing;
    // Outside the token check: this is where a phone gets its token.
    app.post(`${API_PREFIX}${PAIR_PATH}`, async (request, reply) => {
      if (!fromLan(request))
        return refuse(reply, 404, 'pairing is for phones on the network', hostText('pairingFromNetwork'));
      const parsed = pairInput.safeParse(request.body ?? {});
      if (!parsed.success) return badInput(reply, parsed.error.message);
      const answer = await pairing.redeem(parsed.data.code, parsed.data.name);
      if (!answer.ok) return refuse(reply, 403, answer.reason, answer.why);
      options.events.emit('lan.changed', {});
      return reply.send({ value: { token: answer.token, device: answer.device } });
    });
  }

  await app.register(
    async (api) => {
      api.addHook('onRequest', checkToken);

      api.post<{ Params: { name: string } }>('/op/:name', async (request, reply) => {
        const name = request.params.name as OperationName;
        const declared = Object.hasOwn(options.operations, name) ? options.operations[name] : undefined;
        const handler = options.combined.handlers.get(name);
        if (!declared || !handler)
          return refuse(
            reply,
            404,
            `unknown operation ${request.params.name}`,
            hostText('unknownOperation', { name: request.params.name }),
          );
        if (COMPUTER_ONLY.has(name) && fromLan(request))
          return refuse(reply, 403, 'this is changed on the computer only', hostText('computerOnly'));
        const parsed = declared.input.safeParse(request.body ?? {});
        if (!parsed.success) return badInput(reply, parsed.error.message);
        try {
          const value = await handler(parsed.data);
          return reply.send({ value: value ?? null });
        } catch (error) {
          return refuse(reply, 500, errorText(error), failureText(error));
        }
      });

      api.get('/events', { websocket: true }, (socket) => {
        const unsubscribe = options.events.subscribe((event, payload) => {
          if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ event, payload }));
        });
        socket.on('close', unsubscribe);
        socket.on('error', unsubscribe);
      });

      for (const domain of options.combined.domains) await domain.routes?.(api);
    },
    { prefix: API_PREFIX },
  );

  if (options.uiDir && existsSync(path.join(options.uiDir, 'index.html'))) {
    const indexFile = path.join(options.uiDir, 'index.html');
    const withToken = (html: string) =>
      html.replace('</head>', `<meta name="${TOKEN_META}" content="${options.token}"></head>`);
    let pageHtml = readFileSync(indexFile, 'utf8');
    await app.register(fastifyStatic, { root: options.uiDir, index: false, wildcard: false, prefix: '/' });
    // Read afresh for every page load: a rebuilt UI names other bundles than the one at start.
    const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
      try {
        pageHtml = readFileSync(indexFile, 'utf8');
      } catch {
        // Mid-rebuild: the last page read still names bundles that may be there.
      }
      // A phone gets the page bare: its token is the one its pairing gave it.
      const html = fromLan(request) ? pageHtml : withToken(pageHtml);
      return reply.header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html);
    };
    app.get('/', sendIndex);
    app.setNotFoundHandler((request, reply) => {
      if (request.method === 'GET' && !request.url.startsWith(API_PREFIX)) return sendIndex(request, reply);
      return reply.code(404).send({ error: 'not found' });
    });
  }
  return app;
}
