import { Agent } from 'undici';
import { playlistOperations } from '../../common/api/playlist';
import { defineDomain } from '../api/domain';
import type { Settings } from '../settings';
import { fetchPlayListDocument } from './playlist_fetch';

export function createPlaylistDomain({ settings }: { readonly settings: Settings }) {
  // Its own connection pool, so that closing the host closes the connections it opened.
  const agent = new Agent();
  const limits = { timeoutMs: settings.playlistTimeoutMs, maxBytes: settings.playlistMaxBytes };
  return defineDomain({
    name: 'playlist',
    operations: playlistOperations,
    handlers: {
      'playlist.fetch': ({ address }) => fetchPlayListDocument(address, limits, agent),
    },
    close: () => agent.close(),
  });
}
