import type { AddByAddressAnswer, ReceiverSummary } from '../../../common/api/receiver';
import { errorText, print, printFailure } from '../../../common/logger';
import type { HostClient } from '../../host_client';
import type { DialogHandle } from '../../utils/dialog';

export const SEARCH_DIALOG_MS = 3000;

export interface DevicePageDeps {
  readonly host: Pick<HostClient, 'call' | 'subscribe'>;
  /** Shows the "Searching..." dialog. */
  readonly showDialog: () => DialogHandle;
  readonly redraw: () => void;
}

/** The search dialog while it shows; process-wide, like the page's `is_pop_up` flag. */
let searchDialog: DialogHandle | null = null;

/** True while the search dialog is showing. */
export function is_pop_up(): boolean {
  return searchDialog !== null;
}

/**
 * The Devices page's state: the receiver registry as the host reports it, the search with its
 * dialog, and the choice of the connected receiver.
 */
export class DevicePageState {
  devices: readonly ReceiverSummary[] = [];
  /** A search has run its three seconds: an empty list now means none announced itself. */
  searched = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;
  private changesSeen = 0;

  constructor(private readonly deps: DevicePageDeps) {}

  /** Shows the registry and follows its changes, so that new receivers appear without a tap. */
  start(): void {
    const { host } = this.deps;
    this.unsubscribe = host.subscribe('receivers.changed', ({ devices }) => {
      this.changesSeen += 1;
      this.show(devices);
    });
    const seenBefore = this.changesSeen;
    host
      .call('receivers.list', {})
      .then(({ devices }) => {
        // A change pushed meanwhile is newer than this answer.
        if (this.changesSeen === seenBefore) this.show(devices);
      })
      .catch((error: unknown) => printFailure('get device list failed: ', error));
  }

  /** "+ Add Devices": listens for announcements and shows "Searching..." for three seconds. */
  onAddDevices(): void {
    this.deps.host
      .call('receivers.search', {})
      .catch((error: unknown) => printFailure('search failed: ', error));
    const dialog = this.deps.showDialog();
    searchDialog = dialog;
    void dialog.closed.then(() => {
      if (searchDialog === dialog) searchDialog = null;
    });
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Only this search's dialog: one the user closed early is gone, and nothing else is closed.
      if (is_pop_up() && searchDialog === dialog) dialog.close();
      this.searched = true;
      this.deps.redraw();
    }, SEARCH_DIALOG_MS);
    this.timers.add(timer);
  }

  /**
   * Lists the receiver at the typed address when its status query answers 200; the registry's
   * change brings it onto the page. Says why not, otherwise.
   */
  async addByAddress(ip: string): Promise<AddByAddressAnswer> {
    try {
      return await this.deps.host.call('receivers.addByAddress', { ip });
    } catch (error) {
      return { added: false, reason: errorText(error) };
    }
  }

  /** Makes the tapped receiver the connected one and loads its code's app list in the background. */
  onConnectDevice(device: ReceiverSummary): void {
    if (device.connected) return;
    print(`${device.name},${device.ip}`);
    this.show(this.devices.map((entry) => ({ ...entry, connected: entry.ip === device.ip })));
    const { host } = this.deps;
    host
      .call('receivers.connect', { ip: device.ip })
      .then(({ devices }) => this.show(devices))
      .catch((error: unknown) => printFailure('connect failed: ', error));
    host
      .call('content.loadAppList', { ccode: device.ccode })
      .catch((error: unknown) => printFailure('get net app failed: ', error));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    if (searchDialog) {
      searchDialog.close();
      searchDialog = null;
    }
  }

  private show(devices: readonly ReceiverSummary[]): void {
    this.devices = devices;
    this.deps.redraw();
  }
}
