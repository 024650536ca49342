/*
 * Takes playlists from a real nginx through the link page's state and the host to an emulated
 * receiver. The set-up makes the media files, starts nginx and only then writes the playlists,
 * because their items contain the server's address. Each test loads one playlist, compares the
 * names, then casts every item and checks both the bytes of the play request and the receiver's
 * own fetch of the file. Without nginx the whole suite is skipped.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VideoURLLinkPageState } from '../../src/ui/pages/cast/online/link_model';
import type { CastHost } from '../../src/ui/pages/cast/online/network_cast';
import type { ReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { writeClip } from '../lab/dlna_lab';
import type { RunningHost } from '../support/host';
import { nginxInstalled, startNginx } from '../support/nginx';
import { capturePrints } from '../support/prints';
import { startHostWithReceiver } from '../support/receiver_setup';

/**
 * Playlists as a plain web server serves them: nginx gives application/json and text/xml with no
 * charset. The link page must list the names as written and cast the exact media address, whose
 * file nginx then serves to the receiver stand-in.
 */

const why = (await nginxInstalled()) ? '' : 'playlists from nginx: skipped, nginx is not installed';
// Puts the reason in the output, so a run without these tests can be told from a full one.
if (why) console.log(why);

/** Media files with non-ASCII names; a wrongly decoded address names none of them. */
const FILES = ['Café.mp4', '日本の海.mp4', 'Ærø_Über.mp4'] as const;

describe.skipIf(Boolean(why))('playlists served by nginx', () => {
  let dir: string;
  let base: string;
  const children: ChildProcess[] = [];
  let host: RunningHost;
  let receiver: ReceiverEmulator;
  let prints: ReturnType<typeof capturePrints>;

  // Works only once base is set. The file name goes into the address unescaped, so its non-ASCII
  // letters have to survive every decoding step.
  const item = (name: string, file: string) => ({ url: `${base}/films/${file}`, name, size: '1 KB' });
  const json = (items: object[]) => JSON.stringify({ playList: { item: items } });

  beforeAll(async () => {
    prints = capturePrints();
    prints.restore();
    dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-playlists-'));
    const root = path.join(dir, 'www');
    mkdirSync(path.join(root, 'films'), { recursive: true });
    await writeClip(path.join(root, 'films', FILES[0]), 1);
    // One clip is copied under the other names, since the tests tell the files apart by name
    // alone.
    for (const file of FILES.slice(1))
      copyFileSync(path.join(root, 'films', FILES[0]), path.join(root, 'films', file));
    // Must come before the playlists are written, as item() reads base. afterAll stops the
    // processes in children.
    base = await startNginx(dir, root, children);

    const utf8Items = [item('Film Ünïcode', FILES[0]), item('日本の海', FILES[1])];
    writeFileSync(path.join(root, 'utf8.json'), json(utf8Items));
    // JSON.parse rejects a leading byte order mark, so this list can be read only if the mark is
    // taken off first.
    writeFileSync(
      path.join(root, 'bom.json'),
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(json(utf8Items))]),
    );
    // Names and addresses go in without XML escaping, which holds as long as none of them contains
    // "&" or "<".
    writeFileSync(
      path.join(root, 'utf8.xml'),
      `<?xml version="1.0" encoding="UTF-8"?>\n<playList>${utf8Items
        .map((i) => `<item><url>${i.url}</url><name>${i.name}</name><size>${i.size}</size></item>`)
        .join('')}</playList>\n`,
    );
    // In Latin-1 the "é" of "Café.mp4" is the single byte E9 followed by a dot, which is not valid
    // UTF-8, so the reader has to fall back. The Japanese file is left out because Latin-1 cannot
    // write its name.
    writeFileSync(
      path.join(root, 'latin1.json'),
      iconv.encode(json([item('Ærø über alles', FILES[2]), item('Café crème', FILES[0])]), 'latin1'),
    );

    ({ host, emulator: receiver } = await startHostWithReceiver([], {
      ip: '127.0.0.63',
      name: 'Peer room',
      intervalMs: 500,
    }));
  }, 60_000);

  afterAll(async () => {
    await receiver?.close();
    await host?.close();
    for (const child of children) child.kill('SIGTERM');
    // A null exitCode means the process has not exited yet. Waiting for it keeps nginx from still
    // using the folder when it is removed.
    await Promise.all(children.map((child) => (child.exitCode === null ? once(child, 'exit') : undefined)));
    if (dir) rmSync(dir, { recursive: true, force: true });
    prints?.restore();
  });

  it.each([
    ['UTF-8 JSON without a charset', 'utf8.json', ['Film Ünïcode', '日本の海'], [FILES[0], FILES[1]]],
    ['UTF-8 JSON with a byte order mark', 'bom.json', ['Film Ünïcode', '日本の海'], [FILES[0], FILES[1]]],
    ['UTF-8 XML without a charset', 'utf8.xml', ['Film Ünïcode', '日本の海'], [FILES[0], FILES[1]]],
    ['Latin-1 JSON without a charset', 'latin1.json', ['Ærø über alles', 'Café crème'], [FILES[2], FILES[0]]],
  ])('lists %s by its names and casts its addresses byte for byte', async (_case, file, names, files) => {
    const page = new VideoURLLinkPageState({ host: host as CastHost, redraw: () => undefined });
    page.initState();
    try {
      await page.getPlayList(`${base}/${file}`);
      expect(page.items.map((i) => i.name)).toEqual(names);
      for (const [index, media] of files.entries()) {
        // The search below takes the first play request it meets, so an earlier item's cast must
        // not be left in the journal.
        receiver.reset();
        page.select(index);
        await page.sendResource();
        const address = `${base}/films/${media}`;
        const play = receiver.journal.requests().find((r) => r.method === 'POST' && r.url === '/api/v1/play');
        const body = Buffer.from(play?.bodyBase64 ?? '', 'base64');
        // Compared as bytes: the "é" read as E9 from the Latin-1 list has to leave as C3 A9, its
        // UTF-8 form. The second argument prints the body when the check fails.
        expect(body.includes(Buffer.from(`"uri":"${address}"`, 'utf8')), body.toString('utf8')).toBe(true);
        // The receiver finds the file under that address.
        const fetched = await receiver.journal.waitFor((e) => e.kind === 'fetch');
        // Status 206 means that the receiver asked nginx for a range and got it, so the address
        // names a real file.
        expect(fetched).toMatchObject({ uri: address, status: 206, error: null });
      }
    } finally {
      page.dispose();
    }
  });
});
