/*
 * Passes each emitted event synchronously to the current subscribers; subscribing returns the
 * function that ends the subscription.
 */
import type { EventName, HostEvents } from '../../common/api';

type Listener = (name: EventName, payload: unknown) => void;

/** Pushes host events to every connected UI. */
export class EventBus {
  private readonly listeners = new Set<Listener>();

  emit<K extends EventName>(name: K, payload: HostEvents[K]): void {
    for (const listener of this.listeners) listener(name, payload);
  }

  subscribe(listener: Listener): () => void {
    // A set holds a function once, so subscribing it twice still gives one call.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
