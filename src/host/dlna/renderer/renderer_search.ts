import { errorText, Logger, printFailure } from '../../../common/logger';
import { openUdpSocket, type UdpSocket } from '../../platform/udp';
import { SEARCH_INTERVAL_MS, SSDPController, type SSDPControllerOptions } from '../ssdp/ssdp_controller';
import { DiscoveryContentParser } from '../ssdp/upnp_message_parser';
import type { RendererRegistry } from './renderer_registry';

const log = new Logger('renderer');

const RENDERER_TYPE_PREFIX = 'urn:schemas-upnp-org:device:MediaRenderer:';
const SSDP_GROUP = '239.255.255.250';
/** Searches sent per start; after them the renderers' own announcements keep the list current. */
export const SEARCH_ROUNDS = 4;

export interface RendererSearchOptions {
  /** The interfaces and target port of the search, as for the media-server search. */
  readonly ssdp: SSDPControllerOptions;
  /** The port announcements are multicast to: 1900 except in tests. */
  readonly notifyPort?: number;
  readonly createNotifySocket?: () => UdpSocket;
}

/**
 * Finds renderers: a search for the MediaRenderer device type on each interface, sent at once and
 * a few times more, and a listener on the announcement port for their ssdp:alive and ssdp:byebye.
 * Only announcements of that type are described; bye-byes are taken for any of a device's names.
 */
export class RendererSearch {
  private controller: SSDPController | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private notifySockets: UdpSocket[] | null = null;
  private readonly parser: DiscoveryContentParser;
  private closed = false;

  constructor(
    registry: RendererRegistry,
    private readonly options: RendererSearchOptions,
  ) {
    this.parser = new DiscoveryContentParser(
      (usn, location, cacheControl) => {
        registry
          .alive(usn, location, cacheControl)
          .catch((error) => printFailure('renderer alive failed: ', error));
      },
      (usn) => registry.byeBye(usn),
      (type) => type?.startsWith(RENDERER_TYPE_PREFIX) ?? false,
    );
  }

  /** Searches again (a search under way starts over); the announcement listener opens once. */
  async search(): Promise<void> {
    if (this.closed) return;
    this.stopSearch();
    await this.openNotifySockets();
    const controller = new SSDPController({
      ...this.options.ssdp,
      searchTarget: `${RENDERER_TYPE_PREFIX}1`,
      searchAtOnce: true,
    });
    this.controller = controller;
    await controller.startSearch();
    if (this.controller !== controller) {
      controller.stop();
      return;
    }
    controller.listen((message) => this.parser.startParse(message.text, message.address));
    this.stopTimer = setTimeout(() => this.stopSearch(), SEARCH_INTERVAL_MS * (SEARCH_ROUNDS - 1) + 500);
  }

  stopSearch(): void {
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.stopTimer = null;
    const controller = this.controller;
    this.controller = null;
    try {
      controller?.stop();
    } catch (error) {
      log.warning(`renderer search not stopped: ${errorText(error)}`);
    }
  }

  close(): void {
    this.closed = true;
    this.stopSearch();
    for (const socket of this.notifySockets ?? []) socket.close();
    this.notifySockets = [];
  }

  /**
   * One socket on the announcement port, member of the group on every search interface. Another
   * program may hold the port without sharing it; then only the searches find renderers, and a
   * renderer that leaves goes when its max-age runs out.
   */
  private async openNotifySockets(): Promise<void> {
    if (this.notifySockets) return;
    this.notifySockets = [];
    const socket = (this.options.createNotifySocket ?? (() => openUdpSocket({ reuseAddr: true })))();
    try {
      await socket.bind(this.options.notifyPort ?? 1900, '0.0.0.0');
      for (const address of this.options.ssdp.interfaces()) socket.addMembership(SSDP_GROUP, address);
    } catch (error) {
      socket.close();
      log.warning(`renderer announcements not heard: ${errorText(error)}`);
      return;
    }
    if (this.closed) {
      socket.close();
      return;
    }
    socket.onMessage((bytes, from) => this.parser.startParse(bytes.toString('utf8'), from));
    this.notifySockets.push(socket);
  }
}
