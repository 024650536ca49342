import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mediaByteRoutes } from '../../common/api/media';
import { errorText } from '../../common/logger';
import { type CachingPolicy, noneMatchHits } from '../media_server/file_answer';
import { replyWithFile } from '../media_server/file_reply';
import type { ServedRoot } from '../media_server/served_root';
import { Abandoned } from '../platform/limiter';
import { entryRelative } from './media_library';
import { type MediaRenditions, type Rendition, UndecodableMedia } from './media_renditions';
import { isPictureFile, mediaContentType } from './media_types';
import type { StorageFile, StorageRoot } from './storage_files';
import { relativeBelowRoot, sdcardPath } from './storage_paths';

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'not found' });
}

// The UI asks again each time, so a rewritten file is never shown stale; and the browser takes
// the declared type, whatever the bytes look like.
const PREVIEW_CACHING: CachingPolicy = () => ({
  'cache-control': 'no-cache',
  'x-content-type-options': 'nosniff',
});

/** A media file of the storage, by the media server's rules, with the preview's caching. */
async function sendFile(request: FastifyRequest, reply: FastifyReply, served: ServedRoot) {
  const query = mediaByteRoutes.file.query.safeParse(request.query);
  if (!query.success) return notFound(reply);
  const phonePath = query.data.path;
  if (mediaContentType(phonePath) === null) return notFound(reply);
  const relative = relativeBelowRoot(phonePath);
  if (relative === null) return notFound(reply);
  // Refusals, absent files and files that cannot be opened answer alike.
  const file = await served.openFile(relative.split('/')).catch(() => null);
  if (file?.kind !== 'file') return notFound(reply);
  return replyWithFile(request, reply, file, { caching: PREVIEW_CACHING, buffers: served.buffers });
}

/** Aborts when the client goes away before its answer is sent. */
function goneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** A rendition to answer with: its key (the entity tag), and how to get its bytes. */
interface Wanted {
  readonly key: string;
  make(signal: AbortSignal): Promise<Rendition>;
}

async function sendRendition(
  request: FastifyRequest,
  reply: FastifyReply,
  want: () => Promise<Wanted | null>,
) {
  const wanted = await want();
  if (!wanted) return notFound(reply);
  const etag = `"${wanted.key}"`;
  // The key names this state of the file: a tile the browser holds under it is current, and is
  // confirmed without reading it from the cache.
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined && noneMatchHits(ifNoneMatch, etag))
    return reply.code(304).header('etag', etag).header('cache-control', 'no-cache').send();
  let rendition: Rendition;
  try {
    rendition = await wanted.make(goneSignal(reply));
  } catch (error) {
    if (error instanceof Abandoned) return reply.code(499).send();
    // The tile keeps its loading indicator; the answer says why.
    if (error instanceof UndecodableMedia) return reply.code(422).send({ error: error.message });
    return reply.code(500).send({ error: errorText(error) });
  }
  return reply
    .header('etag', etag)
    .header('cache-control', 'no-cache')
    .type(rendition.contentType)
    .send(rendition.bytes);
}

const sourceOf = ({ realPath, stats }: StorageFile) => ({
  realPath,
  modifiedMs: stats.mtimeMs,
  size: stats.size,
  changedMs: stats.ctimeMs,
  inode: stats.ino,
});

export interface MediaRouteParts {
  readonly root: StorageRoot;
  /** The same storage root as the media server serves it. */
  readonly served: ServedRoot;
  readonly renditions: MediaRenditions;
}

/** The byte routes of the media domain (below the API prefix, behind the token check). */
export function mediaRoutes({ root, served, renditions }: MediaRouteParts) {
  return (app: FastifyInstance) => {
    app.route({
      method: ['GET', 'HEAD'],
      url: mediaByteRoutes.file.path,
      handler: (request, reply) => sendFile(request, reply, served),
    });
    app.get(mediaByteRoutes.thumbnail.path, (request, reply) =>
      sendRendition(request, reply, async () => {
        const query = mediaByteRoutes.thumbnail.query.safeParse(request.query);
        const relative = query.success ? entryRelative(query.data.entry) : null;
        const file = relative === null ? null : await root.resolveFile(sdcardPath(relative));
        if (!file) return null;
        const source = sourceOf(file);
        return {
          key: renditions.keyOf('videoThumbnail', source),
          make: (signal) => renditions.videoThumbnail(source, signal),
        };
      }),
    );
    app.get(mediaByteRoutes.pictureTile.path, (request, reply) =>
      sendRendition(request, reply, async () => {
        const query = mediaByteRoutes.pictureTile.query.safeParse(request.query);
        if (!query.success || !isPictureFile(query.data.path)) return null;
        const file = await root.resolveFile(query.data.path);
        if (!file) return null;
        const source = sourceOf(file);
        return {
          key: renditions.keyOf('pictureTile', source),
          make: (signal) => renditions.pictureTile(source, signal),
        };
      }),
    );
  };
}
