import { print } from '../../common/logger';
import type { DLNADevice } from './dlna_device';
import { DLNAManager } from './dlna_manager';

/** The media-server pages' manager. */
export class Dms_Dlna_Service extends DLNAManager {
  override setDevice(device: DLNADevice): void {
    super.setDevice(device);
  }
}

/** A row of the server list: the friendly name as text, and the device. */
export interface Dlna_Dms_Device {
  readonly deviceName: string;
  readonly dlnaDevice: DLNADevice;
}

/**
 * The process-wide objects of the media-server pages: the service (created at first use), the
 * list of servers found (only ever appended to) and whether the listener was set.
 */
export class DmsProcessState {
  private service: Dms_Dlna_Service | null = null;
  readonly dms_devices: Dlna_Dms_Device[] = [];
  dms_callback_set = false;

  constructor(
    private readonly createService: () => Dms_Dlna_Service,
    /** The list grew: a shown server list redraws. */
    private readonly onListChanged: () => void,
  ) {}

  get Dlna_Dms_Service(): Dms_Dlna_Service {
    this.service ??= this.createService();
    return this.service;
  }

  /** The server list page's opening: the listener once, then a restarted search. */
  Search_Device(): void {
    if (!this.dms_callback_set) {
      print('DMS Call Back Setting\n');
      this.dms_callback_set = true;
      this.Dlna_Dms_Service.setRefresher({
        onDeviceAdd: (device) => {
          const name = String(device.description?.friendlyName ?? null);
          print(`add ${name}`);
          print(`${device.uuid}\n`);
          this.dms_devices.push({ deviceName: name, dlnaDevice: device });
          this.onListChanged();
        },
        onDeviceRemove: (device) => print(`\n${new Date().toLocaleString()}\nremove ${device}`),
        onDeviceUpdate: (device) => print(`\n${new Date().toLocaleString()}\nupdate ${device}`),
        onSearchError: (text) => print(text),
      });
      print('start search\n');
    }
    this.Dlna_Dms_Service.forceSearch();
  }

  async close(): Promise<void> {
    await this.service?.close();
  }
}
