import { z } from 'zod';
import { mediaTypes } from '../file_types';
import { operation } from './define';
import type { HostText } from './host_text';

/** One UPnP media renderer (a TV or a speaker that is not the maker's receiver) as the pages see it. */
export interface RendererSummary {
  readonly uuid: string;
  readonly name: string;
  /** The address of its description, whose host is the renderer's address. */
  readonly location: string;
  readonly connected: boolean;
}

export interface RendererList {
  readonly devices: readonly RendererSummary[];
}

/** Which kind of device the cast pages send to; one at a time across both kinds. */
export type CastTarget =
  | { readonly kind: 'receiver'; readonly name: string; readonly ip: string }
  | { readonly kind: 'renderer'; readonly name: string; readonly uuid: string }
  | { readonly kind: 'none' };

export interface PositionInfo {
  /** Milliseconds played so far. */
  readonly current: number;
  /** Length of the track in milliseconds; 0 when the renderer does not know it. */
  readonly total: number;
  /** The transport state the renderer reports: PLAYING, PAUSED_PLAYBACK, STOPPED, TRANSITIONING, … */
  readonly state: string;
  /** The address the renderer plays. */
  readonly uri: string;
}

/**
 * What became of one request to the connected renderer. "fault" is a SOAP fault with its UPnP
 * error code and description; "failed" an exchange that got no usable answer (refused, timed
 * out, too large, not SOAP); "unsupported" the pre-flight refusal: the renderer's sink list lacks
 * the media's type and nothing was sent; "noRenderer" that none is connected and nothing was sent.
 */
export type RendererAnswer<T> =
  | { readonly outcome: 'done'; readonly value: T }
  | {
      readonly outcome: 'fault';
      readonly action: string;
      readonly code: number | null;
      readonly description: string;
    }
  | {
      readonly outcome: 'failed';
      readonly action: string;
      /** For the log. */
      readonly error: string;
      /** For the screen. */
      readonly reason: HostText;
    }
  | { readonly outcome: 'unsupported'; readonly contentType: string; readonly renderer: string }
  | { readonly outcome: 'noRenderer' };

/** What a renderer was given to play. */
export interface PlayedOnRenderer {
  readonly contentType: string | null;
  /** Set when the file is converted on the fly: from which format to which. */
  readonly converted?: { readonly from: string; readonly to: string };
}

const none = z.object({}).strict();
const uri = z.string().min(1).max(16_384);
const played = {
  title: z.string().max(1024),
  mediaType: z.enum(mediaTypes),
  contentType: z.string().max(256).optional(),
};

export const rendererOperations = {
  /** Starts searching for renderers (it goes on until stopped); answers the list as it stands. */
  'renderers.search': operation<RendererList>()(none),
  'renderers.stopSearch': operation<void>()(none),
  'renderers.list': operation<RendererList>()(none),
  /**
   * Makes the renderer the cast target; the maker's receivers are then all disconnected.
   * connected is false when no listed renderer has that uuid.
   */
  'renderers.connect': operation<RendererList & { connected: boolean }>()(
    z.object({ uuid: z.string().min(1).max(256) }).strict(),
  ),
  /** What the cast pages send to: the connected receiver, the connected renderer, or neither. */
  'cast.target': operation<CastTarget>()(none),

  /**
   * Casts an address, or a local file by its storage path ("/sdcard/…", offered by the media
   * server): SetAVTransportURI with DIDL-Lite metadata, then Play. The content type is taken from
   * the address's extension unless given; it is checked against the renderer's sink list first.
   */
  'renderer.play': operation<RendererAnswer<PlayedOnRenderer>>()(
    z.union([
      z.object({ uri, ...played }).strict(),
      z.object({ path: z.string().min(1).max(4096), ...played }).strict(),
    ]),
  ),
  /** Seek to a position in whole seconds (REL_TIME). */
  'renderer.seek': operation<RendererAnswer<void>>()(
    z.object({ seconds: z.number().int().min(0).max(1_000_000_000) }).strict(),
  ),
  /** Pauses when it plays, plays when it is paused; answers whether it is paused now. */
  'renderer.pause': operation<RendererAnswer<{ paused: boolean }>>()(none),
  'renderer.stop': operation<RendererAnswer<void>>()(none),
  'renderer.position': operation<RendererAnswer<PositionInfo>>()(none),
  /** The remote's volume keys: one step up or down, or mute toggled; answers the new state. */
  'renderer.volume': operation<RendererAnswer<{ volume: number; muted: boolean }>>()(
    z.object({ change: z.enum(['up', 'down', 'mute']) }).strict(),
  ),
};

export interface RendererEvents {
  /** The renderer list changed: one was found, one went, or the connected one changed. */
  'renderers.changed': RendererList;
  /** A conversion failed while it was cast, and the cast was ended. */
  'renderer.castFailed': { readonly name: string; readonly reason: HostText };
}
