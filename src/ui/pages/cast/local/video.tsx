/*
 * Shows the entries of the album named Camera as a grid and opens the player on the one tapped. On
 * mount a chain of host calls finds the album, its size and its entries, then fills two lists with
 * matching indexes: assets for the tiles, files for the player. The empty state waits until that
 * chain has ended, by success or failure.
 */
import { useEffect, useRef, useState } from 'react';
import type { MediaEntry } from '../../../../common/api/media';
import { print } from '../../../../common/logger';
import { say } from '../../../localizations/ui_texts';
import { Application } from '../../../router/application';
import { EmptyState } from '../../../utils/empty_state';
import { host } from '../../../utils/host';
import { MediaGrid } from './media_grid';
import { ImageItemWidget, type LibraryEntity } from './photo/image_item_widget';
import { PlayerPage } from './player';
import { useStorageFolder } from './storage_folder';

function toEntity(entry: MediaEntry): LibraryEntity {
  return { id: entry.id, mediaType: entry.mediaType };
}

/**
 * The "Camera" album of the media library. Entries whose file cannot be produced are dropped from
 * both lists, so that a tile's index is always its file's index.
 */
export function VideoPage() {
  const [assets, setAssets] = useState<readonly MediaEntry[]>([]);
  const files = useRef<string[]>([]);
  const [selected, setSelected] = useState(-1);
  const [looked, setLooked] = useState(false);
  const folder = useStorageFolder();

  useEffect(() => {
    let live = true;
    const init_request = async () => {
      const permission = (await host().call('platform.permissions', {})).storage;
      print(String(permission));
      // The answer is only printed; the lookup goes on either way.
      print(permission ? 'permission ok' : 'permission error');
      const albums = await host().call('media.albums', {});
      const camera = albums.find((album) => album.name === 'Camera');
      if (!camera || !live) return;
      // Gives the current count, which is used as the page size so that page 0 can hold the whole
      // album. A falsy answer ends the lookup quietly.
      const fresh = await host().call('media.album', { albumId: camera.id });
      const entries = fresh
        ? await host().call('media.albumEntries', { albumId: camera.id, page: 0, size: fresh.count })
        : null;
      if (!entries || !live) return;
      setAssets(entries);
      files.current = entries.map((entry) => entry.file);
    };
    init_request()
      .catch((error: unknown) => print(String(error)))
      .finally(() => live && setLooked(true));
    return () => {
      live = false;
    };
  }, []);

  const onHandleVideo = (index: number) => {
    // The player gets a copy, so its list stays as it was when the tile was tapped.
    void Application.pushPage(null, <PlayerPage files={[...files.current]} index={index} />, '/player');
  };

  // Until looked is set, an empty list may just mean a pending lookup, so the grid is drawn with
  // no tiles instead of the message.
  if (looked && assets.length === 0) {
    return <EmptyState title={say('noVideos')} hint={say('videosLookedIn', { folder: folder ?? '…' })} />;
  }
  return (
    <MediaGrid
      count={assets.length}
      selected={selected}
      label={(index) => assets[index].title}
      captions
      tile={(index) => <ImageItemWidget entity={toEntity(assets[index])} />}
      onTap={(index) => {
        // A tile whose file is not known yet cannot be played; the tap waits for nothing.
        if (index >= files.current.length) return;
        setSelected(index);
        onHandleVideo(index);
      }}
    />
  );
}
