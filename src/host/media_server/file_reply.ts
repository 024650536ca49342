import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { BufferPool } from './buffer_pool';
import { readFd } from './fd_calls';
import {
  answerFile,
  type CachingPolicy,
  type FileAnswerList,
  type FileHeadsMemo,
  type FileRequest,
  fileHeads,
  RECEIVER_CACHING,
} from './file_answer';
import { streamFile } from './file_stream';
import { SMALL_FILE } from './open_files';
import type { OpenFile } from './served_root';

/**
 * Answers a GET or HEAD with an open file: the pure rules decide, this only moves the bytes.
 * The file is released when the answer is done.
 */

export interface FileReplyOptions {
  /** The read buffers of the root the file came from. */
  readonly buffers: BufferPool;
  readonly caching?: CachingPolicy;
  /** Heads made before for the same facts; otherwise made for this answer with `caching`. */
  readonly heads?: FileHeadsMemo;
  readonly now?: Date;
  /** Called just before the answer starts, once nothing can fail before it. */
  readonly answering?: () => void;
}

/** The answer on the raw response, for a request already checked and routed. */
export function sendFile(
  method: FileRequest['method'],
  headers: IncomingHttpHeaders,
  response: ServerResponse,
  file: OpenFile,
  options: FileReplyOptions,
): Promise<void> {
  let body: FileAnswerList['body'];
  try {
    // Decided from the open file, so that the length announced is the length read.
    const { stat } = file;
    const facts = { name: file.name, size: stat.size, modifiedMs: stat.mtimeMs };
    const now = options.now ?? new Date();
    const heads =
      options.heads?.of(stat, facts, now) ?? fileHeads(facts, now, options.caching ?? RECEIVER_CACHING);
    const answer = answerFile({ method, headers: headers as FileRequest['headers'] }, facts, heads);
    options.answering?.();
    response.writeHead(answer.status, answer.headers as string[]);
    body = answer.body;
    if (!body) response.end();
    else if (file.bytes) {
      response.end(file.bytes.subarray(body.start, body.start + body.length));
      body = null;
    }
  } catch (error) {
    return file.release().then(() => Promise.reject(error));
  }
  // Answers without a body, or from memory, are done here: the common case takes no extra turn.
  if (!body) return file.release();
  return sendBody(response, file, body, options.buffers).finally(() => file.release());
}

/** The bytes of the answer, read from the file. */
async function sendBody(
  response: ServerResponse,
  file: OpenFile,
  { start, length }: { readonly start: number; readonly length: number },
  buffers: BufferPool,
): Promise<void> {
  const { fd, stat } = file;
  if (start === 0 && length === stat.size && length <= SMALL_FILE) {
    // A small file whole: read at once and kept for the next answers.
    const bytes = Buffer.allocUnsafe(length);
    const read = await readFd(fd, bytes, 0, length, 0).catch(() => -1);
    if (read !== length) {
      response.destroy();
      return;
    }
    file.keepBytes(bytes);
    response.end(bytes);
    return;
  }
  // Once the status line is out, a read failure can only cut the answer short.
  await streamFile(response, fd, start, length, buffers).catch(() => response.destroy());
}

/** The same through a Fastify route, which then leaves the response to it. */
export function replyWithFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: OpenFile,
  options: FileReplyOptions,
): Promise<void> {
  return sendFile(request.method as FileRequest['method'], request.headers, reply.raw, file, {
    ...options,
    answering: () => reply.hijack(),
  });
}
