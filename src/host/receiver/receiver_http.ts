import { Client } from 'undici';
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
        throw new Error(`answer larger than ${MAX_ANSWER_BYTES} bytes`);
      }
      chunks.push(chunk);
    }
    return { status: response.statusCode, body: Buffer.concat(chunks).toString('utf8') };
  } catch (error) {
    if (signal.aborted) throw new Error(`no answer within ${timeoutMs} ms`);
    throw error;
  } finally {
    void client.destroy().catch(() => undefined);
  }
};
