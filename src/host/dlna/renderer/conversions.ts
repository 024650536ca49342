import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import type { Readable } from 'node:stream';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { type HostText, hostText } from '../../../common/api/host_text';
import { Logger } from '../../../common/logger';
import { CONVERSION_PREFIX } from '../../media_server/conversion_route';
import { plainAddress } from '../../platform/address_rules';
import { failureText } from '../../platform/failure_text';
import { type ConversionTarget, conversionArgs } from './conversion_plan';

const log = new Logger('renderer');

/** Conversions run below the app's own priority, so that the UI and the media server stay quick. */
export const CONVERSION_NICENESS = 10;

export interface ConversionRequest {
  readonly rendererUuid: string;
  /** The only address the stream is served to. */
  readonly rendererAddress: string;
  readonly realPath: string;
  readonly target: ConversionTarget;
  /** Seconds into the source the stream starts at. */
  readonly offsetS: number;
}

/**
 * One converted stream, served at an address of its own to one renderer. Each fetch of the
 * address is a fresh ffmpeg run from the offset; a new fetch ends the run of the one before, so
 * that a renderer that probes and then reconnects never has two.
 */
export class Conversion {
  readonly token = randomBytes(12).toString('hex');
  readonly path: string;
  private child: ChildProcess | null = null;
  private stopped = false;

  constructor(
    readonly request: ConversionRequest,
    private readonly owner: Conversions,
    /** Called once when a run fails on its own (not when it is ended here). */
    private readonly onFailure: (reason: HostText) => void,
  ) {
    this.path = `${CONVERSION_PREFIX}${this.token}.${request.target.extension}`;
  }

  get contentType(): string {
    return this.request.target.contentType;
  }

  /** Whether a connection from `address` may fetch it. */
  servesTo(address: string | undefined): boolean {
    return address !== undefined && plainAddress(address) === plainAddress(this.request.rendererAddress);
  }

  /** Starts a run and answers its output; null once the conversion has been stopped. */
  open(): Readable | null {
    if (this.stopped) return null;
    this.endRun();
    const { realPath, target, offsetS } = this.request;
    const child = spawn(this.owner.binary, conversionArgs(realPath, target, offsetS), {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      if (child.pid !== undefined) os.setPriority(child.pid, CONVERSION_NICENESS);
    } catch {
      // Not permitted here: it runs at the app's priority.
    }
    this.child = child;
    this.owner.track(child);
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    child.on('error', (error) => this.failed(child, error.message, failureText(error)));
    child.on('exit', (code, signal) => {
      if (code === 0 || signal !== null) return;
      const words = stderr.trim().split('\n').pop() ?? '';
      const said = words === '' ? hostText('ffmpegSilent') : hostText('ffmpegSaid', { words });
      this.failed(
        child,
        words || `ffmpeg exit code ${code}`,
        words === '' ? hostText('ffmpegExit', { said, code: code ?? '?' }) : said,
      );
    });
    const output = child.stdout as Readable;
    // The renderer went away: nothing reads the output any more.
    output.on('close', () => {
      if (this.child === child) this.endRun();
    });
    return output;
  }

  stop(): void {
    this.stopped = true;
    this.endRun();
  }

  /** A run that exited with an error by itself; one ended here dies of a signal and is not a failure. */
  private failed(child: ChildProcess, error: string, reason: HostText): void {
    if (this.stopped) return;
    if (this.child === child) this.child = null;
    log.warning(`conversion of ${this.request.realPath} failed: ${error}`);
    this.stop();
    this.onFailure(reason);
  }

  private endRun(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** Every conversion of the host: at most one per renderer, each found by its token. */
export class Conversions {
  private readonly byToken = new Map<string, Conversion>();
  private readonly children = new Set<ChildProcess>();

  constructor(readonly binary: string = ffmpegInstaller.path) {}

  /** Starts a conversion for a renderer, ending the one it had. */
  start(request: ConversionRequest, onFailure: (reason: HostText) => void): Conversion {
    this.stopFor(request.rendererUuid);
    const conversion = new Conversion(request, this, onFailure);
    this.byToken.set(conversion.token, conversion);
    return conversion;
  }

  stopFor(rendererUuid: string): void {
    for (const [token, conversion] of this.byToken) {
      if (conversion.request.rendererUuid !== rendererUuid) continue;
      conversion.stop();
      this.byToken.delete(token);
    }
  }

  /** The conversion served at a path below CONVERSION_PREFIX ("<token>.<extension>"). */
  find(name: string): Conversion | undefined {
    const token = /^([0-9a-f]{24})\.\w+$/.exec(name)?.[1];
    const conversion = token ? this.byToken.get(token) : undefined;
    return conversion && `${CONVERSION_PREFIX}${name}` === conversion.path ? conversion : undefined;
  }

  /** The renderers that have a conversion. */
  rendererUuids(): string[] {
    return [...new Set([...this.byToken.values()].map((c) => c.request.rendererUuid))];
  }

  /** ffmpeg processes still running. */
  running(): number {
    return this.children.size;
  }

  track(child: ChildProcess): void {
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    child.on('error', () => this.children.delete(child));
  }

  /** Ends every conversion and waits until no ffmpeg of theirs runs. */
  async close(): Promise<void> {
    for (const conversion of this.byToken.values()) conversion.stop();
    this.byToken.clear();
    await Promise.all(
      [...this.children].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.kill('SIGKILL');
          }),
      ),
    );
  }
}
