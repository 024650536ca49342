import { request } from 'undici';
import { hostText } from '../../common/api/host_text';
import { HostTextError } from '../platform/failure_text';

export const VERSION_FILE_PATH = '/quillmere/quillmere.config';

/** Joins the content server's address and a path below it. */
export function contentUrl(contentServer: string, pathBelow: string): string {
  return contentServer.replace(/\/+$/, '') + pathBelow;
}

/** Fetches the version file's body; a network failure or an error status is an error. */
export async function fetchVersionFile(contentServer: string): Promise<string> {
  const response = await request(contentUrl(contentServer, VERSION_FILE_PATH));
  const body = await response.body.text();
  if (response.statusCode < 200 || response.statusCode >= 300) {
    throw new HostTextError(
      hostText('contentServerStatus', { status: response.statusCode }),
      `HTTP ${response.statusCode} from the content server`,
    );
  }
  return body;
}
