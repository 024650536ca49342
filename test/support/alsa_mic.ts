import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestMicrophone {
  /** The ALSA capture device to record from. */
  readonly device: string;
  /** ffmpeg's environment: its HOME holds the ALSA configuration that defines the device. */
  readonly env: NodeJS.ProcessEnv;
  close(): void;
}

const RATE = 48_000;
const CHANNELS = 2;
const PIPE_BUF = 4096;

/**
 * A microphone for machines without a sound card: an ALSA capture device (the "file" plugin
 * over the "null" device) whose samples are read from a FIFO that this process fills with a
 * sine tone at the real sample rate. Without the pacing a null device would hand out silence
 * as fast as it is read, which no real microphone does.
 */
export function startTestMicrophone(frequency = 440): TestMicrophone {
  const home = mkdtempSync(path.join(os.tmpdir(), 'quillmere-mic-'));
  const fifo = path.join(home, 'mic.fifo');
  execFileSync('mkfifo', [fifo]);
  const device = 'quillmere_test_mic';
  writeFileSync(
    path.join(home, '.asoundrc'),
    `pcm.${device} {\n  type file\n  slave.pcm "null"\n  file "/dev/null"\n  infile "${fifo}"\n  format "raw"\n}\n`,
  );
  // Read-write keeps the FIFO open without a reader; non-blocking drops samples nobody reads, as a microphone would.
  const fd = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
  const started = performance.now();
  let written = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((performance.now() - started) / 1000) * RATE);
    const frames = due - written;
    if (frames <= 0) return;
    const block = Buffer.alloc(frames * CHANNELS * 2);
    for (let i = 0; i < frames; i++) {
      const value = Math.round(0.3 * 32767 * Math.sin((2 * Math.PI * frequency * (written + i)) / RATE));
      for (let c = 0; c < CHANNELS; c++) block.writeInt16LE(value, (i * CHANNELS + c) * 2);
    }
    written = due;
    // Writes of at most PIPE_BUF bytes are all or nothing, so a full pipe never splits a sample.
    for (let at = 0; at < block.length; at += PIPE_BUF) {
      try {
        writeSync(fd, block.subarray(at, at + PIPE_BUF));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
      }
    }
  }, 10);
  return {
    device,
    env: { ...process.env, HOME: home },
    close() {
      clearInterval(timer);
      closeSync(fd);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
