import fs, { type Stats } from 'node:fs';

/**
 * The few file system calls the media server makes per request, on plain descriptors: the
 * callback forms cost well under half of what the FileHandle ones do on the event loop, which
 * showed under hundreds of concurrent requests.
 */

function call<T>(start: (done: (error: NodeJS.ErrnoException | null, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
}

/** The path with every link resolved, by the system's own realpath(3). */
export const realPath = (file: string) => call<string>((done) => fs.realpath.native(file, done));
export const openFd = (file: string, flags: number) => call<number>((done) => fs.open(file, flags, done));
export const fstatFd = (fd: number) => call<Stats>((done) => fs.fstat(fd, done));
/** The facts of what the path leads to, links followed. */
export const statPath = (file: string) => call<Stats>((done) => fs.stat(file, done));
export const closeFd = (fd: number) => call<void>((done) => fs.close(fd, (error) => done(error, undefined)));
export const readFd = (fd: number, buffer: Buffer, offset: number, length: number, position: number) =>
  call<number>((done) => fs.read(fd, buffer, offset, length, position, done));
