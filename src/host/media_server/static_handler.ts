import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { renderListing } from './directory_listing';
import { FileHeadsMemo } from './file_answer';
import { sendFile } from './file_reply';
import { parseRequestPath, type RequestPath } from './request_path';
import type { ServedRoot, StorageEntry } from './served_root';

/**
 * GET and HEAD of the file space: the request is checked and decided by the pure rules, and only
 * the bytes are moved here. Refused and missing paths get the server's standard not-found answer.
 */

/**
 * Answers a GET or HEAD of the file space on the raw response; false, with nothing written, when
 * the path is refused or names nothing. `answering` is called just before the answer starts.
 */
export type FileSpace = (
  request: IncomingMessage,
  response: ServerResponse,
  answering?: () => void,
) => Promise<boolean>;

const NOT_ANSWERED = Promise.resolve(false);

/** Request targets whose reading is kept: receivers ask for the same few again and again. */
const KEPT_TARGETS = 512;

export function fileSpace(root: ServedRoot, clock: () => Date = () => new Date()): FileSpace {
  const heads = new FileHeadsMemo();
  const targets = new Map<string, RequestPath>();
  const read = (url: string) => {
    let target = targets.get(url);
    if (!target) {
      if (targets.size >= KEPT_TARGETS) targets.clear();
      target = parseRequestPath(url);
      targets.set(url, target);
    }
    return target;
  };
  return (request, response, answering) => {
    const target = read(request.url ?? '/');
    if (!target.ok) return NOT_ANSWERED;
    let looked: Promise<StorageEntry>;
    try {
      looked = root.lookup(target.segments);
    } catch (error) {
      return Promise.reject(error);
    }
    return looked.then((entry) => {
      if (entry.kind === 'missing') return false;
      const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
      if (entry.kind === 'directory') {
        const listing = renderListing(target.segments, entry.entries);
        answering?.();
        response.writeHead(listing.status, listing.headers);
        response.end(method === 'HEAD' ? undefined : listing.body);
        return true;
      }
      return sendFile(method, request.headers, response, entry, {
        now: clock(),
        heads,
        answering,
        buffers: root.buffers,
      }).then(() => true);
    });
  };
}

/** The file space as a Fastify route's handler. */
export function staticHandler(serve: FileSpace) {
  return async function serveStatic(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (!(await serve(request.raw, reply.raw, () => reply.hijack()))) return reply.callNotFound();
  };
}
