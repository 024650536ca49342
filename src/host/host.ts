import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hostOperations } from '../common/api';
import { combineDomains } from './api/domain';
import { EventBus } from './api/events';
import { createAppDomain } from './app/app_domain';
import { createContentDomain } from './content/content_domain';
import { createDmsDomain } from './dlna/dms_domain';
import { createLiveDomain } from './live/live_domain';
import { createMediaDomain } from './media/media_domain';
import { createMediaServerDomain } from './media_server/media_server_domain';
import { KnownPeers } from './platform/known_peers';
import { NetworkAdapter } from './platform/network';
import { createPlaylistDomain } from './playlist/playlist_domain';
import { createReceiverDomain } from './receiver/receiver_domain';
import { buildServer } from './server';
import type { Settings } from './settings';
import { createWebViewDomain } from './webview/webview_domain';

export interface Host {
  readonly app: FastifyInstance;
  readonly events: EventBus;
  readonly token: string;
  close(): Promise<void>;
}

/** Assembles every domain of the host behind one server; the caller listens. */
export async function createHost(
  settings: Settings,
  options: { uiDir?: string; token?: string } = {},
): Promise<Host> {
  const events = new EventBus();
  const peers = new KnownPeers();
  const network = new NetworkAdapter({ phoneAddress: settings.phoneAddress });
  const context = { settings, events, peers, network };
  // Each domain of the host, in the order they are built; they close in the reverse order.
  const domains = [
    createAppDomain(context),
    createWebViewDomain(context),
    createReceiverDomain(context),
    createMediaDomain(context),
    createMediaServerDomain(context),
    createPlaylistDomain(context),
    createDmsDomain(context),
    createLiveDomain(context),
    createContentDomain(context),
  ];
  const combined = combineDomains(hostOperations, domains);
  const token = options.token ?? randomBytes(24).toString('base64url');
  const app = await buildServer({
    operations: hostOperations,
    combined,
    events,
    token,
    listenHost: settings.host,
    network,
    uiDir: options.uiDir,
  });
  return {
    app,
    events,
    token,
    async close() {
      await app.close();
      for (const domain of [...domains].reverse()) await domain.close?.();
    },
  };
}
