import { z } from 'zod';
import { operation } from './define';

/** Where the local media server listens, or why it does not. */
export interface MediaServerState {
  /** The phone address it listens on (or tried to); null when there is none. */
  readonly address: string | null;
  /** The port it listens on (the configured one when it is not running). */
  readonly port: number;
  readonly running: boolean;
  /** Why the start failed, when it did. */
  readonly error?: string;
}

export const mediaServerOperations = {
  /**
   * Makes sure the process-wide receiver service exists (its creation starts the local media
   * server once per process) and answers once the start has succeeded or failed.
   */
  'mediaServer.ensure': operation<MediaServerState>()(z.object({}).strict()),
};
