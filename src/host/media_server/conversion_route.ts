import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

/** Where converted streams are served on the media server. */
export const CONVERSION_PREFIX = '/quillmere-convert/';

/** A stream converted for one renderer while it is cast (see dlna/renderer/conversions). */
export interface ServedConversion {
  readonly contentType: string;
  servesTo(address: string | undefined): boolean;
  /** A fresh run of the conversion; null once it has ended. */
  open(): Readable | null;
}

export interface ConversionLookup {
  find(name: string): ServedConversion | undefined;
}

/**
 * Serves converted streams below `prefix`: each to the renderer it was made for only, whatever
 * else the media server answers. A stream has no length and no ranges: it is written as it is made.
 */
export function conversionRoute(app: FastifyInstance, prefix: string, conversions: ConversionLookup): void {
  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${prefix}:name`,
    handler: (request, reply) => {
      const conversion = conversions.find(request.params.name);
      if (!conversion) return reply.code(404).type('text/plain').send('not found\n');
      if (!conversion.servesTo(request.raw.socket.remoteAddress))
        return reply.code(403).type('text/plain').send('forbidden\n');
      reply.type(conversion.contentType).header('accept-ranges', 'none').header('cache-control', 'no-store');
      // DLNA renderers ask for a streamed transfer (DLNA guidelines 7.4.1.3.22).
      if (request.headers['transfermode.dlna.org']) reply.header('transferMode.dlna.org', 'Streaming');
      if (request.method === 'HEAD') return reply.send();
      const output = conversion.open();
      if (!output) return reply.code(404).type('text/plain').send('not found\n');
      return reply.send(output);
    },
  });
}
