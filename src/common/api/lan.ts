import { z } from 'zod';
import { operation } from './define';

/** A browser on the network that has traded a pairing code for a device token. */
export interface PairedDevice {
  readonly id: string;
  readonly name: string;
  /** ISO date and time of the pairing. */
  readonly pairedAt: string;
}

/** What the Settings page shows about phones on the network. */
export interface LanStatus {
  /** Whether the UI is served to the network at all (the "lan" setting). */
  readonly enabled: boolean;
  /** The address phones open the app on, or null when it is not served there. */
  readonly address: string | null;
  /** The pairing address with its one-time code, or null when none is valid now. */
  readonly pairingAddress: string | null;
  /** When the code stops being accepted (milliseconds since the epoch). */
  readonly expiresAt: number | null;
  /** The pairing address as an SVG QR code. */
  readonly qrSvg: string | null;
  readonly devices: readonly PairedDevice[];
}

/** Route a phone posts its pairing code to; it answers the device token. */
export const PAIR_PATH = '/pair';
/** The page a pairing address opens; the code follows in the fragment, so it never reaches a log. */
export const PAIR_PAGE = '/pair';

export const pairInput = z
  .object({ code: z.string().min(1).max(32), name: z.string().max(80).default('') })
  .strict();

export interface PairAnswer {
  readonly token: string;
  readonly device: PairedDevice;
}

const none = z.object({}).strict();

/** Managing the pairings; answered only to the computer's own browser, never to a phone. */
export const lanOperations = {
  'lan.status': operation<LanStatus>()(none),
  /** A fresh one-time code; the one before it stops being accepted. */
  'lan.newCode': operation<LanStatus>()(none),
  /** Forgets a paired device; its requests and open sockets are refused at once. */
  'lan.revoke': operation<LanStatus>()(z.object({ id: z.string().min(1).max(64) }).strict()),
};

export interface LanEvents {
  /** The pairings or the code changed; the page asks for the status again (the code is not pushed). */
  'lan.changed': Record<string, never>;
}
