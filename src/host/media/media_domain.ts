/*
 * Wires the phone's media features into one domain from the settings, an event bus and an optional
 * buffer pool. Operation handlers pass requests on to the scans, the library and the file facts,
 * while the byte routes answer with files and renditions. Scans, library, file facts and routes
 * share one StorageRoot; whole files are read through a ServedRoot on the same storage setting.
 */
import path from 'node:path';
import { mediaOperations } from '../../common/api/media';
import { defineDomain } from '../api/domain';
import type { EventBus } from '../api/events';
import type { BufferPool } from '../media_server/buffer_pool';
import { ServedRoot } from '../media_server/served_root';
import { type Settings, supportDir } from '../settings';
import { ffmpegRunner } from './ffmpeg';
import { fileFacts } from './file_facts';
import { DEFAULT_TIMING, LocalScans } from './local_scans';
import { MediaLibrary } from './media_library';
import { MediaRenditions } from './media_renditions';
import { mediaRoutes } from './media_routes';
import { RenditionCache } from './rendition_cache';
import { StorageRoot } from './storage_files';

/** The phone's own media: the storage scans, the media library, file facts and the media bytes. */
export function createMediaDomain({
  settings,
  events,
  readBuffers,
}: {
  readonly settings: Settings;
  readonly events: EventBus;
  readonly readBuffers?: BufferPool;
}) {
  const root = new StorageRoot(settings.storage);
  const scans = new LocalScans(
    root,
    (batch) => events.emit('media.found', batch),
    DEFAULT_TIMING,
    path.join(supportDir(settings), 'media-index'),
  );
  const library = new MediaLibrary(root);
  // The cache limit is set in megabytes and handed over in bytes: 200 becomes 200 * 1024 * 1024 =
  // 209715200.
  const renditions = new MediaRenditions({
    cache: new RenditionCache(
      path.join(supportDir(settings), 'media-cache'),
      settings.thumbnailCacheMb * 1024 * 1024,
    ),
    ffmpeg: ffmpegRunner(),
  });
  const served = new ServedRoot(settings.storage, { buffers: readBuffers });
  // media.fileFacts looks at its paths at once and answers in their order; one rejected look
  // rejects the whole answer.
  return defineDomain({
    name: 'media',
    operations: mediaOperations,
    handlers: {
      'media.scanMusic': () => scans.start('music'),
      'media.scanPictures': () => scans.start('pictures'),
      'media.scanItems': ({ scanId, offset }) => scans.items(scanId, offset),
      'media.storageFolder': () => ({ folder: path.resolve(root.dir) }),
      'media.albums': () => library.albums(),
      'media.album': ({ albumId }) => library.album(albumId),
      'media.albumEntries': ({ albumId, page, size }) => library.entries(albumId, page, size),
      'media.entryFile': ({ entryId }) => library.entryFile(entryId),
      'media.fileFacts': ({ paths }) => Promise.all(paths.map((phonePath) => fileFacts(root, phonePath))),
    },
    routes: mediaRoutes({ root, served, renditions }),
    // The served root is closed only after the scans have settled.
    close: async () => {
      await scans.settle();
      await served.close();
    },
  });
}
