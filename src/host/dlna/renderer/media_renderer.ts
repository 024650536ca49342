import type { RendererSummary } from '../../../common/api/renderer';
import type { DLNADescription } from '../dlna_device';
import { resolveControlUrl } from '../upnp_url';

export const MEDIA_RENDERER_TYPE = 'urn:schemas-upnp-org:device:MediaRenderer:1';
const SERVICE_PREFIX = 'urn:schemas-upnp-org:service:';

/** One service of a renderer: its declared type (the SOAP namespace of its actions) and control URL. */
export interface RendererService {
  readonly type: string;
  readonly url: URL;
}

/** A renderer known from its description; its control URLs all lie on its own host. */
export interface MediaRenderer {
  readonly uuid: string;
  readonly name: string;
  readonly location: string;
  /** The host of its location: the address it fetches media from, and the only one it is sent to. */
  readonly address: string;
  readonly avTransport: RendererService;
  readonly renderingControl: RendererService | null;
  readonly connectionManager: RendererService | null;
  readonly iconUrl: URL | null;
}

function service(description: DLNADescription, location: string, name: string): RendererService | null {
  const found = description.dlnaServices?.find((s) => s.type?.startsWith(`${SERVICE_PREFIX}${name}:`));
  if (!found?.type || !found.controlUrl) return null;
  const url = resolveControlUrl(location, description.URLBase ?? undefined, found.controlUrl);
  return { type: found.type, url };
}

/**
 * The renderer a description describes; null when it has no AVTransport service, so it is no
 * renderer that can be cast to. A control or icon URL on another host throws (see upnp_url).
 */
export function rendererOf(
  uuid: string,
  location: string,
  description: DLNADescription,
): MediaRenderer | null {
  const avTransport = service(description, location, 'AVTransport');
  if (!avTransport) return null;
  const icon = description.iconUrl
    ? resolveControlUrl(location, description.URLBase ?? undefined, description.iconUrl)
    : null;
  const name = description.friendlyName?.trim() || new URL(location).hostname;
  return {
    uuid,
    name,
    location,
    address: new URL(location).hostname.replace(/^\[|\]$/g, ''),
    avTransport,
    renderingControl: service(description, location, 'RenderingControl'),
    connectionManager: service(description, location, 'ConnectionManager'),
    iconUrl: icon,
  };
}

export function rendererSummary(renderer: MediaRenderer, connected: boolean): RendererSummary {
  return { uuid: renderer.uuid, name: renderer.name, location: renderer.location, connected };
}
