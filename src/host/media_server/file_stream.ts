import type { ServerResponse } from 'node:http';
import { BufferPool } from './buffer_pool';
import { readFd } from './fd_calls';

/**
 * Streams bytes of an open file descriptor onto a response. Large reads into pooled buffers:
 * one is being filled while the socket drains the other, so a long file costs no allocation per
 * chunk and no stream machinery between the file and the socket.
 */

/** Read size: past about 2 MiB larger reads stopped paying off on loopback. */
export const BLOCK_SIZE = 2 * 1024 * 1024;

/**
 * A long answer starts with a small read, so that its first bytes do not wait for a whole block;
 * a short one is read at once, one read and one write being cheaper than two of each.
 */
export const FIRST_READ = 64 * 1024;

/** The read buffers of every file answer of the process, built once by the host. */
export function fileReadBuffers(): BufferPool {
  return new BufferPool(BLOCK_SIZE, 32 * BLOCK_SIZE);
}

export async function streamFile(
  response: ServerResponse,
  fd: number,
  start: number,
  length: number,
  pool: BufferPool,
): Promise<void> {
  let gone = response.destroyed;
  const closed = new Promise<void>((resolve) =>
    response.once('close', () => {
      gone = true;
      resolve();
    }),
  );
  // An answer that fits one buffer is read into it piece after piece, never over bytes still on
  // their way out; a longer one alternates between two buffers.
  const single = length <= BLOCK_SIZE;
  const buffers = single ? [pool.take(length)] : [pool.take(BLOCK_SIZE), pool.take(BLOCK_SIZE)];
  // A buffer whose write was cut off by a closing socket is left to the collector, not reused.
  let inFlight: Buffer | null = null;
  let writing: Promise<void> = Promise.resolve();
  const write = (buffer: Buffer, chunk: Buffer, last: boolean) => {
    inFlight = buffer;
    const done = new Promise<void>((resolve) => {
      const release = () => {
        if (inFlight === buffer) inFlight = null;
        resolve();
      };
      // The last chunk ends the answer at once, without waiting for the socket to drain first.
      if (last) response.end(chunk, release);
      else response.write(chunk, release);
    });
    writing = Promise.race([done, closed]);
  };
  try {
    let position = start;
    let left = length;
    let turn = 0;
    let offset = 0;
    while (left > 0 && !gone) {
      const buffer = buffers[turn];
      if (!single) {
        turn = 1 - turn;
        offset = 0;
      }
      const want = Math.min(
        position === start && !single ? FIRST_READ : BLOCK_SIZE,
        left,
        buffer.length - offset,
      );
      const bytesRead = await readFd(fd, buffer, offset, want, position);
      // The file got shorter since its length was announced: the answer cannot be completed.
      if (bytesRead === 0) {
        response.destroy();
        return;
      }
      const chunk = buffer.subarray(offset, offset + bytesRead);
      position += bytesRead;
      left -= bytesRead;
      offset += bytesRead;
      await writing;
      if (gone) return;
      write(buffer, chunk, left === 0);
    }
    await writing;
  } finally {
    for (const buffer of buffers) if (buffer !== inFlight) pool.give(buffer);
  }
}
