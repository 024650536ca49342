import { type AppEvents, appOperations } from './app';
import { type ContentEvents, contentOperations } from './content';
import { mergeOperations } from './define';
import { type DmsEvents, dmsOperations } from './dms';
import { type LanEvents, lanOperations } from './lan';
import { type LiveEvents, liveOperations } from './live';
import { type MediaEvents, mediaOperations } from './media';
import { mediaServerOperations } from './media_server';
import { networkOperations } from './network';
import { playlistOperations } from './playlist';
import { type ReceiverEvents, receiverOperations } from './receiver';
import { type RendererEvents, rendererOperations } from './renderer';
import { type WebViewEvents, webViewOperations } from './webview';

/** Every operation the host offers the UI, one map per domain. */
export const hostOperations = mergeOperations({
  app: appOperations,
  webview: webViewOperations,
  receiver: receiverOperations,
  renderer: rendererOperations,
  playlist: playlistOperations,
  media: mediaOperations,
  mediaServer: mediaServerOperations,
  dms: dmsOperations,
  live: liveOperations,
  content: contentOperations,
  lan: lanOperations,
  network: networkOperations,
});

/** Operations answered only to the computer's own browser, never to a paired phone. */
export const COMPUTER_ONLY: ReadonlySet<string> = new Set([
  ...Object.keys(lanOperations),
  'network.chooseInterface',
]);

export type HostOperations = typeof hostOperations;
export type OperationName = keyof HostOperations & string;

/** Everything the host pushes to the UI, by event name. */
export type HostEvents = AppEvents &
  WebViewEvents &
  ReceiverEvents &
  RendererEvents &
  MediaEvents &
  DmsEvents &
  LiveEvents &
  ContentEvents &
  LanEvents;
export type EventName = keyof HostEvents & string;

/** Header and query names that carry the per-run token. */
export const TOKEN_HEADER = 'x-quillmere-token';
/** The page meta element the host writes the per-run token into. */
export const TOKEN_META = 'quillmere-token';
export const TOKEN_QUERY = 'token';
export const API_PREFIX = '/api';
