import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { NO_PEERS, type PeerSet, peerAllowed } from '../platform/known_peers';
import type { LiveStream, StreamSink } from './live_stream';

export const LIVE_PATH = '/test.flv';

/**
 * A viewer's response as a stream sink. The status is sent with the first bytes, so that a
 * viewer who asked before the stream had a picture, and whose stream then ended, gets 503
 * instead of an empty success.
 */
function responseSink(response: ServerResponse): StreamSink {
  const sendHead = () => {
    if (response.headersSent) return;
    response.writeHead(200, {
      'content-type': 'video/x-flv',
      'cache-control': 'no-cache, no-store',
      connection: 'close',
    });
  };
  return {
    write(bytes) {
      if (response.destroyed) return;
      sendHead();
      response.write(bytes);
    },
    get writableLength() {
      return response.writableLength;
    },
    end() {
      if (response.destroyed) return;
      if (!response.headersSent) {
        response.writeHead(503, { 'content-type': 'text/plain', connection: 'close' });
        response.end('the live stream has ended\n');
        return;
      }
      response.end();
    },
  };
}

/** The HTTP server of the live stream: GET or HEAD of "/test.flv"; the caller listens. */
export function createLiveServer(stream: LiveStream, viewers: PeerSet = NO_PEERS): Server {
  const server = createServer({ noDelay: true }, (request: IncomingMessage, response: ServerResponse) => {
    // The stream is the phone's screen: nobody but the receiver told to play it may watch.
    if (!peerAllowed(request.socket.remoteAddress, request.socket.localAddress, viewers)) {
      response.writeHead(403, { 'content-type': 'text/plain', connection: 'close' }).end('forbidden\n');
      return;
    }
    const path = new URL(request.url ?? '/', 'http://live').pathname;
    if (path !== LIVE_PATH) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    if (request.method === 'HEAD') {
      response.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-cache, no-store' }).end();
      return;
    }
    if (request.method !== 'GET') {
      response
        .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain' })
        .end('method not allowed\n');
      return;
    }
    const leave = stream.join(responseSink(response));
    response.on('close', leave);
  });
  return server;
}

export function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen({ host, port }, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

/** Stops taking viewers; connections still open after `graceMs` are cut. */
export function closeServer(server: Server, graceMs = 1000): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    const timer = setTimeout(() => server.closeAllConnections(), graceMs);
    server.close(() => {
      clearTimeout(timer);
      resolve();
    });
    server.closeIdleConnections();
  });
}
