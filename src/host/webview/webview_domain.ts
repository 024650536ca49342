import { randomUUID } from 'node:crypto';
import type { WebSocket } from '@fastify/websocket';
import { hostText } from '../../common/api/host_text';
import { URL_FOUND_MESSAGE, webViewOperations } from '../../common/api/webview';
import { Logger, printFailure } from '../../common/logger';
import { defineDomain } from '../api/domain';
import type { EventBus } from '../api/events';
import { HostTextError } from '../platform/failure_text';
import type { LocalTargetGuard } from '../platform/target_guard';
import type { Settings } from '../settings';
import type { SharedBrowser } from './chromium';
import { type EgressProxy, startEgressProxy } from './egress_proxy';
import { WebView, type WebViewSink } from './web_view';

export interface WebViewDomainOptions {
  /** How long an opened view waits for its UI to attach before it is closed as forgotten. */
  readonly attachTimeoutMs?: number;
}

interface OpenView {
  readonly view: WebView;
  /** The attach socket of the page that shows the view, once it attached. */
  socket: WebSocket | null;
  attachTimer: ReturnType<typeof setTimeout> | null;
}

const log = new Logger('webview');

/** Close codes of the attach socket (the 4000 range is the application's, RFC 6455 section 7.4.2). */
const NO_SUCH_VIEW = 4404;
const ALREADY_ATTACHED = 4409;

/**
 * The web views of the UI's pages. A view lives while its page holds the attach socket open, so
 * that a page that goes away without closing its view (a closed tab, a crash) leaves no browser
 * page behind.
 */
export function createWebViewDomain(
  {
    events,
    browser,
    targets,
    settings,
  }: {
    readonly events: EventBus;
    readonly browser: SharedBrowser;
    readonly targets: LocalTargetGuard;
    readonly settings: Pick<Settings, 'webViewOffline'>;
  },
  options: WebViewDomainOptions = {},
) {
  // A site, or a redirect, must not lead the view to the phone's own services; the maker's
  // content server (its web apps) is the one local origin allowed.
  const shutdownError = () => new HostTextError(hostText('shuttingDown'), 'the host is shutting down');
  // Kept on this computer (the demo), the view reaches the content server only.
  const refuse = (url: URL): HostTextError | null =>
    settings.webViewOffline && !targets.allowed(url)
      ? new HostTextError(hostText('webViewOffline'), 'the web view is set to reach the content server only')
      : targets.refusal(url);
  // Every request of every view goes out through one proxy, started with the first view.
  let egress: Promise<EgressProxy> | null = null;
  const egressProxy = () => {
    egress ??= startEgressProxy({
      refusal: refuse,
      lookup: targets.connectLookup(),
      refused: (target, reason) => log.info(`web view request refused: ${target}: ${reason}`),
    }).catch((error: unknown) => {
      egress = null;
      throw error;
    });
    return egress;
  };
  const attachTimeoutMs = options.attachTimeoutMs ?? 15_000;
  const views = new Map<string, OpenView>();
  let shuttingDown = false;

  const viewOf = (viewId: string): WebView => {
    const entry = views.get(viewId);
    if (!entry) throw new HostTextError(hostText('webViewGone'), `no web view ${viewId}`);
    return entry.view;
  };

  const closeView = async (viewId: string): Promise<void> => {
    await views.get(viewId)?.view.close();
  };

  const sinkFor = (viewId: string): WebViewSink => ({
    frame: (data, width, height) => events.emit('webview.frame', { viewId, data, width, height }),
    urlFound: (url) => events.emit('webview.urlFound', { viewId, message: URL_FOUND_MESSAGE, url }),
    progress: (progress) => events.emit('webview.progress', { viewId, progress }),
    address: (url) => events.emit('webview.address', { viewId, url }),
    closed: () => {
      const entry = views.get(viewId);
      if (entry?.attachTimer) clearTimeout(entry.attachTimer);
      entry?.socket?.close(1000, 'web view closed');
      views.delete(viewId);
      events.emit('webview.closed', { viewId });
    },
  });

  return defineDomain({
    name: 'webview',
    operations: webViewOperations,
    handlers: {
      'webview.open': async ({ url, match, width, height }) => {
        if (shuttingDown) throw shutdownError();
        const refused = refuse(new URL(url));
        if (refused) {
          throw new HostTextError(
            hostText('webViewRefused', { url, why: refused.text }),
            `the web view does not open ${url}: ${refused.message}`,
          );
        }
        const viewId = randomUUID();
        const view = await WebView.open(
          await browser.get(),
          { url, match, width, height, proxy: (await egressProxy()).server },
          sinkFor(viewId),
        );
        const entry: OpenView = { view, socket: null, attachTimer: null };
        views.set(viewId, entry);
        entry.attachTimer = setTimeout(() => {
          entry.attachTimer = null;
          if (!entry.socket) closeView(viewId).catch(() => undefined);
        }, attachTimeoutMs);
        if (shuttingDown) {
          await view.close();
          throw shutdownError();
        }
        return { viewId, ...view.size };
      },
      'webview.close': ({ viewId }) => closeView(viewId),
      'webview.tap': ({ viewId, ...point }) => viewOf(viewId).tap(point),
      'webview.scroll': ({ viewId, deltaX, deltaY, ...point }) =>
        viewOf(viewId).scroll(point, deltaX, deltaY),
      'webview.type': ({ viewId, text }) => viewOf(viewId).type(text),
      'webview.key': ({ viewId, key }) => viewOf(viewId).key(key),
      'webview.back': async ({ viewId }) => ({ wentBack: await viewOf(viewId).back() }),
    },
    routes: (api) => {
      api.get<{ Params: { viewId: string } }>(
        '/webview/:viewId/attach',
        { websocket: true },
        (socket, request) => {
          const { viewId } = request.params;
          const entry = views.get(viewId);
          if (!entry) return socket.close(NO_SUCH_VIEW, 'no such web view');
          if (entry.socket) return socket.close(ALREADY_ATTACHED, 'web view already attached');
          entry.socket = socket;
          if (entry.attachTimer) clearTimeout(entry.attachTimer);
          entry.attachTimer = null;
          const detach = () => {
            closeView(viewId).catch(() => undefined);
          };
          socket.on('close', detach);
          socket.on('error', detach);
          entry.view.start().catch((error: unknown) => {
            printFailure('web view start failed: ', error);
            detach();
          });
        },
      );
    },
    close: async () => {
      shuttingDown = true;
      await Promise.all([...views.keys()].map(closeView));
      await (await egress?.catch(() => null))?.close();
    },
  });
}
