/*
 * Connects the content server's app list to the host API: the operations answer from the server's
 * version file and the app list, and one GET route serves tile images from disk. The same
 * `appList` object goes to the loader and is read by the handlers, so both work on one shared
 * state. Nothing is requested while the domain is being built, only when a handler or the route
 * runs.
 */
import { readFile, realpath, stat } from 'node:fs/promises';
import mime from 'mime';
import { contentOperations, tileRoute } from '../../common/api/content';
import { defineDomain } from '../api/domain';
import { isBelow } from '../media_server/served_root';
import { type Settings, supportDir } from '../settings';
import type { AppList } from './app_list';
import { AppListLoader } from './app_list_loader';
import { contentHttp } from './content_http';
import { tilesDir } from './content_list';
import { fetchVersionFile } from './version';

/** The tile file a request names, or null unless it is an image file below the tiles' folder. */
async function tileFile(support: string, requested: unknown): Promise<string | null> {
  if (typeof requested !== 'string' || requested.length === 0) return null;
  try {
    // Both paths are resolved through symbolic links before they are compared, so a link inside
    // the tiles' folder that leads elsewhere is refused. A path that does not exist rejects here
    // and ends as null in the catch.
    const [root, file] = await Promise.all([realpath(tilesDir(support)), realpath(requested)]);
    if (!isBelow(root, file) || !(await stat(file)).isFile()) return null;
    // The type comes from the file's extension, not its bytes: clips.png gives image/png, while a
    // name without a known extension gives null and is refused.
    return mime.getType(file)?.startsWith('image/') ? file : null;
  } catch {
    return null;
  }
}

/** The app list of the video cast tab, loaded from the content server, and its tile images. */
export function createContentDomain({
  settings,
  appList,
}: {
  readonly settings: Settings;
  readonly appList: AppList;
}) {
  const support = supportDir(settings);
  const loader = new AppListLoader({
    appList,
    http: contentHttp(settings.contentTimeoutMs),
    contentServer: settings.contentServer,
    supportDir: support,
  });
  return defineDomain({
    name: 'content',
    operations: contentOperations,
    handlers: {
      'content.versionFile': async () => ({ body: await fetchVersionFile(settings.contentServer) }),
      'content.appList': () => appList.answer(),
      'content.loadAppList': async ({ ccode }) => {
        const replaced = await loader.get_list_from_server(ccode);
        // Built after the load has ended; `replaced` comes last, so it wins over a field of the
        // same name.
        return { ...appList.answer(), replaced };
      },
    },
    routes: (app) => {
      app.get(tileRoute.path, async (request, reply) => {
        const query = tileRoute.query.safeParse(request.query);
        const file = query.success ? await tileFile(support, query.data.path) : null;
        if (!file) return reply.code(404).send({ error: 'no such tile' });
        return reply
          .header('cache-control', 'no-cache')
          .type(mime.getType(file) ?? 'application/octet-stream')
          .send(await readFile(file));
      });
    },
    close: () => loader.idle(),
  });
}
