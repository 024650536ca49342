import Fastify, { type FastifyInstance } from 'fastify';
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
}

export type ContentRoutes = (app: FastifyInstance, options: ContentServerOptions) => void | Promise<void>;

const routeModules: ContentRoutes[] = [versionRoutes];

export async function buildContentServer(options: ContentServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  for (const routes of routeModules) await routes(app, options);
  return app;
}
