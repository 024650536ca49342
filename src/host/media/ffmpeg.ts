import { spawn } from 'node:child_process';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';

export interface FfmpegRun {
  readonly stdout: Buffer;
  readonly stderr: string;
}

export type FfmpegRunner = (args: readonly string[]) => Promise<FfmpegRun>;

export interface FfmpegOptions {
  readonly binary?: string;
  /** A decoder stuck on a hostile file is killed after this long. */
  readonly timeoutMs?: number;
  /** Output beyond this is not kept (a thumbnail is a few kilobytes). */
  readonly maxOutputBytes?: number;
}

/** Runs the ffmpeg binary that the npm package ships; fails with its last error line. */
export function ffmpegRunner({
  binary = ffmpegInstaller.path,
  timeoutMs = 20_000,
  maxOutputBytes = 16 * 1024 * 1024,
}: FfmpegOptions = {}): FfmpegRunner {
  return (args) =>
    new Promise((resolve, reject) => {
      const child = spawn(binary, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
      const chunks: Buffer[] = [];
      let length = 0;
      let stderr = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > maxOutputBytes) child.kill('SIGKILL');
        else chunks.push(chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        stderr = (stderr + chunk.toString('utf8')).slice(-4000);
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) {
          resolve({ stdout: Buffer.concat(chunks), stderr });
          return;
        }
        const last =
          stderr.trim().split('\n').pop() || (signal ? `killed by ${signal}` : `exit code ${code}`);
        reject(new Error(last));
      });
    });
}
