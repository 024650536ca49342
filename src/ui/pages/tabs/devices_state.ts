import type { AddByAddressAnswer, ReceiverSummary } from '../../../common/api/receiver';
import { print, printFailure } from '../../../common/logger';
import { failureText, type HostClient } from '../../host_client';
import type { DialogHandle } from '../../utils/dialog';
import { followReceivers, knownReceivers, receiverListAnswered } from '../../utils/receivers';

export const SEARCH_DIALOG_MS = 3000;

export interface DevicePageDeps {
  readonly host: Pick<HostClient, 'call' | 'subscribe' | 'onOpen'>;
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
  /** A search has run its three seconds: an empty list now means none announced itself. */
  searched = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly deps: DevicePageDeps) {}

  /** The registry as the host last reported it; empty until its first answer. */
  get devices(): readonly ReceiverSummary[] {
    return knownReceivers.value ?? [];
  }

  /** Shows the registry and follows its changes, so that new receivers appear without a tap. */
  start(): void {
    this.unsubscribe = knownReceivers.listen(() => this.deps.redraw());
    followReceivers(this.deps.host);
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
      return { added: false, reason: failureText(error) };
    }
  }

  /** Makes the tapped receiver the connected one and loads its code's app list in the background. */
  onConnectDevice(device: ReceiverSummary): void {
    if (device.connected) return;
    print(`${device.name},${device.ip}`);
    knownReceivers.value = this.devices.map((entry) => ({ ...entry, connected: entry.ip === device.ip }));
    const { host } = this.deps;
    host
      .call('receivers.connect', { ip: device.ip })
      .then(({ connected: _, ...list }) => receiverListAnswered(host, list))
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
}
