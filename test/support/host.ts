import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostOperations, OperationName } from '../../src/common/api';
import type { InputOf, OutputOf } from '../../src/common/api/define';
import { createHost, type Host } from '../../src/host/host';
import type { NameLookup } from '../../src/host/platform/target_guard';
import { DEFAULT_CONTENT_SERVER, loadSettings, type Settings } from '../../src/host/settings';
import { UI_DIR } from '../../src/host/ui_build';
import { createHostClient } from '../../src/ui/host_client';
import { buildContentServer } from '../../tools/content_server/server';

export interface RunningHost {
  readonly host: Host;
  readonly settings: Settings;
  /** Address of the UI, e.g. http://127.0.0.1:41234/ */
  readonly url: string;
  /** An operation through the UI's own client, typed by the operation map. */
  call<K extends OperationName>(
    name: K,
    input?: InputOf<HostOperations[K]>,
  ): Promise<OutputOf<HostOperations[K]>>;
  /** An operation by any name and input, for the tests of what the host refuses. */
  callRaw(name: string, input?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Settings for a test: a fresh data folder, no browser, and the given flags. Multicast joins and
 * searches stay on the loopback interface unless a test (in the network lab) says otherwise.
 */
export function testSettings(flags: string[] = [], dataDir?: string): Settings {
  const dir = dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'quillmere-test-'));
  const config = path.join(dir, 'config.json');
  writeFileSync(config, '{}');
  const loopback = ['--announce-interfaces', '127.0.0.1', '--ssdp-interfaces', '127.0.0.1'];
  return loadSettings(['--data-dir', dir, '--no-open', '--config', config, ...loopback, ...flags], {})
    .settings;
}

/**
 * Starts a host on a free loopback port, serving the built UI. A test that names no content server
 * gets a stand-in of its own answering the current version, so that the splash goes on to the tabs.
 * `lookup` resolves the names the host looks up (see `names.ts`).
 */
export async function startHost(
  given: Settings = testSettings(),
  options: { lookup?: NameLookup } = {},
): Promise<RunningHost> {
  let content: FastifyInstance | null = null;
  let settings = given;
  if (given.contentServer === DEFAULT_CONTENT_SERVER) {
    content = await buildContentServer();
    settings = { ...given, contentServer: await content.listen({ port: 0, host: '127.0.0.1' }) };
  }
  const host = await createHost({ ...settings, port: 0 }, { uiDir: UI_DIR, lookup: options.lookup });
  await host.app.listen({ port: 0, host: '127.0.0.1' });
  const address = host.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}/`;
  const client = createHostClient(host.token, url.slice(0, -1));
  return {
    host,
    settings,
    url,
    call: (name, input) => client.call(name, input ?? ({} as never)),
    // The client as a page would be, were it to send what the contract does not declare.
    callRaw: (name, input) => client.call(name as OperationName, (input ?? {}) as never),
    async close() {
      await host.close();
      await content?.close();
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}
