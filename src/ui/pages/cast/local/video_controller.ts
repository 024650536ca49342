/*
 * Wraps one browser video element as a player that counts in milliseconds, while the element
 * counts in seconds. The constructor starts the loading, initialize() waits for the metadata, and
 * until then duration is null. State is read live from the element, so listen() only has to tell a
 * caller when to read again.
 */
import type { PlayerController } from './player_controls';

/** The local player of a cast item: the browser's media element for one file. */
export interface LocalPlayer extends PlayerController {
  /** Width ÷ height of the video; 16/9 until it is known. */
  readonly aspectRatio: number;
  readonly element: HTMLVideoElement | null;
  initialize(): Promise<void>;
  release(): Promise<void>;
}

const EVENTS = [
  'timeupdate',
  'durationchange',
  'progress',
  'play',
  'pause',
  'loadedmetadata',
  'seeked',
  'ended',
];

export class VideoElementPlayer implements LocalPlayer {
  readonly element: HTMLVideoElement;

  constructor(source: string) {
    const element = document.createElement('video');
    element.preload = 'auto';
    element.playsInline = true;
    element.src = source;
    element.className = 'player-video';
    this.element = element;
  }

  get duration(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }
  get position(): number {
    return this.element.currentTime * 1000;
  }
  get bufferedEnds(): number[] {
    const ranges = this.element.buffered;
    const ends: number[] = [];
    for (let i = 0; i < ranges.length; i++) ends.push(ranges.end(i) * 1000);
    return ends;
  }
  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 16 / 9;
  }

  initialize(): Promise<void> {
    // loadedmetadata does not fire again once it has passed, so waiting for it here would never
    // end.
    if (this.element.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const done = () => {
        this.element.removeEventListener('loadedmetadata', done);
        this.element.removeEventListener('error', failed);
        resolve();
      };
      const failed = () => {
        this.element.removeEventListener('loadedmetadata', done);
        this.element.removeEventListener('error', failed);
        reject(new Error(`cannot play ${this.element.src}`));
      };
      this.element.addEventListener('loadedmetadata', done);
      this.element.addEventListener('error', failed);
    });
  }

  play(): void {
    // The browser rejects this promise when it blocks autoplay or a pause cuts the start short.
    // Swallowing it avoids an unhandled rejection; isPlaying still tells whether playback runs.
    void this.element.play().catch(() => undefined);
  }
  pause(): void {
    this.element.pause();
  }
  seekTo(ms: number): void {
    // An unknown duration counts as 0, so a seek before the metadata goes to the start. With a 90
    // s video, seekTo(120000) is clamped to 90000 and sets 90.
    const end = this.duration ?? 0;
    this.element.currentTime = Math.min(Math.max(ms, 0), end) / 1000;
  }

  listen(listener: () => void): () => void {
    for (const name of EVENTS) this.element.addEventListener(name, listener);
    return () => {
      for (const name of EVENTS) this.element.removeEventListener(name, listener);
    };
  }

  async release(): Promise<void> {
    this.element.pause();
    // Removing src alone leaves the old media loaded; load() after it makes the element let go of
    // the file.
    this.element.removeAttribute('src');
    this.element.load();
  }
}
