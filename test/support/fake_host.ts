import { onTestFinished } from 'vitest';
import type { EventName, HostEvents } from '../../src/common/api';

/** Answers one operation; what it returns (or the promise it returns) is the host's answer. */
export type Handler = (input: Record<string, unknown>) => unknown;

export interface FakeCall {
  readonly name: string;
  readonly input: Record<string, unknown>;
  /** When it was called, by the (fake) clock. */
  readonly at: number;
}

/**
 * A host for page-model tests that answers only the operations a test gives it and pushes events
 * on demand. Any other call is refused and fails the test when it ends, even where the page
 * catches and prints the refusal.
 */
export class FakeHost {
  readonly calls: FakeCall[] = [];
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly unexpected: string[] = [];

  constructor(private readonly handlers: Record<string, Handler>) {
    onTestFinished(() => {
      if (this.unexpected.length > 0) throw new Error(`unexpected host calls: ${this.unexpected.join(', ')}`);
    });
  }

  call = (name: string, input: unknown): Promise<never> => {
    this.calls.push({ name, input: input as Record<string, unknown>, at: Date.now() });
    const handler = this.handlers[name];
    if (!handler) {
      this.unexpected.push(name);
      return Promise.reject(new Error(`unexpected call ${name}`));
    }
    return Promise.resolve().then(() => handler(input as Record<string, unknown>) as never);
  };

  subscribe = (name: string, listener: (payload: never) => void): (() => void) => {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    const wrapped = listener as (payload: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  };

  socketUrl = (path: string): string => `ws://host.test/api${path}?token=t`;

  emit<K extends EventName>(name: K, payload: HostEvents[K]): void {
    for (const listener of this.listeners.get(name) ?? []) listener(payload);
  }

  /** The calls of one operation, in order. */
  named(name: string): FakeCall[] {
    return this.calls.filter((c) => c.name === name);
  }

  /** The inputs of one operation's calls, in order. */
  inputs(name: string): Record<string, unknown>[] {
    return this.named(name).map((c) => c.input);
  }

  /** How many listeners are subscribed, to any event. */
  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}
