import { Agent, type Dispatcher, request } from 'undici';
import { hostText } from '../../common/api/host_text';
import { isXmlAddress, type PlayListDocument } from '../../common/api/playlist';
import { urlHost } from '../platform/address_rules';
import { HostTextError } from '../platform/failure_text';
import { isRefusedTarget, type LocalTargetGuard } from '../platform/target_guard';
import { decodeBody } from './body_text';

/**
 * Fetches a playlist document from an address the user typed. The address may be hostile: only
 * http and https are fetched (on every redirect too), the whole exchange has one deadline, and the
 * body is refused once it grows above the size limit. Each fetch has connections of its own,
 * closed when it ends.
 */

export interface PlayListFetchLimits {
  /** Deadline of the whole exchange, redirects and body included. */
  readonly timeoutMs: number;
  /** Largest body accepted, in bytes. */
  readonly maxBytes: number;
  /**
   * Where the fetch may not be led: a server of the LAN, or the DNS of a name, must not make the
   * phone fetch from its own services. The content server's origin is allowed.
   */
  readonly targets?: LocalTargetGuard;
}

/** As many as common HTTP clients follow. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class PlayListFetchError extends HostTextError {}

/** The address as a URL, when it is one with an http or https scheme. */
export function fetchableAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new PlayListFetchError(hostText('notValidAddress'), 'not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlayListFetchError(
      hostText('schemeRefused', { scheme: url.protocol }),
      `refused scheme "${url.protocol}": only http and https are fetched`,
    );
  }
  return url;
}

function header(headers: Dispatcher.ResponseData['headers'], name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function tooLarge(maxBytes: number): PlayListFetchError {
  return new PlayListFetchError(
    hostText('playlistTooLarge', { bytes: maxBytes }),
    `the playlist is larger than ${maxBytes} bytes`,
  );
}

async function readLimited(response: Dispatcher.ResponseData, maxBytes: number): Promise<Buffer> {
  const declared = Number(header(response.headers, 'content-length'));
  if (declared > maxBytes) {
    response.body.destroy();
    throw tooLarge(maxBytes);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  // Leaving the loop early destroys the body, which closes the connection.
  for await (const chunk of response.body as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxBytes) throw tooLarge(maxBytes);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}

/**
 * The connections of one fetch. A name is judged by every address it resolves to, on each
 * connection, same-origin redirects included (the name may be rebound between two connections).
 * An address the user typed that is itself local (his own computer's server) is his choice.
 */
function fetchAgent(first: URL, targets: LocalTargetGuard | undefined): Agent {
  if (!targets) return new Agent();
  const chosen = targets.refusal(first) ? [urlHost(first)] : [];
  return new Agent({ connect: { lookup: targets.connectLookup(chosen) } });
}

/** `closing` ends the fetch at once (the host is closing). */
export async function fetchPlayListDocument(
  address: string,
  limits: PlayListFetchLimits,
  closing?: AbortSignal,
): Promise<PlayListDocument> {
  let url = fetchableAddress(address);
  const kind = isXmlAddress(address) ? 'xml' : 'json';
  const dispatcher = fetchAgent(url, limits.targets);
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), limits.timeoutMs);
  const signal = closing ? AbortSignal.any([deadline.signal, closing]) : deadline.signal;
  try {
    for (let redirects = 0; ; redirects++) {
      const response = await request(url, { method: 'GET', signal, dispatcher });
      const location = header(response.headers, 'location');
      if (REDIRECT_STATUSES.has(response.statusCode) && location !== undefined) {
        await response.body.dump();
        if (redirects === MAX_REDIRECTS) {
          throw new PlayListFetchError(
            hostText('tooManyRedirects', { count: MAX_REDIRECTS }),
            `more than ${MAX_REDIRECTS} redirects`,
          );
        }
        const from = url;
        url = fetchableAddress(location, url);
        // Staying on the same origin reaches nothing the address did not already reach.
        const refused = limits.targets && url.origin !== from.origin && limits.targets.refusal(url);
        if (refused) {
          throw new PlayListFetchError(
            hostText('redirectRefused', { url: url.href, why: refused.text }),
            `refused redirect to ${url.href}: ${refused.message}`,
          );
        }
        continue;
      }
      if (response.statusCode !== 200) {
        await response.body.dump();
        return { status: response.statusCode, text: null };
      }
      const body = await readLimited(response, limits.maxBytes);
      return { status: 200, text: decodeBody(body, header(response.headers, 'content-type'), kind) };
    }
  } catch (error) {
    if (closing?.aborted) throw new PlayListFetchError(hostText('shuttingDown'), 'the host is closing');
    if (isRefusedTarget(error)) {
      throw new PlayListFetchError(
        hostText('fetchRefused', { url: url.href, why: error.text }),
        `refused ${url.href}: ${error.message}`,
      );
    }
    if (deadline.signal.aborted) {
      throw new PlayListFetchError(
        hostText('timedOut', { ms: limits.timeoutMs }),
        `no answer within ${limits.timeoutMs} ms`,
      );
    }
    throw error;
  } finally {
    clearTimeout(timer);
    await dispatcher.destroy();
  }
}
