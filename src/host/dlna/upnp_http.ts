import { Agent, request } from 'undici';
import { hostText } from '../../common/api/host_text';
import { HostTextError } from '../platform/failure_text';

/**
 * The HTTP client that talks to UPnP devices. A device is outside input: every exchange has a
 * connect time-out and an idle time-out, may have an overall deadline, and reads at most
 * `maxBytes` of body. Redirects are not followed, and only http and https URLs are fetched.
 */

export interface UpnpHttpOptions {
  readonly connectTimeoutMs: number;
  /** Longest silence while waiting for the answer's head or between body chunks. */
  readonly idleTimeoutMs: number;
  /** Deadline for the whole exchange; none when absent. */
  readonly totalTimeoutMs?: number;
  readonly maxBytes: number;
  /** Ends every exchange under way when it aborts: the owner is shutting down. */
  readonly signal?: AbortSignal;
}

export interface UpnpHttpAnswer {
  readonly status: number;
  /** The whole body, decoded as UTF-8. */
  readonly body: string;
}

export class UpnpHttpError extends HostTextError {}

export function isFetchableUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

export class UpnpHttpClient {
  private readonly agent: Agent;

  constructor(private readonly options: UpnpHttpOptions) {
    this.agent = new Agent({
      connectTimeout: options.connectTimeoutMs,
      headersTimeout: options.idleTimeoutMs,
      bodyTimeout: options.idleTimeoutMs,
    });
  }

  get(url: URL): Promise<UpnpHttpAnswer> {
    return this.exchange(url, 'GET', {});
  }

  post(url: URL, headers: Record<string, string>, body: Uint8Array): Promise<UpnpHttpAnswer> {
    return this.exchange(url, 'POST', headers, body);
  }

  /** Ends the client, cutting any exchange still under way rather than waiting for it. */
  close(): Promise<void> {
    return this.agent.destroy();
  }

  private async exchange(
    url: URL,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<UpnpHttpAnswer> {
    if (!isFetchableUrl(url))
      throw new UpnpHttpError(hostText('notHttpUrl', { url: url.href }), `not an http URL: ${url.href}`);
    const { totalTimeoutMs, maxBytes } = this.options;
    const signals = [
      ...(totalTimeoutMs === undefined ? [] : [AbortSignal.timeout(totalTimeoutMs)]),
      ...(this.options.signal ? [this.options.signal] : []),
    ];
    const signal = signals.length > 0 ? AbortSignal.any(signals) : undefined;
    if (this.options.signal?.aborted) throw shutdownError();
    let answer: Awaited<ReturnType<typeof request>>;
    try {
      answer = await request(url, { method, headers, body, dispatcher: this.agent, signal });
    } catch (error) {
      throw deadlineText(error, totalTimeoutMs, this.options.signal);
    }
    const declared = Number(answer.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      answer.body.destroy();
      throw new UpnpHttpError(
        hostText('answerTooLarge', { bytes: maxBytes }),
        `answer of ${declared} bytes is larger than ${maxBytes} bytes`,
      );
    }
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of answer.body) {
        length += chunk.length;
        if (length > maxBytes) {
          answer.body.destroy();
          throw new UpnpHttpError(
            hostText('answerTooLarge', { bytes: maxBytes }),
            `answer is larger than ${maxBytes} bytes`,
          );
        }
        chunks.push(chunk);
      }
    } catch (error) {
      throw deadlineText(error, totalTimeoutMs, this.options.signal);
    }
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(Buffer.concat(chunks));
    return { status: answer.statusCode, body: text };
  }
}

function shutdownError(): UpnpHttpError {
  return new UpnpHttpError(hostText('shuttingDown'), 'the host is shutting down');
}

function deadlineText(error: unknown, totalTimeoutMs: number | undefined, shutdown?: AbortSignal): unknown {
  if (shutdown?.aborted) return shutdownError();
  if (error instanceof DOMException && error.name === 'TimeoutError') {
    return new UpnpHttpError(
      hostText('timedOut', { ms: totalTimeoutMs ?? 0 }),
      `no complete answer within ${totalTimeoutMs} ms`,
    );
  }
  return error;
}
