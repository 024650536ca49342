import type { FastifyReply, FastifyRequest } from 'fastify';
import { renderListing } from './directory_listing';
import { replyWithFile } from './file_reply';
import { parseRequestPath } from './request_path';
import type { ServedRoot } from './served_root';

/**
 * GET and HEAD of the file space: the request is checked and decided by the pure rules, and only
 * the bytes are moved here. Refused and missing paths get the server's standard not-found answer.
 */
export function staticHandler(root: ServedRoot, clock: () => Date = () => new Date()) {
  return async function serveStatic(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const target = parseRequestPath(request.raw.url ?? '/');
    if (!target.ok) return reply.callNotFound();
    const entry = await root.lookup(target.segments);
    if (entry.kind === 'missing') return reply.callNotFound();

    if (entry.kind === 'directory') {
      const listing = renderListing(target.segments, entry.entries);
      reply.hijack();
      reply.raw.writeHead(listing.status, listing.headers);
      reply.raw.end(request.method === 'HEAD' ? undefined : listing.body);
      return;
    }

    return replyWithFile(request, reply, entry, { now: clock() });
  };
}
