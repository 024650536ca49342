import type { FastifyReply, FastifyRequest } from 'fastify';
import { renderListing } from './directory_listing';
import { closeFd } from './fd_calls';
import { decideFileAnswer, type FileRequest } from './file_answer';
import { streamFile } from './file_stream';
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

    // The answer is decided from the open file, so that the length announced is the length read.
    const { fd, stat } = entry;
    try {
      const answer = decideFileAnswer(
        {
          method: request.method as FileRequest['method'],
          headers: request.headers as FileRequest['headers'],
        },
        { name: entry.name, size: stat.size, mtimeMs: stat.mtimeMs },
        clock(),
      );
      reply.hijack();
      reply.raw.writeHead(answer.status, answer.headers);
      if (!answer.body) {
        reply.raw.end();
        return;
      }
      // Once the status line is out, a read failure can only cut the answer short.
      await streamFile(reply.raw, fd, answer.body.start, answer.body.length).catch(() => reply.raw.destroy());
    } finally {
      await closeFd(fd);
    }
  };
}
