import Fastify, { type FastifyInstance } from 'fastify';
import { type AppListStandIn, appListRoutes } from './app_list';
import { mediaRoutes } from './media';
import { playlistRoutes } from './playlists';
import { siteRoutes } from './site';
import { versionRoutes } from './version';

/**
 * Stand-in for the maker's content server. Each concern registers its own routes; tests build it
 * with the options they need and listen on a loopback port.
 */
export interface ContentServerOptions {
  /** The text served as "app_version" (omit the file with null). */
  readonly appVersion?: string | null;
  /** Raw body of the version file instead of the JSON, to test bad answers. */
  readonly versionBody?: string;
  /** The app lists of the receiver codes and how they are answered (the demo's lists if absent). */
  readonly appLists?: AppListStandIn;
}

export type ContentRoutes = (app: FastifyInstance, options: ContentServerOptions) => void | Promise<void>;

const routeModules: ContentRoutes[] = [versionRoutes, siteRoutes, playlistRoutes, mediaRoutes, appListRoutes];

export async function buildContentServer(options: ContentServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  for (const routes of routeModules) await routes(app, options);
  return app;
}
