import { z } from 'zod';
import { type MediaType, mediaTypes } from '../file_types';
import { operation } from './define';
import type { HostText } from './host_text';

/** One receiver of the registry as the pages see it. */
export interface ReceiverSummary {
  /**
   * The entry's identity: given when the receiver is listed, kept when it moves to another address,
   * never given again in this run. Entries are in order of discovery, which is the order of keys.
   */
  readonly key: number;
  readonly name: string;
  readonly ip: string;
  readonly ccode: string;
  readonly connected: boolean;
}

export interface ReceiverList {
  /** The version of the registry this list is: the changes after it start from it. */
  readonly version: number;
  readonly devices: readonly ReceiverSummary[];
}

/**
 * What changed in the registry from one version to the next, entries named by their key; the
 * host gathers the changes of a burst into one. Removed entries go first, then changed ones take
 * their new values in place, then added ones are appended (in key order).
 */
export interface ReceiversDelta {
  readonly from: number;
  readonly to: number;
  readonly added: readonly ReceiverSummary[];
  readonly changed: readonly ReceiverSummary[];
  readonly removed: readonly number[];
}

/**
 * The list a delta leads to, or null when the delta does not start from the list's version (a
 * change was missed: read the whole list again). A delta the list already holds leaves it as it is.
 */
export function applyReceiversDelta(list: ReceiverList, delta: ReceiversDelta): ReceiverList | null {
  if (delta.to <= list.version) return list;
  if (delta.from !== list.version) return null;
  const removed = new Set(delta.removed);
  const changed = new Map(delta.changed.map((device) => [device.key, device]));
  const devices: ReceiverSummary[] = [];
  for (const device of list.devices) {
    if (!removed.has(device.key)) devices.push(changed.get(device.key) ?? device);
  }
  const known = new Set(devices.map((device) => device.key));
  for (const device of delta.added) if (!known.has(device.key)) devices.push(device);
  return { version: delta.to, devices };
}

/**
 * What became of one named request. A page applies its own rules to it: "answered" carries the
 * status code and body, "failed" the error of a request that got no answer (refused, reset, timed
 * out), "noDevice" means no receiver was chosen and nothing was sent ("no connected device: " has
 * been printed), "noReceivers" that the registry was empty and nothing was sent or printed.
 */
export type ReceiverAnswer =
  | {
      readonly outcome: 'answered';
      readonly ip: string;
      readonly url: string;
      readonly status: number;
      readonly body: string;
    }
  | {
      readonly outcome: 'failed';
      readonly ip: string;
      readonly url: string;
      /** For the log. */
      readonly error: string;
      /** For the screen. */
      readonly reason: HostText;
    }
  | { readonly outcome: 'noDevice'; readonly error: string }
  | { readonly outcome: 'noReceivers' };

/** What became of adding a receiver by its address: listed, or why not. */
export type AddByAddressAnswer =
  | { readonly added: true; readonly device: ReceiverSummary }
  | { readonly added: false; readonly reason: HostText };

export type { MediaType };

/** The pages that send the network form; each prints the answer its own way. */
export const networkSenders = ['link', 'live', 'videoApp', 'mediaServer'] as const;
export type NetworkSender = (typeof networkSenders)[number];

const none = z.object({}).strict();
const ip = z.ipv4();
const uri = z.string().min(1).max(16_384);
const storagePath = z.string().min(1).max(4096);
const mediaType = z.enum(mediaTypes);
const sender = z.enum(networkSenders);
/** A seek target in whole seconds; a time before the start is the start. */
export function seekSeconds(ms: number): number {
  return Math.max(0, Math.trunc(ms / 1000));
}

// Negative targets are clamped like the pages clamp them, so that no client's seek is refused for it.
const seconds = z
  .number()
  .int()
  .max(1_000_000_000)
  .transform((value) => Math.max(0, value));

/**
 * The receiver a request goes to: absent, the connected receiver looked up anew; given, a
 * receiver the page chose earlier (the local player keeps the one it found when it opened).
 */
const target = { ip: ip.optional() };

export const receiverOperations = {
  /** Starts listening for announcements; a second search closes the sockets and listens again. */
  'receivers.search': operation<{ listening: boolean }>()(none),
  /** Closes the announcement sockets; the registry stays. */
  'receivers.stopSearch': operation<void>()(none),
  /** The registry, in order of discovery, with its version. */
  'receivers.list': operation<ReceiverList>()(none),
  /** The connected receiver, or null after printing "no connected device: ". */
  'receivers.connected': operation<{ device: ReceiverSummary | null }>()(none),
  /**
   * Asks the receiver at ip for its status and, on 200, lists it as an announcement would; for
   * networks that do not carry the announcements. Kept for later runs.
   */
  'receivers.addByAddress': operation<AddByAddressAnswer>()(z.object({ ip }).strict()),
  /** Makes the receiver at ip the connected one; connected is false when no entry has that ip. */
  'receivers.connect': operation<ReceiverList & { connected: boolean }>()(z.object({ ip }).strict()),

  /**
   * Play request, player form (a local file by its storage path, "/sdcard/…"; the host forms the
   * address the receiver fetches it from) or network form (addresses, optionally enciphered).
   */
  'receiver.play': operation<ReceiverAnswer>()(
    z.discriminatedUnion('form', [
      z.object({ form: z.literal('player'), mediaType, path: storagePath, ...target }).strict(),
      z
        .object({ form: z.literal('network'), sender, uri, encrypt: z.boolean().default(false), ...target })
        .strict(),
    ]),
  ),
  /** Seek request in whole seconds; the network form repeats the address last played. */
  'receiver.seek': operation<ReceiverAnswer>()(
    z.discriminatedUnion('form', [
      z.object({ form: z.literal('player'), mediaType, seconds, ...target }).strict(),
      z.object({ form: z.literal('network'), sender, uri, seconds, ...target }).strict(),
    ]),
  ),
  /** Pause request: the receiver toggles between paused and playing. */
  'receiver.pause': operation<ReceiverAnswer>()(z.object({ mediaType, ...target }).strict()),
  'receiver.stop': operation<ReceiverAnswer>()(z.object({ mediaType, ...target }).strict()),
  /** Position query; read the body with readPositionAnswer. */
  'receiver.position': operation<ReceiverAnswer>()(z.object({ ...target }).strict()),
  /** Key request to the connected receiver; nothing is sent while the registry is empty. */
  'receiver.key': operation<ReceiverAnswer>()(z.object({ key: z.string().min(1).max(64) }).strict()),
};

export interface ReceiverEvents {
  /**
   * The registry changed: entries were added, removed, moved or the connected one changed. A page
   * reads the whole list once its event socket is open and applies the deltas after it.
   */
  'receivers.changed': ReceiversDelta;
}

export interface PlayInfo {
  /** Milliseconds played so far. */
  readonly current: number;
  /** Length of the media in milliseconds. */
  readonly total: number;
}

/**
 * Reads a position answer: playInfo is null unless "status" is "ok" and "playinfo" holds both
 * times. A body that is not JSON throws.
 */
export function readPositionAnswer(body: string): { ok: boolean; playInfo: PlayInfo | null } {
  const answer: unknown = JSON.parse(body);
  if (typeof answer !== 'object' || answer === null) return { ok: false, playInfo: null };
  const { status, playinfo } = answer as { status?: unknown; playinfo?: unknown };
  const ok = status === 'ok';
  if (!ok || typeof playinfo !== 'object' || playinfo === null) return { ok, playInfo: null };
  const { current_time, total_time } = playinfo as { current_time?: unknown; total_time?: unknown };
  if (typeof current_time !== 'number' || typeof total_time !== 'number') return { ok, playInfo: null };
  return { ok, playInfo: { current: current_time, total: total_time } };
}
