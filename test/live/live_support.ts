import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { FlvReader } from '../../src/host/live/flv';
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

export interface VideoPacket {
  /** Stream time in seconds. */
  readonly pts: number;
  /** Decoding time in ticks of the stream's own time base (FLV: milliseconds). */
  readonly dts: number;
  readonly key: boolean;
}

/** The video packets of a file, in file order. */
export async function videoPackets(file: string): Promise<VideoPacket[]> {
  const { stdout } = await run(ffprobePath(), [
    '-v',
    'error',
    '-select_streams',
    'v',
    '-show_entries',
    'packet=pts_time,dts,flags',
    '-of',
    'json',
    file,
  ]);
  const packets = (JSON.parse(stdout) as { packets: { pts_time: string; dts: number; flags: string }[] })
    .packets;
  return packets.map((p) => ({ pts: Number(p.pts_time), dts: p.dts, key: p.flags.includes('K') }));
}

/**
 * Decodes a whole file; what the decoder complained of ("" when nothing). The null muxer keeps
 * the source's time base: at its default of the frame rate, two pictures captured less than a
 * frame apart on the wall clock land on one tick and read as a timestamp fault.
 */
export async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run(ffmpegInstaller.path, [
    '-v',
    'error',
    '-i',
    file,
    '-enc_time_base',
    '-1',
    '-f',
    'null',
    '-',
  ]);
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
  /** Key frames received so far. */
  keyFrames(): number;
  /** Settles when the connection is over; true when the response ended whole, not cut off. */
  readonly ended: Promise<boolean>;
  close(): void;
}

/** A viewer that keeps every byte of the stream it fetches. */
export function watch(url: string): Viewer {
  const chunks: Buffer[] = [];
  const reader = new FlvReader();
  let keyFrames = 0;
  let status = 0;
  let complete = false;
  const request = http.get(url, (response) => {
    status = response.statusCode ?? 0;
    response.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (status !== 200) return;
      for (const tag of reader.push(chunk)) if (tag.kind === 'keyframe') keyFrames++;
    });
    response.on('end', () => {
      complete = response.complete;
    });
  });
  request.on('error', () => undefined);
  const ended = new Promise<boolean>((resolve) => request.on('close', () => resolve(complete)));
  return {
    status: () => status,
    bytes: () => Buffer.concat(chunks),
    keyFrames: () => keyFrames,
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
