/*
 * Shows the scanned pictures as a grid whose tile images are loaded from the host by path. A tap
 * marks the tile and opens the player with the whole list and the tapped index, so the player can
 * step to the neighbouring pictures.
 */
import { useState } from 'react';
import { mediaRoutes } from '../../../../common/api/media';
import { print } from '../../../../common/logger';
import { say } from '../../../localizations/ui_texts';
import { Application } from '../../../router/application';
import { EmptyState } from '../../../utils/empty_state';
import { host } from '../../../utils/host';
import { fileName } from './local_media';
import { MediaGrid } from './media_grid';
import { PlayerPage } from './player';
import { useScanList } from './scan_list';
import { useStorageFolder } from './storage_folder';

export function PicturePage() {
  const { files, done } = useScanList('pictures');
  const folder = useStorageFolder();
  // The index last tapped; -1 matches no tile.
  const [selected, setSelected] = useState(-1);

  const onHandlePicture = (path: string, index: number) => {
    print(path);
    void Application.pushPage(null, <PlayerPage files={files} index={index} />, '/player');
  };

  // Waits for `done`, since a list that is empty during the scan does not yet mean there are no
  // pictures. The folder may still be unknown at that point, and an ellipsis then takes its place
  // in the hint.
  if (done && files.length === 0) {
    return <EmptyState title={say('noPictures')} hint={say('lookedIn', { folder: folder ?? '…' })} />;
  }
  return (
    <MediaGrid
      count={files.length}
      selected={selected}
      label={(index) => fileName(files[index])}
      tile={(index) => (
        <img
          src={host().url(mediaRoutes.pictureTile(files[index]))}
          alt=""
          loading="lazy"
          decoding="async"
          width={160}
          height={160}
          style={{ width: '100%', height: '100%', objectFit: 'fill', display: 'block' }}
        />
      )}
      onTap={(index) => {
        setSelected(index);
        onHandlePicture(files[index], index);
      }}
    />
  );
}
