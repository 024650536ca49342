import { z } from 'zod';
import { operation } from './define';

export interface PlayListDocument {
  /** Status of the answer, after redirects. */
  readonly status: number;
  /**
   * The body, decoded by the character set its content type names (ISO-8859-1 when it names none
   * or an unknown one); null unless the status is 200.
   */
  readonly text: string | null;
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
