/*
 * Checks the plain data side of DLNADevice: its cache times, its equality by uuid, and its JSON
 * and text forms, along with the time format the text form uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _time2Str, DLNADescription, DLNADevice } from '../../src/host/dlna/dlna_device';

describe('DLNADevice', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sets its cache times from a max-age', () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const device = new DLNADevice('uuid:1::upnp:rootdevice', 'uuid:1', 'http://10.0.0.2/d.xml');
    // The value in force until a max-age is set.
    expect(device.cacheControl).toBe(300);
    device.setCacheControl(1800);
    // max-age is in seconds and the times are in milliseconds: 1000000 + 1800 * 1000 = 2800000.
    expect([device.cacheControl, device.aliveTime, device.expirationTime]).toEqual([
      1800, 1_000_000, 2_800_000,
    ]);
  });

  it('is the same device as another with its uuid, wherever it is', () => {
    const a = new DLNADevice('uuid:1::upnp:rootdevice', 'uuid:1', 'http://10.0.0.2/a.xml');
    // Both the usn and the location differ here, and the uuid alone decides.
    expect(a.equals(new DLNADevice('uuid:1::urn:x', 'uuid:1', 'http://10.0.0.9/b.xml'))).toBe(true);
    expect(a.equals(new DLNADevice('uuid:2::upnp:rootdevice', 'uuid:2', 'http://10.0.0.2/a.xml'))).toBe(
      false,
    );
    // A matching uuid is not enough: a plain object that is no DLNADevice is not equal.
    expect(a.equals({ uuid: 'uuid:1' })).toBe(false);
  });

  it('answers its JSON form and text form', () => {
    const device = new DLNADevice('uuid:1::upnp:rootdevice', 'uuid:1', 'http://10.0.0.2/d.xml');
    expect(device.toJson()).toEqual({
      usn: 'uuid:1::upnp:rootdevice',
      uuid: 'uuid:1',
      location: 'http://10.0.0.2/d.xml',
      deviceName: null,
    });
    device.description = new DLNADescription({ friendlyName: 'Den' });
    device.descriptionTaskSpendingTime = 12;
    // Setting a description fills deviceName but adds no key, so the JSON form keeps its four
    // fields.
    expect(Object.keys(device.toJson())).toEqual(['usn', 'uuid', 'location', 'deviceName']);
    expect(device.toJson().deviceName).toBe('Den');
    // Times not yet set are 0. The expected text is computed because local time depends on the
    // time zone of the machine.
    const epoch = _time2Str(0);
    expect(String(device)).toBe(
      `DLNADevice {\nuuid: uuid:1, name: Den, location: http://10.0.0.2/d.xml, fromCache: false,\n` +
        `cacheControl: 300, aliveTime: ${epoch}, expirationTime: ${epoch}, lastDescriptionTime: ${epoch},` +
        '\ndiscoveryFromStartSpendingTime: 0ms, descriptionTaskSpendingTime: 12ms}',
    );
  });

  it('writes times in local time with two-digit parts', () => {
    // Date counts months from 0, so 2 is written as 03. The year is not padded, as 987 shows.
    expect(_time2Str(new Date(2020, 2, 7, 9, 5, 1).getTime())).toBe('2020-03-07 09:05:01');
    expect(_time2Str(new Date(987, 11, 31, 23, 59, 59).getTime())).toBe('987-12-31 23:59:59');
  });
});
