import type { MediaType } from '../../common/api/receiver';

/**
 * The bodies of the named requests, joined from fixed pieces the receivers match byte for byte
 * (key order, no whitespace except after "action" in the network form and after "key").
 */

export const PLAY_PATH = '/api/v1/play';
export const POSITION_PATH = '/api/v1/play?stream_type=net';
export const KEY_PATH = '/api/v1/key';
export const BODY_CONTENT_TYPE = 'text/plain; charset=utf-8';

/**
 * A value as it stands between the quotes of a JSON string. An ordinary URL comes out unchanged;
 * a quote, a backslash or a control character is escaped so the body stays valid JSON
 * (RFC 8259 section 7).
 */
export function jsonText(value: string): string {
  let text = '';
  for (const c of value) {
    const code = c.charCodeAt(0);
    if (c === '"' || c === '\\') text += `\\${c}`;
    else if (code < 0x20) text += `\\u${code.toString(16).padStart(4, '0')}`;
    else text += c;
  }
  return text;
}

const head = (mediaType: MediaType) => `{"stream_type":"net","media_type":"${mediaType}",`;

export const playerBodies = {
  play: (mediaType: MediaType, uri: string) =>
    `${head(mediaType)}"action":"play","uri":"${jsonText(uri)}","time":0}`,
  seek: (mediaType: MediaType, seconds: number) => `${head(mediaType)}"action":"seek","time":${seconds}}`,
  pause: (mediaType: MediaType) => `${head(mediaType)}"action":"pause","time":0}`,
  stop: (mediaType: MediaType) => `${head(mediaType)}"action":"stop","time":0}`,
};

export const networkBodies = {
  play: (uri: string) => `${head('video')}"action": "play","uri":"${jsonText(uri)}","time":0}`,
  seek: (uri: string, seconds: number) =>
    `${head('video')}"action": "seek","uri":"${jsonText(uri)}","time":${seconds}}`,
};

export const keyBody = (key: string) => `{"key": "${jsonText(key)}"}`;

/** The "uri" of an enciphered play request: the marker and the Base64 of the address. */
export const encipheredUri = (base64: string) => `encrypt${base64}`;
