import { onTestFinished } from 'vitest';
import {
  type EventName,
  type HostEvents,
  type HostOperations,
  hostOperations,
  type OperationName,
} from '../../src/common/api';
import type { InputOf, OutputOf } from '../../src/common/api/define';
import type { HostClient } from '../../src/ui/host_client';

type Input<K extends OperationName> = InputOf<HostOperations[K]>;
type Output<K extends OperationName> = OutputOf<HostOperations[K]>;

/** Answers one operation; what it returns (or the promise it returns) is the host's answer. */
export type Handler<K extends OperationName> = (input: Input<K>) => Output<K> | Promise<Output<K>>;

/** The operations a test answers, each typed by the operation map. */
export type Handlers = { readonly [K in OperationName]?: Handler<K> };

export interface FakeCall<K extends OperationName = OperationName> {
  readonly name: K;
  readonly input: Input<K>;
  /** When it was called, by the (fake) clock. */
  readonly at: number;
}

/**
 * A host for page-model tests with the client's own interface, typed by the operation map: it
 * answers only the operations a test gives it and pushes events on demand. A call of any other
 * operation, or with an input the host would refuse, fails the test when it ends, even where the
 * page catches and prints the refusal.
 */
export class FakeHost implements HostClient {
  readonly calls: FakeCall[] = [];
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  private readonly unexpected: string[] = [];

  constructor(private readonly handlers: Handlers) {
    onTestFinished(() => {
      if (this.unexpected.length > 0) throw new Error(`unexpected host calls: ${this.unexpected.join(', ')}`);
    });
  }

  call = <K extends OperationName>(name: K, input: Input<K>): Promise<Output<K>> => {
    this.calls.push({ name, input, at: Date.now() } as FakeCall);
    const handler = this.handlers[name] as Handler<K> | undefined;
    if (!handler) {
      this.unexpected.push(name);
      return Promise.reject(new Error(`unexpected call ${name}`));
    }
    const parsed = hostOperations[name].input.safeParse(input);
    if (!parsed.success) {
      this.unexpected.push(`${name} with an input the host refuses: ${parsed.error.message}`);
      return Promise.reject(new Error(`bad input: ${parsed.error.message}`));
    }
    // Called at once, as the host gets the request at once; the answer still comes later.
    try {
      return Promise.resolve(handler(input));
    } catch (error) {
      return Promise.reject(error);
    }
  };

  subscribe = <K extends EventName>(name: K, listener: (payload: HostEvents[K]) => void): (() => void) => {
    const set = this.listeners.get(name) ?? new Set();
    this.listeners.set(name, set);
    const wrapped = listener as (payload: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  };

  readonly openListeners = new Set<(already: boolean) => void>();

  /** The fake's event socket is open from the start. */
  onOpen = (listener: (already: boolean) => void): (() => void) => {
    this.openListeners.add(listener);
    queueMicrotask(() => this.openListeners.has(listener) && listener(true));
    return () => this.openListeners.delete(listener);
  };

  /** As when the event socket closed and opened again: the events in between were lost. */
  reopen(): void {
    for (const listener of [...this.openListeners]) listener(false);
  }

  url = (path: string): string => `http://host.test/api${path}${path.includes('?') ? '&' : '?'}token=t`;

  socketUrl = (path: string): string => `ws://host.test/api${path}?token=t`;

  emit<K extends EventName>(name: K, payload: HostEvents[K]): void {
    for (const listener of this.listeners.get(name) ?? []) listener(payload);
  }

  /** The calls of one operation, in order. */
  named<K extends OperationName>(name: K): FakeCall<K>[] {
    return this.calls.filter((c): c is FakeCall<K> => c.name === name);
  }

  /** The inputs of one operation's calls, in order. */
  inputs<K extends OperationName>(name: K): Input<K>[] {
    return this.named(name).map((c) => c.input);
  }

  /** How many listeners are subscribed, to any event. */
  get listening(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }
}
