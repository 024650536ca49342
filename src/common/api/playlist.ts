import { z } from 'zod';
import { operation } from './define';

export interface PlayListDocument {
  /** Status of the answer, after redirects. */
  readonly status: number;
  /**
   * The body as text, null unless the status is 200. Its encoding is, in this order: a byte order
   * mark's (UTF-8, UTF-16 LE or BE; the mark is dropped), the content type's charset, for JSON
   * UTF-8 (ISO-8859-1 when the bytes are not UTF-8), for XML its declaration's, else ISO-8859-1.
   */
  readonly text: string | null;
}

/**
 * An ".xml" playlist is read through the Parker conversion; anything else fetched is read as JSON.
 * The host decodes the body by the same rule.
 */
export function isXmlAddress(address: string): boolean {
  return address.endsWith('.xml');
}

export const playlistOperations = {
  /**
   * Fetches a playlist document by GET, http and https only. Fails on another scheme, on no
   * answer within the playlist time-out, on a body above the size limit and on network errors.
   */
  'playlist.fetch': operation<PlayListDocument>()(
    z.object({ address: z.string().min(1).max(8192) }).strict(),
  ),
};
