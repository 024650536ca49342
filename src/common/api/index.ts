import { type AppEvents, appOperations } from './app';
import { mergeOperations } from './define';
import { type ReceiverEvents, receiverOperations } from './receiver';
import { type WebViewEvents, webViewOperations } from './webview';

/** Every operation the host offers the UI, one map per domain. */
export const hostOperations = mergeOperations({
  app: appOperations,
  webview: webViewOperations,
  receiver: receiverOperations,
});

export type HostOperations = typeof hostOperations;
export type OperationName = keyof HostOperations & string;

/** Everything the host pushes to the UI, by event name. */
export type HostEvents = AppEvents & WebViewEvents & ReceiverEvents;
export type EventName = keyof HostEvents & string;

/** Header and query names that carry the per-run token. */
export const TOKEN_HEADER = 'x-quillmere-token';
export const TOKEN_QUERY = 'token';
export const API_PREFIX = '/api';
