import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';
import type { OperationName } from '../../src/common/api';
import { output } from '../../src/common/logger';
import { createHost } from '../../src/host/host';
import { UI_DIR } from '../../src/host/ui_build';
import { createHostClient } from '../../src/ui/host_client';
import { buildContentServer } from '../../tools/content_server/server';
import { answerCommands, emit } from '../lab/lab_runner';
import { testSettings } from '../support/host';
import { socketRelay } from './socket_relay';

/**
 * The whole host inside a lab host, so that it searches the lab's LAN: its UI and API listen on
 * 127.0.0.1 of that namespace, and a Unix socket (file system paths are shared between network
 * namespaces) lets a test in the machine's own namespace reach them without any route into the lab.
 * Driven over JSON lines like the lab's other runners.
 *
 *   node --import tsx test/e2e/lab_host_runner.ts '{"port":41234,"socket":"/tmp/x/ui.sock","flags":[...]}'
 *
 * With "lan" (an address of the namespace) it also serves phones there, as main does with --lan.
 */

const run = promisify(execFile);

output.write = (text) => emit({ event: 'print', text });

const { port, socket, flags, lan } = JSON.parse(process.argv[2] ?? '{}') as {
  port: number;
  socket: string;
  flags: string[];
  lan?: string;
};

// The maker's content server stand-in, on this namespace's loopback: the splash's version check
// and the video cast tab's app list find it there.
const content = await buildContentServer({ appVersion: '1.0' });
const contentAddress = await content.listen({ port: 0, host: '127.0.0.1' });
const settings = testSettings(['--content-server', contentAddress, ...flags]);
const host = await createHost({ ...settings, port }, { uiDir: UI_DIR });
// The same port as the test's end of the relay, where a page names it: the host checks that the
// Host header names its port. Port 0 where only the runner's client calls it.
await host.app.listen({ port, host: '127.0.0.1' });
const bound = (host.app.server.address() as net.AddressInfo).port;
if (lan) await host.parts.lan.listen(host.app, lan, bound);

const relay = socketRelay(() => net.connect(bound, '127.0.0.1'));
rmSync(socket, { force: true });
await new Promise<void>((resolve) => relay.server.listen(socket, resolve));

const client = createHostClient(host.token, `http://127.0.0.1:${bound}`);

/** An operation of the host, as the page calls it (the test names it across the process boundary). */
function call(name: string, input: unknown): Promise<unknown> {
  return client.call(name as OperationName, (input ?? {}) as never);
}

async function close(): Promise<void> {
  await relay.close();
  await host.close();
  await content.close();
}

emit({ event: 'ready' });

/** The ffmpeg processes this host has running, as the system lists its children. */
async function ffmpegChildren(): Promise<number> {
  try {
    const { stdout } = await run('pgrep', ['-P', String(process.pid), '-x', 'ffmpeg']);
    return stdout.split('\n').filter(Boolean).length;
  } catch {
    // pgrep exits 1 when it finds none.
    return 0;
  }
}

answerCommands({ call: (args) => call(String(args.name), args.input), ffmpegChildren, close }, close);
