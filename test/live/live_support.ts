import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { ffprobePath } from '../../tools/receiver_emulator/media_probe';

export interface ProbedStream {
  readonly codec_type: string;
  readonly codec_name: string;
  readonly width?: number;
  readonly height?: number;
}

function run(
  binary: string,
  args: string[],
  timeoutMs = 20_000,
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, { timeout: timeoutMs, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${error.message}\n${stderr}`));
      else resolve({ stdout, stderr });
    });
  });
}

/** The streams ffprobe finds at an address or in a file. */
export async function probeStreams(source: string): Promise<ProbedStream[]> {
  const { stdout } = await run(ffprobePath(), [
    '-v',
    'error',
    '-show_entries',
    'stream=codec_type,codec_name,width,height',
    '-of',
    'json',
    source,
  ]);
  return (JSON.parse(stdout) as { streams: ProbedStream[] }).streams;
}

/** The video packets of a file: stream time in seconds and whether each is a key frame. */
export async function videoPackets(file: string): Promise<{ pts: number; key: boolean }[]> {
  const { stdout } = await run(ffprobePath(), [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-show_entries',
    'packet=pts_time,flags',
    '-of',
    'json',
    file,
  ]);
  const packets = (JSON.parse(stdout) as { packets: { pts_time: string; flags: string }[] }).packets;
  return packets.map((p) => ({ pts: Number(p.pts_time), key: p.flags.includes('K') }));
}

/** Decodes a whole file; what the decoder complained of ("" when nothing). */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run(ffmpegInstaller.path, ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return stderr.trim();
}

/** Mean loudness in dB of the first seconds of sound at an address. */
export async function meanVolume(source: string, seconds: number): Promise<number> {
  const { stderr } = await run(ffmpegInstaller.path, [
    '-hide_banner',
    '-nostats',
    '-i',
    source,
    '-t',
    String(seconds),
    '-map',
    '0:a',
    '-af',
    'volumedetect',
    '-f',
    'null',
    '-',
  ]);
  const match = /mean_volume: (-?[\d.]+) dB/.exec(stderr);
  if (!match) throw new Error(`no volume measured:\n${stderr}`);
  return Number(match[1]);
}

export interface Viewer {
  /** The response status, 0 until it has come. */
  status(): number;
  bytes(): Buffer;
  /** Settles when the connection is over; true when the response ended whole, not cut off. */
  readonly ended: Promise<boolean>;
  close(): void;
}

/** A viewer that keeps every byte of the stream it fetches. */
export function watch(url: string): Viewer {
  const chunks: Buffer[] = [];
  let status = 0;
  let complete = false;
  const request = http.get(url, (response) => {
    status = response.statusCode ?? 0;
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('end', () => {
      complete = response.complete;
    });
  });
  request.on('error', () => undefined);
  const ended = new Promise<boolean>((resolve) => request.on('close', () => resolve(complete)));
  return {
    status: () => status,
    bytes: () => Buffer.concat(chunks),
    ended,
    close: () => request.destroy(),
  };
}

/** Whether anything accepts connections at the address's host and port. */
export function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
