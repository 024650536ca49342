import type { ServerResponse } from 'node:http';
import { BufferPool } from './buffer_pool';
import { readFd } from './fd_calls';

/**
 * Streams bytes of an open file descriptor onto a response. Large reads into two pooled buffers: one is
 * being filled while the socket drains the other, so a long file costs no allocation per chunk
 * and no stream machinery between the file and the socket.
 */

/** Read size: past about 2 MiB larger reads stopped paying off on loopback. */
export const BLOCK_SIZE = 2 * 1024 * 1024;

const pool = new BufferPool(BLOCK_SIZE, 256 * BLOCK_SIZE);

export async function streamFile(
  response: ServerResponse,
  fd: number,
  start: number,
  length: number,
): Promise<void> {
  let gone = response.destroyed;
  const closed = new Promise<void>((resolve) =>
    response.once('close', () => {
      gone = true;
      resolve();
    }),
  );
  const size = pool.sizeFor(length);
  const buffers = length > size ? [pool.take(size), pool.take(size)] : [pool.take(size)];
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
    while (left > 0 && !gone) {
      const buffer = buffers[turn];
      turn = (turn + 1) % buffers.length;
      // With one buffer (a short answer) it may still be on its way out after a short read.
      if (buffers.length === 1) await writing;
      const bytesRead = await readFd(fd, buffer, Math.min(size, left), position);
      // The file got shorter since its length was announced: the answer cannot be completed.
      if (bytesRead === 0) {
        response.destroy();
        return;
      }
      position += bytesRead;
      left -= bytesRead;
      await writing;
      if (gone) return;
      write(buffer, bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead), left === 0);
    }
    await writing;
  } finally {
    for (const buffer of buffers) if (buffer !== inFlight) pool.give(buffer);
  }
}
