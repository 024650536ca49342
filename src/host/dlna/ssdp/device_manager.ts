import { errorText, print } from '../../../common/logger';
import { type DLNADescription, DLNADevice } from '../dlna_device';
import { uuidOfUsn } from './upnp_message_parser';

/** The listener of the device list. */
export interface DeviceRefresher {
  onDeviceAdd(device: DLNADevice): void;
  onDeviceRemove(device: DLNADevice): void;
  onDeviceUpdate(device: DLNADevice): void;
  onSearchError(text: string): void;
}

/** Where descriptions come from: the description parser, or a stand-in in tests. */
export interface DescriptionSource {
  getDescription(device: DLNADevice): Promise<DLNADescription>;
}

export const DEFAULT_MAX_AGE_S = 3600;
/** A known device at the same location is described again at most this often. */
export const REDESCRIBE_AFTER_MS = 150_000;
export const ALIVE_INTERVAL_MS = 300_000;
export const RECHECK_DELAY_MS = 30_000;
/** Checks after the first one before a silent device is dropped. */
const RECHECKS = 3;
/** A location whose description named no content directory this many times is ignored. */
const MAX_FAILURES = 3;
/**
 * After a failed description fetch the device waits this long, doubling per failure; an answer
 * that comes meanwhile is tried when the wait is over.
 */
export const DESCRIBE_RETRY_FIRST_MS = 10_000;
export const DESCRIBE_RETRY_MAX_MS = 300_000;

/** When a device whose description failed may be fetched again, and the wait after another failure. */
interface RetryWait {
  readonly until: number;
  readonly nextMs: number;
  /** The last answer that came during the wait, tried when the wait is over. */
  answer?: { readonly usn: string; readonly location: string; readonly cacheControl: string };
  timer?: ReturnType<typeof setTimeout>;
}

/** The max-age of a cache-control value: what follows its first 8 characters ("max-age="). */
export function maxAgeOf(cacheControl: string): number {
  const text = cacheControl.substring(8);
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : DEFAULT_MAX_AGE_S;
}

type TaskKind = 'add' | 'update';

export class DiscoveryDeviceManger {
  readonly startTime = Date.now();
  readonly pendingUuids: string[] = [];
  readonly failureCounts = new Map<string, number>();
  readonly devices = new Map<string, DLNADevice>();
  /** Devices whose last description fetch failed, by uuid. */
  readonly retryWaits = new Map<string, RetryWait>();
  private aliveTimer: ReturnType<typeof setInterval> | null = null;
  private readonly rechecks = new Set<ReturnType<typeof setTimeout>>();
  private disabled = true;
  private listener: DeviceRefresher | null = null;

  constructor(readonly descriptionParser: DescriptionSource) {}

  async alive(usn: string, location: string, cacheControl: string): Promise<void> {
    if (this.disabled) return;
    const uuid = uuidOfUsn(usn);
    if (!uuid) return;
    const maxAge = maxAgeOf(cacheControl);
    const wait = this.retryWaits.get(uuid);
    if (wait && Date.now() < wait.until) {
      this.retryAfterWait(uuid, wait, { usn, location, cacheControl });
      return;
    }
    const known = this.devices.get(uuid);
    if (!known) {
      let count = this.failureCounts.get(location);
      if (count === undefined) {
        count = 0;
        this.failureCounts.set(location, 0);
      }
      if (count > MAX_FAILURES) return;
      if (this.pendingUuids.includes(uuid)) return;
      const device = new DLNADevice(usn, uuid, location, false);
      device.setCacheControl(maxAge);
      this.pendingUuids.push(uuid);
      await this._getDescription(device, count, 'add');
      return;
    }
    if (this.pendingUuids.includes(uuid)) return;
    if (known.location === location && Date.now() - known.lastDescriptionTime <= REDESCRIBE_AFTER_MS) return;
    known.usn = usn;
    known.uuid = uuid;
    known.location = location;
    known.setCacheControl(maxAge);
    this.pendingUuids.push(uuid);
    await this._getDescription(known, 0, 'update');
  }

  byeBye(usn: string): void {
    if (this.disabled) return;
    const uuid = uuidOfUsn(usn);
    if (uuid) this._onRemove(uuid);
  }

  enable(): void {
    this.disabled = false;
    if (this.aliveTimer) clearInterval(this.aliveTimer);
    this.aliveTimer = setInterval(() => {
      if (this.disabled) return;
      for (const device of this.devices.values()) void this._checkAliveDevice(device, 0);
    }, ALIVE_INTERVAL_MS);
  }

  /** Stops the alive timer; re-checks already waiting still run. */
  disable(): void {
    if (this.aliveTimer) clearInterval(this.aliveTimer);
    this.aliveTimer = null;
    this.disabled = true;
  }

  setRefresh(listener: DeviceRefresher): void {
    this.listener = listener;
    for (const device of this.devices.values()) listener.onDeviceAdd(device);
  }

  /** Ends every timer, the waiting re-checks and retries included (the owner is shutting down). */
  close(): void {
    this.disable();
    for (const timer of this.rechecks) clearTimeout(timer);
    this.rechecks.clear();
    for (const wait of this.retryWaits.values()) clearTimeout(wait.timer);
    this.retryWaits.clear();
  }

  /** Keeps an answer that came while a device waits, to try it as soon as the wait is over. */
  private retryAfterWait(uuid: string, wait: RetryWait, answer: NonNullable<RetryWait['answer']>): void {
    wait.answer = answer;
    wait.timer ??= setTimeout(() => {
      wait.timer = undefined;
      const kept = wait.answer;
      wait.answer = undefined;
      if (kept && this.retryWaits.get(uuid) === wait)
        void this.alive(kept.usn, kept.location, kept.cacheControl);
    }, wait.until - Date.now());
  }

  private async _getDescription(device: DLNADevice, count: number, kind: TaskKind): Promise<void> {
    const began = Date.now();
    let description: DLNADescription;
    try {
      description = await this.descriptionParser.getDescription(device);
    } catch (error) {
      // A server that is starting, busy or restarting answers later: a later announcement or
      // search answer tries again once the wait is over.
      const earlier = this.retryWaits.get(device.uuid);
      clearTimeout(earlier?.timer);
      const nextMs = earlier?.nextMs ?? DESCRIBE_RETRY_FIRST_MS;
      this.retryWaits.set(device.uuid, {
        until: Date.now() + nextMs,
        nextMs: Math.min(nextMs * 2, DESCRIBE_RETRY_MAX_MS),
      });
      this.removePending(device.uuid);
      this.listener?.onSearchError(`getDescription\n${device}\n${errorText(error)}`);
      return;
    }
    clearTimeout(this.retryWaits.get(device.uuid)?.timer);
    this.retryWaits.delete(device.uuid);
    const now = Date.now();
    device.description = description;
    device.lastDescriptionTime = now;
    device.descriptionTaskSpendingTime = now - began;
    if (description.ContentDirectoryURl) {
      if (kind === 'add') this._onAdd(device);
      else this._onUpdate(device);
    } else {
      this._onUnnecessary(device, count + 1);
      print(`un ness device ${description}\n`);
    }
  }

  private _onAdd(device: DLNADevice): void {
    print(`ssdp onAdd device ${device.uuid}`);
    device.discoveryFromStartSpendingTime = Date.now() - this.startTime;
    device.fromCache = false;
    this.devices.set(device.uuid, device);
    this.removePending(device.uuid);
    this.listener?.onDeviceAdd(device);
  }

  private _onUpdate(device: DLNADevice): void {
    print('ssdp _onUpdate device');
    this.devices.set(device.uuid, device);
    this.removePending(device.uuid);
    this.listener?.onDeviceUpdate(device);
  }

  private _onRemove(uuid: string): void {
    const device = this.devices.get(uuid);
    this.devices.delete(uuid);
    if (device) this.listener?.onDeviceRemove(device);
  }

  private _onUnnecessary(device: DLNADevice, count: number): void {
    this.failureCounts.set(device.location, count);
    this.removePending(device.uuid);
  }

  private removePending(uuid: string): void {
    const index = this.pendingUuids.indexOf(uuid);
    if (index >= 0) this.pendingUuids.splice(index, 1);
  }

  private async _checkAliveDevice(device: DLNADevice, tries: number): Promise<void> {
    try {
      await this.descriptionParser.getDescription(device);
    } catch {
      if (tries < RECHECKS) {
        const timer = setTimeout(() => {
          this.rechecks.delete(timer);
          void this._checkAliveDevice(device, tries + 1);
        }, RECHECK_DELAY_MS);
        this.rechecks.add(timer);
      } else {
        this._onRemove(device.uuid);
      }
    }
  }
}
