import { z } from 'zod';
import { operation } from './define';

/**
 * The embedded web view: a browser page the host runs, shown to the UI as a screencast. Points
 * of taps and scrolls are given in the UI's own display of the screencast: `x`, `y` inside a box
 * of `width` × `height` (the displayed picture's size); the host scales them to the page.
 */

/** The message a found media address arrives with. */
export const URL_FOUND_MESSAGE = 'urlGetFromWebView';

/** Where the UI attaches to an open web view, below the API prefix; the view lives while it is attached. */
export function webViewAttachPath(viewId: string): string {
  return `/webview/${encodeURIComponent(viewId)}/attach`;
}

/** Keys the UI may press in the page besides typed text. */
export const webViewKeys = [
  'Enter',
  'Backspace',
  'Delete',
  'Tab',
  'Escape',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const;
export type WebViewKey = (typeof webViewKeys)[number];

const viewId = z.string().min(1).max(100);

const webAddress = z
  .string()
  .max(8192)
  .refine((text) => /^https?:\/\//i.test(text) && URL.canParse(text), 'must be an http or https address');

/** A point in the UI's displayed picture, with the size that picture is shown at. */
const displayPoint = {
  viewId,
  x: z.number().finite().min(0),
  y: z.number().finite().min(0),
  width: z.number().finite().positive(),
  height: z.number().finite().positive(),
};

export interface OpenedWebView {
  readonly viewId: string;
  /** The page's size in CSS pixels, what the screencast shows. */
  readonly width: number;
  readonly height: number;
}

export const webViewOperations = {
  /**
   * Opens a web view on `url`. It starts loading once the UI attaches to it (see
   * `webViewAttachPath`), so that no event is sent before the UI knows the view's id. `match` is
   * text that marks a media address; `width` and `height` are the page's size in CSS pixels.
   */
  'webview.open': operation<OpenedWebView>()(
    z
      .object({
        url: webAddress,
        match: z.string().max(1000).optional(),
        width: z.number().int().min(200).max(1280).default(360),
        height: z.number().int().min(200).max(2400).default(640),
      })
      .strict(),
  ),
  /** Closes a web view; closing one that is already gone is no error. */
  'webview.close': operation<void>()(z.object({ viewId }).strict()),
  /** A tap (touch) at a point of the displayed picture. */
  'webview.tap': operation<void>()(z.object(displayPoint).strict()),
  /** A wheel scroll at a point; the deltas are in the same display pixels as the point. */
  'webview.scroll': operation<void>()(
    z
      .object({
        ...displayPoint,
        deltaX: z.number().finite().min(-100_000).max(100_000).default(0),
        deltaY: z.number().finite().min(-100_000).max(100_000),
      })
      .strict(),
  ),
  /** Types text into the focused element. */
  'webview.type': operation<void>()(z.object({ viewId, text: z.string().max(2000) }).strict()),
  /** Presses one key. */
  'webview.key': operation<void>()(z.object({ viewId, key: z.enum(webViewKeys) }).strict()),
  /** Goes back one step in the page's history; `wentBack` is false when there was none. */
  'webview.back': operation<{ wentBack: boolean }>()(z.object({ viewId }).strict()),
};

export interface WebViewEvents {
  /** One screencast picture: JPEG in Base64, of a page `width` × `height` CSS pixels. */
  'webview.frame': { viewId: string; data: string; width: number; height: number };
  /** A media address the page requested; each address once per loaded document. */
  'webview.urlFound': { viewId: string; message: typeof URL_FOUND_MESSAGE; url: string };
  /** Load progress of the main document, 0 to 1. */
  'webview.progress': { viewId: string; progress: number };
  /** The main frame's address changed. */
  'webview.address': { viewId: string; url: string };
  /** The view is gone (closed by the UI, by the site, or because the browser went away). */
  'webview.closed': { viewId: string };
}
