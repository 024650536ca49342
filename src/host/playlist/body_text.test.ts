/*
 * Pins down how the bytes of a playlist response become text. The first table covers reading the
 * charset out of a content type header. The second feeds raw bytes, a header and a kind, JSON or
 * XML, to the decoder and compares the whole string. Many rows are built so that a wrong choice of
 * charset gives visibly different characters, which makes the order of precedence testable.
 */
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
    // A found charset comes back in lower case and without quotes or surrounding spaces. An empty
    // value, a missing header and a parameter that merely ends in "charset" all give null.
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('body text', () => {
  // The dash and the Japanese characters do not exist in ISO-8859-1, so a fallback to it cannot
  // produce this text by accident.
  const text = 'Café – 日本';
  const utf8 = (t: string) => iconv.encode(t, 'utf-8');
  const bom = (b: Buffer) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), b]);
  // Builds both the input and the expected text, since the declaration stays in the decoded
  // result.
  const xml = (encoding: string, body: string) =>
    `<?xml version="1.0" encoding="${encoding}"?><a>${body}</a>`;
  // The expected `Ã©` is no typo: é is the bytes C3 A9 in UTF-8, and ISO-8859-1 reads them as two
  // characters, which proves UTF-8 was not used. Likewise byte 80 tells two close charsets apart:
  // windows-1252 makes it €, ISO-8859-1 the control character U+0080.
  it.each([
    // A byte order mark wins over everything else, and is dropped.
    [
      'a UTF-8 mark over a Latin-1 charset',
      'json',
      'application/json; charset=ISO-8859-1',
      bom(utf8(text)),
      text,
    ],
    [
      'a UTF-16 LE mark',
      'xml',
      'text/xml',
      Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(text, 'utf-16le')]),
      text,
    ],
    [
      'a UTF-16 BE mark',
      'json',
      undefined,
      Buffer.concat([Buffer.from([0xfe, 0xff]), iconv.encode(text, 'utf-16be')]),
      text,
    ],
    // Then the content type's charset.
    ['the named UTF-8', 'json', 'application/json; charset=UTF-8', utf8(text), text],
    [
      'the named Shift_JIS',
      'xml',
      'text/xml; charset=Shift_JIS',
      iconv.encode('日本の動画', 'shift_jis'),
      '日本の動画',
    ],
    [
      'the named windows-1252',
      'json',
      'application/json; charset=windows-1252',
      Buffer.from([0x80, 0xe9]),
      '€é',
    ],
    [
      'a named charset over the declaration',
      'xml',
      'text/xml; charset=iso-8859-1',
      utf8(xml('UTF-8', 'é')),
      xml('UTF-8', 'Ã©'),
    ],
    // JSON: UTF-8 when it is, else ISO-8859-1.
    ['unlabelled UTF-8 JSON', 'json', 'application/json', utf8(text), text],
    ['unlabelled Latin-1 JSON', 'json', 'application/json', Buffer.from([0x43, 0x61, 0x66, 0xe9]), 'Café'],
    [
      'JSON under an unknown charset',
      'json',
      'text/plain; charset=x-unknown',
      Buffer.from([0xe9, 0x80]),
      'é\u0080',
    ],
    ['JSON without a content type', 'json', undefined, Buffer.from([0xff]), 'ÿ'],
    // XML: the declaration's encoding, else ISO-8859-1.
    ['a declared UTF-8', 'xml', 'text/xml', utf8(xml('UTF-8', text)), xml('UTF-8', text)],
    [
      'a declared encoding in single quotes',
      'xml',
      undefined,
      iconv.encode(`<?xml version='1.0' encoding='windows-1252'?><a>\u20ac</a>`, 'windows-1252'),
      `<?xml version='1.0' encoding='windows-1252'?><a>€</a>`,
    ],
    ['XML without a declaration', 'xml', 'text/xml', utf8('<a>é</a>'), '<a>Ã©</a>'],
    [
      'XML declaring no encoding',
      'xml',
      'text/xml',
      utf8('<?xml version="1.0"?><a>é</a>'),
      '<?xml version="1.0"?><a>Ã©</a>',
    ],
    [
      'XML declaring an unknown encoding',
      'xml',
      'text/xml',
      utf8(xml('x-mystery', 'é')),
      xml('x-mystery', 'Ã©'),
    ],
    [
      'a declaration that is not at the start',
      'xml',
      'text/xml',
      utf8(` ${xml('UTF-8', 'é')}`),
      ` ${xml('UTF-8', 'Ã©')}`,
    ],
  ] as const)('decodes by %s', (_case, kind, contentType, bytes, decoded) => {
    // The exact comparison also catches a byte order mark left at the front, which would show up
    // as an extra U+FEFF.
    expect(decodeBody(bytes, contentType, kind)).toBe(decoded);
  });
});
