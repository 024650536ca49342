import { errorText, print, printFailure } from '../../common/logger';
import type { NetworkStateService } from '../platform/network';
import type { DLNAActionResult } from './dlna_action_result';
import { DLNAConnectivity } from './dlna_connectivity';
import type { DLNADevice } from './dlna_device';
import type { ContentInfo } from './soap/content_info';
import type { SoapActionOptions } from './soap/soap_action';
import { SOAPController } from './soap/soap_controller';
import { type DescriptionFetchOptions, DescriptionParser } from './ssdp/description_parser';
import { type DescriptionSource, type DeviceRefresher, DiscoveryDeviceManger } from './ssdp/device_manager';
import { SSDPController, type SSDPControllerOptions } from './ssdp/ssdp_controller';
import { DiscoveryContentParser } from './ssdp/upnp_message_parser';

export type { DeviceRefresher } from './ssdp/device_manager';

/** What a manager is built from: each part gets its own adapter and no other. */
export interface DLNAManagerOptions {
  readonly ssdp: SSDPControllerOptions;
  readonly description: DescriptionFetchOptions;
  readonly soap: SoapActionOptions;
  readonly network: NetworkStateService;
  /** Replaces the description parser (tests). */
  readonly descriptions?: DescriptionSource;
}

/**
 * Finds UPnP media servers with SSDP and lists their folders. Constructing one starts no search;
 * known devices live as long as the manager, across stops and restarts of the search.
 */
export class DLNAManager {
  protected ssdpController: SSDPController | null = null;
  private controllerStart: Promise<void> | null = null;
  readonly deviceManager: DiscoveryDeviceManger;
  readonly messageParser: DiscoveryContentParser;
  readonly soapController: SOAPController;
  readonly connectivity: DLNAConnectivity;
  private readonly descriptionParser: DescriptionParser | null;
  searching = false;
  searchWanted = false;

  constructor(private readonly options: DLNAManagerOptions) {
    this.soapController = new SOAPController(options.soap);
    this.connectivity = new DLNAConnectivity(options.network);
    let descriptions: DescriptionSource;
    if (options.descriptions) {
      this.descriptionParser = null;
      descriptions = options.descriptions;
    } else {
      this.descriptionParser = new DescriptionParser(options.description);
      descriptions = this.descriptionParser;
    }
    this.deviceManager = new DiscoveryDeviceManger(descriptions);
    this.messageParser = new DiscoveryContentParser(
      (usn, location, cacheControl) => {
        this.deviceManager
          .alive(usn, location, cacheControl)
          .catch((error) => printFailure('ssdp alive failed: ', error));
      },
      (usn) => this.deviceManager.byeBye(usn),
    );
    this.connectivity.init((onWifi) => {
      if (onWifi) {
        if (this.searchWanted && !this.searching) this.beginSearch();
      } else {
        this.endSearch(false);
      }
    });
  }

  async startSearch(): Promise<void> {
    if (this.searching) return;
    const onWifi = await this.connectivity.checkConnectivityStatus();
    // Another start may have gone ahead while the state was asked for.
    if (!onWifi || this.searching) return;
    print('start search');
    this.beginSearch();
  }

  stopSearch(): void {
    this.endSearch(true);
  }

  forceSearch(): void {
    this.stopSearch();
    this.startSearch().catch((error) => printFailure('start search failed: ', error));
  }

  setRefresher(listener: DeviceRefresher): void {
    this.deviceManager.setRefresh(listener);
  }

  setDevice(device: DLNADevice): void {
    this.soapController.setDevice(device);
  }

  actGetListInfo(
    objectId: string,
    startingIndex?: number,
    requestedCount?: number,
  ): Promise<DLNAActionResult<ContentInfo>> {
    return this.soapController.GetFileList(objectId, startingIndex, requestedCount);
  }

  /** Ends the search, every timer and the HTTP client: the owner is shutting down. */
  async close(): Promise<void> {
    this.endSearch(true);
    this.soapController.close();
    this.connectivity.close();
    this.deviceManager.close();
    await this.controllerStart?.catch(() => undefined);
    await this.descriptionParser?.close();
  }

  private beginSearch(): void {
    this.searching = true;
    this.searchWanted = true;
    const controller = new SSDPController(this.options.ssdp);
    this.ssdpController = controller;
    this.deviceManager.enable();
    const started = controller.startSearch();
    this.controllerStart = started;
    started.then(
      () => {
        // A stop may have dropped this controller while its sockets were being opened.
        if (this.ssdpController !== controller) return;
        controller.listen((message) => this.messageParser.startParse(message.text, message.address));
      },
      (error) => printFailure('ssdp search start failed: ', error),
    );
  }

  private endSearch(clearWanted: boolean): void {
    this.deviceManager.disable();
    const controller = this.ssdpController;
    if (controller) {
      this.ssdpController = null;
      try {
        controller.stop();
      } catch (error) {
        // Still starting: close its sockets as soon as they are open, not never.
        print(errorText(error));
        this.controllerStart?.then(
          () => controller.stop(),
          () => undefined,
        );
      }
    }
    if (clearWanted) this.searchWanted = false;
    this.searching = false;
  }
}
