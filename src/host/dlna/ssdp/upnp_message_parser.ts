import { print } from '../../../common/logger';
import { checkLocation } from '../upnp_url';

/** Reads SSDP search answers and notifications (UPnP Device Architecture 1.0 section 1). */

export type AliveCallback = (usn: string, location: string, cacheControl: string) => void;
export type ByeByeCallback = (usn: string) => void;

interface SsdpHeaders {
  usn?: string;
  location?: string;
  'cache-control'?: string;
  nts?: string;
  /** The search target an answer answers, and the notification type of an announcement. */
  st?: string;
  nt?: string;
}

const USED = new Set(['usn', 'location', 'cache-control', 'nts', 'st', 'nt']);

/**
 * Header lines are split at ": " (colon and blank); the value is what lies between the first and
 * a second separator. A header written without the blank is not recognised.
 */
export function resolveContent(lines: readonly string[]): SsdpHeaders {
  const headers: Record<string, string> = {};
  for (const line of lines) {
    if (line === '') continue;
    const parts = line.split(': ');
    if (parts.length < 2) continue;
    const name = parts[0].toLowerCase();
    if (USED.has(name)) headers[name] = parts[1];
  }
  return headers;
}

/** The device key of a usn: its first non-empty piece at "::", "uuid:" prefix kept. */
export function uuidOfUsn(usn: string): string | null {
  return usn.split('::').find((piece) => piece.length > 0) ?? null;
}

export class DiscoveryContentParser {
  constructor(
    private readonly alive: AliveCallback,
    private readonly byeBye: ByeByeCallback,
    /** Which announced types are followed (its ST or NT); all when absent. A bye-bye always is. */
    private readonly accepts?: (type: string | undefined) => boolean,
  ) {}

  /** `sender` is the address the datagram came from; a location elsewhere is not followed. */
  startParse(text: string, sender: string): void {
    const lines = text.split('\r\n');
    if (lines.length <= 2) return;
    const words = lines[0].split(' ');
    if (words[0].startsWith('HTTP/1.') && words[2] === 'OK') {
      this.readSearchResponseMessage(resolveContent(lines.slice(1)), sender);
    } else if (words[0] === 'NOTIFY') {
      this.readNotifyMessage(resolveContent(lines.slice(1)), sender);
    }
  }

  private readSearchResponseMessage(headers: SsdpHeaders, sender: string): void {
    const { usn, location } = headers;
    const cacheControl = headers['cache-control'];
    if (this.accepts && !this.accepts(headers.st)) return;
    if (usn && location && cacheControl) this.announce(usn, location, cacheControl, sender);
  }

  private readNotifyMessage(headers: SsdpHeaders, sender: string): void {
    const { usn, location, nts } = headers;
    const cacheControl = headers['cache-control'];
    if (!usn) return;
    if (nts === 'ssdp:alive') {
      if (this.accepts && !this.accepts(headers.nt)) return;
      if (location && cacheControl) this.announce(usn, location, cacheControl, sender);
    } else if (nts === 'ssdp:byebye') {
      this.byeBye(usn);
    }
  }

  private announce(usn: string, location: string, cacheControl: string, sender: string): void {
    const check = checkLocation(location, sender);
    if ('refused' in check) {
      print(`ssdp ignored ${usn}: ${check.refused}`);
      return;
    }
    this.alive(usn, location, cacheControl);
  }
}
