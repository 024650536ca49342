import http from 'node:http';
import net, { type LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { urlHost } from '../platform/address_rules';
import { withoutHopByHop } from '../platform/hop_headers';
import { isRefusedTarget } from '../platform/target_guard';

/** Which requests of the web view's pages may leave, and how their names are resolved. */
export interface EgressRules {
  /** Why the page may not reach this address, judged by its text; null when it may. */
  refusal(url: URL): Error | null;
  /** The lookup of the connections: refuses a name resolving to an address the page may not reach. */
  readonly lookup: LookupFunction;
  /** Told of every refused request. */
  refused?(target: string, reason: string): void;
}

export interface EgressProxy {
  /** The proxy's address for the browser, "http://127.0.0.1:port". */
  readonly server: string;
  close(): Promise<void>;
}

const CONNECT_TIMEOUT_MS = 15_000;

/**
 * The one way out of the web view's browser: an HTTP proxy on loopback through which every request
 * of its pages goes (each redirect hop, each sub-resource, workers' requests, and https and
 * WebSockets as CONNECT tunnels). Each is judged by its address and, for a name, by every address
 * the name resolves to; the connection then goes to those checked addresses. The browser resolves
 * no name itself, so no answer of a DNS server it asked could lead it elsewhere.
 */
export async function startEgressProxy(rules: EgressRules): Promise<EgressProxy> {
  const upstreams = new http.Agent({ keepAlive: true });
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const refuse = (target: string, reason: Error) => {
    rules.refused?.(target, reason.message);
    return `Quillmere does not let the web view reach ${target}: ${reason.message}\n`;
  };

  const server = http.createServer((request, response) => {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('only requests for a full address\n');
      return;
    }
    if (url.protocol !== 'http:') {
      response.writeHead(400, { 'content-type': 'text/plain' }).end('only http requests\n');
      return;
    }
    const refused = rules.refusal(url);
    if (refused) {
      response.writeHead(403, { 'content-type': 'text/plain' }).end(refuse(url.href, refused));
      return;
    }
    const upstream = http.request(
      {
        agent: upstreams,
        lookup: rules.lookup,
        host: urlHost(url),
        port: url.port || 80,
        method: request.method,
        path: `${url.pathname}${url.search}`,
        headers: withoutHopByHop(request.headers),
        timeout: CONNECT_TIMEOUT_MS,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, withoutHopByHop(answer.headers));
        answer.pipe(response);
        response.once('close', () => answer.destroy());
      },
    );
    upstream.once('timeout', () => upstream.destroy(new Error('no answer')));
    upstream.once('error', (error) => {
      if (response.headersSent) return response.destroy();
      const status = isRefusedTarget(error) ? 403 : 502;
      const text = isRefusedTarget(error) ? refuse(url.href, error) : `${error.message}\n`;
      response.writeHead(status, { 'content-type': 'text/plain' }).end(text);
    });
    response.once('close', () => upstream.destroy());
    request.pipe(upstream);
  });

  server.on('connection', track);

  // https and WebSockets: a tunnel to host:port, judged as either scheme on that origin would be.
  server.on('connect', (request: http.IncomingMessage, client: Duplex, head: Buffer) => {
    const authority = request.url ?? '';
    const fail = (status: string, text: string) => {
      client.end(`HTTP/1.1 ${status}\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${text}`);
    };
    let url: URL;
    try {
      url = new URL(`https://${authority}`);
      if (!url.port || `${url.host}` !== authority.toLowerCase()) throw new Error('not host:port');
    } catch {
      return fail('400 Bad Request', 'CONNECT needs host:port\n');
    }
    const refused = rules.refusal(url) && rules.refusal(new URL(`http://${authority}`));
    if (refused) return fail('403 Forbidden', refuse(authority, refused));
    const upstream = net.connect({
      host: urlHost(url),
      port: Number(url.port),
      lookup: rules.lookup,
      timeout: CONNECT_TIMEOUT_MS,
    });
    track(upstream);
    let open = false;
    upstream.once('timeout', () => upstream.destroy(new Error('no answer')));
    upstream.once('connect', () => {
      open = true;
      upstream.setTimeout(0);
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.once('error', (error) => {
      // Before the tunnel stood the browser is told why; after, the tunnel just ends.
      if (open) client.destroy();
      else if (isRefusedTarget(error)) fail('403 Forbidden', refuse(authority, error));
      else fail('502 Bad Gateway', `${error.message}\n`);
    });
    client.once('error', () => upstream.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => {
      if (open) client.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as net.AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      upstreams.destroy();
      await closed;
    },
  };
}
