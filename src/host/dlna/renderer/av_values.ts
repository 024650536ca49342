import type { MediaType } from '../../../common/api/receiver';
import { escapeXmlAttribute, escapeXmlText } from '../upnp_xml';

/**
 * The values AVTransport, RenderingControl and ConnectionManager exchange (UPnP AV Architecture
 * 1.0 and its service templates), apart from any I/O.
 */

/** Seconds as the H+:MM:SS of a REL_TIME seek target (AVTransport 1.0 section 2.2.15). */
export function relTimeText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${Math.trunc(whole / 3600)}:${two(Math.trunc(whole / 60) % 60)}:${two(whole % 60)}`;
}

/**
 * Milliseconds of an H+:MM:SS[.F+] or H+:MM:SS[.F0/F1] time; null for NOT_IMPLEMENTED, an empty
 * value or anything else a renderer writes instead of a time.
 */
export function relTimeMs(text: string): number | null {
  const match = /^\s*\+?(\d+):(\d{1,2}):(\d{1,2})(?:\.(\d+)(?:\/(\d+))?)?\s*$/.exec(text);
  if (!match) return null;
  const [, h, m, s, fraction, divisor] = match;
  let ms = (Number(h) * 3600 + Number(m) * 60 + Number(s)) * 1000;
  if (fraction !== undefined) {
    ms +=
      divisor === undefined ? Number(`0.${fraction}`) * 1000 : (Number(fraction) / Number(divisor)) * 1000;
  }
  return Math.round(ms);
}

/** Content types that mean the same format under another name. */
const ALIASES: readonly (readonly string[])[] = [
  ['audio/flac', 'audio/x-flac'],
  ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'],
  ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  ['audio/aac', 'audio/x-aac', 'audio/aacp'],
  ['audio/ogg', 'application/ogg', 'audio/x-ogg'],
  ['video/x-matroska', 'video/mkv', 'video/x-mkv'],
  ['video/x-msvideo', 'video/avi', 'video/msvideo'],
  ['video/mp2t', 'video/vnd.dlna.mpeg-tts', 'video/mpeg2-ts'],
];

function bareType(contentType: string): string {
  return contentType.split(';')[0].trim().toLowerCase();
}

function namesOf(contentType: string): readonly string[] {
  const bare = bareType(contentType);
  return ALIASES.find((names) => names.includes(bare)) ?? [bare];
}

/**
 * Whether a renderer whose sink protocolInfo list is `sink` takes `contentType` over HTTP: an
 * entry "http-get:*:<type>:*" (or "*" for protocol or type) names it, under any of its names.
 * Entries are separated by commas (ConnectionManager 1.0 section 2.5.2).
 */
export function sinkAccepts(sink: string, contentType: string): boolean {
  const names = namesOf(contentType);
  return sink.split(',').some((entry) => {
    const [protocol, , format] = entry.trim().split(':');
    if (format === undefined) return false;
    if (protocol !== 'http-get' && protocol !== '*') return false;
    return format === '*' || names.includes(bareType(format));
  });
}

export const UPNP_CLASSES: Readonly<Record<MediaType, string>> = {
  audio: 'object.item.audioItem.musicTrack',
  video: 'object.item.videoItem',
  picture: 'object.item.imageItem.photo',
};

export interface DidlItem {
  readonly title: string;
  readonly mediaType: MediaType;
  readonly uri: string;
  /** Null when unknown: the resource then names any type. */
  readonly contentType: string | null;
  /** H+:MM:SS, when known. */
  readonly duration?: string;
}

/** The CurrentURIMetaData of SetAVTransportURI: one DIDL-Lite item with its class and resource. */
export function didlLite(item: DidlItem): string {
  const protocolInfo = `http-get:*:${item.contentType === null ? '*' : bareType(item.contentType)}:*`;
  const duration = item.duration ? ` duration="${escapeXmlAttribute(item.duration)}"` : '';
  return (
    '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" ' +
    'xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">' +
    '<item id="0" parentID="-1" restricted="1">' +
    `<dc:title>${escapeXmlText(item.title)}</dc:title>` +
    `<upnp:class>${UPNP_CLASSES[item.mediaType]}</upnp:class>` +
    `<res protocolInfo="${escapeXmlAttribute(protocolInfo)}"${duration}>${escapeXmlText(item.uri)}</res>` +
    '</item></DIDL-Lite>'
  );
}

export const VOLUME_STEP = 5;

/** The volume after one key press, kept within 0..100. */
export function steppedVolume(volume: number, change: 'up' | 'down'): number {
  const next = volume + (change === 'up' ? VOLUME_STEP : -VOLUME_STEP);
  return Math.min(100, Math.max(0, next));
}
