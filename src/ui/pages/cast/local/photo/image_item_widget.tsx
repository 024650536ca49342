/*
 * Draws the tile of one media-library entry: a note icon for audio, otherwise a thumbnail. The
 * first draw reads the shared cache synchronously, so a cached tile appears without a spinner. On
 * a miss the effect fetches the bytes from the host, stores them in the cache and shows them
 * through a blob URL.
 */
import { musicalNote } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { mediaRoutes, THUMBNAIL_SIZE } from '../../../../../common/api/media';
import { host } from '../../../../utils/host';
import { Icon } from '../../../../utils/icon';
import { ChangeNotifierBuilder } from './change_notifier_builder';
import { ImageLruCache, type MediaEntity } from './image_lru_cache';
import { loadWidget } from './loading_widget';

export interface LibraryEntity extends MediaEntity {
  readonly mediaType: 'audio' | 'video' | 'image' | 'other';
}

/**
 * Null for an error status, so that the body of an error answer is not cached as a picture. A
 * network failure rejects instead and is caught by the caller.
 */
async function requestThumbnail(entity: MediaEntity): Promise<Uint8Array | null> {
  const response = await fetch(host().url(mediaRoutes.thumbnail(entity.id)));
  if (!response.ok) return null;
  return new Uint8Array(await response.arrayBuffer());
}

function ImageBytes({ bytes }: { readonly bytes: Uint8Array }) {
  // Memoised on the byte array, so redraws with the same bytes keep one URL and the image is not
  // loaded again.
  const url = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  // An object URL keeps its blob in memory until it is revoked, so it is released when the bytes
  // change or the tile goes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <img
      src={url}
      alt=""
      width={THUMBNAIL_SIZE}
      height={THUMBNAIL_SIZE}
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** A video tile: from the thumbnail cache when it can, else asked of the library and cached. */
export function ImageItemWidget({ entity }: { readonly entity: LibraryEntity }) {
  const [bytes, setBytes] = useState<Uint8Array | undefined>(() =>
    entity.mediaType === 'audio' ? undefined : ImageLruCache.getData(entity, THUMBNAIL_SIZE, 'png'),
  );
  const { id, mediaType } = entity;
  // Redrawn for another entry, not for another object naming the same entry.
  useEffect(() => {
    if (mediaType === 'audio') return;
    // Hides the prop on purpose: the effect then uses nothing but the values it lists as
    // dependencies.
    const entity = { id, mediaType };
    const cached = ImageLruCache.getData(entity, THUMBNAIL_SIZE, 'png');
    // On a miss this sets undefined, which takes the former entry's picture off the tile while the
    // new one loads.
    setBytes(cached);
    if (cached) return;
    let live = true;
    requestThumbnail(entity)
      .then((answer) => {
        if (!answer) return;
        // Stored even if the tile has gone meanwhile, so scrolling back finds it; only the state
        // update depends on `live`.
        ImageLruCache.setData(entity, THUMBNAIL_SIZE, 'png', answer);
        if (live) setBytes(answer);
      })
      // A failed thumbnail keeps the loading indicator; nothing to report.
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [id, mediaType]);

  return (
    <ChangeNotifierBuilder
      builder={() => {
        if (entity.mediaType === 'audio') {
          return (
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
              <Icon icon={musicalNote} aria-hidden style={{ fontSize: 30 }} />
            </div>
          );
        }
        return bytes ? <ImageBytes bytes={bytes} /> : loadWidget();
      }}
    />
  );
}
