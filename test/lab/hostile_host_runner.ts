import WebSocket from 'ws';
import type { OperationName } from '../../src/common/api';
import { API_PREFIX } from '../../src/common/api';
import { webViewAttachPath } from '../../src/common/api/webview';
import { output, rootLogger } from '../../src/common/logger';
import { createHost } from '../../src/host/host';
import { loadSettings } from '../../src/host/settings';
import { createHostClient } from '../../src/ui/host_client';
import { buildContentServer } from '../../tools/content_server/server';
import { answerCommands, emit } from './lab_runner';

/**
 * The whole host inside a lab host with its default settings: the caller sets HOME to a folder of
 * its own, so that the default storage, data folder and config file are below it. Only the content
 * server (a stand-in on this namespace's loopback), the browser and the interfaces to listen on
 * are given. Driven over JSON lines like the lab's other runners.
 *
 *   HOME=/tmp/x node --import tsx test/lab/hostile_host_runner.ts '["--announce-interfaces","10.231.4.10"]'
 */

output.write = (text) => emit({ event: 'print', text });
// The web view's refusals are logger records.
const refusedByWebView: string[] = [];
rootLogger.onRecord((record) => {
  if (record.message.startsWith('web view request refused')) refusedByWebView.push(record.message);
});

const flags = JSON.parse(process.argv[2] ?? '[]') as string[];
const content = await buildContentServer({ appVersion: '1.0' });
const contentAddress = await content.listen({ port: 0, host: '127.0.0.1' });
const { settings } = loadSettings(['--no-open', '--content-server', contentAddress, ...flags], {});
const host = await createHost(settings);
await host.app.listen({ port: settings.port, host: '127.0.0.1' });
const client = createHostClient(host.token, `http://127.0.0.1:${settings.port}`);

/** An operation of the host, as the page calls it; `ms` is how long it took to answer. */
async function call(name: string, input: unknown): Promise<{ value: unknown; ms: number }> {
  const started = performance.now();
  const value = await client.call(name as OperationName, (input ?? {}) as never);
  return { value, ms: performance.now() - started };
}

const value = async <T>(name: string, input: unknown = {}) => (await call(name, input)).value as T;

/** A scan's whole list, as the list page gathers it. */
async function scanned(operation: string): Promise<string[]> {
  const { scanId } = await value<{ scanId: string }>(operation);
  for (let round = 0; round < 200; round++) {
    const batch = await value<{ items: string[]; done: boolean }>('media.scanItems', { scanId, offset: 0 });
    if (batch.done) return batch.items;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${operation} did not end`);
}

/** Every file the Local Cast tab lists: pictures, the videos of the album of all items, music. */
async function localCastFiles() {
  const albums = await value<{ id: string; isAll: boolean }[]>('media.albums');
  const all = albums.find((album) => album.isAll);
  const entries = all
    ? await value<{ id: string }[]>('media.albumEntries', { albumId: all.id, page: 0, size: 1000 })
    : [];
  const videos: string[] = [];
  for (const entry of entries) {
    const file = await value<string | null>('media.entryFile', { entryId: entry.id });
    if (file) videos.push(file);
  }
  return { pictures: await scanned('media.scanPictures'), videos, music: await scanned('media.scanMusic') };
}

async function close(): Promise<void> {
  await host.close();
  await content.close();
}

emit({ event: 'ready', settings: { storage: settings.storage, dataDir: settings.dataDir } });

answerCommands(
  {
    call: (args) => call(String(args.name), args.input),
    /**
     * What the host holds once garbage is collected: its heap and the buffers outside it. RSS
     * alone also counts pages the allocator keeps after a burst, which varies with the machine's
     * load; what an attack makes the host keep shows here.
     */
    memory: () => {
      globalThis.gc?.();
      const { heapUsed, external, rss } = process.memoryUsage();
      return { held: heapUsed + external, rss };
    },
    refusedByWebView: () => refusedByWebView,
    /** Attaches to a web view as the page does, which makes it load its start address. */
    attachWebView: (args) =>
      new Promise<void>((resolve, reject) => {
        const path = webViewAttachPath(String(args.viewId));
        const socket = new WebSocket(
          `ws://127.0.0.1:${settings.port}${API_PREFIX}${path}?token=${host.token}`,
        );
        socket.once('open', () => resolve());
        socket.once('error', reject);
      }),
    /** An operation with the right token in its address instead of its header: the status. */
    queryToken: async () =>
      (
        await fetch(
          `http://127.0.0.1:${settings.port}/api/op/state.load?token=${encodeURIComponent(host.token)}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{}',
          },
        )
      ).status,
    localCastFiles,
    close,
  },
  close,
);
