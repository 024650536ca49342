import { errorText } from '../../../common/logger';
import { DLNAActionResult } from '../dlna_action_result';
import type { DLNADevice } from '../dlna_device';
import { UpnpHttpClient } from '../upnp_http';
import { resolveControlUrl } from '../upnp_url';

export const CONTENT_TYPE = 'text/xml; charset=utf-8';

export interface SoapActionOptions {
  readonly maxBytes: number;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  /** Deadline of the whole answer: a server may trickle it a byte at a time. */
  readonly totalTimeoutMs?: number;
  /** Ends the action when it aborts (the host shutting down). */
  readonly signal?: AbortSignal;
}

const DEFAULT_TIMEOUT_MS = 5000;
/** A large folder takes a server a while to list; no answer takes longer than this. */
export const DEFAULT_TOTAL_TIMEOUT_MS = 30_000;

/** Where the device's content directory is controlled. */
export function contentDirectoryUrl(device: DLNADevice): URL {
  const controlUrl = device.description?.ContentDirectoryURl;
  if (!controlUrl) throw new Error(`device ${device.uuid} has no content directory`);
  return resolveControlUrl(device.location, device.description?.URLBase ?? undefined, controlUrl);
}

/**
 * One SOAP 1.1 action on a device: a POST over an HTTP client of its own, with connect and idle
 * time-outs and a deadline for the whole answer. Failures of the exchange end up in the result.
 */
export abstract class AbsDLNAAction<T> {
  constructor(
    readonly device: DLNADevice,
    protected readonly options: SoapActionOptions,
  ) {}

  /** The SOAPAction header value, quotes included (SOAP 1.1 section 6.1.1). */
  protected abstract readonly soapAction: string;
  protected abstract body(): string;

  async start(): Promise<DLNAActionResult<T>> {
    const result = new DLNAActionResult<T>();
    const http = new UpnpHttpClient({
      connectTimeoutMs: this.options.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      idleTimeoutMs: this.options.idleTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      totalTimeoutMs: this.options.totalTimeoutMs ?? DEFAULT_TOTAL_TIMEOUT_MS,
      maxBytes: this.options.maxBytes,
      signal: this.options.signal,
    });
    try {
      const url = contentDirectoryUrl(this.device);
      const bytes = Buffer.from(this.body(), 'utf8');
      const answer = await http.post(
        url,
        {
          'content-type': CONTENT_TYPE,
          'content-length': String(bytes.length),
          connection: 'Keep-Alive',
          charset: 'UTF-8',
          soapaction: this.soapAction,
        },
        bytes,
      );
      result.httpContent = answer.body;
      result.success = answer.status === 200;
    } catch (error) {
      result.success = false;
      result.errorMessage = errorText(error);
    } finally {
      await http.close();
    }
    return result;
  }
}
