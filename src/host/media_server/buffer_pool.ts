/**
 * Read buffers kept for reuse. Fresh large buffers cost page faults and garbage collection on
 * every answer; under many concurrent range requests that, not the copying, was the bottleneck.
 * Sizes are powers of two, so that answers of similar length share buffers.
 */
export class BufferPool {
  private readonly free = new Map<number, Buffer[]>();

  /**
   * @param largest the largest buffer handed out
   * @param keptBytes how many bytes of idle buffers of one size are kept
   */
  constructor(
    readonly largest: number,
    private readonly keptBytes: number,
    private readonly smallest = 64 * 1024,
  ) {}

  /** The size of the buffer `take(length)` hands out. */
  sizeFor(length: number): number {
    let size = this.smallest;
    while (size < length && size < this.largest) size *= 2;
    return Math.min(size, this.largest);
  }

  take(length: number): Buffer {
    const size = this.sizeFor(length);
    return this.free.get(size)?.pop() ?? Buffer.allocUnsafeSlow(size);
  }

  /** Hands a buffer back; only once nothing refers to its bytes any more. */
  give(buffer: Buffer): void {
    let idle = this.free.get(buffer.length);
    if (!idle) {
      idle = [];
      this.free.set(buffer.length, idle);
    }
    if ((idle.length + 1) * buffer.length <= this.keptBytes) idle.push(buffer);
  }
}
