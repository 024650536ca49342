import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/** A line the script sent by itself, stamped with the test process's clock on arrival. */
export interface LabEvent {
  readonly event: string;
  readonly at: number;
  readonly [key: string]: unknown;
}

interface Reply {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: string;
}

/**
 * Talks to a script running in a lab host: commands go as JSON lines on its stdin, replies and
 * events come back as JSON lines on its stdout. Anything else it prints is kept for diagnosis.
 */
export class LabProcess {
  readonly events: LabEvent[] = [];
  readonly stderr: string[] = [];
  private readonly pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  private exited = false;

  constructor(
    readonly child: ChildProcess,
    readonly label: string,
  ) {
    createInterface({ input: child.stdout! }).on('line', (line) => this.receive(line));
    createInterface({ input: child.stderr! }).on('line', (line) => this.stderr.push(line));
    child.on('exit', (code, signal) => {
      this.exited = true;
      for (const { reject } of this.pending.values())
        reject(new Error(`${label} exited (${code ?? signal}): ${this.stderr.slice(-5).join(' | ')}`));
      this.pending.clear();
      for (const waiter of this.waiters) waiter();
    });
  }

  /** Sends a command and resolves with its result. */
  call<T = unknown>(command: string, args: unknown = {}, timeoutMs = 20_000): Promise<T> {
    if (this.exited) return Promise.reject(new Error(`${this.label} has exited`));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${this.label}: no reply to ${command} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value as T);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.child.stdin!.write(`${JSON.stringify({ id, command, args })}\n`);
    });
  }

  /** Resolves with the first event (already seen or to come) that matches. */
  waitFor(match: (event: LabEvent) => boolean, timeoutMs = 20_000): Promise<LabEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events.find(match);
        if (found) {
          this.waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        } else if (this.exited) {
          this.waiters.delete(check);
          clearTimeout(timer);
          reject(new Error(`${this.label} exited: ${this.stderr.slice(-5).join(' | ')}`));
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`${this.label}: no matching event within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  private receive(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      this.stderr.push(`stdout: ${line}`);
      return;
    }
    if (typeof message.id === 'number') {
      const reply = message as unknown as Reply;
      const waiter = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.error !== undefined) waiter?.reject(new Error(reply.error));
      else waiter?.resolve(reply.result);
      return;
    }
    if (typeof message.event === 'string') {
      this.events.push({ ...message, event: message.event, at: Date.now() });
      for (const waiter of this.waiters) waiter();
    }
  }
}
