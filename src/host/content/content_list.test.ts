/*
 * Checks the rules for text chosen by the content server: tile paths, tile addresses, receiver
 * codes, versions and whole list entries. The functions do no I/O, so plain values go in and the
 * support folder need not exist. The tables pair accepted input with refused input, and the entry
 * cases at the end build on the path rules tested first.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkEntry, isNewerVersion, plainFileNameProblem, tileLocalPath, tileUrl } from './content_list';

const support = '/data/quillmere/support';

describe('tile paths chosen by the content server', () => {
  it.each([
    ['/images/clips.png', `${support}/images/clips.png`],
    ['images/clips.png', `${support}/images/clips.png`],
    ['/images/2024/a b.png', `${support}/images/2024/a b.png`],
  ])('keeps %s below the tiles’ folder', (imgPath, local) => {
    // A leading slash is dropped and the rest is joined as it stands: "/images/2024/a b.png" keeps
    // its space, since URL encoding applies to the address only.
    expect(tileLocalPath(support, imgPath)).toEqual({ path: local });
  });

  it.each([
    ['../escape.png'],
    ['/../../escape.png'],
    ['images/../../escape.png'],
    ['images/..'],
    ['/'],
    [''],
    ['..\\..\\escape.png'],
    ['//evil.example/x.png'],
    ['http://evil.example/x.png'],
    ['C:/Windows/x.png'],
    ['images//x.png'],
    ['images/./x.png'],
    ['images/x\u0000.png'],
    // Beside the tiles: a receiver's cached list, the support folder's other files.
    ['QM01'],
    ['/QM01'],
    ['/tiles/2024/a.png'],
    ['images'],
    ['/images/'],
  ])('refuses %j', (imgPath) => {
    // The rows stop at different rules. "/" leaves one empty step and "/images/" an empty last
    // one, while "QM01" and "images" pass every text check and fail only because they do not
    // resolve below the tiles' folder.
    expect(tileLocalPath(support, imgPath)).toHaveProperty('problem');
  });

  it('asks for the tile below the product folder, whatever slashes the path starts with', () => {
    // Slashes are trimmed at the joint on both sides, and each step is encoded separately, so the
    // space becomes %20 while the slash between steps survives.
    expect(tileUrl('http://127.0.0.1:7810/', '/images/a b.png')).toBe(
      'http://127.0.0.1:7810/quillmere/images/a%20b.png',
    );
    expect(tileUrl('http://127.0.0.1:7810', 'images/a.png')).toBe(
      'http://127.0.0.1:7810/quillmere/images/a.png',
    );
  });
});

describe('receiver codes name the cache file', () => {
  it.each([
    ['QM01', true],
    ['code-7_x.y', true],
    ['..', false],
    ['.', false],
    ['../QM01', false],
    ['a/b', false],
    ['a\\b', false],
    ['a\nb', false],
    ['x'.repeat(256), false],
  ])('%j is a plain file name: %s', (ccode, plain) => {
    // Dots are allowed inside a name, as in "code-7_x.y"; only the whole names "." and ".." are
    // refused. The row of 256 characters is one over the limit.
    expect(plainFileNameProblem(ccode) === null).toBe(plain);
  });
});

describe('version comparison', () => {
  it.each([
    [2, 1, true],
    [1, 1, false],
    [1, 2, false],
    [1.5, 1.25, true],
    [undefined, 1, true],
    ['2', 1, true],
    [1, undefined, true],
    [1, 'x', true],
  ])('server %j against cached %j: refresh %s', (server, cached, newer) => {
    // Equal versions keep the cache. The text "2" counts as no number and is never compared, so it
    // leads to a refresh just as a missing version does.
    expect(isNewerVersion(server, cached)).toBe(newer);
  });
});

describe('entries of the list', () => {
  // A valid entry. Most refusal rows copy it and spoil a single field, so the refusal can be
  // traced to that field.
  const good = { appId: 'clips', imgPath: '/images/clips.png', url: 'http://127.0.0.1:7810/site/' };

  it('takes the four keys and points "imgPath" at the local file', () => {
    const checked = checkEntry({ ...good, match: 'qmatch', extra: 1 }, support);
    // "extra" is missing because the entry is built from named keys, and `serverPath` keeps the
    // path as the server sent it.
    expect(checked).toEqual({
      ok: true,
      entry: {
        appId: 'clips',
        imgPath: path.join(support, 'images/clips.png'),
        url: good.url,
        match: 'qmatch',
      },
      serverPath: '/images/clips.png',
      localPath: path.join(support, 'images/clips.png'),
    });
  });

  it.each([
    ['no object', 'clips'],
    ['a list', [good]],
    ['no appId', { ...good, appId: undefined }],
    ['a number as appId', { ...good, appId: 7 }],
    ['no imgPath', { ...good, imgPath: undefined }],
    ['a hostile imgPath', { ...good, imgPath: '/../../../etc/cron.d/x' }],
    ['no url', { ...good, url: undefined }],
    ['a file url', { ...good, url: 'file:///etc/passwd' }],
    ['a script url', { ...good, url: 'javascript:alert(1)' }],
    ['a match that is no text', { ...good, match: 5 }],
  ])('refuses an entry with %s', (_name, raw) => {
    expect(checkEntry(raw, support).ok).toBe(false);
  });
});
