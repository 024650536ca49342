import { hostText } from '../../../common/api/host_text';
import { type CastTarget, type RendererList, rendererOperations } from '../../../common/api/renderer';
import { defineDomain } from '../../api/domain';
import type { EventBus } from '../../api/events';
import { probeMedia } from '../../media/ffprobe';
import { StorageRoot } from '../../media/storage_files';
import { contentTypeOf } from '../../media_server/content_type';
import { receiverFileUrl, type Tarn_Dlna_Service } from '../../media_server/dlna_device_manager';
import type { KnownPeers } from '../../platform/known_peers';
import type { NetworkAdapter } from '../../platform/network';
import type { ReceiverLink } from '../../receiver/receiver_link';
import type { Settings } from '../../settings';
import { DLNADevice } from '../dlna_device';
import { UpnpActionClient } from '../soap/upnp_action';
import { DescriptionParser } from '../ssdp/description_parser';
import type { Conversions } from './conversions';
import { rendererSummary } from './media_renderer';
import { RendererControl } from './renderer_control';
import { RendererRegistry } from './renderer_registry';
import { RendererSearch, type RendererSearchOptions } from './renderer_search';

export interface RendererParts {
  readonly settings: Pick<
    Settings,
    'ssdpInterfaces' | 'dlnaTimeoutMs' | 'dlnaMaxBytes' | 'convert' | 'storage'
  >;
  readonly events: EventBus;
  readonly network: NetworkAdapter;
  /** Whom the media server answers: every renderer listed is added. */
  readonly peers: KnownPeers;
  /** The maker's receivers, the other kind of cast target. */
  readonly link: ReceiverLink;
  /** Where a local file is offered from. */
  readonly dlnaService: () => Tarn_Dlna_Service;
  /** The streams converted for renderers, which the media server serves. */
  readonly conversions: Conversions;
}

function hostSearchOptions({ settings, network }: RendererParts): RendererSearchOptions {
  return {
    ssdp: {
      interfaces: () => network.searchAddresses(settings.ssdpInterfaces),
      createSocket: () => network.openUdpSocket(),
    },
    createNotifySocket: () => network.openUdpSocket({ reuseAddr: true }),
  };
}

/** The type an address's last path segment names; null when its extension tells none. */
export function contentTypeOfUri(uri: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(uri).pathname;
  } catch {
    return null;
  }
  const type = contentTypeOf(decodeURIComponent(pathname.slice(pathname.lastIndexOf('/') + 1)));
  return type === 'application/octet-stream' ? null : type.split(';')[0];
}

/**
 * UPnP media renderers (TVs and speakers of other makers): their discovery, the choice of one as
 * the cast target (which disconnects the maker's receivers, and the other way round), and the
 * control of the connected one.
 */
export function createRendererDomain(parts: RendererParts, search = hostSearchOptions(parts)) {
  const { settings, events, peers, link: receivers, conversions } = parts;
  const limits = { timeoutMs: settings.dlnaTimeoutMs, maxBytes: settings.dlnaMaxBytes };
  const descriptions = new DescriptionParser(limits);
  const registry = new RendererRegistry((location) =>
    descriptions.getDescription(new DLNADevice(location, location, location)),
  );
  const searcher = new RendererSearch(registry, search);
  const client = new UpnpActionClient(limits);
  const storage = new StorageRoot(settings.storage);
  const control: RendererControl = new RendererControl(client, () => registry.connected(), {
    conversions,
    enabled: () => settings.convert,
    resolve: async (file) => (await storage.resolveFile(file))?.realPath ?? null,
    probe: (realPath) => probeMedia(realPath),
    onFailure: (renderer, reason) => {
      events.emit('renderer.castFailed', { name: renderer.name, reason });
      // What is left of the stream would stall on the renderer.
      void control.stop();
    },
  });

  const list = (): RendererList => {
    const connected = registry.connected()?.uuid;
    return { devices: registry.list().map((r) => rendererSummary(r, r.uuid === connected)) };
  };
  registry.onChange(() => {
    // A renderer that went takes its conversion with it.
    const listed = new Set(registry.list().map((renderer) => renderer.uuid));
    for (const uuid of conversions.rendererUuids()) if (!listed.has(uuid)) control.endConversion(uuid);
    // A renderer fetches what it is told to play from the media server, which answers known peers only.
    peers.set(
      'renderers',
      registry.list().map((renderer) => renderer.address),
    );
    events.emit('renderers.changed', list());
  });
  // One cast target across both kinds: picking a receiver lets go of the renderer.
  const unlisten = receivers.onConnect(() => registry.disconnect());

  const target = (): CastTarget => {
    const receiver = receivers.connectedDevice();
    if (receiver) return { kind: 'receiver', name: receiver.name, ip: receiver.ip };
    const renderer = registry.connected();
    if (renderer) return { kind: 'renderer', name: renderer.name, uuid: renderer.uuid };
    return { kind: 'none' };
  };

  return defineDomain({
    name: 'renderer',
    operations: rendererOperations,
    handlers: {
      'renderers.search': async () => {
        await searcher.search();
        return list();
      },
      'renderers.stopSearch': () => searcher.stopSearch(),
      'renderers.list': () => list(),
      'renderers.connect': ({ uuid }) => {
        const chosen = registry.connect(uuid);
        if (chosen) receivers.registry.disconnect();
        return { connected: chosen !== undefined, ...list() };
      },
      'cast.target': () => target(),
      'renderer.play': async (request) => {
        const { title, mediaType, contentType } = request;
        const uri =
          'uri' in request ? request.uri : receiverFileUrl(await parts.dlnaService().started, request.path);
        if (uri === null)
          return {
            outcome: 'failed',
            action: 'SetAVTransportURI',
            error: 'the phone has no IPv4 address',
            reason: hostText('phoneHasNoAddress'),
          } as const;
        // A storage file is converted when the renderer does not take its type.
        const file = 'path' in request ? request.path : undefined;
        return control.play({
          uri,
          title,
          mediaType,
          contentType: contentType ?? contentTypeOfUri(uri),
          file,
        });
      },
      'renderer.seek': ({ seconds }) => control.seek(seconds),
      'renderer.pause': () => control.pause(),
      'renderer.stop': () => control.stop(),
      'renderer.position': () => control.position(),
      'renderer.volume': ({ change }) => control.volume(change),
    },
    close: async () => {
      unlisten();
      searcher.close();
      registry.close();
      await client.close();
      await descriptions.close();
    },
  });
}
