import { isFetchableUrl } from './upnp_http';

/**
 * Which URLs a UPnP device may make the host fetch. A device only ever points the host at
 * itself: an SSDP answer's location must be an http(s) URL whose host is the address the answer
 * came from, and a control URL must resolve (against the description's URL base, else its
 * location, UPnP Device Architecture 1.0 section 2.1) to an http(s) URL on that same host. So a
 * device on the LAN cannot make the host fetch from a third party, from the host's own loopback
 * services, or through any other scheme.
 */

export type LocationCheck = { readonly url: URL } | { readonly refused: string };

function bare(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function parse(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export function checkLocation(location: string, sender: string): LocationCheck {
  const url = parse(location);
  if (!url) return { refused: `location is not a URL: ${location}` };
  if (!isFetchableUrl(url)) return { refused: `location is not an http URL: ${location}` };
  if (bare(url.hostname) !== bare(sender)) {
    return { refused: `location ${location} is not on the answering address ${sender}` };
  }
  return { url };
}

export function resolveControlUrl(location: string, urlBase: string | undefined, controlUrl: string): URL {
  const device = parse(location);
  if (!device || !isFetchableUrl(device)) throw new Error(`location is not an http URL: ${location}`);
  const base = urlBase ? parse(urlBase) : null;
  const resolved = parse(controlUrl, base && isFetchableUrl(base) ? base.href : device.href);
  if (!resolved || !isFetchableUrl(resolved))
    throw new Error(`control URL is not an http URL: ${controlUrl}`);
  if (bare(resolved.hostname) !== bare(device.hostname)) {
    throw new Error(`control URL ${resolved.href} is not on the device ${device.hostname}`);
  }
  return resolved;
}
