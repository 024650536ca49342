import type { Server } from 'node:http';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { hostText } from '../../common/api/host_text';
import type { RecorderPhase, RecorderStatus } from '../../common/api/live';
import { errorText, Logger } from '../../common/logger';
import { failureText, HostTextError } from '../platform/failure_text';
import type { PeerSet } from '../platform/known_peers';
import { captureArgs } from './capture_command';
import { CaptureProcess, probeScreenSize, type SpawnCapture } from './capture_process';
import type { FlvTag } from './flv';
import { closeServer, createLiveServer, LIVE_PATH, listen } from './live_server';
import { LiveStream } from './live_stream';
import { StreamLatencyMeter } from './stream_latency';

/** The arguments of "StartBroadCast". */
export interface StartBroadCastArgs {
  readonly AudioSource: string;
  readonly DisplayWidth: number;
  readonly DisplayHeight: number;
}

export interface ScreenRecorderOptions {
  /** The X display to capture. */
  readonly display: string;
  /** The ALSA device of the microphone, used when "MIC" is asked for. */
  readonly audioDevice: string;
  /** The address viewers reach the stream at (the phone address); null when there is none. */
  readonly address: () => string | null;
  /** The stream server's port; 0 lets the system pick one for each broadcast. */
  readonly port: number;
  /** Who may watch besides the phone itself: the receiver told to play the stream. */
  readonly viewers?: PeerSet;
  readonly ffmpegPath?: string;
  /** ffmpeg's environment (its ALSA configuration is found through HOME). */
  readonly env?: NodeJS.ProcessEnv;
  readonly framerate?: number;
  /** How long the first picture may take before the start counts as failed. */
  readonly startTimeoutMs?: number;
  readonly spawnProcess?: SpawnCapture;
  readonly now?: () => number;
}

const log = new Logger('ScreenRecorder');

const MIN_SIZE = 16;
const MAX_SIZE = 8192;

function sizeProblem(width: number, height: number): HostTextError | null {
  for (const [name, value] of [
    ['DisplayWidth', width],
    ['DisplayHeight', height],
  ] as const) {
    if (!Number.isInteger(value) || value < MIN_SIZE || value > MAX_SIZE)
      return new HostTextError(
        hostText('badSize', { name, min: MIN_SIZE, max: MAX_SIZE, value }),
        `${name} must be a whole number from ${MIN_SIZE} to ${MAX_SIZE}, not ${value}`,
      );
  }
  return null;
}

/** One broadcast, from the moment its server listens until its stream has ended. */
interface Broadcast {
  readonly stream: LiveStream;
  readonly server: Server;
  readonly meter: StreamLatencyMeter;
  readonly width: number;
  readonly height: number;
  readonly audio: boolean;
  url: string | null;
  /** The port its server got, once it listens. */
  port: number | null;
  capture: CaptureProcess | null;
  /** Stop was asked for; the end is then no failure, unless `failure` says otherwise. */
  stopping: boolean;
  failure: HostTextError | null;
  /** Settles once the broadcast has been torn down. */
  readonly done: Promise<void>;
  readonly markDone: () => void;
}

/**
 * The screen recorder: ffmpeg grabs the X display (and the microphone), encodes H.264 and AAC
 * with low delay into FLV, and the recorder serves that live at "/test.flv" to every viewer.
 */
export class ScreenRecorder {
  private broadcast: Broadcast | null = null;
  private phase: RecorderPhase = 'idle';
  private error: HostTextError | null = null;
  /** What the last broadcast carried, shown once it has ended; nothing before the first. */
  private last: Pick<RecorderStatus, 'width' | 'height' | 'audio'> = {
    width: null,
    height: null,
    audio: false,
  };
  private readonly listeners = new Set<() => void>();
  /** Asked for the port of a broadcast whose server does not listen yet. */
  private portWaiters: ((port: number | null) => void)[] = [];
  private readonly now: () => number;

  constructor(private readonly options: ScreenRecorderOptions) {
    this.now = options.now ?? Date.now;
  }

  status(): RecorderStatus {
    const b = this.broadcast;
    return {
      phase: this.phase,
      streamUrl: b && this.phase === 'broadcasting' ? b.url : null,
      width: b?.width ?? this.last.width,
      height: b?.height ?? this.last.height,
      audio: b?.audio ?? this.last.audio,
      viewers: b?.stream.viewerCount ?? 0,
      latency: b && this.phase === 'broadcasting' ? b.meter.snapshot(this.now()) : null,
      error: this.error?.text ?? null,
    };
  }

  /** Called on every change of phase or of the number of viewers. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The port the stream is served on: the configured one, or, when the system picks it, the one
   * the starting or running broadcast got; null when the start that was waited for found none.
   */
  streamPort(): Promise<number | null> {
    if (this.options.port !== 0) return Promise.resolve(this.options.port);
    const served = this.broadcast?.port;
    if (served) return Promise.resolve(served);
    return new Promise((resolve) => this.portWaiters.push(resolve));
  }

  /** True once the first picture is served; false, with the reason logged, when that cannot be. */
  async start(args: StartBroadCastArgs): Promise<boolean> {
    if (this.broadcast) {
      log.severe('cannot start the broadcast: a broadcast is already running');
      return false;
    }
    const problem = sizeProblem(args.DisplayWidth, args.DisplayHeight);
    if (problem) return this.refuse(problem);
    const host = this.options.address();
    if (!host) {
      return this.refuse(
        new HostTextError(
          hostText('streamNoAddress'),
          'the phone has no IPv4 address to serve the stream on',
        ),
      );
    }

    const stream = new LiveStream({ onViewers: () => this.changed() });
    let markDone: () => void = () => undefined;
    const done = new Promise<void>((resolve) => {
      markDone = resolve;
    });
    const b: Broadcast = {
      stream,
      server: createLiveServer(stream, this.options.viewers),
      meter: new StreamLatencyMeter(),
      // x264 needs even sizes for 4:2:0 pictures.
      width: args.DisplayWidth & ~1,
      height: args.DisplayHeight & ~1,
      audio: args.AudioSource === 'MIC',
      url: null,
      port: null,
      capture: null,
      stopping: false,
      failure: null,
      done,
      markDone,
    };
    this.broadcast = b;
    this.error = null;
    this.setPhase('starting');

    // The server listens before the capture starts, so that a receiver told to play at once waits for the first picture.
    try {
      const port = await listen(b.server, host, this.options.port);
      b.port = port;
      b.url = `http://${host}:${port}${LIVE_PATH}`;
      this.tellPort(port);
    } catch (error) {
      this.tellPort(null);
      const address = `${host}:${this.options.port}`;
      return this.endEarly(
        b,
        new HostTextError(
          hostText('streamNotServed', { address, why: failureText(error) }),
          `cannot serve the stream on ${address}: ${errorText(error)}`,
        ),
      );
    }
    if (b.stopping) return this.endEarly(b, null);
    const binary = this.options.ffmpegPath ?? ffmpegInstaller.path;
    const env = this.options.env ?? process.env;
    let screen: { width: number; height: number };
    try {
      screen = await probeScreenSize(binary, this.options.display, env, this.options.spawnProcess);
    } catch (error) {
      return this.endEarly(b, new HostTextError(failureText(error), errorText(error)));
    }
    if (b.stopping) return this.endEarly(b, null);

    let firstPicture: () => void = () => undefined;
    const pictured = new Promise<'picture'>((resolve) => {
      firstPicture = () => resolve('picture');
    });
    const onTag = (tag: FlvTag) => {
      stream.push(tag);
      if (tag.kind === 'keyframe' || tag.kind === 'video') {
        b.meter.picture(tag.timestamp, this.now());
        firstPicture();
      }
    };
    const capture = new CaptureProcess(
      binary,
      captureArgs({
        display: this.options.display,
        screenWidth: screen.width,
        screenHeight: screen.height,
        width: b.width,
        height: b.height,
        framerate: this.options.framerate ?? 30,
        audioDevice: b.audio ? this.options.audioDevice : null,
      }),
      env,
      { header: (bytes) => stream.setHeader(bytes), tag: onTag },
      this.options.spawnProcess,
    );
    b.capture = capture;
    void capture.ended.then((end) => {
      const starting = this.phase === 'starting';
      const ended = starting
        ? new HostTextError(end.text, end.reason)
        : new HostTextError(hostText('captureEnded', { why: end.text }), `the capture ended: ${end.reason}`);
      const failure = b.stopping ? b.failure : ended;
      return this.finish(b, failure);
    });

    const timeoutMs = this.options.startTimeoutMs ?? 10_000;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), timeoutMs);
    });
    const first = await Promise.race([pictured, capture.ended, timedOut]);
    clearTimeout(timer);
    if (first === 'picture' && !b.stopping) {
      this.setPhase('broadcasting');
      log.info(`broadcasting ${b.width}x${b.height}${b.audio ? ' with sound' : ''} at ${b.url}`);
      return true;
    }
    if (first === 'timeout' && !b.stopping) {
      b.stopping = true;
      b.failure = new HostTextError(
        hostText('noPicture', { ms: timeoutMs }),
        `no picture from the capture within ${timeoutMs} ms`,
      );
      void capture.stop(0);
    }
    await b.done;
    return false;
  }

  /** Ends the capture and the stream: every viewer's response ends. */
  async stop(): Promise<string> {
    const b = this.broadcast;
    if (!b) return 'not broadcasting';
    b.stopping = true;
    if (b.capture) void b.capture.stop();
    await b.done;
    return 'stopped';
  }

  private tellPort(port: number | null): void {
    for (const resolve of this.portWaiters.splice(0)) resolve(port);
  }

  private refuse(reason: HostTextError): false {
    this.tellPort(this.broadcast?.port ?? null);
    log.severe(`cannot start the broadcast: ${reason.message}`);
    this.error = reason;
    this.setPhase('failed');
    return false;
  }

  /** A start that ends before the capture runs: a failure, or null when stop was asked for. */
  private async endEarly(b: Broadcast, failure: HostTextError | null): Promise<false> {
    await this.finish(b, failure);
    return false;
  }

  /** Tears a broadcast down: its viewers' responses end, its server closes. */
  private async finish(b: Broadcast, failure: HostTextError | null): Promise<void> {
    const starting = this.phase === 'starting';
    b.stream.end();
    await closeServer(b.server);
    if (this.broadcast === b) {
      this.broadcast = null;
      this.last = { width: b.width, height: b.height, audio: b.audio };
      if (failure === null) {
        this.setPhase('stopped');
      } else {
        this.error = failure;
        const said = failure.message;
        log.severe(starting ? `cannot start the broadcast: ${said}` : `broadcast ended: ${said}`);
        this.setPhase('failed');
      }
    }
    b.markDone();
  }

  private setPhase(phase: RecorderPhase): void {
    this.phase = phase;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
