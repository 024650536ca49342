/*
 * Starts the content server from the command line, with its port, address, file version and the
 * demo list's version taken from options. The help text is handed over before `parseArgs` runs,
 * because that is strict by default and throws on an option it does not know.
 */
import { parseArgs } from 'node:util';
import { answerHelp } from '../help';
import { AppListStandIn, DEMO_APPS, DEMO_CCODE } from './app_list';
import { buildContentServer } from './server';

answerHelp(`Usage: npm run content-server -- [options]
  --port <n>                 port to listen on (default 7810)
  --host <address>           address to listen on (default 127.0.0.1)
  --app-version <text>       version the version file answers (default 1.0)
  --app-list-version <n>     version of the demo code's app list (default 1); raise it to make
                             the app fetch the tiles again

Serves the version file, the app lists and their tiles, sample playlists and a small video site.`);

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '7810' },
    host: { type: 'string', default: '127.0.0.1' },
    'app-version': { type: 'string', default: '1.0' },
    // "version" of the demo receiver code's app list; raise it to make the app fetch the tiles again.
    'app-list-version': { type: 'string', default: '1' },
  },
});
/**
 * `parseArgs` yields strings, so "2" is turned into the number 2 here. This list replaces the
 * default one, whose version is fixed at 1.
 */
const appLists = new AppListStandIn({
  [DEMO_CCODE]: { version: Number(values['app-list-version']), apps: DEMO_APPS },
});
const app = await buildContentServer({ appVersion: values['app-version'], appLists });
await app.listen({ port: Number(values.port), host: values.host });
// Printed only once the server listens; a port already in use throws before this.
console.log(`content server at http://${values.host}:${values.port}/`);
