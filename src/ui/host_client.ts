import {
  API_PREFIX,
  type EventName,
  type HostEvents,
  type HostOperations,
  type OperationName,
  TOKEN_HEADER,
  TOKEN_QUERY,
} from '../common/api';
import type { InputOf, OperationFailure, OutputOf } from '../common/api/define';
import { type HostText, hostText } from '../common/api/host_text';
import { errorText } from '../common/logger';
import { pageToken, storedDeviceToken } from './utils/device_token';

/** A failed host operation: its message is the host's English for the log, its text what the screen says. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly text: HostText,
  ) {
    super(message);
  }
}

/** The error of a failed answer; one that is not the host's own (a proxy's page, say) is named by its status. */
export function hostError(status: number, answer: Partial<OperationFailure>): HostError {
  const words = `HTTP ${status}`;
  return new HostError(answer.error ?? words, answer.text ?? hostText('failedWith', { words }));
}

/** What the screen says of a failed call: the host's text, else (the host unreachable) the error's words. */
export function failureText(error: unknown): HostText {
  if (error instanceof HostError) return error.text;
  return hostText('failedWith', { words: errorText(error) });
}

export interface HostClient {
  call<K extends OperationName>(
    name: K,
    input: InputOf<HostOperations[K]>,
  ): Promise<OutputOf<HostOperations[K]>>;
  subscribe<K extends EventName>(name: K, listener: (payload: HostEvents[K]) => void): () => void;
  /**
   * Calls listener each time the event socket opens, and soon when it is open already: what was
   * pushed while it was closed is lost, so a page that follows a state reads it whole again then.
   * `already` is true for the call made because the socket was open already.
   */
  onOpen(listener: (already: boolean) => void): () => void;
  /** A byte route of the host (thumbnails, tiles, media), with the token attached. */
  url(pathBelowApi: string): string;
  /** A WebSocket route of the host, with the token attached. */
  socketUrl(pathBelowApi: string): string;
}

/**
 * The client of the host that served this page: operations over HTTP, events over one WebSocket.
 * The computer's browser carries the token written into its page, a paired phone its device
 * token; onRefused hears of a token the host no longer takes (a phone whose pairing was revoked).
 */
export function createHostClient(
  token: string = pageToken() || storedDeviceToken(),
  base = '',
  onRefused?: () => void,
): HostClient {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const openListeners = new Set<(already: boolean) => void>();
  let socket: WebSocket | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const connect = () => {
    if (socket || typeof WebSocket === 'undefined') return;
    const origin = base || window.location.origin;
    const ws = new WebSocket(
      `${origin.replace(/^http/, 'ws')}${API_PREFIX}/events?${TOKEN_QUERY}=${encodeURIComponent(token)}`,
    );
    socket = ws;
    ws.onopen = () => {
      for (const listener of [...openListeners]) listener(false);
    };
    ws.onmessage = (message) => {
      const { event, payload } = JSON.parse(String(message.data)) as { event: string; payload: unknown };
      for (const listener of listeners.get(event) ?? []) listener(payload);
    };
    ws.onclose = () => {
      socket = null;
      // A socket cannot tell why it was closed or refused: one call asks whether the token still holds.
      if (onRefused) void client.call('receivers.list', {}).catch(() => undefined);
      // The host may be restarting; come back when it does.
      if ((listeners.size > 0 || openListeners.size > 0) && !retry) {
        retry = setTimeout(() => {
          retry = null;
          connect();
        }, 1000);
      }
    };
  };

  const client: HostClient = {
    async call(name, input) {
      const response = await fetch(`${base}${API_PREFIX}/op/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [TOKEN_HEADER]: token },
        body: JSON.stringify(input ?? {}),
      });
      const answer = (await response.json().catch(() => ({}))) as {
        value?: unknown;
      } & Partial<OperationFailure>;
      if (response.status === 403) onRefused?.();
      if (!response.ok) throw hostError(response.status, answer);
      return answer.value as never;
    },
    subscribe(name, listener) {
      let set = listeners.get(name);
      if (!set) {
        set = new Set();
        listeners.set(name, set);
      }
      const wrapped = listener as (payload: unknown) => void;
      set.add(wrapped);
      connect();
      return () => {
        set.delete(wrapped);
        if (set.size === 0) listeners.delete(name);
      };
    },
    onOpen(listener) {
      openListeners.add(listener);
      if (socket && socket.readyState === socket.OPEN)
        queueMicrotask(() => openListeners.has(listener) && listener(true));
      connect();
      return () => openListeners.delete(listener);
    },
    url(pathBelowApi) {
      const separator = pathBelowApi.includes('?') ? '&' : '?';
      return `${base}${API_PREFIX}${pathBelowApi}${separator}${TOKEN_QUERY}=${encodeURIComponent(token)}`;
    },
    socketUrl(pathBelowApi) {
      const origin = base || window.location.origin;
      const separator = pathBelowApi.includes('?') ? '&' : '?';
      return `${origin.replace(/^http/, 'ws')}${API_PREFIX}${pathBelowApi}${separator}${TOKEN_QUERY}=${encodeURIComponent(token)}`;
    },
  };
  return client;
}
