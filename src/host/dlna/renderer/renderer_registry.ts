import { errorText, Logger } from '../../../common/logger';
import type { DLNADescription } from '../dlna_device';
import { maxAgeOf } from '../ssdp/device_manager';
import { uuidOfUsn } from '../ssdp/upnp_message_parser';
import { type MediaRenderer, rendererOf } from './media_renderer';

const log = new Logger('renderer');

export type DescribeLocation = (location: string) => Promise<DLNADescription>;

/** Locations remembered as "not a renderer", so that their announcements are not described again. */
const MAX_REFUSED = 256;
/** Renderers kept at once; announcements beyond are ignored (a LAN does not hold more). */
const MAX_RENDERERS = 64;

interface Entry {
  renderer: MediaRenderer;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The renderers found on the LAN. A renderer lives as long as its last announcement's max-age
 * (UPnP Device Architecture 1.0 section 1.2.2) and goes at once on its bye-bye; a renderer that
 * announces itself at another location is described again.
 */
export class RendererRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly pending = new Set<string>();
  private readonly refused = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private connectedUuid: string | null = null;
  private closed = false;

  constructor(private readonly describe: DescribeLocation) {}

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  list(): MediaRenderer[] {
    return [...this.entries.values()].map((entry) => entry.renderer);
  }

  get(uuid: string): MediaRenderer | undefined {
    return this.entries.get(uuid)?.renderer;
  }

  connected(): MediaRenderer | undefined {
    return this.connectedUuid === null ? undefined : this.get(this.connectedUuid);
  }

  /** Makes the renderer the connected one; undefined when none has that uuid. */
  connect(uuid: string): MediaRenderer | undefined {
    const renderer = this.get(uuid);
    if (!renderer) return undefined;
    if (this.connectedUuid !== uuid) {
      this.connectedUuid = uuid;
      this.changed();
    }
    return renderer;
  }

  disconnect(): void {
    if (this.connectedUuid === null) return;
    this.connectedUuid = null;
    this.changed();
  }

  /** An ssdp:alive or a search answer. */
  async alive(usn: string, location: string, cacheControl: string): Promise<void> {
    const uuid = uuidOfUsn(usn);
    if (this.closed || !uuid || this.pending.has(uuid) || this.refused.has(location)) return;
    const maxAgeMs = maxAgeOf(cacheControl) * 1000;
    const known = this.entries.get(uuid);
    if (known && known.renderer.location === location) {
      this.expireAfter(uuid, known, maxAgeMs);
      return;
    }
    if (!known && this.entries.size >= MAX_RENDERERS) return;
    this.pending.add(uuid);
    let renderer: MediaRenderer | null;
    try {
      renderer = rendererOf(uuid, location, await this.describe(location));
    } catch (error) {
      log.warning(`renderer at ${location} not described: ${errorText(error)}`);
      renderer = null;
    } finally {
      this.pending.delete(uuid);
    }
    if (this.closed) return;
    if (!renderer) {
      if (this.refused.size >= MAX_REFUSED) this.refused.clear();
      this.refused.add(location);
      return;
    }
    const entry = this.entries.get(uuid);
    if (entry) {
      entry.renderer = renderer;
      this.expireAfter(uuid, entry, maxAgeMs);
    } else {
      this.entries.set(uuid, { renderer, timer: this.expiry(uuid, maxAgeMs) });
    }
    this.changed();
  }

  /** An ssdp:byebye: any of a device's announcements names it by its uuid. */
  byeBye(usn: string): void {
    const uuid = uuidOfUsn(usn);
    if (uuid) this.remove(uuid);
  }

  close(): void {
    this.closed = true;
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
  }

  private expireAfter(uuid: string, entry: Entry, ms: number): void {
    clearTimeout(entry.timer);
    entry.timer = this.expiry(uuid, ms);
  }

  private expiry(uuid: string, ms: number): ReturnType<typeof setTimeout> {
    return setTimeout(() => this.remove(uuid), ms);
  }

  private remove(uuid: string): void {
    const entry = this.entries.get(uuid);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(uuid);
    if (this.connectedUuid === uuid) this.connectedUuid = null;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
