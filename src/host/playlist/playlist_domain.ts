import { Agent } from 'undici';
import { playlistOperations } from '../../common/api/playlist';
import { defineDomain } from '../api/domain';
import type { NetworkAdapter } from '../platform/network';
import type { Settings } from '../settings';
import { fetchPlayListDocument } from './playlist_fetch';

export function createPlaylistDomain({
  settings,
  network,
}: {
  readonly settings: Settings;
  readonly network: NetworkAdapter;
}) {
  // Its own connection pool, so that closing the host closes the connections it opened.
  const agent = new Agent();
  const contentOrigin = new URL(settings.contentServer).origin;
  // Read at each fetch: the phone's addresses change with its networks.
  const limits = () => ({
    timeoutMs: settings.playlistTimeoutMs,
    maxBytes: settings.playlistMaxBytes,
    redirects: { allowedOrigins: [contentOrigin], ownAddresses: network.ownAddresses() },
  });
  return defineDomain({
    name: 'playlist',
    operations: playlistOperations,
    handlers: {
      'playlist.fetch': ({ address }) => fetchPlayListDocument(address, limits(), agent),
    },
    close: () => agent.close(),
  });
}
