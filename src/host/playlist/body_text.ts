import iconv from 'iconv-lite';

/** A body without a character set, or with one we cannot decode, is read as ISO-8859-1. */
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

/** The body as text, by the character set its content type names. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const named = charsetOf(contentType);
  const charset = named !== null && iconv.encodingExists(named) ? named : DEFAULT_CHARSET;
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), charset);
}
