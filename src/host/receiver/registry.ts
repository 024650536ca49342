import type { ReceiverSummary } from '../../common/api/receiver';
import { print } from '../../common/logger';
import type { Announcement } from './announcement';

export const LIVENESS_INTERVAL_MS = 10_000;

/** One known receiver. */
export interface TARN_DLNA_DeviceModel {
  name: string;
  ip: string;
  ccode: string;
  /** The liveness timer; absent once cancelled. */
  timer?: ReturnType<typeof setInterval>;
  connected: boolean;
}

/** The status query the liveness timer runs: true when the receiver answered 200. */
export type CheckDevice = (device: TARN_DLNA_DeviceModel) => Promise<boolean>;

export function summary(device: TARN_DLNA_DeviceModel): ReceiverSummary {
  return { name: device.name, ip: device.ip, ccode: device.ccode, connected: device.connected };
}

/**
 * The receiver registry: known receivers in order of discovery, keyed by their announced ip.
 * Entries are added by announcements and removed only by a failed liveness check; each change
 * is reported to the listeners once it is complete.
 */
export class ReceiverRegistry {
  readonly devices: TARN_DLNA_DeviceModel[] = [];
  /** Every ip that has been in the registry during this run. */
  private readonly everKnown = new Set<string>();
  private readonly listeners = new Set<(devices: readonly TARN_DLNA_DeviceModel[]) => void>();
  private closed = false;

  constructor(private readonly check_device: CheckDevice) {}

  onChange(listener: (devices: readonly TARN_DLNA_DeviceModel[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  has(ip: string): boolean {
    return this.devices.some((device) => device.ip === ip);
  }

  /** Whether a receiver with this ip has been known during this run, even if it is gone now. */
  wasKnown(ip: string): boolean {
    return this.everKnown.has(ip);
  }

  /**
   * Adds a newly announced receiver and starts its liveness timer; a known ip is ignored, so a
   * receiver keeps the name and code of its first announcement. Returns whether it was added.
   */
  add(announcement: Announcement): boolean {
    if (this.closed || this.has(announcement.ip)) return false;
    print('add device:');
    print(announcement.ip);
    const device: TARN_DLNA_DeviceModel = {
      name: announcement.name,
      ip: announcement.ip,
      ccode: announcement.ccode,
      connected: false,
    };
    this.devices.push(device);
    this.everKnown.add(device.ip);
    device.timer = setInterval(() => void this.tick(device), LIVENESS_INTERVAL_MS);
    this.changed();
    return true;
  }

  /** The first entry, in registry order, whose connected flag is set. */
  connectedDevice(): TARN_DLNA_DeviceModel | undefined {
    return this.devices.find((device) => device.connected);
  }

  /** Makes the entry with this ip the only connected one; false when there is none. */
  connect(ip: string): TARN_DLNA_DeviceModel | undefined {
    const chosen = this.devices.find((device) => device.ip === ip);
    if (!chosen) return undefined;
    for (const device of this.devices) device.connected = false;
    chosen.connected = true;
    this.changed();
    return chosen;
  }

  summaries(): ReceiverSummary[] {
    return this.devices.map(summary);
  }

  /** Cancels every liveness timer; the entries stay but are no longer checked. */
  close(): void {
    this.closed = true;
    for (const device of this.devices) this.cancelTimer(device);
  }

  private async tick(device: TARN_DLNA_DeviceModel): Promise<void> {
    print(`timer ${String(device.timer)}`);
    let alive: boolean;
    try {
      alive = await this.check_device(device);
    } catch {
      alive = false;
    }
    if (alive || this.closed) return;
    this.cancelTimer(device);
    const index = this.devices.indexOf(device);
    if (index === -1) return;
    this.devices.splice(index, 1);
    this.changed();
  }

  private cancelTimer(device: TARN_DLNA_DeviceModel): void {
    if (device.timer === undefined) return;
    clearInterval(device.timer);
    device.timer = undefined;
  }

  private changed(): void {
    for (const listener of this.listeners) listener(this.devices);
  }
}
