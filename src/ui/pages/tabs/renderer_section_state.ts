import type { RendererSummary } from '../../../common/api/renderer';
import { print } from '../../../common/logger';
import type { HostClient } from '../../host_client';
import { followRenderers, knownRenderers, requestRendererList } from '../../utils/receivers';

export interface RendererSectionDeps {
  readonly host: Pick<HostClient, 'call' | 'subscribe' | 'onOpen'>;
  readonly redraw: () => void;
}

/**
 * The "Other TVs (DLNA)" section of the Devices page: the renderer list the other pages follow,
 * a search when the page opens, and the choice of one as the cast target.
 */
export class RendererSectionState {
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: RendererSectionDeps) {}

  get renderers(): readonly RendererSummary[] {
    return knownRenderers.value ?? [];
  }

  start(): void {
    const { host } = this.deps;
    this.unsubscribe = knownRenderers.listen(() => this.deps.redraw());
    followRenderers(host);
    requestRendererList(host, () => host.call('renderers.search', {}), 'renderer search');
  }

  /** Makes the tapped renderer the cast target; the maker's receivers are disconnected by the host. */
  onConnect(renderer: RendererSummary): void {
    if (renderer.connected) return;
    print(`${renderer.name},${renderer.location}`);
    knownRenderers.value = this.renderers.map((entry) => ({
      ...entry,
      connected: entry.uuid === renderer.uuid,
    }));
    requestRendererList(
      this.deps.host,
      () => this.deps.host.call('renderers.connect', { uuid: renderer.uuid }),
      'connect',
    );
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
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
