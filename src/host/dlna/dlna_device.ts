/** The records of a discovered UPnP device and of its device description. */

function shown(value: unknown): string {
  // Undefined and null both print as "null"; an empty string stays empty, so the two cases can be
  // told apart in a log.
  return value === null || value === undefined ? 'null' : String(value);
}

/**
 * Pads to two digits, 7 to "07"; a longer number is not cut.
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An instant in local time, e.g. 2020-03-07 09:05:01. */
export function _time2Str(milliseconds: number): string {
  const d = new Date(milliseconds);
  // `getMonth` counts from 0, so March arrives as 2 and needs the 1 added before it is padded to
  // "03". All getters use the host's time zone, so one instant can print differently on two
  // machines.
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

/**
 * One service entry of a device description. Its fields are fixed at construction, and each may be
 * null by itself.
 */
export class DLNAService {
  constructor(
    readonly type: string | null,
    readonly serviceId: string | null,
    readonly controlUrl: string | null,
    readonly eventSubUrl: string | null,
    readonly SCPDUrl: string | null,
  ) {}

  toString(): string {
    return (
      `DLNAService {type: ${shown(this.type)}, serviceId: ${shown(this.serviceId)}, ` +
      `controlUrl: ${shown(this.controlUrl)}, eventSubUrl: ${shown(this.eventSubUrl)}, ` +
      `SCPDUrl: ${shown(this.SCPDUrl)}}`
    );
  }
}

/**
 * The field set shared by the class below and its constructor argument, which may give any part of
 * it.
 */
export interface DLNADescriptionFields {
  deviceType: string | null;
  friendlyName: string | null;
  udn: string | null;
  manufacturer: string | null;
  manufacturerURL: string | null;
  modelDescription: string | null;
  modelName: string | null;
  modelURL: string | null;
  /**
   * Null and an empty list stay distinct: the description's text form prints a length of null for
   * one and 0 for the other.
   */
  dlnaServices: DLNAService[] | null;
  /** Control URL of the ContentDirectory:1 service; a media server exactly when non-empty. */
  ContentDirectoryURl: string | null;
  /** The description's URL base, against which its control URLs are resolved. */
  URLBase: string | null;
  /** The first icon's URL as written. */
  iconUrl: string | null;
}

export class DLNADescription implements DLNADescriptionFields {
  deviceType: string | null = null;
  friendlyName: string | null = null;
  udn: string | null = null;
  manufacturer: string | null = null;
  manufacturerURL: string | null = null;
  modelDescription: string | null = null;
  modelName: string | null = null;
  modelURL: string | null = null;
  dlnaServices: DLNAService[] | null = null;
  ContentDirectoryURl: string | null = null;
  URLBase: string | null = null;
  iconUrl: string | null = null;

  constructor(fields: Partial<DLNADescriptionFields> = {}) {
    // Runs after the field initialisers, so keys left out keep their null. A key passed as
    // undefined does overwrite the null, which `shown` prints the same way.
    Object.assign(this, fields);
  }

  toString(): string {
    return (
      `DLNADescription {deviceType: ${shown(this.deviceType)}, friendlyName: ${shown(this.friendlyName)},` +
      ` udn: ${shown(this.udn)}, manufacturer: ${shown(this.manufacturer)}, manufacturerURL: ${shown(this.manufacturerURL)},` +
      ` modelDescription: ${shown(this.modelDescription)}, modelName: ${shown(this.modelName)}, modelURL: ${shown(this.modelURL)},` +
      ` dlnaServicesLength: ${shown(this.dlnaServices?.length)}`
    );
  }
}

export interface DLNADeviceJson {
  readonly usn: string;
  readonly uuid: string;
  readonly location: string;
  readonly deviceName: string | null;
}

/**
 * A mutable record of one device. It is created without a description, so readers must expect
 * `description` to be null.
 */
export class DLNADevice {
  /**
   * In seconds, unlike the time fields below, which hold milliseconds. The default alone sets no
   * expiry: `expirationTime` stays 0 until `setCacheControl` is called.
   */
  cacheControl = 300;
  description: DLNADescription | null = null;
  aliveTime = 0;
  expirationTime = 0;
  lastDescriptionTime = 0;
  discoveryFromStartSpendingTime = 0;
  descriptionTaskSpendingTime = 0;

  constructor(
    public usn: string,
    public uuid: string,
    public location: string,
    public fromCache = false,
  ) {}

  /**
   * Restarts the lifetime from now rather than adding to what is left. With 1800 seconds at clock
   * value 1,000,000 ms, the expiry becomes 2,800,000 ms.
   */
  setCacheControl(seconds: number): void {
    this.cacheControl = seconds;
    this.aliveTime = Date.now();
    this.expirationTime = this.aliveTime + seconds * 1000;
  }

  /** Devices are the same device when their uuids are. */
  equals(other: unknown): boolean {
    // The usn and location are not compared, so a device that returns at another address still
    // equals its earlier record. `===`, Set and Map do not use this method.
    return other instanceof DLNADevice && other.uuid === this.uuid;
  }

  /**
   * `deviceName` is null both before a description is set and when the description has no friendly
   * name.
   */
  toJson(): DLNADeviceJson {
    return {
      usn: this.usn,
      uuid: this.uuid,
      location: this.location,
      deviceName: this.description ? this.description.friendlyName : null,
    };
  }

  /**
   * A time that was never set is 0 and prints as the start of 1970 in local time, not as "null".
   */
  toString(): string {
    return (
      `DLNADevice {\nuuid: ${shown(this.uuid)}, name: ${shown(this.description?.friendlyName)}, ` +
      `location: ${shown(this.location)}, fromCache: ${this.fromCache},\n` +
      `cacheControl: ${this.cacheControl}, aliveTime: ${_time2Str(this.aliveTime)}, ` +
      `expirationTime: ${_time2Str(this.expirationTime)}, lastDescriptionTime: ${_time2Str(this.lastDescriptionTime)},` +
      `\ndiscoveryFromStartSpendingTime: ${this.discoveryFromStartSpendingTime}ms, ` +
      `descriptionTaskSpendingTime: ${this.descriptionTaskSpendingTime}ms}`
    );
  }
}
