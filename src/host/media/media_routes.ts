import { open } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorText } from '../../common/logger';
import { decideRange, fileEtag } from './byte_range';
import { Abandoned } from './limiter';
import { entryRelative } from './media_library';
import { type MediaRenditions, type Rendition, UndecodableMedia } from './media_renditions';
import { isPictureFile, mediaContentType } from './media_types';
import type { StorageFile, StorageRoot } from './storage_files';
import { sdcardPath } from './storage_paths';

/** Reads of 1 MiB: with the default 64 KiB a large video streams several times slower. */
const READ_SIZE = 1024 * 1024;

type Query = Record<string, string | undefined>;

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'not found' });
}

/** A media file of the storage, or null; refusals and absent files answer alike. */
async function mediaFile(root: StorageRoot, phonePath: unknown): Promise<StorageFile | null> {
  if (typeof phonePath !== 'string' || mediaContentType(phonePath) === null) return null;
  return root.resolveFile(phonePath);
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, root: StorageRoot) {
  const phonePath = (request.query as Query).path;
  const file = await mediaFile(root, phonePath);
  if (!file) return notFound(reply);
  // Opened once and measured on the open file, so that the length sent is the length read.
  const handle = await open(file.realPath, 'r').catch(() => null);
  if (!handle) return notFound(reply);
  const stats = await handle.stat().catch(() => null);
  if (!stats) {
    await handle.close();
    return notFound(reply);
  }
  const version = {
    size: stats.size,
    etag: fileEtag(stats.size, stats.mtimeMs),
    lastModified: stats.mtime.toUTCString(),
  };
  const decision = decideRange(
    { range: request.headers.range, ifRange: request.headers['if-range'] as string | undefined },
    version,
  );
  reply
    .header('accept-ranges', 'bytes')
    .header('etag', version.etag)
    .header('last-modified', version.lastModified)
    .header('cache-control', 'no-cache')
    .header('x-content-type-options', 'nosniff')
    .type(mediaContentType(String(phonePath)) ?? 'application/octet-stream');
  if (decision.status === 416) {
    await handle.close();
    return reply.code(416).header('content-range', `bytes */${version.size}`).send();
  }
  if (request.headers['if-none-match'] === version.etag && request.headers.range === undefined) {
    await handle.close();
    return reply.code(304).send();
  }
  const length = decision.end - decision.start + 1;
  reply.code(decision.status).header('content-length', String(length));
  if (decision.status === 206) {
    reply.header('content-range', `bytes ${decision.start}-${decision.end}/${version.size}`);
  }
  if (request.method === 'HEAD' || length === 0) {
    await handle.close();
    return reply.send();
  }
  // The stream closes the file when it ends or the client goes away.
  return reply.send(
    handle.createReadStream({ start: decision.start, end: decision.end, highWaterMark: READ_SIZE }),
  );
}

/** Aborts when the client goes away before its answer is sent. */
function goneSignal(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

async function sendRendition(
  request: FastifyRequest,
  reply: FastifyReply,
  make: (signal: AbortSignal) => Promise<Rendition | null>,
) {
  let rendition: Rendition | null;
  try {
    rendition = await make(goneSignal(reply));
  } catch (error) {
    if (error instanceof Abandoned) return reply.code(499).send();
    // The tile keeps its loading indicator; the answer says why.
    if (error instanceof UndecodableMedia) return reply.code(422).send({ error: error.message });
    return reply.code(500).send({ error: errorText(error) });
  }
  if (!rendition) return notFound(reply);
  const etag = `"${rendition.key}"`;
  reply.header('etag', etag).header('cache-control', 'no-cache');
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  return reply.type(rendition.contentType).send(rendition.bytes);
}

const sourceOf = (file: StorageFile) => ({
  realPath: file.realPath,
  modifiedMs: file.stats.mtimeMs,
  size: file.stats.size,
});

export interface MediaRouteParts {
  readonly root: StorageRoot;
  readonly renditions: MediaRenditions;
}

/** The byte routes of the media domain (below the API prefix, behind the token check). */
export function mediaRoutes({ root, renditions }: MediaRouteParts) {
  return (app: FastifyInstance) => {
    app.route({
      method: ['GET', 'HEAD'],
      url: '/media/file',
      handler: (request, reply) => sendFile(request, reply, root),
    });
    app.get('/media/thumbnail', (request, reply) =>
      sendRendition(request, reply, async (signal) => {
        const relative = entryRelative(String((request.query as Query).entry ?? ''));
        const file = relative === null ? null : await root.resolveFile(sdcardPath(relative));
        return file ? renditions.videoThumbnail(sourceOf(file), signal) : null;
      }),
    );
    app.get('/media/picture', (request, reply) =>
      sendRendition(request, reply, async (signal) => {
        const phonePath = (request.query as Query).path;
        if (typeof phonePath !== 'string' || !isPictureFile(phonePath)) return null;
        const file = await root.resolveFile(phonePath);
        return file ? renditions.pictureTile(sourceOf(file), signal) : null;
      }),
    );
  };
}
