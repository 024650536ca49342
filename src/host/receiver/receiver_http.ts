import { Client } from 'undici';
import { hostText } from '../../common/api/host_text';
import { HostTextError } from '../platform/failure_text';
import { BODY_CONTENT_TYPE } from './request_bodies';

export interface ReceiverRequest {
  readonly method: 'GET' | 'POST';
  /** "http://" + ip + ":" + port */
  readonly origin: string;
  readonly path: string;
  readonly body?: string;
  /** Whole request, connect to last byte. */
  readonly timeoutMs: number;
}

export interface ReceiverResponse {
  readonly status: number;
  readonly body: string;
}

/** Answers of the receivers are a few hundred bytes; a peer that sends more is cut off. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

export type SendReceiverRequest = (request: ReceiverRequest) => Promise<ReceiverResponse>;

/** Sends one request on a connection of its own, closed after the answer. */
export const sendReceiverRequest: SendReceiverRequest = async ({ method, origin, path, body, timeoutMs }) => {
  const client = new Client(origin, { connect: { timeout: timeoutMs } });
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    const response = await client.request({
      method,
      path,
      signal,
      ...(body === undefined
        ? {}
        : { body: Buffer.from(body, 'utf8'), headers: { 'content-type': BODY_CONTENT_TYPE } }),
    });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) {
        response.body.destroy();
        throw new HostTextError(
          hostText('answerTooLarge', { bytes: MAX_ANSWER_BYTES }),
          `answer larger than ${MAX_ANSWER_BYTES} bytes`,
        );
      }
      chunks.push(chunk);
    }
    return { status: response.statusCode, body: Buffer.concat(chunks).toString('utf8') };
  } catch (error) {
    if (signal.aborted)
      throw new HostTextError(hostText('timedOut', { ms: timeoutMs }), `no answer within ${timeoutMs} ms`);
    throw error;
  } finally {
    void client.destroy().catch(() => undefined);
  }
};
