/*
 * Finds Xvfb on the PATH once, as the module loads, and starts virtual X servers with the path
 * found. Callers check `xvfbPath` first, since `startXvfb` throws without it; they then get a
 * display name and a `close` that resolves when the process has ended.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';

function findXvfb(): string | null {
  try {
    return execFileSync('which', ['Xvfb'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export const xvfbPath = findXvfb();
if (!xvfbPath) console.log('screen capture suites skipped: no Xvfb on PATH (Debian package xvfb)');

export interface VirtualScreen {
  /** The X display name, e.g. ":12". */
  readonly display: string;
  close(): Promise<void>;
}

/**
 * Starts a virtual X server on a display number it picks itself (-displayfd), so that suites
 * running side by side never share one.
 */
export function startXvfb(width = 1920, height = 1080): Promise<VirtualScreen> {
  if (!xvfbPath) throw new Error('no Xvfb');
  const child: ChildProcess = spawn(
    xvfbPath,
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  // Only the last 2000 characters are kept, for the error messages below.
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-2000);
  });
  // Listens from the start, so that `close` also resolves when the server ended before it was
  // called.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const displayPipe = child.stdio[3] as NodeJS.ReadableStream;
    let text = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`Xvfb did not start: ${stderr}`));
    }, 10_000);
    displayPipe.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces; the newline marks its end, so "12\n" gives ":12".
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      resolve({ display: `:${text.trim()}`, close });
    });
    // After a successful start this rejection changes nothing, as the promise is already resolved.
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended: ${stderr}`));
    });
  });
}
