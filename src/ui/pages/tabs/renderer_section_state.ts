import type { RendererSummary } from '../../../common/api/renderer';
import { print, printFailure } from '../../../common/logger';
import type { HostClient } from '../../host_client';

export interface RendererSectionDeps {
  readonly host: Pick<HostClient, 'call' | 'subscribe'>;
  readonly redraw: () => void;
}

/**
 * The "Other TVs (DLNA)" section of the Devices page: the UPnP renderers the host has found, a
 * search when the page opens, and the choice of one as the cast target.
 */
export class RendererSectionState {
  renderers: readonly RendererSummary[] = [];
  private unsubscribe: (() => void) | null = null;
  private changesSeen = 0;

  constructor(private readonly deps: RendererSectionDeps) {}

  start(): void {
    const { host } = this.deps;
    this.unsubscribe = host.subscribe('renderers.changed', ({ devices }) => {
      this.changesSeen += 1;
      this.show(devices);
    });
    const seenBefore = this.changesSeen;
    host
      .call('renderers.search', {})
      .then(({ devices }) => {
        // A change pushed meanwhile is newer than this answer.
        if (this.changesSeen === seenBefore) this.show(devices);
      })
      .catch((error: unknown) => printFailure('renderer search failed: ', error));
  }

  /** Makes the tapped renderer the cast target; the maker's receivers are disconnected by the host. */
  onConnect(renderer: RendererSummary): void {
    if (renderer.connected) return;
    print(`${renderer.name},${renderer.location}`);
    this.show(this.renderers.map((entry) => ({ ...entry, connected: entry.uuid === renderer.uuid })));
    this.deps.host
      .call('renderers.connect', { uuid: renderer.uuid })
      .then(({ devices }) => this.show(devices))
      .catch((error: unknown) => printFailure('connect failed: ', error));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private show(devices: readonly RendererSummary[]): void {
    this.renderers = devices;
    this.deps.redraw();
  }
}

/** The address a renderer is reached at, for its card. */
export function rendererAddress(renderer: RendererSummary): string {
  try {
    return new URL(renderer.location).hostname;
  } catch {
    return renderer.location;
  }
}
