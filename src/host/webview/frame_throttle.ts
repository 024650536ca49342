/**
 * Passes on at most one screencast picture per interval. A picture that comes too soon waits for
 * the interval's end, replaced by any newer one, so that the last picture of a burst is always
 * shown: the browser sends nothing more while the page stands still.
 */
export class FrameThrottle<T> {
  private lastSent = Number.NEGATIVE_INFINITY;
  private waiting: T | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly intervalMs: number,
    private readonly send: (frame: T) => void,
  ) {}

  push(frame: T): void {
    const due = this.lastSent + this.intervalMs - Date.now();
    if (due <= 0 && this.timer === null) {
      this.emit(frame);
      return;
    }
    this.waiting = frame;
    this.timer ??= setTimeout(
      () => {
        this.timer = null;
        const next = this.waiting;
        this.waiting = null;
        if (next !== null) this.emit(next);
      },
      Math.max(due, 0),
    );
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.waiting = null;
  }

  private emit(frame: T): void {
    this.lastSent = Date.now();
    this.send(frame);
  }
}
