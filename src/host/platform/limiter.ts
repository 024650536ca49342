/** A task whose asker went away before its turn came. */
export class Abandoned extends Error {
  constructor() {
    super('abandoned before it started');
  }
}

/**
 * Runs at most `limit` tasks at a time; the others wait their turn in order. A waiting task whose
 * signal has aborted when its turn comes is skipped (a tile scrolled off the screen is not made).
 */
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      if (signal?.aborted) throw new Abandoned();
      return await task();
    } finally {
      // The slot passes straight to the next task, so a newcomer cannot overtake the queue.
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}
