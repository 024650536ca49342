/*
 * Runs a real host against a content server on a free local port and checks the app list
 * operations together with the route that serves tile pictures. The content server starts first
 * because its address is a start flag of the host. All tests share that one host and run in order:
 * the later ones read the list that the first one loaded. Pushed list changes are collected from
 * before the first test on, so that test can wait for them.
 */
import { symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppListAnswer } from '../../src/common/api/content';
import { supportDir } from '../../src/host/settings';
import { AppListStandIn, DEMO_APPS, tilePicture } from '../../tools/content_server/app_list';
import { buildContentServer } from '../../tools/content_server/server';
import { type RunningHost, startHost, testSettings } from '../support/host';
import { waitUntil } from '../support/ports';
import { capturePrints } from '../support/prints';

describe('app list operations and the tile route', () => {
  let content: FastifyInstance;
  let host: RunningHost;
  let prints: ReturnType<typeof capturePrints>;
  // Never cleared, so the wait for exactly two entries holds only while no earlier test makes the
  // list change.
  const pushed: AppListAnswer[] = [];

  beforeAll(async () => {
    prints = capturePrints();
    content = await buildContentServer({ appLists: new AppListStandIn() });
    const address = await content.listen({ port: 0, host: '127.0.0.1' });
    host = await startHost(testSettings(['--content-server', address]));
    host.host.events.subscribe((name, payload) => {
      if (name === 'content.appListChanged') pushed.push(payload as AppListAnswer);
    });
  });
  afterAll(async () => {
    // Either variable is still undefined when the setup failed before setting it; the optional
    // calls then leave that first error to be reported.
    await host?.close();
    await content?.close();
    prints.restore();
  });

  // A null token leaves the parameter out, while undefined would bring the default back. Encoding
  // the path makes `..` and slashes reach the route as written.
  const tile = (file: string, token: string | null = host.host.token) =>
    fetch(`${host.url}api/content/tile?path=${encodeURIComponent(file)}${token ? `&token=${token}` : ''}`);

  it('starts with the built-in app, then serves the tiles of a loaded list from the support folder', async () => {
    const start = (await host.call('content.appList')) as AppListAnswer;
    expect(start.entries).toEqual([
      { appId: 'youtube', imgPath: 'assets/images/youtube.png', url: 'https://www.youtube.com/' },
    ]);

    const loaded = (await host.call('content.loadAppList', { ccode: 'QM01' })) as AppListAnswer & {
      replaced: boolean;
    };
    expect(loaded.replaced).toBe(true);
    expect(loaded.entries.map((entry) => entry.appId)).toEqual(DEMO_APPS.map((app) => app.appId));
    // Pushed once for the list, once more when its tiles have arrived.
    await waitUntil(() => pushed.length === 2, 5000, 'the tiles');
    expect(pushed[1].revision).toBeGreaterThan(pushed[0].revision);

    const answer = await tile(loaded.entries[0].imgPath);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(await tilePicture(DEMO_APPS[0]));
  });

  it('keeps the list for a code that is not a plain file name', async () => {
    const before = (await host.call('content.appList')) as AppListAnswer;
    const answer = (await host.call('content.loadAppList', { ccode: '../QM01' })) as { replaced: boolean };
    expect(answer.replaced).toBe(false);
    expect(((await host.call('content.appList')) as AppListAnswer).entries).toEqual(before.entries);
  });

  it('serves nothing but image files below the support folder, and only with the token', async () => {
    const support = supportDir(host.settings);
    const outside = path.join(host.settings.dataDir, 'secret.png');
    writeFileSync(outside, 'not for the UI');
    // The link's own path lies in the images folder while its target does not, so a test of the
    // path's text alone would let it through.
    symlinkSync(outside, path.join(support, 'images', 'link.png'));
    const { entries } = (await host.call('content.appList')) as AppListAnswer;
    for (const file of [
      outside,
      path.join(support, 'images', 'link.png'),
      `${support}/images/../../secret.png`,
      path.join(support, 'QM01'),
      '/etc/passwd',
      path.join(support, 'images', 'missing.png'),
      '',
    ]) {
      // The second argument names the path in the failure message, since one loop covers all of
      // them.
      expect((await tile(file)).status, file).toBe(404);
    }
    // This tile exists, so the 403 comes from the absent token and not from the path.
    expect((await tile(entries[0].imgPath, null)).status).toBe(403);
  });
});
