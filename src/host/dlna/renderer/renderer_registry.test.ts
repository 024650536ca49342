/*
 * Drives a RendererRegistry through announcements, expiry and bye-byes under fake timers, with a
 * stub in place of the description fetch. The stub logs each location it is asked for, so the
 * tests can tell a renewed entry from one that was described again. A counter on the change
 * listener shows which events are reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DLNADescription, DLNAService } from '../dlna_device';
import { RendererRegistry } from './renderer_registry';

const AV = 'urn:schemas-upnp-org:service:AVTransport:1';
const CD = 'urn:schemas-upnp-org:service:ContentDirectory:1';

function describedAs(serviceType: string, name = 'Shelf TV') {
  return new DLNADescription({
    friendlyName: name,
    dlnaServices: [new DLNAService(serviceType, 'id', '/control', null, null)],
  });
}

describe('renderer liveness', () => {
  let described: string[];
  let registry: RendererRegistry;
  let changes: number;
  beforeEach(() => {
    vi.useFakeTimers();
    described = [];
    changes = 0;
    registry = new RendererRegistry(async (location) => {
      described.push(location);
      // A location containing "server" gets a description without AVTransport, for which
      // rendererOf returns null, so the registry refuses that location.
      return describedAs(location.includes('server') ? CD : AV);
    });
    registry.onChange(() => changes++);
  });
  afterEach(() => {
    // Closing comes first so that the registry clears its expiry timers while the fake clock that
    // created them is still installed.
    registry.close();
    vi.useRealTimers();
  });

  const alive = (maxAge: number, location = 'http://10.0.0.5:49494/d.xml') =>
    registry.alive('uuid:tv::urn:schemas-upnp-org:device:MediaRenderer:1', location, `max-age=${maxAge}`);
  const names = () => registry.list().map((r) => r.name);

  it('keeps a renderer for its max-age, renewed by each announcement, describing it once', async () => {
    await alive(60);
    expect(names()).toEqual(['Shelf TV']);
    await vi.advanceTimersByTimeAsync(59_000);
    await alive(60);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(names()).toEqual(['Shelf TV']);
    expect(described).toHaveLength(1);
    // The renewal at 59 s moved expiry to 119 s; the clock stood at 118 s, so this last second
    // reaches it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(names()).toEqual([]);
    // One change for the arrival and one for the expiry: a renewal at the same location notifies
    // nobody.
    expect(changes).toBe(2);
  });

  it('drops a renderer at its bye-bye, whichever of its names it says it for, and lets go of it as target', async () => {
    await alive(1800);
    registry.connect('uuid:tv');
    registry.byeBye('uuid:tv::upnp:rootdevice');
    expect(names()).toEqual([]);
    expect(registry.connected()).toBeUndefined();
    // Back again, it is not the target until chosen anew.
    await alive(1800);
    expect(registry.connected()).toBeUndefined();
  });

  it('describes a renderer again when it moves, and never a device that is no renderer twice', async () => {
    await alive(1800);
    await alive(1800, 'http://10.0.0.6:49494/d.xml');
    expect(registry.list().map((r) => r.address)).toEqual(['10.0.0.6']);
    await registry.alive('uuid:srv::upnp:rootdevice', 'http://10.0.0.9/server.xml', 'max-age=1800');
    // The repeat stops at the refused location, so the log below holds this address once.
    await registry.alive('uuid:srv::upnp:rootdevice', 'http://10.0.0.9/server.xml', 'max-age=1800');
    expect(described).toEqual([
      'http://10.0.0.5:49494/d.xml',
      'http://10.0.0.6:49494/d.xml',
      'http://10.0.0.9/server.xml',
    ]);
    expect(names()).toEqual(['Shelf TV']);
  });
});
