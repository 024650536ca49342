/*
 * Serves the version file: a raw versionBody goes before appVersion, null gives a 404, and an
 * absent appVersion is sent as "1.0".
 */
import type { ContentRoutes } from './server';

export const versionRoutes: ContentRoutes = (app, options) => {
  app.get('/quillmere/quillmere.config', async (_request, reply) => {
    if (options.versionBody !== undefined) return reply.type('text/plain').send(options.versionBody);
    if (options.appVersion === null) return reply.code(404).send('not found');
    return reply.type('application/json').send(JSON.stringify({ app_version: options.appVersion ?? '1.0' }));
  });
};
