import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { loadSettings } from '../src/host/settings';
import { findChromium } from '../src/host/webview/chromium';
import { writeChromiumWrapper } from './chromium_wrapper';
import { AppListStandIn, DEMO_CCODE } from './content_server/app_list';
import { PLAYLIST_PATHS } from './content_server/playlists';
import { buildContentServer } from './content_server/server';
import { demoEcho } from './demo_echo';
import { type ReceiverEmulator, startReceiverEmulator } from './receiver_emulator/emulator';
import { generateSampleMedia } from './sample_media';

/**
 * `npm run demo`: the app with stand-ins for the world outside, all on loopback. A receiver
 * emulator announces itself to this machine only, the content server stand-in serves the version
 * file and the receiver's app list, and the storage is a generated sample tree. Nothing is sent
 * beyond 127.0.0.1. Flags after `--` other than --no-open are passed to the app.
 */

const ROOT = path.resolve(import.meta.dirname, '..');
const DEMO_DIR = path.join(ROOT, '.data', 'demo');
const LOOPBACK = '127.0.0.1';
const ANNOUNCE_PORT = 1901;
const RECEIVER_PORT = 8000;

const { values, tokens } = parseArgs({
  options: {
    open: { type: 'boolean', default: true },
    'no-open': { type: 'boolean' },
    help: { type: 'boolean' },
  },
  strict: false,
  tokens: true,
});
if (values.help) {
  console.log(`Usage: npm run demo [-- --no-open] [-- app flags, e.g. --port 7801]

Starts Quillmere with a receiver emulator, the content server stand-in and sample media, all on
127.0.0.1. Its data stays in ${path.relative(ROOT, DEMO_DIR)}/. Ctrl-C stops everything.`);
  process.exit(0);
}
const open = values['no-open'] !== true;
const ours = new Set(['open', 'no-open', 'help']);
const passed = tokens.flatMap((token) => {
  if (token.kind === 'option' && !ours.has(token.name))
    return [token.rawName, ...(token.value ? [token.value] : [])];
  if (token.kind === 'positional') return [token.value];
  return [];
});

function say(text: string): void {
  console.log(`[demo] ${text}`);
}

/**
 * The web view's Chromium, allowed to reach loopback only: the built-in app's start page is a
 * real web site, and the demo must not reach it.
 */
async function loopbackChromium(): Promise<string | null> {
  const chromium = findChromium(process.env.QUILLMERE_CHROMIUM ?? '');
  if (!chromium || process.platform === 'win32') return null;
  const wrapper = path.join(DEMO_DIR, 'chromium-loopback.sh');
  const rules = `MAP * ~NOTFOUND , EXCLUDE ${LOOPBACK} , EXCLUDE localhost`;
  // Names resolve to nothing, and any other address goes to a proxy that is not there. The pages
  // go through the app's own proxy, which the demo tells to reach the content server only.
  await writeChromiumWrapper(wrapper, chromium, [
    `--host-resolver-rules=${rules}`,
    `--proxy-server=${LOOPBACK}:9`,
  ]);
  return wrapper;
}

async function startReceiver(config: string): Promise<ReceiverEmulator> {
  // The receiver speaks with the keys the app will use; enciphered announcements keep the app's
  // output free of a "plain msg" line every few seconds.
  const { settings } = loadSettings(['--config', config], process.env);
  const options = {
    name: 'Living Room Receiver',
    ip: LOOPBACK,
    ccode: DEMO_CCODE,
    keys: { key: settings.receiverKey, iv: settings.receiverIv },
    announce: { target: `${LOOPBACK}:${ANNOUNCE_PORT}`, intervalMs: 3000, enciphered: true },
  };
  try {
    return await startReceiverEmulator({ ...options, httpPort: RECEIVER_PORT });
  } catch {
    // Port 8000 is taken on this machine: the app is told the receivers' port instead.
    return startReceiverEmulator({ ...options, httpPort: 0 });
  }
}

/** Echoes keys and casts, and the first fetch of each address the receiver plays. */
async function followJournal(receiver: ReceiverEmulator, stopped: () => boolean): Promise<void> {
  let last = 0;
  const fetched = new Set<string>();
  while (!stopped()) {
    const entry = await receiver.journal.waitFor((e) => e.seq > last, 30_000).catch(() => null);
    if (!entry) continue;
    last = entry.seq;
    if (entry.kind === 'request') {
      const line = demoEcho(entry);
      if (line) say(line);
    }
    if (entry.kind === 'fetch' && !fetched.has(entry.uri)) {
      fetched.add(entry.uri);
      say(`receiver fetches ${entry.uri}`);
    }
  }
}

async function main(): Promise<void> {
  await mkdir(DEMO_DIR, { recursive: true });
  const storage = path.join(DEMO_DIR, 'storage');
  say(`sample storage in ${path.relative(ROOT, storage)}/ (made once with ffmpeg)…`);
  const { created } = await generateSampleMedia(storage);
  if (created.length > 0) say(`${created.length} sample file(s) made`);

  const content: FastifyInstance = await buildContentServer({
    appVersion: '1.0',
    appLists: new AppListStandIn(),
  });
  const contentAddress = await content.listen({ port: 0, host: LOOPBACK });
  say(`content server stand-in at ${contentAddress}`);
  say(`a playlist to type on Video Cast → URL Link: ${contentAddress}${PLAYLIST_PATHS.jsonList}`);

  const config = path.join(DEMO_DIR, 'config.json');
  await writeFile(config, '{}\n');
  const receiver = await startReceiver(config);
  say(
    `receiver "${receiver.fields.name}" (code ${DEMO_CCODE}) at ${receiver.ip}:${receiver.httpPort}, announcing to ${LOOPBACK}:${ANNOUNCE_PORT}`,
  );

  const chromium = await loopbackChromium();
  const flags = [
    ...['--config', config, '--data-dir', DEMO_DIR, '--storage', storage],
    ...['--content-server', contentAddress],
    ...['--phone-address', LOOPBACK, '--ssdp-interfaces', LOOPBACK, '--announce-interfaces', LOOPBACK],
    ...['--announce-port', String(ANNOUNCE_PORT), '--receiver-port', String(receiver.httpPort)],
    // The web view reaches the content server only, whichever Chromium it runs.
    ...['--web-view-offline', ...(chromium ? ['--chromium', chromium] : [])],
    ...(open ? [] : ['--no-open']),
    ...passed,
  ];
  say('starting the app (the UI is built first when it is out of date)…');
  say('then: Device tab → "+ Add Devices" → tap the receiver; its apps appear in Video Cast, and the');
  say('Remote Control keys (or your arrow keys, Enter and digits) show up below. Ctrl-C stops everything.');
  const app: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'src/host/main.ts'), ...flags],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );

  let stopping = false;
  void followJournal(receiver, () => stopping);
  const appExited = new Promise<number>((resolve) => app.once('exit', (code) => resolve(code ?? 0)));

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    if (app.exitCode === null && app.signalCode === null) {
      app.kill('SIGTERM');
      const force = setTimeout(() => app.kill('SIGKILL'), 5000);
      await appExited;
      clearTimeout(force);
    }
    await receiver.close();
    await content.close();
    say('stopped');
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  const code = await appExited;
  await stop(code);
}

await main();
