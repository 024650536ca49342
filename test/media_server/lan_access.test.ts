/*
 * Checks whom the media server answers and which storage folders it refuses. The peer rules are
 * tried first on bare address pairs, then through a built server with made-up remote addresses;
 * the folder rules first on the checking function, then on a service that must not start. Known
 * peers are kept per named source and can change while a server or connection is in use, so
 * several tests alter them midway and ask again.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Tarn_Dlna_Service } from '../../src/host/media_server/dlna_device_manager';
import { buildMediaServer } from '../../src/host/media_server/media_server';
import { privatePathsInside } from '../../src/host/media_server/private_paths';
import { ConnectionPeers, KnownPeers, peerAllowed } from '../../src/host/platform/known_peers';
import { removeDir } from '../support/host';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-lan-access-'));
afterAll(() => removeDir(dir));

describe('who the media server answers', () => {
  const known = new KnownPeers();
  known.set('receivers', ['10.0.0.20']);
  known.set('renderers', ['10.0.0.30', 'fd00::30']);

  it.each([
    ['loopback', '127.0.0.1', '127.0.0.1', true],
    ['loopback, other address', '127.0.0.9', '127.0.0.1', true],
    ['loopback IPv6', '::1', '::1', true],
    ['loopback as mapped IPv4', '::ffff:127.0.0.1', '::ffff:127.0.0.1', true],
    ['the phone from its own address', '10.0.0.5', '10.0.0.5', true],
    ['a known receiver', '10.0.0.20', '10.0.0.5', true],
    ['a known receiver on a dual-stack socket', '::ffff:10.0.0.20', '::ffff:10.0.0.5', true],
    ['a known renderer', 'FD00::30', 'fd00::5', true],
    ['another host of the LAN', '10.0.0.21', '10.0.0.5', false],
    ['no address (a closed socket)', undefined, '10.0.0.5', false],
  ])('%s: %s → %s', (_, remote, local, allowed) => {
    expect(peerAllowed(remote, local, known)).toBe(allowed);
    const connection = { remoteAddress: remote, localAddress: local };
    const byConnection = new ConnectionPeers(known);
    // Asked twice on the same connection object, so a repeated request has to get the same verdict
    // as the first.
    expect([byConnection.allowed(connection), byConnection.allowed(connection)]).toEqual([allowed, allowed]);
  });

  it('asks the known peers again at each request of a connection that stays open', () => {
    const peers = new KnownPeers();
    const byConnection = new ConnectionPeers(peers);
    const connection = { remoteAddress: '10.0.0.20', localAddress: '10.0.0.5' };
    const answers = [];
    // The connection stays the same while the list goes from empty to holding its address and
    // back, so the verdict has to go false, true, false. Having been allowed once must not last.
    for (const known of [[], ['10.0.0.20'], []]) {
      peers.set('receivers', known);
      answers.push(byConnection.allowed(connection));
    }
    expect(answers).toEqual([false, true, false]);
  });

  it('follows the sources as they change, each replacing only its own', () => {
    const peers = new KnownPeers();
    peers.set('receivers', ['10.0.0.20', '10.0.0.21']);
    peers.set('renderers', ['10.0.0.30']);
    peers.set('receivers', ['10.0.0.21']);
    expect(['10.0.0.20', '10.0.0.21', '10.0.0.30'].map((a) => peers.has(a))).toEqual([false, true, true]);
  });

  it('answers 403 to a stranger before it looks at the path, and serves a known peer', async () => {
    const root = path.join(dir, 'served');
    mkdirSync(root);
    writeFileSync(path.join(root, 'clip.mp4'), 'video');
    const peers = new KnownPeers();
    const app = await buildMediaServer({ root, proxyTarget: '', peers });
    try {
      // Injected requests need no socket, so they can claim a LAN address that this computer does
      // not have.
      const from = (remoteAddress: string, url: string) => app.inject({ url, remoteAddress });
      // A file, the listing, a missing name, a path out of the root and the proxy all get the same
      // answer, so a stranger cannot tell what exists.
      for (const url of ['/clip.mp4', '/', '/missing', '/../x', '/proxy/x']) {
        const answer = await from('10.0.0.20', url);
        expect([url, answer.statusCode, answer.body]).toEqual([url, 403, 'forbidden\n']);
      }
      // The server holds this same object, so the change applies without a rebuild. The
      // neighbouring address stays refused.
      peers.set('receivers', ['10.0.0.20']);
      expect((await from('10.0.0.20', '/clip.mp4')).body).toBe('video');
      expect((await from('10.0.0.21', '/clip.mp4')).statusCode).toBe(403);
    } finally {
      await app.close();
    }
  });
});

describe('storage folders that hold the app’s own files', () => {
  const home = path.join(dir, 'home');
  const dataDir = path.join(home, '.local', 'share', 'quillmere');
  const config = path.join(home, '.config', 'quillmere', 'config.json');
  // Runs while the tests are being collected, before any of them. Only these folders and the link
  // are created; the documents and config folders never are, so the check has to recognise them by
  // path alone.
  mkdirSync(path.join(home, 'Quillmere'), { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  symlinkSync(home, path.join(dir, 'home-link'));

  it.each([
    ['the home folder', home, 'data folder'],
    ['the home folder through a link', path.join(dir, 'home-link'), 'data folder'],
    ['the data folder', dataDir, 'data folder'],
    ['its documents folder', path.join(dataDir, 'documents'), 'documents folder'],
    ['the config folder', path.join(home, '.config'), 'config file'],
    ['a media folder of the home', path.join(home, 'Quillmere'), null],
    ['a folder beside the documents', path.join(dataDir, 'storage'), null],
  ])('%s', (_, storage, refused) => {
    // What counts is whether the storage folder exposes something private, not whether it lies
    // near it: the home folder is refused because the data folder is inside it, yet a storage
    // folder within the data folder is accepted.
    const reason = privatePathsInside({ storage, dataDir, config });
    if (refused === null) expect(reason).toBeNull();
    else expect(reason).toContain(`the app's ${refused}`);
  });

  it('keeps the media server from starting there, and says why', async () => {
    // The home folder holds both the data folder and the config file; the message names the data
    // folder.
    const service = new Tarn_Dlna_Service({
      storage: home,
      dataDir,
      config,
      mediaServerPort: 0,
      phoneAddress: '127.0.0.1',
      proxyTarget: '',
    });
    const state = await service.started;
    expect(state.running).toBe(false);
    expect(state.error).toBe(
      `the storage folder ${home} holds the app's data folder ${dataDir}; the LAN would see it. ` +
        'Choose a storage folder of media only (--storage).',
    );
    // Closing has to work on a service whose server never started.
    await service.close();
  });
});
