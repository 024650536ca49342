import type { FastifyReply, FastifyRequest } from 'fastify';
import { readFd } from './fd_calls';
import { type CachingPolicy, decideFileAnswer, type FileRequest, RECEIVER_CACHING } from './file_answer';
import { streamFile } from './file_stream';
import { SMALL_FILE } from './open_files';
import type { OpenFile } from './served_root';

/**
 * Answers a GET or HEAD with an open file: the pure rules decide, this only moves the bytes.
 * The file is released when the answer is done.
 */
export async function replyWithFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: OpenFile,
  options: { readonly caching?: CachingPolicy; readonly now?: Date } = {},
): Promise<void> {
  const { fd, stat } = file;
  try {
    // Decided from the open file, so that the length announced is the length read.
    const answer = decideFileAnswer(
      {
        method: request.method as FileRequest['method'],
        headers: request.headers as FileRequest['headers'],
      },
      { name: file.name, size: stat.size, modifiedMs: stat.mtimeMs },
      options.now ?? new Date(),
      options.caching ?? RECEIVER_CACHING,
    );
    reply.hijack();
    reply.raw.writeHead(answer.status, answer.headers);
    if (!answer.body) {
      reply.raw.end();
      return;
    }
    const { start, length } = answer.body;
    if (file.bytes) {
      reply.raw.end(file.bytes.subarray(start, start + length));
      return;
    }
    if (start === 0 && length === stat.size && length <= SMALL_FILE) {
      // A small file whole: read at once and kept for the next answers.
      const bytes = Buffer.allocUnsafe(length);
      const read = await readFd(fd, bytes, 0, length, 0).catch(() => -1);
      if (read !== length) {
        reply.raw.destroy();
        return;
      }
      file.keepBytes(bytes);
      reply.raw.end(bytes);
      return;
    }
    // Once the status line is out, a read failure can only cut the answer short.
    await streamFile(reply.raw, fd, start, length).catch(() => reply.raw.destroy());
  } finally {
    await file.release();
  }
}
