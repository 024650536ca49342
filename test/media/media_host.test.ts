/*
 * Exercises the media part of the host over real HTTP and WebSocket connections: byte ranges, path
 * checks, scans, hidden files, tile caching, and the way from albums to thumbnails. Setup copies
 * the sample media into a temporary storage folder, adds broken, hidden and linked files, and only
 * then starts the host on it. All tests share that storage and host. The scan test compares
 * complete lists, so files added by other tests can upset it, and the order of the tests matters.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffprobeInstaller from '@ffprobe-installer/ffprobe';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { FileFacts, MediaAlbum, MediaEntry, ScanBatch } from '../../src/common/api/media';
import { mediaRoutes } from '../../src/common/api/media';
import { entryId } from '../../src/host/media/media_library';
import { defaultSampleRoot, generateSampleMedia } from '../../tools/sample_media';
import { type RunningHost, startHost, testSettings } from '../support/host';

/**
 * Resolves with stdout and stderr, and rejects when the program exits with an error, so a failing
 * client fails its test without further checks.
 */
const run = promisify(execFile);
/**
 * These paths are relative to the storage root, the form `entryId` is given here; the byte routes
 * take the same path behind `/sdcard/`.
 */
const CLIP = 'DCIM/Camera/VID_20240612_183000.mp4';
/**
 * The two hidden clips differ in where the dot stands: here on a folder, in the next one on the
 * file name itself.
 */
const HIDDEN_CLIP = 'DCIM/.private/VID_20240612_183000.mp4';
const HIDDEN_NAME_CLIP = 'DCIM/Camera/.VID_20240612_183000.mp4';
const SCAN = 'DCIM/Scans/scan.bmp';
const HIDDEN_SCAN = 'DCIM/.private/scan.bmp';

describe('media domain over the host API', () => {
  let base: string;
  let storage: string;
  let host: RunningHost;

  /** A byte route of the host with the token in the query, as the UI's elements use them. */
  const routeUrl = (route: string) => `${host.url}api${route}&token=${encodeURIComponent(host.host.token)}`;
  // `fetch` resolves for error statuses too, so callers must compare the status themselves. The
  // token is joined on with `&`, so a route has to carry a query string already.
  const get = (route: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(routeUrl(route), { method, headers });

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), 'quillmere-media-host-'));
    storage = path.join(base, 'storage');
    // A copy, so the tests can add and replace files without touching the samples. The timestamps
    // are kept because the library test expects an exact modification time.
    await cp((await generateSampleMedia(defaultSampleRoot())).root, storage, {
      recursive: true,
      preserveTimestamps: true,
    });
    // A sibling of the storage, one `..` above its root. The text in its files is what the refusal
    // test searches answers for.
    await mkdir(path.join(base, 'outside'));
    await writeFile(path.join(base, 'outside', 'secret.mp4'), 'outside the storage');
    await writeFile(path.join(base, 'outside', 'passwd.mp3'), 'outside the storage');
    // Both links sit inside the storage and lead to media names, so checking the path text and the
    // extension would let them through; only resolving the link shows where it goes.
    await symlink(path.join(base, 'outside', 'secret.mp4'), path.join(storage, 'escape.mp4'));
    await symlink(path.join(base, 'outside'), path.join(storage, 'EscapeDir'));
    // Named like a clip but holding 2048 equal bytes, so it gets listed and then fails to decode.
    await writeFile(path.join(storage, 'DCIM/Camera/VID_broken.mp4'), Buffer.alloc(2048, 7));
    await mkdir(path.join(storage, 'DCIM/.private'));
    await cp(path.join(storage, CLIP), path.join(storage, HIDDEN_CLIP));
    await cp(path.join(storage, CLIP), path.join(storage, HIDDEN_NAME_CLIP));
    await cp(path.join(storage, SCAN), path.join(storage, HIDDEN_SCAN));
    // Visible names that lead to hidden files.
    await symlink(path.join(storage, HIDDEN_CLIP), path.join(storage, 'DCIM/Camera/peek.mp4'));
    await symlink(path.join(storage, HIDDEN_SCAN), path.join(storage, 'DCIM/peek.bmp'));
    await mkdir(path.join(base, 'data'));
    host = await startHost(testSettings(['--storage', storage], path.join(base, 'data')));
  });

  afterAll(async () => {
    // The host goes first, so that it no longer works in the folder being removed.
    await host?.close();
    await rm(base, { recursive: true, force: true });
  });

  it('serves a media file whole and by byte ranges', async () => {
    const bytes = await readFile(path.join(storage, CLIP));
    const size = bytes.length;
    const whole = await get(mediaRoutes.file(`/sdcard/${CLIP}`));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/mp4');
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await whole.arrayBuffer()).equals(bytes)).toBe(true);
    const etag = whole.headers.get('etag')!;

    // `end` is inclusive, as in the HTTP header. With a size of 1000, `bytes=-50` means 950 to
    // 999, and an end past the file is cut to 999. Two ranges in one request, or an If-Range tag
    // that no longer matches, get the whole file with status 200.
    const cases = [
      { range: 'bytes=100-199', status: 206, start: 100, end: 199 },
      { range: 'bytes=-50', status: 206, start: size - 50, end: size - 1 },
      { range: `bytes=${size - 10}-`, status: 206, start: size - 10, end: size - 1 },
      { range: `bytes=0-${size * 2}`, status: 206, start: 0, end: size - 1 },
      { range: 'bytes=0-0,5-9', status: 200, start: 0, end: size - 1 },
      { range: 'bytes=100-199', ifRange: '"another-version"', status: 200, start: 0, end: size - 1 },
      { range: 'bytes=100-199', ifRange: etag, status: 206, start: 100, end: 199 },
    ];
    for (const { range, ifRange, status, start, end } of cases) {
      const answer = await get(mediaRoutes.file(`/sdcard/${CLIP}`), {
        range,
        ...(ifRange ? { 'if-range': ifRange } : {}),
      });
      const label = `${range} ${ifRange ?? ''}`;
      expect(answer.status, label).toBe(status);
      // `subarray` excludes its end, hence the added 1: 100-199 becomes `subarray(100, 200)`,
      // which is 100 bytes.
      expect(Buffer.from(await answer.arrayBuffer()).equals(bytes.subarray(start, end + 1)), label).toBe(
        true,
      );
      if (status === 206)
        expect(answer.headers.get('content-range'), label).toBe(`bytes ${start}-${end}/${size}`);
    }

    // The last byte is at size - 1, so this range starts just past the file and cannot be met. The
    // 416 answer still tells the client the real size.
    const beyond = await get(mediaRoutes.file(`/sdcard/${CLIP}`), { range: `bytes=${size}-` });
    expect(beyond.status).toBe(416);
    expect(beyond.headers.get('content-range')).toBe(`bytes */${size}`);
    // The preview is never kept stale, and serves no hidden file, as the media server and the lists.
    expect(whole.headers.get('cache-control')).toBe('no-cache');
    expect((await get(mediaRoutes.file(`/sdcard/${HIDDEN_CLIP}`))).status).toBe(404);
    // The second prefix names the same storage as `/sdcard`. HEAD must give the full length in its
    // header and send no body.
    const head = await get(mediaRoutes.file(`/storage/emulated/0/${CLIP}`), {}, 'HEAD');
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
      200,
      String(size),
      '',
    ]);
  });

  it('is read by real media clients: ffprobe over HTTP and curl with a range', async () => {
    const url = routeUrl(mediaRoutes.file(`/sdcard/${CLIP}`));
    // The `nw=1:nk=1` options drop the section wrapper and the key, leaving a bare number to
    // parse.
    const probe = await run(ffprobeInstaller.path, [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'default=nw=1:nk=1',
      url,
    ]);
    // With 0 digits of precision, anything less than 0.5 away from 6 seconds passes.
    expect(Number(probe.stdout.trim())).toBeCloseTo(6, 0);
    // Curl throws the body away and prints the status and byte count; 10-19 includes both ends,
    // which makes ten bytes.
    const curl = await run('curl', [
      '-s',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code} %{size_download}',
      '-r',
      '10-19',
      url,
    ]);
    expect(curl.stdout).toBe('206 10');
  });

  it('refuses every path that leaves the storage or names no media file', async () => {
    // Covers climbing with `..` plain, encoded and with backslashes, the two links made in setup,
    // a NUL byte, doubled and `.` segments, paths without the phone prefix, and names that are not
    // media files. `${storage}/${CLIP}` does exist on the host, but a host path is not a phone
    // path and must fail as well. The empty path is tried on the route only; the facts call below
    // filters it out.
    const hostile = [
      '/sdcard/../etc/passwd',
      '/sdcard/DCIM/../../outside/secret.mp4',
      '/sdcard/DCIM/Camera/../../../outside/secret.mp4',
      '/sdcard/%2e%2e/outside/secret.mp4',
      '/sdcard/..%2foutside%2fsecret.mp4',
      '/sdcard/..\\outside\\secret.mp4',
      '/sdcard/escape.mp4',
      '/sdcard/EscapeDir/passwd.mp3',
      `/sdcard/${CLIP}\0.mp4`,
      `/sdcard//${CLIP}`,
      `/sdcard/./${CLIP}`,
      `${storage}/${CLIP}`,
      CLIP,
      '/etc/passwd',
      '/sdcard/Documents/notes.txt',
      '/sdcard/DCIM',
      '/sdcard/DCIM/animation.gif',
      '/sdcard/DCIM/Camera/missing.mp4',
      '',
    ];
    for (const phonePath of hostile) {
      // The refusals share one status, 404, whether or not the target exists, so an answer does
      // not reveal what lies outside.
      const answer = await get(mediaRoutes.file(phonePath));
      expect(answer.status, phonePath).toBe(404);
      expect(await answer.text(), phonePath).not.toContain('outside the storage');
    }
    // The same rules hold for the facts and the tiles.
    expect(await host.call('media.fileFacts', { paths: hostile.filter(Boolean) })).toEqual(
      hostile.filter(Boolean).map(() => null),
    );
    expect((await get(mediaRoutes.pictureTile('/sdcard/EscapeDir/passwd.mp3'))).status).toBe(404);
    // Without the token nothing is served.
    const bare = await fetch(`${host.url}api${mediaRoutes.file(`/sdcard/${CLIP}`)}`);
    // The path is a good one, so the 403 can only come from the lacking token.
    expect(bare.status).toBe(403);
  });

  it('pushes the scans batch by batch and keeps them for a page that asks', async () => {
    // Only the scheme is swapped, http to ws; the rest of the host's address already ends with a
    // slash.
    const socket = new WebSocket(`${host.url.replace('http', 'ws')}api/events?token=${host.host.token}`);
    // A refused connection rejects at once and does not leave the test waiting for `open`.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const batches: ScanBatch[] = [];
    // Attached before the scan is requested, so that even a batch pushed ahead of the call's own
    // answer is collected.
    socket.on('message', (data) => {
      const { event, payload } = JSON.parse(String(data)) as { event: string; payload: ScanBatch };
      if (event === 'media.found') batches.push(payload);
    });
    try {
      const { scanId } = (await host.call('media.scanMusic')) as { scanId: string };
      await expect.poll(() => batches.some((batch) => batch.scanId === scanId && batch.done)).toBe(true);
      // Batches are joined in the order they arrived and filtered by scan, as the socket carries
      // the events of other scans too.
      const pushed = batches.filter((batch) => batch.scanId === scanId).flatMap((batch) => batch.items);
      // Sorted because the order of the walk is not part of the check, and on a copy because
      // `sort` works in place and the next expectation needs the arrival order. The upper-case
      // `.MP3` has to be found; the file behind `EscapeDir` must not be.
      expect([...pushed].sort()).toEqual([
        '/sdcard/Download/voice_note.mp3',
        '/sdcard/Music/Album/tone_660.MP3',
        '/sdcard/Music/tone_440.mp3',
      ]);
      expect(await host.call('media.scanItems', { scanId, offset: 0 })).toMatchObject({
        items: pushed,
        done: true,
      });

      // This time the pushes are ignored and the kept result is polled, as a page that came late
      // would do it.
      const pictures = (await host.call('media.scanPictures')) as { scanId: string };
      await expect
        .poll(
          async () =>
            ((await host.call('media.scanItems', { scanId: pictures.scanId, offset: 0 })) as ScanBatch).done,
        )
        .toBe(true);
      // Asked again after `done`, since an earlier answer may hold only part of the pictures.
      const { items } = (await host.call('media.scanItems', {
        scanId: pictures.scanId,
        offset: 0,
      })) as ScanBatch;
      // The storage also holds `DCIM/.private/scan.bmp` and the link `DCIM/peek.bmp`; neither may
      // appear in this list.
      expect([...items].sort()).toEqual([
        '/sdcard/DCIM/Camera/IMG_20240501_101000.jpg',
        '/sdcard/DCIM/IMG_0001.JPG',
        '/sdcard/DCIM/IMG_0002.jpeg',
        '/sdcard/DCIM/Scans/scan.bmp',
        '/sdcard/DCIM/Screenshots/Screenshot_1.png',
      ]);
    } finally {
      socket.close();
    }
  });

  it('makes no thumbnail, tile or facts of a hidden file, also when a visible link leads to one', async () => {
    // The same files under visible names are served (the library test below).
    const cases = [
      ['a clip in a hidden folder', mediaRoutes.thumbnail(entryId(HIDDEN_CLIP)), `/sdcard/${HIDDEN_CLIP}`],
      [
        'a clip of a hidden name',
        mediaRoutes.thumbnail(entryId(HIDDEN_NAME_CLIP)),
        `/sdcard/${HIDDEN_NAME_CLIP}`,
      ],
      [
        'a link to a hidden clip',
        mediaRoutes.thumbnail(entryId('DCIM/Camera/peek.mp4')),
        '/sdcard/DCIM/Camera/peek.mp4',
      ],
      [
        'a picture in a hidden folder',
        mediaRoutes.pictureTile(`/sdcard/${HIDDEN_SCAN}`),
        `/sdcard/${HIDDEN_SCAN}`,
      ],
      [
        'a link to a hidden picture',
        mediaRoutes.pictureTile('/sdcard/DCIM/peek.bmp'),
        '/sdcard/DCIM/peek.bmp',
      ],
    ];
    for (const [name, route] of cases) expect((await get(route)).status, name).toBe(404);
    // The facts call does not fail as a whole for a refused path: it answers one null for each
    // path, in the same order.
    expect(await host.call('media.fileFacts', { paths: cases.map(([, , phonePath]) => phonePath) })).toEqual(
      cases.map(() => null),
    );
  });

  it('never answers a tile of a picture that changed, whatever stayed the same; an unchanged one is confirmed', async () => {
    const swap = path.join(storage, 'DCIM/Swap');
    // The folder stays in the storage afterwards. The scan test above expects an exact list of
    // pictures, so this test has to run after it.
    await mkdir(swap);
    const picture = path.join(swap, 'pic.png');
    const kept = new Date('2024-02-01T10:00:00Z');
    // Solid squares of one size: a replaced picture keeps the length and, set back, the time.
    const square = (background: string) =>
      sharp({ create: { width: 32, height: 32, channels: 3, background } })
        .png()
        .toBuffer();
    const [red, blue] = await Promise.all([square('#ff0000'), square('#0000ff')]);
    // Guards the test's own premise: if the lengths differed, a tag built from length and time
    // alone would notice the swap and the test would prove nothing.
    expect(red.length).toBe(blue.length);
    // `utimes` sets the access and modification times only. The change time cannot be set this way
    // and moves on with each write, which is what still gives a rewrite in place away.
    const place = async (file: string, bytes: Buffer) => {
      await writeFile(file, bytes);
      await utimes(file, kept, kept);
    };
    // Asks for the tile, with an earlier tag if one is given. Anything but a 200 returns early,
    // because a 304 has no picture to decode.
    const tile = async (etag?: string) => {
      const headers: Record<string, string> = etag ? { 'if-none-match': etag } : {};
      const answer = await get(mediaRoutes.pictureTile('/sdcard/DCIM/Swap/pic.png'), headers);
      if (answer.status !== 200) return { status: answer.status, etag: answer.headers.get('etag') };
      const pixels = await sharp(Buffer.from(await answer.arrayBuffer()))
        .raw()
        .toBuffer();
      // Raw pixels begin with red, green and blue, so a red square has its first byte above its
      // third. Comparing the two, not testing exact values, bears small shifts from scaling or
      // encoding.
      return {
        status: 200,
        etag: answer.headers.get('etag'),
        colour: pixels[0] > pixels[2] ? 'red' : 'blue',
      };
    };

    await place(picture, red);
    const first = await tile();
    expect(first).toMatchObject({ status: 200, colour: 'red' });
    expect(await tile(first.etag!)).toEqual({ status: 304, etag: first.etag });

    // Replaced by another file renamed over it (a new inode)…
    await place(`${picture}.new`, blue);
    await rename(`${picture}.new`, picture);
    // The old tag is sent on purpose: path, length and modification time all still match, so a tag
    // made of those alone would bring a 304 and the old picture would stay on show.
    const replaced = await tile(first.etag!);
    expect(replaced).toMatchObject({ status: 200, colour: 'blue' });
    expect(replaced.etag).not.toBe(first.etag);
    // …and rewritten in place with its time set back (the same inode, a new change time).
    await place(picture, red);
    expect(await tile(replaced.etag!)).toMatchObject({ status: 200, colour: 'red' });
  });

  it('walks the library to the Camera album, its entries, files, facts and thumbnails', async () => {
    expect(await host.call('platform.permissions')).toMatchObject({ storage: true });
    const albums = (await host.call('media.albums')) as MediaAlbum[];
    const camera = albums.find((album) => album.name === 'Camera')!;
    expect(await host.call('media.album', { albumId: camera.id })).toEqual(camera);
    // The page is as large as the album's own count, so page 0 has to hold all of its entries.
    const entries = (await host.call('media.albumEntries', {
      albumId: camera.id,
      page: 0,
      size: camera.count,
    })) as MediaEntry[];
    const titles = entries.map((entry) => entry.title);
    // The broken clip is listed like any other; that it cannot be decoded shows only when its
    // thumbnail is asked for.
    expect(titles).toContain('VID_broken.mp4');
    // The answers keep the order of the entries, and each id leads back to a phone path.
    const files = await Promise.all(
      entries.map((entry) => host.call('media.entryFile', { entryId: entry.id })),
    );
    expect(files).toContain(`/sdcard/${CLIP}`);

    const facts = (await host.call('media.fileFacts', {
      paths: ['/sdcard/Music/tone_440.mp3'],
    })) as FileFacts[];
    const { size } = await stat(path.join(storage, 'Music/tone_440.mp3'));
    // The sample's files carry fixed local times.
    expect(facts).toEqual([
      {
        path: '/sdcard/Music/tone_440.mp3',
        modifiedMs: new Date('2024-01-10T20:00:00').getTime(),
        modified: { year: 2024, month: 1, day: 10, hour: 20, minute: 0, second: 0 },
        size,
      },
    ]);

    // `titles` was mapped from `entries`, so an index in one is valid in the other.
    const clip = entries[titles.indexOf(path.basename(CLIP))];
    const thumbnail = await get(mediaRoutes.thumbnail(clip.id));
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers.get('content-type')).toBe('image/jpeg');
    const image = Buffer.from(await thumbnail.arrayBuffer());
    expect(await sharp(image).metadata()).toMatchObject({ width: 130, height: 130 });
    // Sending the tag back must save the transfer: an unchanged clip gets a 304 and no new
    // picture.
    const again = await get(mediaRoutes.thumbnail(clip.id), {
      'if-none-match': thumbnail.headers.get('etag')!,
    });
    expect(again.status).toBe(304);

    const broken = await get(mediaRoutes.thumbnail(entries[titles.indexOf('VID_broken.mp4')].id));
    // 422 sets a clip that exists but cannot be decoded apart from an unknown id, which gets the
    // 404 checked below. The message names the file, so a user can tell which one is damaged.
    expect(broken.status).toBe(422);
    expect(((await broken.json()) as { error: string }).error).toMatch(/^cannot decode .*VID_broken\.mp4/);
    expect((await get(mediaRoutes.thumbnail('bm8tc3VjaC5tcDQ'))).status).toBe(404);

    // The visible original of the scan whose hidden copy and link were refused above. Its BMP
    // source still has to come out as a 160 x 160 tile.
    const tile = await get(mediaRoutes.pictureTile(`/sdcard/${SCAN}`));
    expect(tile.status).toBe(200);
    expect(await sharp(Buffer.from(await tile.arrayBuffer())).metadata()).toMatchObject({
      width: 160,
      height: 160,
    });
  });
});
