import type { EventName, HostEvents } from '../../common/api';
import { printFailure } from '../../common/logger';
import type { HostClient } from '../host_client';

export type FollowClient = Pick<HostClient, 'subscribe' | 'onOpen'>;

export interface FollowedState<E extends EventName, T> {
  /** The event that says the state changed. */
  readonly event: E;
  /** The state an event carries; undefined when it only says that the state changed (it is read then). */
  readonly pushed: (payload: HostEvents[E]) => T | undefined;
  /** Reads the whole state from the host. */
  readonly read: () => Promise<T>;
  /** Sent as the view opens, answering with the whole state (a search, a page's opening); the read when not given. */
  readonly start?: () => Promise<T>;
  /** Hears of the start's failure; `failed` when not given. */
  readonly startFailed?: (error: unknown) => void;
  readonly show: (state: T) => void;
  /** Hears of a read or an answer that failed; printed when not given. */
  readonly failed?: (error: unknown) => void;
  /** Names the state in the printed failure. */
  readonly what: string;
}

export interface Following<T> {
  /** The start's answer: true when it was shown. */
  readonly started: Promise<boolean>;
  /**
   * Sends an operation that answers with the whole state (a start, a choice) and shows its answer,
   * ordered like a read: dropped when an event, or the answer of a later request, came after it
   * was sent. True when shown; failed hears of its failure instead of the follower's own.
   */
  request(send: () => Promise<T>, failed?: (error: unknown) => void): Promise<boolean>;
  stop(): void;
}

/**
 * Keeps a view at a state the host pushes, from a first read (or start) on. What is pushed while
 * the event socket is closed is lost, so the state is read whole again each time the socket opens.
 * An answer is older than any event that came after its request was sent, and than the answer of
 * a later request: it is dropped then.
 */
export function followState<E extends EventName, T>(
  client: FollowClient,
  state: FollowedState<E, T>,
): Following<T> {
  let events = 0;
  let asked = 0;
  let shownAnswer = 0;
  let stopped = false;

  const readFailed = (error: unknown) => {
    if (state.failed) state.failed(error);
    else printFailure(`get ${state.what} failed: `, error);
  };
  const request = async (send: () => Promise<T>, failed = readFailed): Promise<boolean> => {
    const order = ++asked;
    const eventsBefore = events;
    let value: T;
    try {
      value = await send();
    } catch (error) {
      if (!stopped) failed(error);
      return false;
    }
    if (stopped || events !== eventsBefore || order < shownAnswer) return false;
    shownAnswer = order;
    state.show(value);
    return true;
  };

  const unsubscribe = client.subscribe(state.event, (payload) => {
    if (stopped) return;
    events += 1;
    const value = state.pushed(payload);
    if (value === undefined) void request(state.read);
    else state.show(value);
  });
  const unOpen = client.onOpen((already) => {
    // The start was sent on a socket open already: nothing was missed.
    if (!stopped && !already) void request(state.read);
  });
  const started = request(state.start ?? state.read, state.startFailed);

  return {
    started,
    request,
    stop() {
      stopped = true;
      unsubscribe();
      unOpen();
    },
  };
}
