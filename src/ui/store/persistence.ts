import type { Middleware } from '@reduxjs/toolkit';
import { type AppState, encodeAppState } from './app_state';

export interface StateStorage {
  save(text: string): Promise<void>;
}

/**
 * Saves the state after every action: one save is scheduled at zero delay, so a burst of actions
 * gives one save, and saves run one at a time behind a lock, each writing the state it sees.
 */
export function persistenceMiddleware(
  storage: StateStorage,
  onError: (error: unknown) => void,
  schedule: (run: () => void) => void = (run) => setTimeout(run, 0),
): Middleware<object, AppState> {
  let scheduled = false;
  let lock: Promise<void> = Promise.resolve();
  return (api) => (next) => (action) => {
    const result = next(action);
    if (!scheduled) {
      scheduled = true;
      schedule(() => {
        scheduled = false;
        const text = encodeAppState(api.getState());
        lock = lock.then(() => storage.save(text)).catch(onError);
      });
    }
    return result;
  };
}
