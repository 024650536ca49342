/**
 * The receiver's player: what it plays and where it is. The position moves with the clock while
 * playing and stops at the media's end; pause toggles; a seek keeps the playing state.
 */
export type PlaybackState = 'idle' | 'playing' | 'paused';

export interface PlaybackSnapshot {
  readonly state: PlaybackState;
  readonly uri: string | null;
  readonly mediaType: string | null;
  readonly currentMs: number;
  readonly totalMs: number;
}

export class Playback {
  private state: PlaybackState = 'idle';
  private uri: string | null = null;
  private mediaType: string | null = null;
  private totalMs = 0;
  /** Position at the last change, and the clock reading then. */
  private markMs = 0;
  private markAt = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  play(uri: string, mediaType: string): void {
    this.uri = uri;
    this.mediaType = mediaType;
    this.totalMs = 0;
    this.state = 'playing';
    this.mark(0);
  }

  /** The media's length, once probed. */
  setTotal(uri: string, totalMs: number): void {
    if (uri === this.uri) this.totalMs = totalMs;
  }

  seek(seconds: number): void {
    if (this.state === 'idle') return;
    this.mark(this.clamp(seconds * 1000));
  }

  togglePause(): void {
    if (this.state === 'idle') return;
    const at = this.currentMs();
    this.state = this.state === 'playing' ? 'paused' : 'playing';
    this.mark(at);
  }

  stop(): void {
    this.state = 'idle';
    this.uri = null;
    this.mediaType = null;
    this.totalMs = 0;
    this.mark(0);
  }

  snapshot(): PlaybackSnapshot {
    return {
      state: this.state,
      uri: this.uri,
      mediaType: this.mediaType,
      currentMs: this.currentMs(),
      totalMs: this.totalMs,
    };
  }

  private currentMs(): number {
    const moved = this.state === 'playing' ? this.now() - this.markAt : 0;
    return Math.floor(this.clamp(this.markMs + moved));
  }

  private clamp(ms: number): number {
    const low = Math.max(0, ms);
    return this.totalMs > 0 ? Math.min(low, this.totalMs) : low;
  }

  private mark(ms: number): void {
    this.markMs = ms;
    this.markAt = this.now();
  }
}
