import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { BITS, STRIP_ROW_PX } from './clock_page';

const READ_WIDTH = 480;
const WRAP = 2 ** BITS;

export interface StripGeometry {
  /** The screen, and where the page's clock strip is on it. */
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly left: number;
  readonly top: number;
  readonly pageWidth: number;
  /** The stream's picture size (the screen is fitted into it, letterboxed). */
  readonly width: number;
  readonly height: number;
}

/** Where, in the reader's small grey pictures, to look at each block of the two rows. */
function samplePoints(g: StripGeometry, readHeight: number): { x: number; y1: number; y2: number }[] {
  const scale = Math.min(g.width / g.screenWidth, g.height / g.screenHeight);
  const padX = (g.width - g.screenWidth * scale) / 2;
  const padY = (g.height - g.screenHeight * scale) / 2;
  const toRead = (sx: number, sy: number) => ({
    x: Math.round(((padX + sx * scale) * READ_WIDTH) / g.width),
    y: Math.round(((padY + sy * scale) * readHeight) / g.height),
  });
  const block = g.pageWidth / BITS;
  return Array.from({ length: BITS }, (_, i) => {
    const x = g.left + (i + 0.5) * block;
    const top = toRead(x, g.top + STRIP_ROW_PX / 2);
    const bottom = toRead(x, g.top + STRIP_ROW_PX * 1.5);
    return { x: top.x, y1: top.y, y2: bottom.y };
  });
}

export interface ClockReader {
  /** Glass-to-viewer ages (ms) of the pictures read so far, and how many pictures could not be read. */
  readonly ages: number[];
  unreadable: number;
  /** Forget what was read (the warm-up). */
  reset(): void;
  close(): Promise<void>;
}

/**
 * A viewer of the stream: ffmpeg decodes it with as little buffering as it offers, and each
 * picture's clock strip is read back; the age is the wall clock now minus the drawn clock.
 */
export function readClock(url: string, geometry: StripGeometry, now: () => number = Date.now): ClockReader {
  const readHeight = Math.round((geometry.height * READ_WIDTH) / geometry.width / 2) * 2;
  const frameBytes = READ_WIDTH * readHeight;
  const points = samplePoints(geometry, readHeight);
  const child: ChildProcessByStdio<null, Readable, Readable> = spawn(
    ffmpegInstaller.path,
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin'],
      ...['-fflags', 'nobuffer', '-flags', 'low_delay', '-probesize', '32768', '-analyzeduration', '0'],
      ...['-threads', '1', '-i', url],
      ...['-vf', `scale=${READ_WIDTH}:${readHeight},format=gray`, '-f', 'rawvideo', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr.resume();
  const reader: ClockReader = {
    ages: [],
    unreadable: 0,
    reset() {
      reader.ages.length = 0;
      reader.unreadable = 0;
    },
    async close() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('close', resolve));
      }
    },
  };
  let pending: Buffer = Buffer.alloc(0);
  child.stdout.on('data', (chunk: Buffer) => {
    const at = now();
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= frameBytes) {
      const frame = pending.subarray(0, frameBytes);
      pending = pending.subarray(frameBytes);
      let value = 0;
      let readable = true;
      for (const p of points) {
        const top = frame[p.y1 * READ_WIDTH + p.x] > 127;
        const bottom = frame[p.y2 * READ_WIDTH + p.x] > 127;
        // A block whose two rows agree was caught mid-draw or smeared by the encoder.
        if (top === bottom) readable = false;
        value = value * 2 + (top ? 1 : 0);
      }
      if (!readable) {
        reader.unreadable++;
        continue;
      }
      reader.ages.push(((((at % WRAP) - value) % WRAP) + WRAP) % WRAP);
    }
  });
  return reader;
}
