import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { capturePrints } from '../../../test/support/prints';
import {
  AppListStandIn,
  DEMO_APPS,
  type StandInList,
  tilePicture,
} from '../../../tools/content_server/app_list';
import { buildContentServer } from '../../../tools/content_server/server';
import { AppList, BUILT_IN_APP } from './app_list';
import { AppListLoader, GET_NET_APP_FAILED, MAX_ENTRIES, TILE_DOWNLOADS } from './app_list_loader';
import { contentHttp } from './content_http';

const CODE = 'QM01';

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port; once the server is closed again, a
  // connection to that number is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, because a closed server no longer has an address.
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return typeof address === 'object' && address ? address.port : 0;
}

describe('get_list_from_server against the content server stand-in', () => {
  let root: string;
  let support: string;
  let standIn: AppListStandIn;
  let server: FastifyInstance;
  let address: string;
  let prints: ReturnType<typeof capturePrints>;
  // Holds the loaders a test made, so that the clean-up can wait for their background work.
  const loaders: AppListLoader[] = [];

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'qm-applist-'));
    // Only named here, not created: the loader must make the folder itself, and the first connect
    // must find no cache file.
    support = path.join(root, 'support');
    standIn = new AppListStandIn();
    server = await buildContentServer({ appLists: standIn });
    address = await server.listen({ port: 0, host: '127.0.0.1' });
    prints = capturePrints();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its loaders, so the next test starts with
    // none. Waiting comes first, since a late write could otherwise meet a folder that is being
    // deleted.
    for (const loader of loaders.splice(0)) await loader.idle();
    prints.restore();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  // Loaders made in one test share the support folder, so a second one finds the cache and tiles
  // of the first, as after a restart. Pass the same appList to keep the shown list as well.
  function loader(options: { contentServer?: string; timeoutMs?: number; appList?: AppList } = {}) {
    const made = new AppListLoader({
      appList: options.appList ?? new AppList(),
      http: contentHttp(options.timeoutMs ?? 2000),
      contentServer: options.contentServer ?? address,
      supportDir: support,
    });
    loaders.push(made);
    return made;
  }

  const tilePath = (appId: string) => path.join(support, 'images', `${appId}.png`);

  it('caches the list and every tile at the first connect, and fetches no tile at an unchanged version', async () => {
    const appList = new AppList();
    const first = loader({ appList });
    // True only says that the list was replaced; the tiles may still be on their way until idle()
    // resolves.
    expect(await first.get_list_from_server(CODE)).toBe(true);
    await first.idle();

    expect(prints.lines.slice(0, 2)).toEqual([`local path ${support}`, 'file not exsit']);
    expect(prints.lines.filter((line) => line === '下载完成')).toHaveLength(DEMO_APPS.length);
    expect(prints.lines).toContain('100%');
    expect(appList.app_list.map((entry) => [entry.appId, entry.imgPath])).toEqual(
      DEMO_APPS.map((app) => [app.appId, tilePath(app.appId)]),
    );
    expect(appList.app_list[0]).toMatchObject({ url: `${address}/site/`, match: 'qmatch' });
    expect(prints.lines).toContain(JSON.stringify(appList.app_list));
    for (const app of DEMO_APPS) expect(readFileSync(tilePath(app.appId))).toEqual(await tilePicture(app));
    const cached = JSON.parse(readFileSync(path.join(support, CODE), 'utf8'));
    expect(cached).toMatchObject({ version: 1, webview: expect.any(Array) });
    // The exact folder content also shows that no temporary .part file stayed behind.
    expect(readdirSync(path.join(support, 'images')).sort()).toEqual(
      DEMO_APPS.map((a) => `${a.appId}.png`).sort(),
    );

    // Emptied in place, so that the checks below see only what the second connect prints and
    // requests.
    prints.lines.length = 0;
    standIn.requests.length = 0;
    const second = loader({ appList });
    expect(await second.get_list_from_server(CODE)).toBe(true);
    await second.idle();
    expect(prints.lines.slice(0, 2)).toEqual([`local path ${support}`, 'file exsit, and no need update\n']);
    // The cached version equals the server's and the tile files exist, so each download returns
    // before it sends a request.
    expect(standIn.imageRequests()).toEqual([]);
    expect(prints.lines).not.toContain('下载完成');

    // Version 2 against the cached 1 sets the refresh flag, which downloads the tiles again
    // although their files exist.
    standIn.setVersion(CODE, 2);
    prints.lines.length = 0;
    const third = loader({ appList });
    await third.get_list_from_server(CODE);
    await third.idle();
    expect(prints.lines[1]).toBe('file exsit, update new version\n');
    expect(standIn.imageRequests()).toHaveLength(DEMO_APPS.length);
    expect(JSON.parse(readFileSync(path.join(support, CODE), 'utf8')).version).toBe(2);
  });

  it.each<[string, (s: AppListStandIn) => void, { timeoutMs?: number; closed?: boolean }]>([
    ['is down', () => undefined, { closed: true }],
    ['drops the connection', (s) => s.setAnswer(CODE, { kind: 'down' }), {}],
    [
      'is slower than the time-out',
      (s) => s.setAnswer(CODE, { kind: 'slow', delayMs: 2000 }),
      { timeoutMs: 300 },
    ],
    ['answers an HTML page', (s) => s.setAnswer(CODE, { kind: 'html' }), {}],
    ['has no list for the code', (s) => s.lists.delete(CODE), {}],
    [
      'answers without a "webview" list',
      (s) => s.setList(CODE, { version: 9, apps: [], withoutWebview: true }),
      {},
    ],
  ])('keeps the previous list when the server %s', async (_name, arrange, options) => {
    const appList = new AppList();
    const previous = loader({ appList });
    await previous.get_list_from_server(CODE);
    await previous.idle();
    // Keeps the array itself, not a copy, for the identity check below.
    const before = appList.app_list;

    arrange(standIn);
    prints.lines.length = 0;
    const contentServer = options.closed ? `http://127.0.0.1:${await closedPort()}` : address;
    const failing = loader({ appList, contentServer, timeoutMs: options.timeoutMs });
    expect(await failing.get_list_from_server(CODE)).toBe(false);
    // replace() builds a new array on each call, so the same reference proves that it was not
    // called, which equal content would not.
    expect(appList.app_list).toBe(before);
    expect(prints.lines.filter((line) => line.startsWith('get net app failed: '))).toHaveLength(1);
  });

  it('starts with the built-in entry and keeps it when the first load fails', async () => {
    const appList = new AppList();
    standIn.setAnswer(CODE, { kind: 'html' });
    await loader({ appList }).get_list_from_server(CODE);
    expect(appList.app_list).toEqual([BUILT_IN_APP]);
  });

  // One good entry comes first, followed by six that each break a different rule, three of them
  // through an image path that leads out of the images folder or to another host.
  it('refuses broken entries one by one and writes nothing outside the support folder', async () => {
    const origin = address;
    const broken: StandInList = {
      version: 1,
      apps: DEMO_APPS.slice(0, 1),
      rawEntries: [
        'not an object',
        { appId: 'noimage', url: `${origin}/site/` },
        { appId: 'up', imgPath: '../escape.png', url: `${origin}/site/` },
        { appId: 'deep', imgPath: '/images/../../../escape.png', url: `${origin}/site/` },
        { appId: 'away', imgPath: '//127.0.0.2/escape.png', url: `${origin}/site/` },
        { appId: 'local', imgPath: '/images/clips.png', url: 'file:///etc/passwd' },
      ],
    };
    standIn.setList(CODE, broken);
    const appList = new AppList();
    const load = loader({ appList });
    expect(await load.get_list_from_server(CODE)).toBe(true);
    await load.idle();
    expect(appList.app_list.map((entry) => entry.appId)).toEqual(['clips']);
    const refusals = prints.lines.filter((line) => line.startsWith('get net app failed: entry '));
    // Entries are numbered from 1 in the messages and the good one is number 1, so the refused
    // ones are 2 to 7.
    expect(refusals.map((line) => line.match(/entry (\d+)/)?.[1])).toEqual(['2', '3', '4', '5', '6', '7']);
    // A tile path that climbed out of the support folder could leave a file beside it; the next
    // check looks one level higher.
    expect(readdirSync(root)).toEqual(['support']);
    expect(existsSync(path.join(os.tmpdir(), 'escape.png'))).toBe(false);
    // Refused entries are left out before downloads start, so only the good entry's picture is
    // requested.
    expect(standIn.imageRequests()).toEqual(['/quillmere/images/clips.png']);
  });

  it('keeps no half-downloaded tile, so that the next connect fetches it again', async () => {
    standIn.failImagesHalfWay = true;
    const appList = new AppList();
    const first = loader({ appList });
    await first.get_list_from_server(CODE);
    await first.idle();
    expect(prints.lines.filter((line) => line.startsWith('exception: '))).toHaveLength(DEMO_APPS.length);
    expect(prints.lines).not.toContain('下载完成');
    // A percentage was printed, so some bytes had arrived before the transfer broke and there was
    // a partial file to remove.
    expect(prints.lines.some((line) => /^\d+%$/.test(line))).toBe(true);
    expect(readdirSync(path.join(support, 'images'))).toEqual([]);
    // The list is shown anyway; its tiles are missing until they arrive.
    expect(appList.app_list.map((entry) => entry.appId)).toEqual(DEMO_APPS.map((app) => app.appId));

    standIn.failImagesHalfWay = false;
    standIn.requests.length = 0;
    const second = loader({ appList });
    await second.get_list_from_server(CODE);
    await second.idle();
    // The cached version is unchanged, so nothing forces a refresh; the tiles are fetched because
    // their files are missing.
    expect(standIn.imageRequests()).toHaveLength(DEMO_APPS.length);
    for (const app of DEMO_APPS) expect(readFileSync(tilePath(app.appId))).toEqual(await tilePicture(app));
  });

  it('lets the last list to finish win when connects overlap', async () => {
    standIn.setList('SLOW', { version: 1, apps: DEMO_APPS.slice(0, 1) });
    // The 400 ms delay makes the load that starts first finish last.
    standIn.setAnswer('SLOW', { kind: 'slow', delayMs: 400 });
    standIn.setList('FAST', { version: 1, apps: DEMO_APPS.slice(1) });
    const appList = new AppList();
    const load = loader({ appList });
    const slow = load.get_list_from_server('SLOW');
    const fast = load.get_list_from_server('FAST');
    await fast;
    // The fast list is already shown while the slow one is still waiting for its answer.
    expect(appList.app_list.map((entry) => entry.appId)).toEqual(['search', 'showcase']);
    await slow;
    await load.idle();
    expect(appList.app_list.map((entry) => entry.appId)).toEqual(['clips']);
    // Each code has its own cache file, so both lists stay cached whichever one is shown.
    expect(JSON.parse(readFileSync(path.join(support, 'SLOW'), 'utf8')).webview).toHaveLength(1);
    expect(JSON.parse(readFileSync(path.join(support, 'FAST'), 'utf8')).webview).toHaveLength(2);
  });

  it('heals a cache file that cannot be read back', async () => {
    const load = loader();
    await load.get_list_from_server(CODE);
    await load.idle();
    // Cut-off JSON gives no cached version, which counts as outdated: the loader rewrites the
    // cache and fetches the tiles again, although the server still has version 1.
    writeFileSync(path.join(support, CODE), '{"version":');
    prints.lines.length = 0;
    standIn.requests.length = 0;
    await load.get_list_from_server(CODE);
    await load.idle();
    expect(prints.lines[1]).toBe('file exsit, update new version\n');
    expect(standIn.imageRequests()).toHaveLength(DEMO_APPS.length);
    expect(JSON.parse(readFileSync(path.join(support, CODE), 'utf8')).version).toBe(1);
  });

  // The code becomes a file name in the support folder, so separators, parent folders and null
  // characters have to be refused before it is used.
  it.each(['../QM01', '..', 'a/b', 'x\u0000'])(
    'refuses the receiver code %j without asking the server',
    async (ccode) => {
      const appList = new AppList();
      expect(await loader({ appList }).get_list_from_server(ccode)).toBe(false);
      // A single line means that the load stopped at the name check, before the "local path" line
      // that follows an answer.
      expect(prints.lines).toHaveLength(1);
      expect(prints.lines[0]).toMatch(/^get net app failed: the receiver code /);
      expect(standIn.requests).toEqual([]);
      expect(appList.app_list).toEqual([BUILT_IN_APP]);
    },
  );
});

// A bare server gives each test control over headers, chunks and timing.
describe('get_list_from_server against a hostile content server', () => {
  let root: string;
  let support: string;
  let server: http.Server;
  let address: string;
  let prints: ReturnType<typeof capturePrints>;
  // The request handler looks this up on each request, so a test can set it after the server has
  // started, but must do so before it loads.
  let answer: (request: http.IncomingMessage, response: http.ServerResponse) => void;
  const loaders: AppListLoader[] = [];

  beforeEach(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'qm-applist-hostile-'));
    support = path.join(root, 'support');
    server = http.createServer((request, response) => answer(request, response));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    address = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    prints = capturePrints();
  });
  afterEach(async () => {
    for (const loader of loaders.splice(0)) await loader.idle();
    prints.restore();
    // close() waits for open connections to end, and one left open by a test would hold up the
    // clean-up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    rmSync(root, { recursive: true, force: true });
  });

  // Runs one complete load, background work included, with limits small enough to exceed quickly:
  // 1,048,576 bytes for the list and 32,768 for a tile.
  const load = async (timeoutMs = 2000) => {
    const appList = new AppList();
    const made = new AppListLoader({
      appList,
      http: contentHttp({ timeoutMs, listMaxBytes: 1024 * 1024, tileMaxBytes: 32 * 1024 }),
      contentServer: address,
      supportDir: support,
    });
    loaders.push(made);
    // Errors are printed and turned into false, so a refused list does not reject here.
    const replaced = await made.get_list_from_server(CODE);
    await made.idle();
    return { replaced, appList };
  };
  const entry = (n: number) => ({
    appId: `app${n}`,
    imgPath: `/images/app${n}.png`,
    url: 'https://example.org/',
  });
  const list = (count: number) =>
    JSON.stringify({ version: 1, webview: Array.from({ length: count }, (_, n) => entry(n)) });

  it.each<[string, (response: http.ServerResponse) => void]>([
    [
      'a list larger than the limit, announced',
      (r) => r.writeHead(200, { 'content-length': 10_000_000 }).end(),
    ],
    [
      'a list larger than the limit, unannounced',
      (r) => {
        // Written in parts, so that no length is announced (chunked).
        r.writeHead(200).write('{"webview":[],"pad":"');
        // Two million characters of padding exceed the list limit of 1,048,576 bytes, and with no
        // length announced this shows only by counting what arrives.
        r.end(`${'x'.repeat(2_000_000)}"}`);
      },
    ],
    [
      'a list trickled forever',
      (r) => {
        r.writeHead(200);
        // One space every 50 ms keeps the connection busy, so a time-out that restarted with each
        // byte would not end it; the 400 ms have to cover the whole transfer.
        const timer = setInterval(() => r.write(' '), 50);
        // Stops the timer once the client gives up; otherwise it would go on writing to a closed
        // response.
        r.on('close', () => clearInterval(timer));
      },
    ],
  ])('refuses %s, keeps the list it had and no file of it', async (_, send) => {
    answer = (_request, response) => send(response);
    const { replaced, appList } = await load(400);
    expect(replaced).toBe(false);
    expect(appList.app_list.map((e) => e.appId)).toEqual([BUILT_IN_APP.appId]);
    expect(prints.lines.filter((line) => line.startsWith(GET_NET_APP_FAILED))).toHaveLength(1);
    // The cache is written only after the body has arrived whole and been parsed, so a refused
    // answer leaves no file.
    expect(existsSync(path.join(support, CODE))).toBe(false);
  });

  it(`takes the first ${MAX_ENTRIES} entries of a huge list and fetches ${TILE_DOWNLOADS} tiles at a time`, async () => {
    let inFlight = 0;
    let most = 0;
    let tiles = 0;
    answer = (request, response) => {
      // Anything but a picture request gets the list: 5,000 entries, ten times the number taken.
      if (!request.url?.includes('/images/')) return void response.end(list(5000));
      tiles++;
      // Raised before comparing, so the request that has just arrived counts too.
      most = Math.max(most, ++inFlight);
      // Holding each answer for 2 ms lets requests overlap; instant answers could hide a missing
      // limit.
      setTimeout(() => {
        inFlight--;
        response.end('png');
      }, 2);
    };
    const { appList } = await load();
    expect(appList.app_list).toHaveLength(MAX_ENTRIES);
    // The cut applies to downloads as well as to the list: 500 pictures are requested, not 5,000.
    expect(tiles).toBe(MAX_ENTRIES);
    expect(most).toBeLessThanOrEqual(TILE_DOWNLOADS);
    expect(prints.lines).toContain(
      `${GET_NET_APP_FAILED}the list has 5000 entries; the first ${MAX_ENTRIES} are taken`,
    );
  });

  it('keeps no tile larger than the limit, nor a part of it', async () => {
    answer = (request, response) => {
      if (!request.url?.includes('/images/')) return void response.end(list(1));
      // Writing a part first sends the headers without a length, so the limit has to act on the
      // bytes received: 1,000 and then 100,000 against 32,768.
      response.writeHead(200).write(Buffer.alloc(1000));
      response.end(Buffer.alloc(100_000));
    };
    const { appList } = await load();
    // A failed picture does not take its entry out of the list.
    expect(appList.app_list.map((e) => e.appId)).toEqual(['app0']);
    // The transfer goes to a temporary file, which is removed on failure, so neither the tile nor
    // a piece of it remains.
    expect(readdirSync(path.join(support, 'images'))).toEqual([]);
    expect(prints.lines.some((line) => line.includes('larger than 32768 bytes'))).toBe(true);
  });
});
