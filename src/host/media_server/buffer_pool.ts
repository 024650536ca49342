/**
 * Read buffers kept for reuse. Fresh large buffers cost page faults and garbage collection on
 * every answer, which showed under many concurrent range requests. Sizes are powers of two, so
 * that answers of similar length share buffers; what is kept idle is bounded.
 */
export class BufferPool {
  private readonly free = new Map<number, Buffer[]>();
  private idleBytes = 0;

  /**
   * @param largest the largest buffer handed out
   * @param keptBytes how many bytes of idle buffers are kept at most, all sizes together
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
    const reused = this.free.get(size)?.pop();
    if (!reused) return Buffer.allocUnsafeSlow(size);
    this.idleBytes -= size;
    return reused;
  }

  /** Hands a buffer back; only once nothing refers to its bytes any more. */
  give(buffer: Buffer): void {
    let idle = this.free.get(buffer.length);
    if (!idle) {
      idle = [];
      this.free.set(buffer.length, idle);
    }
    if (this.idleBytes + buffer.length > this.keptBytes) return;
    idle.push(buffer);
    this.idleBytes += buffer.length;
  }
}
