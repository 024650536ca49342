import type { DmsDeviceEntry } from '../../../../common/api/dms';
import { print, printFailure } from '../../../../common/logger';
import type { HostClient } from '../../../host_client';
import { type Following, followState } from '../../../utils/follow';

export interface CommonPageDeps {
  readonly host: Pick<HostClient, 'call' | 'subscribe' | 'onOpen'>;
  /** Redraws the server list. */
  readonly redraw: () => void;
  /** Opens a route (the folder page). */
  readonly navigate: (path: string) => void;
}

/** The name of the server whose folders are shown, for the folder page's title at its root. */
export const pickedServerName: { value: string | null } = { value: null };

/** The folder page of a server, its name inserted as it is. */
export function folderRoute(data: string, deviceName: string): string {
  return `/send/video/second?id=${data}&type=${deviceName}`;
}

/** How long the list says it is searching before it says that none was found. */
export const SEARCH_HINT_MS = 10_000;

/**
 * The state of the server list page: the host's list of media servers, which grows while the host
 * runs, and the opening of one of them. The search the page restarts goes on after the page has gone.
 */
export class SendVideoCommonPageState {
  dms_devices: readonly DmsDeviceEntry[] = [];
  /** The search has run for a while; an empty list now means none answered. */
  searchedLong = false;
  private following: Following<readonly DmsDeviceEntry[]> | null = null;
  private hintTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  /** `data` is the tool that opened the page, "dlna" or "sat2ip". */
  constructor(
    readonly data: string,
    private readonly deps: CommonPageDeps,
  ) {}

  /** Opens the page: follows the list and restarts the search (the host sets its listener once). */
  async Search_Device(): Promise<void> {
    if (this.following || this.disposed) return;
    const { host } = this.deps;
    this.following = followState(host, {
      event: 'dms.devicesChanged',
      pushed: ({ devices }) => devices,
      read: () => host.call('dms.devices', {}),
      start: () => host.call('dms.search', {}),
      startFailed: (error) => printFailure('dms search failed: ', error),
      show: (devices) => this.show(devices),
      what: 'dms device list',
    });
    this.hintTimer = setTimeout(() => {
      this.hintTimer = null;
      this.searchedLong = true;
      if (!this.disposed) this.deps.redraw();
    }, SEARCH_HINT_MS);
    await this.following.started;
  }

  /** Closes the page: the list is no longer followed. */
  dispose(): void {
    this.disposed = true;
    this.following?.stop();
    this.following = null;
    if (this.hintTimer !== null) clearTimeout(this.hintTimer);
    this.hintTimer = null;
  }

  /** Picks the server and opens its folder page. */
  async onOpenDevice(entry: DmsDeviceEntry): Promise<void> {
    print(entry.deviceName);
    try {
      await this.deps.host.call('dms.setDevice', { index: entry.index });
    } catch (error) {
      // The folder page would list another server, or none.
      printFailure('dms set device failed: ', error);
      return;
    }
    pickedServerName.value = entry.deviceName;
    this.deps.navigate(folderRoute(this.data, entry.deviceName));
  }

  /** Shorter than the list shown only when the host started again and has not found them all yet. */
  private show(devices: readonly DmsDeviceEntry[]): void {
    if (this.disposed) return;
    this.dms_devices = devices;
    this.deps.redraw();
  }
}
