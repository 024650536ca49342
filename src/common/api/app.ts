import { z } from 'zod';
import { operation } from './define';

export interface StoredState {
  /** The state file's text, or null when there is none yet. */
  readonly text: string | null;
}

export interface PermissionAnswers {
  readonly storage: boolean;
  readonly photos: boolean;
  readonly camera: boolean;
  readonly microphone: boolean;
}

const none = z.object({}).strict();

export const appOperations = {
  /** Reads the persisted state file; fails with "On load: …" when it cannot be read. */
  'state.load': operation<StoredState>()(none),
  /** Writes the whole state file atomically; fails with "On save: …". */
  'state.save': operation<void>()(z.object({ text: z.string().max(1_000_000) }).strict()),
  /** Moves a state file that could not be decoded out of the way, keeping it for inspection. */
  'state.setAside': operation<{ movedTo: string | null }>()(none),
  /** Checks what the host can do on the user's behalf (storage, photos, camera, microphone). */
  'platform.permissions': operation<PermissionAnswers>()(none),
};

export type AppEvents = Record<never, never>;
