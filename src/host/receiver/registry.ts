import type { ReceiverSummary } from '../../common/api/receiver';
import { Logger, print } from '../../common/logger';
import { Limiter } from '../platform/limiter';
import type { Announcement } from './announcement';

export const LIVENESS_INTERVAL_MS = 10_000;
export const DEFAULT_RECEIVER_LIMIT = 2048;

/** One known receiver. */
export interface TARN_DLNA_DeviceModel {
  /** The entry's identity for the pages: given when it is added, kept when the receiver moves. */
  readonly key: number;
  name: string;
  ip: string;
  ccode: string;
  /** The receiver's serial number; it keeps naming the receiver when its address changes. */
  sn: string;
  /** The liveness timer (its number in the shared schedule); absent once cancelled. */
  timer?: number;
  connected: boolean;
}

/** The status query the liveness timer runs: true when the receiver answered 200. */
export type CheckDevice = (device: TARN_DLNA_DeviceModel) => Promise<boolean>;

export function summary(device: TARN_DLNA_DeviceModel): ReceiverSummary {
  return {
    key: device.key,
    name: device.name,
    ip: device.ip,
    ccode: device.ccode,
    connected: device.connected,
  };
}

const log = new Logger('receiver');

/** Status queries in flight at once; the rest of a burst waits its turn. */
const CHECKS_AT_ONCE = 64;

/** Refused claimants of one entry remembered, at most; further ones are queried again each time. */
const REMEMBERED_CLAIMANTS = 256;

/** Other addresses announcing a known receiver's serial number. */
interface Claims {
  /** The address the entry holds is being queried; further claims wait for that answer. */
  checking: boolean;
  /** Each refused claimant and the time until which it is refused without a query. */
  readonly refused: Map<string, number>;
}

interface Due {
  readonly device: TARN_DLNA_DeviceModel;
  readonly id: number;
  at: number;
}

/** The liveness period is cut into slots; each slot starts its share of the checks. */
const SLOT_MS = 100;
const SLOTS_PER_PERIOD = LIVENESS_INTERVAL_MS / SLOT_MS;
/** Checks started in one slot however few receivers there are: a household's few start at once. */
const MIN_CHECKS_PER_SLOT = 8;

/**
 * Every receiver's liveness timer on one clock timer: each receiver is due every 10 s from when its
 * timer started, as with a timer of its own, without a thousand timers for a thousand receivers.
 * Checks that fall due together (a thousand receivers listed within a second) start at most a
 * slot's share at a time, so that they spread over the period; an entry's next check is due a
 * period after its check started, so the spread holds in the periods after. Entries go to the
 * queue's end in the order their checks start, so the queue stays in order of due time.
 */
class LivenessSchedule {
  private queue: Due[] = [];
  private head = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private armedFor = Number.POSITIVE_INFINITY;
  private nextId = 1;
  /** Due entries waiting for a slot, in order of due time. */
  private ready: Due[] = [];
  private readyHead = 0;
  private pacer: ReturnType<typeof setTimeout> | undefined;
  private slotStart = Number.NEGATIVE_INFINITY;
  private startedInSlot = 0;
  /** Entries whose timer runs. */
  private running = 0;

  constructor(private readonly due: (device: TARN_DLNA_DeviceModel) => void) {}

  start(device: TARN_DLNA_DeviceModel): void {
    const id = this.nextId++;
    device.timer = id;
    this.running++;
    this.queue.push({ device, id, at: Date.now() + LIVENESS_INTERVAL_MS });
    this.arm();
  }

  /** The entry stays queued but is skipped: the device no longer carries its number. */
  cancel(device: TARN_DLNA_DeviceModel): void {
    if (device.timer === undefined) return;
    device.timer = undefined;
    this.running--;
    this.arm();
  }

  private live(entry: Due): boolean {
    return entry.device.timer === entry.id;
  }

  private arm(): void {
    while (this.head < this.queue.length && !this.live(this.queue[this.head])) this.head++;
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    const next = this.queue[this.head];
    if (!next) {
      this.queue = [];
      this.head = 0;
      this.stopClock();
      return;
    }
    if (this.timer !== undefined && this.armedFor <= next.at) return;
    this.stopClock();
    this.armedFor = next.at;
    this.timer = setTimeout(() => this.fire(), Math.max(0, next.at - Date.now()));
  }

  private fire(): void {
    this.timer = undefined;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = Date.now();
    while (this.head < this.queue.length && this.queue[this.head].at <= now) {
      const entry = this.queue[this.head++];
      if (this.live(entry)) this.ready.push(entry);
    }
    this.arm();
    this.startReady();
  }

  /** Starts the checks of this slot's share; the rest wait for the next slot. */
  private startReady(): void {
    this.pacer = undefined;
    const now = Date.now();
    if (now - this.slotStart >= SLOT_MS) {
      this.slotStart = now;
      this.startedInSlot = 0;
    }
    const share = Math.max(MIN_CHECKS_PER_SLOT, Math.ceil(this.running / SLOTS_PER_PERIOD));
    const started: TARN_DLNA_DeviceModel[] = [];
    while (this.readyHead < this.ready.length && this.startedInSlot < share) {
      const entry = this.ready[this.readyHead++];
      if (!this.live(entry)) continue;
      this.startedInSlot++;
      entry.at = now + LIVENESS_INTERVAL_MS;
      this.queue.push(entry);
      started.push(entry.device);
    }
    if (this.readyHead === this.ready.length) {
      this.ready = [];
      this.readyHead = 0;
    } else this.pacer = setTimeout(() => this.startReady(), this.slotStart + SLOT_MS - now);
    if (started.length > 0) this.arm();
    for (const device of started) this.due(device);
  }

  private stopClock(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.armedFor = Number.POSITIVE_INFINITY;
  }

  stop(): void {
    this.stopClock();
    if (this.pacer !== undefined) clearTimeout(this.pacer);
    this.pacer = undefined;
    this.ready = [];
    this.readyHead = 0;
  }
}

/**
 * The receiver registry: known receivers in order of discovery, keyed by their announced ip.
 * Entries are added by announcements and removed only by a failed liveness check; each change
 * is reported to the listeners once it is complete. A receiver that announces its serial number
 * from a new address (a DHCP renewal) keeps its entry, and with it the connection, once the address
 * it held no longer answers: any host may announce any serial number, so while the receiver still
 * answers where it is, the claim is refused.
 */
export class ReceiverRegistry {
  readonly devices: TARN_DLNA_DeviceModel[] = [];
  /** Every ip that has been in the registry during this run. */
  private readonly everKnown = new Set<string>();
  /** The entry each former address of a moved receiver now belongs to. */
  private readonly movedFrom = new Map<string, TARN_DLNA_DeviceModel>();
  private readonly claims = new Map<TARN_DLNA_DeviceModel, Claims>();
  private readonly listeners = new Set<(devices: readonly TARN_DLNA_DeviceModel[]) => void>();
  private closed = false;
  private full = false;
  private lastKey = 0;
  private readonly schedule = new LivenessSchedule((device) => void this.checks.run(() => this.tick(device)));
  private readonly checks = new Limiter(CHECKS_AT_ONCE);

  constructor(
    private readonly check_device: CheckDevice,
    /** Most entries held; announcements of further receivers are dropped until one goes. */
    private readonly limit = DEFAULT_RECEIVER_LIMIT,
  ) {}

  onChange(listener: (devices: readonly TARN_DLNA_DeviceModel[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  has(ip: string): boolean {
    return this.devices.some((device) => device.ip === ip);
  }

  /**
   * Where requests meant for a receiver once seen at ip go now: its current address when it has
   * moved, ip itself when it was known there, undefined for an address never announced.
   */
  currentIp(ip: string): string | undefined {
    const moved = this.movedFrom.get(ip);
    if (moved && this.devices.includes(moved)) return moved.ip;
    return this.everKnown.has(ip) ? ip : undefined;
  }

  /**
   * Adds a newly announced receiver and starts its liveness timer; a known ip is ignored, so a
   * receiver keeps the name and code of its first announcement. A known serial number from a
   * new ip moves that entry instead, later, and only if the address it holds fails a status query.
   * Returns whether the registry changed now.
   */
  add(announcement: Announcement): boolean {
    if (this.closed || this.has(announcement.ip)) return false;
    // An empty serial number names no receiver in particular.
    const known = announcement.sn === '' ? undefined : this.devices.find((d) => d.sn === announcement.sn);
    if (known) {
      this.claim(known, announcement.ip);
      return false;
    }
    if (this.devices.length >= this.limit) {
      // Said once per filling, not once per dropped announcement of a flood.
      if (!this.full) log.warning(`the registry holds ${this.limit} receivers: no more are added`);
      this.full = true;
      return false;
    }
    this.full = false;
    print('add device:');
    print(announcement.ip);
    const device: TARN_DLNA_DeviceModel = {
      key: ++this.lastKey,
      name: announcement.name,
      ip: announcement.ip,
      ccode: announcement.ccode,
      sn: announcement.sn,
      connected: false,
    };
    this.devices.push(device);
    this.everKnown.add(device.ip);
    this.startTimer(device);
    this.changed();
    return true;
  }

  /**
   * Queries the address the entry holds, one query per entry at a time: the claimant takes the entry
   * only when that address fails. A refused claimant is refused without a query for an interval,
   * so its flood of announcements is no flood of queries to the receiver.
   */
  private claim(device: TARN_DLNA_DeviceModel, ip: string): void {
    const claims = this.claims.get(device) ?? { checking: false, refused: new Map<string, number>() };
    this.claims.set(device, claims);
    if (claims.checking || Date.now() < (claims.refused.get(ip) ?? 0)) return;
    claims.checking = true;
    void this.checks.run(async () => {
      const checked = device.ip;
      const alive = await this.answers(device);
      claims.checking = false;
      if (this.closed || !this.devices.includes(device) || device.ip !== checked) return;
      if (alive) this.refuse(device, ip, claims);
      else if (!this.has(ip)) this.move(device, ip);
    });
  }

  private refuse(device: TARN_DLNA_DeviceModel, ip: string, claims: Claims): void {
    const known = claims.refused.has(ip);
    if (!known && claims.refused.size >= REMEMBERED_CLAIMANTS) return;
    claims.refused.set(ip, Date.now() + LIVENESS_INTERVAL_MS);
    // Said once per claimant, not once per announcement.
    if (known) return;
    log.warning(
      `${ip} announces the serial number of receiver ${device.name}, which still answers at ${device.ip}: ignored`,
    );
  }

  /** The entry takes the new address; its connected flag stays and its checks start afresh there. */
  private move(device: TARN_DLNA_DeviceModel, ip: string): void {
    log.info(`receiver ${device.name} moved from ${device.ip} to ${ip}`);
    this.movedFrom.set(device.ip, device);
    this.movedFrom.delete(ip);
    device.ip = ip;
    this.claims.delete(device);
    this.everKnown.add(ip);
    this.cancelTimer(device);
    this.startTimer(device);
    this.changed();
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

  /** Clears every connected flag: another kind of device has become the cast target. */
  disconnect(): void {
    if (!this.devices.some((device) => device.connected)) return;
    for (const device of this.devices) device.connected = false;
    this.changed();
  }

  summaries(): ReceiverSummary[] {
    return this.devices.map(summary);
  }

  /** Cancels every liveness timer; the entries stay but are no longer checked. */
  close(): void {
    this.closed = true;
    for (const device of this.devices) this.cancelTimer(device);
    this.schedule.stop();
  }

  private startTimer(device: TARN_DLNA_DeviceModel): void {
    this.schedule.start(device);
  }

  private async tick(device: TARN_DLNA_DeviceModel): Promise<void> {
    print(`timer ${String(device.timer)}`);
    const checked = device.ip;
    const alive = await this.answers(device);
    // A check of the address the receiver has just left says nothing about the new one.
    if (alive || this.closed || device.ip !== checked) return;
    this.cancelTimer(device);
    const index = this.devices.indexOf(device);
    if (index === -1) return;
    this.devices.splice(index, 1);
    this.claims.delete(device);
    this.changed();
  }

  /** The status query at the entry's address; one that throws counts as failed. */
  private async answers(device: TARN_DLNA_DeviceModel): Promise<boolean> {
    try {
      return await this.check_device(device);
    } catch {
      return false;
    }
  }

  private cancelTimer(device: TARN_DLNA_DeviceModel): void {
    this.schedule.cancel(device);
  }

  private changed(): void {
    for (const listener of this.listeners) listener(this.devices);
  }
}
