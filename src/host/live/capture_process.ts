/*
 * Runs ffmpeg as a child process, either as a long capture or as a short probe for the screen
 * size. In a capture, stdout goes through an FlvReader to the handlers, while the end of stderr is
 * kept to explain how the process ended. The outcome of a capture arrives through one promise,
 * which stop also returns; the probe instead answers a size or throws. Both build their failure
 * texts with the same helpers, in English and as a HostText.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';
import { type HostText, hostText } from '../../common/api/host_text';
import { errorText } from '../../common/logger';
import { HostTextError } from '../platform/failure_text';
import { failureReason, parseScreenSize, screenProbeArgs } from './capture_command';
import { FlvReader, type FlvTag } from './flv';

type Child = ChildProcessByStdio<null, Readable, Readable>;

/** Starts a program with piped output; replaced in tests. */
export type SpawnCapture = (binary: string, args: readonly string[], env: NodeJS.ProcessEnv) => Child;

/**
 * Stdin is ignored, which is why Child has null in its place; the arguments are copied because
 * spawn takes a mutable array.
 */
export const spawnCapture: SpawnCapture = (binary, args, env) =>
  spawn(binary, [...args], { stdio: ['ignore', 'pipe', 'pipe'], env });

export interface CaptureHandlers {
  readonly header: (bytes: Buffer) => void;
  readonly tag: (tag: FlvTag) => void;
}

export interface CaptureEnd {
  /** What ffmpeg said last, or how it ended. */
  readonly reason: string;
  /** The same for the screen. */
  readonly text: HostText;
  /**
   * Null when a signal ended the process or when it could not be run.
   */
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

const TAIL_BYTES = 8 * 1024;

/** What ffmpeg said last and how it ended: English for the log, and the same for the screen. */
function endReason(stderr: string, code: number | null, signal: NodeJS.Signals | null): HostTextError {
  const words = failureReason(stderr);
  const said = words === '' ? hostText('ffmpegSilent') : hostText('ffmpegSaid', { words });
  const english = words || 'no diagnostics';
  // Checked before the code, which is null after a signal. Last words "x" with SIGTERM give "x
  // (ffmpeg ended by SIGTERM)", with exit code 1 "x (ffmpeg exit code 1)".
  if (signal) {
    return new HostTextError(
      hostText('ffmpegSignal', { said, signal }),
      `${english} (ffmpeg ended by ${signal})`,
    );
  }
  if (code === 0) return new HostTextError(said, english);
  return new HostTextError(
    hostText('ffmpegExit', { said, code: code ?? '?' }),
    `${english} (ffmpeg exit code ${code})`,
  );
}

function cannotRun(error: unknown): HostTextError {
  const words = errorText(error);
  return new HostTextError(hostText('ffmpegNotRun', { words }), `cannot run ffmpeg: ${words}`);
}

/** One running ffmpeg capture whose FLV output is read tag by tag. */
export class CaptureProcess {
  /** Settles when the process has ended and its output has been read. */
  readonly ended: Promise<CaptureEnd>;
  private readonly child: Child;
  /**
   * Set by stop and cleared on close, so that no SIGKILL is sent after the process has ended.
   */
  private killTimer: NodeJS.Timeout | null = null;

  constructor(
    binary: string,
    args: readonly string[],
    env: NodeJS.ProcessEnv,
    handlers: CaptureHandlers,
    spawnProcess: SpawnCapture = spawnCapture,
  ) {
    const reader = new FlvReader();
    let tail = '';
    // Once set, further output is ignored, and it outranks the exit status, which would only tell
    // of the SIGKILL sent below.
    let formatError: HostTextError | null = null;
    this.child = spawnProcess(binary, args, env);
    this.child.stdout.on('data', (chunk: Buffer) => {
      if (formatError) return;
      try {
        // Taken before push, so the header is handed over once and ahead of the tags, even when
        // one chunk completes both.
        const hadHeader = reader.header !== null;
        const tags = reader.push(chunk);
        if (!hadHeader && reader.header) handlers.header(reader.header);
        for (const tag of tags) handlers.tag(tag);
      } catch (error) {
        const words = errorText(error);
        formatError = new HostTextError(
          hostText('ffmpegStreamUnreadable', { words }),
          `unreadable stream from ffmpeg: ${words}`,
        );
        this.child.kill('SIGKILL');
      }
    });
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    this.child.stderr.setEncoding('utf8');
    this.child.stderr.on('data', (text: string) => {
      tail = (tail + text).slice(-TAIL_BYTES);
    });
    this.ended = new Promise((resolve) => {
      // A program that cannot be started is reported here. Should close follow, its resolve
      // changes nothing, as a promise settles once.
      this.child.on('error', (error) => {
        const { message, text } = cannotRun(error);
        resolve({ reason: message, text, code: null, signal: null });
      });
      // Waits for close, not exit: close comes after the output pipes have ended, so the last tags
      // and diagnostics are in.
      this.child.on('close', (code, signal) => {
        if (this.killTimer) clearTimeout(this.killTimer);
        const { message, text } = formatError ?? endReason(tail, code, signal);
        resolve({ reason: message, text, code, signal });
      });
    });
  }

  /** Asks ffmpeg to finish its stream, and kills it when it has not within `graceMs`. */
  async stop(graceMs = 3000): Promise<CaptureEnd> {
    // Both are null only until the process ends; afterwards no signal is sent and the settled
    // result is returned.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      this.killTimer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
    }
    return this.ended;
  }
}

/** The size of the display's screen, asked of ffmpeg's own grabber (which knows the display's access rules). */
export async function probeScreenSize(
  binary: string,
  display: string,
  env: NodeJS.ProcessEnv,
  spawnProcess: SpawnCapture = spawnCapture,
  timeoutMs = 10_000,
): Promise<{ width: number; height: number }> {
  const child = spawnProcess(binary, screenProbeArgs(display), env);
  let stderr = '';
  // The output is discarded, but it must be drained for the stream to end and close to fire.
  child.stdout.resume();
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    stderr = (stderr + text).slice(-TAIL_BYTES);
  });
  // A probe that hangs is killed, which fires close and so still settles the wait below.
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const end = await new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>(
    (resolve) => {
      child.on('error', (error) => resolve({ code: null, signal: null, error }));
      child.on('close', (code, signal) => resolve({ code, signal }));
    },
  );
  clearTimeout(timer);
  if (end.error) throw cannotRun(end.error);
  // Looked for whatever the exit code, since the oversized grab area is meant to be refused. A
  // message with "outside the screen size 1920x1080" gives width 1920 and height 1080.
  const size = parseScreenSize(stderr);
  if (size) return size;
  const why = endReason(stderr, end.code, end.signal);
  throw new HostTextError(
    hostText('displayNotOpened', { display, why: why.text }),
    `cannot open X display ${display}: ${why.message}`,
  );
}
