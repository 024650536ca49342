/*
 * Serves playlist fetches under the limits in the settings, which are read again on each call. All
 * fetches share one abort signal, which closing the domain fires.
 */
import { playlistOperations } from '../../common/api/playlist';
import { defineDomain } from '../api/domain';
import type { LocalTargetGuard } from '../platform/target_guard';
import type { Settings } from '../settings';
import { fetchPlayListDocument } from './playlist_fetch';

export function createPlaylistDomain({
  settings,
  targets,
}: {
  readonly settings: Settings;
  readonly targets: LocalTargetGuard;
}) {
  // Each fetch closes its connections when it ends; closing the host ends the fetches under way.
  const closing = new AbortController();
  return defineDomain({
    name: 'playlist',
    operations: playlistOperations,
    handlers: {
      'playlist.fetch': ({ address }) =>
        fetchPlayListDocument(
          address,
          {
            timeoutMs: settings.playlistTimeoutMs,
            maxBytes: settings.playlistMaxBytes,
            targets,
          },
          closing.signal,
        ),
    },
    // An aborted signal stays aborted, so a fetch of a valid address begun after this also fails
    // with the shutting-down error.
    close: () => closing.abort(),
  });
}
