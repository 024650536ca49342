import iconv from 'iconv-lite';

/** A body whose encoding nothing names is read as ISO-8859-1. */
export const DEFAULT_CHARSET = 'ISO-8859-1';

/**
 * The "charset" parameter of a content type, lower-cased and unquoted; null when it has none.
 * Parameter names and charset values are case-insensitive (RFC 9110 sections 5.6.6 and 8.3.2).
 */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const equals = parameter.indexOf('=');
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
    return value === '' ? null : value.toLowerCase();
  }
  return null;
}

/** What the body is read as: a playlist's kind decides the fallbacks after the content type. */
export type DocumentKind = 'json' | 'xml';

const BYTE_ORDER_MARKS: readonly (readonly [readonly number[], string])[] = [
  [[0xef, 0xbb, 0xbf], 'utf-8'],
  [[0xff, 0xfe], 'utf-16le'],
  [[0xfe, 0xff], 'utf-16be'],
];

function byteOrderMark(bytes: Buffer): { charset: string; length: number } | null {
  for (const [mark, charset] of BYTE_ORDER_MARKS) {
    if (mark.every((byte, i) => bytes[i] === byte)) return { charset, length: mark.length };
  }
  return null;
}

// The encoding declaration is ASCII in every encoding a declaration can name without a mark
// (XML 1.0 section 4.3.3 and appendix F).
const DECLARED_ENCODING = /^<\?xml\s(?:[^?>]*\s)?encoding\s*=\s*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/;

/** The encoding an XML declaration at the very start names, lower-cased; null without one. */
export function declaredEncoding(bytes: Buffer): string | null {
  const head = bytes.subarray(0, 256).toString('latin1');
  return DECLARED_ENCODING.exec(head)?.[2].toLowerCase() ?? null;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function isUtf8(bytes: Buffer): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

function known(charset: string | null): charset is string {
  return charset !== null && iconv.encodingExists(charset);
}

/** The encoding a playlist body is read in, and how many leading bytes are a byte order mark. */
export function bodyEncoding(
  bytes: Buffer,
  contentType: string | undefined,
  kind: DocumentKind,
): { charset: string; skip: number } {
  const mark = byteOrderMark(bytes);
  if (mark) return { charset: mark.charset, skip: mark.length };
  const named = charsetOf(contentType);
  if (known(named)) return { charset: named, skip: 0 };
  // JSON exchanged between systems is UTF-8 (RFC 8259 section 8.1); Latin-1 lists of old
  // servers are not valid UTF-8 as soon as they hold a non-ASCII letter, and are read as before.
  if (kind === 'json') return { charset: isUtf8(bytes) ? 'utf-8' : DEFAULT_CHARSET, skip: 0 };
  const declared = declaredEncoding(bytes);
  return { charset: known(declared) ? declared : DEFAULT_CHARSET, skip: 0 };
}

/** The body of a playlist of `kind` as text. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined, kind: DocumentKind): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const { charset, skip } = bodyEncoding(buffer, contentType, kind);
  return iconv.decode(buffer.subarray(skip), charset, { stripBOM: false });
}
