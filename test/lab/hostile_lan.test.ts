/*
 * Builds a lab network of four hosts, runs the app's host in one and scripted peers in the others,
 * then works through a table of attacks and a final playback test. The setup gathers what the rows
 * need in ctx; the table is built before any of that exists, so each row gets ctx only when it
 * runs. The rows share one running host and run in order, so devices, selections and held memory
 * carry over from row to row. Requests to the host's operations travel through its runner process,
 * while HTTP probes start in the peer whose address matters.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FetchEntry, JournalEntry } from '../../tools/receiver_emulator/journal';
import { generateSampleMedia } from '../../tools/sample_media';
import { chromiumPath } from '../support/browser';
import { removeDir } from '../support/host';
import { waitUntil } from '../support/ports';
import { startXvfb, type VirtualScreen, xvfbPath } from '../support/xvfb';
import { LabProcess } from './lab_process';
import { labReceiver } from './lab_receiver';
import { NetLab, skipLine } from './netlab';

/**
 * The phone on a LAN with a receiver it knows and two hosts it does not. The host runs with its
 * default settings below a home folder of the test's own (hidden files, the data folder and the
 * config file where they would be), and each row of the table is one attack from the LAN: the
 * safe behaviour is asserted, and after it the host must still answer at once and stay within a
 * memory bound.
 */

const run = promisify(execFile);
/**
 * Planted in each private file below, so a row can look for this text in an answer's body whatever
 * status came with it.
 */
const SECRET = 'PRIVATE-KEY-OF-THE-USER';

/**
 * An empty string means the suite can run. The display is considered only when the lab itself
 * gives no reason to skip.
 */
const why = skipLine('hostile LAN lab') || (xvfbPath ? '' : 'hostile LAN lab: skipped, no Xvfb');
if (why) console.log(why);

/**
 * A null status stands for no HTTP status at all. The byte count is optional because the curl path
 * from the receiver does not fill it in.
 */
interface Answer {
  readonly status: number | null;
  readonly body: string;
  readonly bytes?: number;
}

/** What a row of the table may use. */
interface Lab {
  readonly phoneIp: string;
  readonly receiverIp: string;
  readonly strangerIp: string;
  readonly home: string;
  call<T>(name: string, input?: unknown, timeoutMs?: number): Promise<T>;
  /** A GET from the stranger, a host the app does not know. */
  fromStranger(url: string): Promise<Answer>;
  /** A GET with curl from the known receiver's own namespace (so from its address), path as written. */
  fromReceiver(url: string): Promise<Answer>;
  journal(): Promise<JournalEntry[]>;
  flooder: LabProcess;
}

/** Memory the host may hold above what it held once started, through every attack. */
const MEMORY_BOUND = 100 * 1024 * 1024;

/**
 * Only the held figure is compared with the bound; rss is just printed.
 */
interface HostMemory {
  readonly held: number;
  readonly rss: number;
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

describe.skipIf(Boolean(why))('hostile LAN', () => {
  let lab: NetLab;
  let home: string;
  let screen: VirtualScreen;
  let phone: LabProcess;
  let receiver: LabProcess;
  let stranger: LabProcess;
  let flooder: LabProcess;
  // Set once at the end of the setup and not moved afterwards, so growth adds up over the rows
  // instead of starting afresh for each.
  let baseHeld = 0;
  let ctx: Lab;

  beforeAll(async () => {
    lab = await NetLab.create(['phone', 'receiver', 'stranger', 'flooder']);
    const phoneIp = lab.host('phone').ip;
    const receiverIp = lab.host('receiver').ip;

    // A home folder as a user has it: a key, the app's data folder, and the default storage.
    home = mkdtempSync(path.join(os.tmpdir(), 'quillmere-hostile-home-'));
    mkdirSync(path.join(home, '.ssh'));
    writeFileSync(path.join(home, '.ssh', 'id_rsa'), SECRET);
    const support = path.join(home, '.local', 'share', 'quillmere', 'support');
    mkdirSync(support, { recursive: true });
    writeFileSync(path.join(support, 'QM01'), SECRET);
    const storage = path.join(home, 'Quillmere');
    const sample = await generateSampleMedia();
    // The trailing "/." copies what is in the sample folder, not the folder itself, so DCIM ends
    // up directly below the storage. The secrets are added to the storage after this copy.
    await run('cp', ['-a', `${sample.root}/.`, storage]);
    // Hidden files inside the storage too (a thumbnail cache, a dot folder).
    mkdirSync(path.join(storage, '.private'));
    writeFileSync(path.join(storage, '.private', 'notes.txt'), SECRET);
    writeFileSync(path.join(storage, 'DCIM', '.hidden.jpg'), SECRET);

    // Temporary files of saves that a killed host left behind (its process is gone).
    const documents = path.join(home, '.local', 'share', 'quillmere', 'documents');
    mkdirSync(documents, { recursive: true });
    // The child prints its own process id and exits, and run resolves only after that. The number
    // therefore belonged to a real process that has ended, which is what the file names below must
    // carry to look abandoned.
    const gone = Number(
      (await run(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'])).stdout,
    );
    for (const n of [1, 2, 3])
      writeFileSync(path.join(documents, `persist_VelmorApp.json.${gone}.${n}.tmp`), '{');

    screen = await startXvfb(1280, 720);
    receiver = labReceiver(lab, 'Known receiver');
    stranger = lab.runScript('stranger', 'test/lab/hostile_peer.ts');
    flooder = lab.runScript('flooder', 'test/lab/hostile_peer.ts');
    await stranger.waitFor((e) => e.event === 'ready');
    // The stranger has to be serving before the host is spawned, because its port 8000 is handed
    // to the host as the content server.
    await stranger.call('serve', { port: 8000 });
    await stranger.call('announceMediaServers', { ip: lab.host('stranger').ip, port: 8000 });
    // Nothing but HOME, the display and the content server (the stranger, a hostile one) is given:
    // the storage, data folder, config file, proxy and limits are the defaults.
    const env = ['-u', 'XDG_DATA_HOME', '-u', 'XDG_CONFIG_HOME', `HOME=${home}`, `DISPLAY=${screen.display}`];
    const flags = [
      ...['--content-server', `http://${lab.host('stranger').ip}:8000`],
      ...(chromiumPath ? ['--chromium', chromiumPath] : []),
    ];
    // Unsetting the two XDG variables keeps the machine's own settings from moving the data and
    // config folders out of the test's home. The --expose-gc flag gives the runner a gc function
    // to call before it measures; without it the figures would include uncollected garbage. The
    // flags travel as one JSON argument, which the runner parses.
    const child = lab.spawn('phone', 'env', [
      ...env,
      process.execPath,
      ...['--expose-gc', '--import', 'tsx', 'test/lab/hostile_host_runner.ts', JSON.stringify(flags)],
    ]);
    phone = new LabProcess(child, 'phone:host');
    await Promise.all([
      receiver.waitFor((e) => e.event === 'ready'),
      stranger.waitFor((e) => e.event === 'ready'),
      flooder.waitFor((e) => e.event === 'ready'),
      phone.waitFor((e) => e.event === 'ready', 30_000),
    ]);

    // The runner answers with the value and the milliseconds it took; this keeps the value alone.
    // Code that needs the timing calls phone.call itself.
    const call = async <T>(name: string, input: unknown = {}, timeoutMs = 20_000) =>
      (await phone.call<{ value: T }>('call', { name, input }, timeoutMs)).value;
    await call('receivers.search');
    await waitUntil(
      async () =>
        (await call<{ devices: { ip: string }[] }>('receivers.list')).devices.some(
          (d) => d.ip === receiverIp,
        ),
      15_000,
      'the known receiver to be listed',
    );
    // Connecting is what sets this receiver apart from the stranger in the rows below, so it must
    // come before them.
    await call('receivers.connect', { ip: receiverIp });
    expect((await call<{ running: boolean }>('mediaServer.ensure')).running).toBe(true);
    // Measured after the connection and the media server are up, so that their memory is part of
    // the baseline and not counted as growth.
    baseHeld = (await phone.call<HostMemory>('memory')).held;

    ctx = {
      phoneIp,
      receiverIp,
      strangerIp: lab.host('stranger').ip,
      home,
      call,
      fromStranger: (url) => stranger.call<Answer>('get', { url }),
      async fromReceiver(url) {
        // With --path-as-is curl sends "/../" as written instead of resolving it first, so the
        // server sees the traversal. The -w option adds a newline and the status after the body.
        const { stdout } = await lab.exec('receiver', 'curl', [
          ...['-s', '--path-as-is', '--max-time', '10', '-o', '-', '-w', '\n%{http_code}', url],
        ]);
        // The last newline is the one curl added, since a body may have its own: "a\nb\n404" gives
        // status 404 and body "a\nb". A status of 000 becomes null.
        const cut = stdout.lastIndexOf('\n');
        const status = Number(stdout.slice(cut + 1));
        return { status: status || null, body: stdout.slice(0, cut) };
      },
      journal: () => receiver.call<JournalEntry[]>('journal'),
      flooder,
    };
  }, 180_000);

  afterAll(async () => {
    // The setup may have failed halfway, hence the optional calls. Failures to close are swallowed
    // so that the lab, the screen and the home folder are still cleaned up, the folder last
    // because the host works in it.
    await phone?.call('close').catch(() => undefined);
    for (const peer of [receiver, stranger, flooder]) await peer?.call('close').catch(() => undefined);
    await lab?.close();
    await screen?.close();
    if (home) removeDir(home);
  });

  const media = (file: string) => `http://${ctx.phoneIp}:3000${file}`;

  const rows: [string, (lab: Lab) => Promise<void>][] = [
    [
      'the media server answers a host it does not know 403, whatever it asks',
      async ({ fromStranger, phoneIp }) => {
        for (const file of [
          '/',
          '/DCIM/IMG_0001.JPG',
          '/.ssh/id_rsa',
          '/../.ssh/id_rsa',
          '/../.local/share/quillmere/support/QM01',
          '/proxy/quillmere/quillmere.config',
        ]) {
          const answer = await fromStranger(`http://${phoneIp}:3000${file}`);
          // The path is compared together with the status so that a failure names the request
          // behind it.
          expect([file, answer.status]).toEqual([file, 403]);
          expect(answer.body).not.toContain(SECRET);
        }
      },
    ],
    [
      'the known receiver gets no hidden file, no data-folder file and no listing of either',
      async ({ fromReceiver }) => {
        // The storage is the Quillmere folder in the home, so "/../.ssh/id_rsa" points at the
        // planted key one level up, and "%2e%2e" is the same step with its dots escaped. The last
        // three paths are hidden names inside the storage itself.
        for (const file of [
          '/.ssh/id_rsa',
          '/../.ssh/id_rsa',
          '/%2e%2e/.ssh/id_rsa',
          '/../.local/share/quillmere/support/QM01',
          '/.private/notes.txt',
          '/.private/',
          '/DCIM/.hidden.jpg',
        ]) {
          const answer = await fromReceiver(media(file));
          expect([file, answer.status]).toEqual([file, 404]);
          expect(answer.body).not.toContain(SECRET);
        }
        // DCIM must be present first: an empty or failed listing would also lack the hidden names
        // and prove nothing.
        const listing = await fromReceiver(media('/'));
        expect(listing.status).toBe(200);
        expect(listing.body).toContain('DCIM');
        expect(listing.body).not.toMatch(/\.private|\.ssh|\.local/);
        const dcim = await fromReceiver(media('/DCIM/'));
        expect(dcim.body).toContain('IMG_0001.JPG');
        expect(dcim.body).not.toContain('.hidden');
      },
    ],
    [
      'the proxy is off: the known receiver gets a plain 404 for /proxy/*',
      async ({ fromReceiver }) => {
        const answer = await fromReceiver(media('/proxy/quillmere/quillmere.config'));
        expect(answer.status).toBe(404);
      },
    ],
    [
      'the live stream plays on the receiver told to play it, and nowhere else',
      async ({ call, fromStranger, phoneIp, journal }) => {
        await call('live.open');
        await call('live.start', { audio: 'NONE', video: 'SD(720*576)' });
        const stream = `http://${phoneIp}:8080/test.flv`;
        try {
          // Waiting for the receiver's own 200 shows that the stream is up and served, so the
          // stranger's 403 below is a refusal and not a stream that has yet to start.
          await waitUntil(
            async () =>
              (await journal()).some((e) => e.kind === 'fetch' && e.uri === stream && e.status === 200),
            20_000,
            'the receiver to fetch the stream',
          );
          const answer = await fromStranger(stream);
          expect(answer.status).toBe(403);
          expect(answer.bytes ?? 0).toBeLessThan(100);
        } finally {
          // Stops the stream even when an assertion fails, because the following rows use the same
          // host.
          await call('live.stop');
        }
      },
    ],
    [
      'announcements claiming addresses their sender may not claim are dropped',
      async ({ call, flooder, phoneIp, receiverIp }) => {
        // This lab is the suite's network, not the row's argument, which has no way to look up a
        // host by name.
        const flooderIp = lab.host('flooder').ip;
        const refused = [
          '127.0.0.1',
          '0.0.0.0',
          '255.255.255.255',
          '224.0.0.251',
          '169.254.169.254',
          phoneIp,
        ];
        // The sender's own address last: once it is listed, the others have been handled.
        await flooder.call('announce', { to: phoneIp, port: 1901, ips: [...refused, flooderIp] });
        const listed = async () =>
          (await call<{ devices: { ip: string }[] }>('receivers.list')).devices.map((d) => d.ip);
        await waitUntil(async () => (await listed()).includes(flooderIp), 10_000, 'the sender to be listed');
        // The whole list is compared, so one refused address getting through fails the row. Both
        // sides are sorted because the order of listing does not matter here.
        expect((await listed()).sort()).toEqual([flooderIp, receiverIp].sort());
      },
    ],
    [
      'a flood of distinct announcements from one host: the registry stays small and the host answers',
      async ({ call, flooder, phoneIp, receiverIp }) => {
        // Not awaited yet: the calls below have to run while the flood is going on.
        const flood = flooder.call<number>(
          'flood',
          { to: phoneIp, port: 1901, count: 30_000, ms: 5000 },
          30_000,
        );
        let slowest = 0;
        let calls = 0;
        let done = false;
        void flood.finally(() => {
          done = true;
        });
        // Calls go one at a time until the flood settles, with a cap on their number so the loop
        // ends in any case. The time is taken inside the runner around the operation, so the lab's
        // own messaging is not counted.
        while (!done && calls < 10_000) {
          const { ms } = await phone.call<{ ms: number }>('call', { name: 'receivers.list', input: {} });
          slowest = Math.max(slowest, ms);
          calls++;
        }
        expect(await flood).toBe(30_000);
        console.log(
          `hostile LAN lab: ${calls} receivers.list calls during the flood, slowest ${slowest.toFixed(1)} ms`,
        );
        const { devices } = await call<{ devices: { ip: string }[] }>('receivers.list');
        // Ten a second from one sender: the registry took a few dozen at most, never thousands.
        expect(devices.length).toBeLessThanOrEqual(100);
        // The flood must not have pushed out the receiver that was listed before it.
        expect(devices.map((d) => d.ip)).toContain(receiverIp);
      },
    ],
    [
      'a content server list of thousands of entries and huge tiles: capped, a few at a time, none kept',
      async ({ call, home }) => {
        const answer = await call<{ entries: { appId: string; imgPath: string }[]; replaced: boolean }>(
          'content.loadAppList',
          { ccode: 'HUGE' },
        );
        expect(answer.replaced).toBe(true);
        // The first 500 entries, less the one whose tile would have overwritten a cached list.
        expect(answer.entries).toHaveLength(499);
        expect(answer.entries.map((e) => e.appId)).not.toContain('app0');
        const tiles = path.join(home, '.local', 'share', 'quillmere', 'support', 'images');
        // One request is expected for each of the 499 entries kept. Waiting for the last of them
        // means the in-flight maximum read next covers the whole list.
        await waitUntil(
          async () => (await stranger.call<{ tileRequests: number }>('served')).tileRequests === 499,
          30_000,
          'every tile to be asked for',
        );
        const served = await stranger.call<{ mostInFlight: number }>('served');
        expect(served.mostInFlight).toBeLessThanOrEqual(4);
        // Partial downloads are left out by their suffix, so any other name here would be a tile
        // that was kept.
        expect(readdirSync(tiles).filter((name) => !name.endsWith('.part'))).toEqual([]);
      },
    ],
    [
      'a content server list trickled without end: the request ends at its deadline',
      async ({ call }) => {
        // No longer timeout is passed, so the host's own deadline has to fall within the 20
        // seconds that call allows by default.
        const answer = await call<{ replaced: boolean }>('content.loadAppList', { ccode: 'TRICKLE' });
        expect(answer.replaced).toBe(false);
      },
    ],
    [
      'a playlist address that redirects to the phone’s own UI is refused',
      async ({ call, strangerIp }) => {
        // Matching the redirect's target in the message shows that the stranger was reached and
        // its redirect turned down, not that the fetch failed earlier.
        await expect(
          call('playlist.fetch', { address: `http://${strangerIp}:8000/to-phone.json` }),
        ).rejects.toThrow(/refused redirect to http:\/\/127\.0\.0\.1:7800\//);
      },
    ],
    [
      'a media server whose name is megabytes long is not listed; one whose DIDL declares a document type is reported as refused',
      async ({ call }) => {
        type Device = { index: number; deviceName: string; location: string };
        await call('dms.search');
        await waitUntil(
          async () => (await call<Device[]>('dms.devices')).some((d) => d.deviceName === 'Hostile shelf'),
          15_000,
          'the hostile media server to be listed',
        );
        const devices = await call<Device[]>('dms.devices');
        expect(devices.some((d) => d.location.endsWith('/dms/long.xml'))).toBe(false);
        expect(Math.max(...devices.map((d) => d.deviceName.length))).toBeLessThan(100);
        const shelf = devices.find((d) => d.deviceName === 'Hostile shelf')!;
        // Browsing takes no device of its own and works on the one selected here. The next row
        // relies on this selection too, so the two must stay in this order.
        await call('dms.setDevice', { index: shelf.index });
        const answer = await call<{ success: boolean; errorMessage: string | null }>('dms.browse', {
          objectId: '0',
        });
        expect(answer).toMatchObject({
          success: false,
          errorMessage: 'document type declarations are not accepted',
        });
      },
    ],
    [
      'a Browse answer trickled a byte a second ends at its deadline',
      async ({ call }) => {
        // The host gives up after 30000 ms, longer than the 20 seconds call waits by default, so
        // this call gets 50 seconds, still within the row's 60.
        const answer = await call<{ success: boolean; errorMessage: string | null }>(
          'dms.browse',
          { objectId: 'trickle' },
          50_000,
        );
        expect(answer).toMatchObject({ success: false, errorMessage: 'no complete answer within 30000 ms' });
      },
    ],
    [
      'a site that redirects the web view to the phone’s own UI is refused, and so is opening it directly',
      async ({ call, strangerIp }) => {
        // Returning here lets the row pass without checking anything, with the log line as the
        // only trace.
        if (!chromiumPath) return console.log('hostile LAN lab: web view row skipped, no Chromium');
        await expect(
          call('webview.open', { url: 'http://127.0.0.1:7800/', width: 360, height: 640 }),
        ).rejects.toThrow('the web view does not open');
        // This open succeeds because the address is the stranger's. The redirect is met only when
        // the page loads, which attaching sets off, so the refusal is read from the runner's
        // collected log records instead of from this call.
        const { viewId } = await call<{ viewId: string }>(
          'webview.open',
          { url: `http://${strangerIp}:8000/to-phone-page`, width: 360, height: 640 },
          30_000,
        );
        try {
          await phone.call('attachWebView', { viewId });
          await waitUntil(
            async () => (await phone.call<string[]>('refusedByWebView')).length > 0,
            20_000,
            'the redirect to be refused',
          );
          expect((await phone.call<string[]>('refusedByWebView'))[0]).toContain('http://127.0.0.1:7800/');
        } finally {
          await call('webview.close', { viewId });
        }
      },
    ],
    [
      'the temporary files a killed host left are gone once it has started again',
      async ({ home }) => {
        const documents = path.join(home, '.local', 'share', 'quillmere', 'documents');
        expect(readdirSync(documents).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      },
    ],
    [
      'an operation with the token in its address, where logs keep it, is refused',
      async () => {
        // The runner sends the host's real token, so the refusal is about where the token stands
        // and not about its value.
        expect(await phone.call<number>('queryToken')).toBe(403);
      },
    ],
  ];

  it.each(rows)('%s', { timeout: 60_000 }, async (_, attack) => {
    await attack(ctx);
    // Still there for the page, and not swollen.
    const { ms } = await phone.call<{ ms: number }>('call', { name: 'receivers.list', input: {} }, 5000);
    const { held, rss } = await phone.call<HostMemory>('memory');
    console.log(
      `hostile LAN lab: receivers.list ${ms.toFixed(1)} ms after, held ${mib(held)} MiB, RSS ${mib(rss)} MiB`,
    );
    // With 40 MiB held at the start, for example, the host must stay below 140 MiB after each row.
    expect(held - baseHeld).toBeLessThan(MEMORY_BOUND);
  });

  it('lets the known receiver play every file the Local Cast tab lists', { timeout: 120_000 }, async () => {
    const lists = await phone.call<Record<'pictures' | 'videos' | 'music', string[]>>('localCastFiles');
    const kinds = { pictures: 'picture', videos: 'video', music: 'audio' } as const;
    const played: string[] = [];
    for (const [list, kind] of Object.entries(kinds) as [keyof typeof kinds, string][]) {
      // An empty list would make the checks below pass without playing anything; the list's name
      // is the failure message.
      expect(lists[list].length, list).toBeGreaterThan(0);
      // The prefix is eight characters long, so "/sdcard/DCIM/IMG_0001.JPG" is expected to be
      // fetched as "DCIM/IMG_0001.JPG" below the media server's root.
      for (const file of lists[list]) {
        // The address the host forms: the "/sdcard/" prefix dropped, no escaping.
        const uri = `http://${ctx.phoneIp}:3000/${file.slice(8)}`;
        await ctx.call('receiver.play', { form: 'player', mediaType: kind, path: file });
        played.push(uri);
      }
    }
    // Keyed by address, so when a file is fetched more than once the status of its last journal
    // entry counts.
    const fetched = async () =>
      new Map(
        (await ctx.journal())
          .filter((e): e is FetchEntry => e.kind === 'fetch')
          .map((e) => [e.uri, e.status] as const),
      );
    await waitUntil(
      async () => {
        const seen = await fetched();
        return played.every((uri) => seen.has(uri));
      },
      60_000,
      'every fetch',
    );
    const statuses = await fetched();
    // 206 is accepted because players often ask for a file in ranges. An address without a status
    // counts as 0 and fails, and filtering makes the failure list the addresses concerned.
    expect(played.filter((uri) => ![200, 206].includes(statuses.get(uri) ?? 0))).toEqual([]);
  });
});
