/** What the browser tells about one request or its response. */
export interface SeenRequest {
  readonly url: string;
  /** The browser's resource type ("document", "media", "xhr", …). */
  readonly resourceType: string;
  /** The response's Content-Type, when a response has been seen. */
  readonly contentType?: string;
}

// Streaming manifests have types of their own besides the video/* and audio/* files.
const MEDIA_TYPES = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'application/dash+xml',
]);

function isMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  // Media types are case-insensitive and may carry parameters (RFC 9110 section 8.3.1).
  const type = contentType.split(';')[0].trim().toLowerCase();
  return type.startsWith('video/') || type.startsWith('audio/') || MEDIA_TYPES.has(type);
}

/** Whether a request is for media: by its resource type, its content type, or the app's match text. */
export function isMediaRequest(request: SeenRequest, match: string | undefined): boolean {
  if (!/^https?:/i.test(request.url)) return false;
  if (request.resourceType === 'media') return true;
  if (isMediaType(request.contentType)) return true;
  return Boolean(match) && request.url.includes(match as string);
}

/**
 * The media addresses already reported for the document shown. A new document starts afresh, so
 * that coming back to a page reports its media again. Streams request many segments, so only the
 * latest addresses are remembered.
 */
export class FoundUrls {
  private readonly seen = new Set<string>();

  constructor(private readonly limit = 500) {}

  /** True the first time an address is offered for the current document. */
  offer(url: string): boolean {
    if (this.seen.has(url)) return false;
    this.seen.add(url);
    if (this.seen.size > this.limit) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }

  newDocument(): void {
    this.seen.clear();
  }
}
