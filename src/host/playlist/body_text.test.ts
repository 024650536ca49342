import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { charsetOf, decodeBody } from './body_text';

describe('charset of a content type', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="ISO-8859-1"', 'iso-8859-1'],
    ['text/xml; Charset = Windows-1252 ; q=1', 'windows-1252'],
    ['application/json; format=x; charset=koi8-r', 'koi8-r'],
    ['application/json', null],
    ['application/json; charset=', null],
    ['application/json; xcharset=utf-8', null],
    [undefined, null],
  ])('%s → %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('body text', () => {
  const text = 'Café – 日本';
  it.each([
    ['the named UTF-8', 'application/json; charset=UTF-8', iconv.encode(text, 'utf-8'), text],
    [
      'the named Shift_JIS',
      'text/xml; charset=Shift_JIS',
      iconv.encode('日本の動画', 'shift_jis'),
      '日本の動画',
    ],
    ['the named windows-1252', 'application/json; charset=windows-1252', Buffer.from([0x80, 0xe9]), '€é'],
    ['ISO-8859-1 when none is named', 'application/json', Buffer.from([0x43, 0x61, 0x66, 0xe9]), 'Café'],
    ['ISO-8859-1 for an unknown name', 'text/plain; charset=x-unknown', Buffer.from([0xe9, 0x80]), 'é\u0080'],
    ['ISO-8859-1 without a content type', undefined, Buffer.from([0xff]), 'ÿ'],
    // UTF-8 bytes that no charset names are read byte by byte.
    ['ISO-8859-1 for unlabelled UTF-8', 'application/json', iconv.encode('é', 'utf-8'), 'Ã©'],
  ])('decodes by %s', (_case, contentType, bytes, decoded) => {
    expect(decodeBody(bytes, contentType)).toBe(decoded);
  });
});
