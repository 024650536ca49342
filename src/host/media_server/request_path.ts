import { isHiddenName } from '../media/storage_paths';

/**
 * The request target of a file request turned into path segments below the storage root. Every
 * form that could name something outside the root, or name one thing in two ways, is refused
 * here, before any file system call.
 */

export type RequestPath =
  | { readonly ok: true; readonly segments: readonly string[] }
  | { readonly ok: false; readonly reason: string };

const refuse = (reason: string): RequestPath => ({ ok: false, reason });

const utf8 = new TextDecoder('utf-8', { fatal: true });

// A percent sign, any number of encoded percent signs, then an encoded dot, slash, back-slash or
// NUL: what is left after one decoding of a doubly (or more) encoded traversal.
const encodedAgain = /%(?:25)*(?:2e|2f|5c|00)/i;

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Decodes percent escapes once into bytes. Node's parser refuses raw bytes above 0x7f in a
 * request line; were they let through, they would arrive one char per byte and decode the same.
 */
function decodeTarget(path: string): { bytes: Uint8Array; encodedSlash: boolean } | null {
  const bytes = new Uint8Array(path.length);
  let length = 0;
  let encodedSlash = false;
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code > 0xff) return null;
    if (code !== 0x25) {
      bytes[length++] = code;
      continue;
    }
    const high = hexValue(path.charCodeAt(i + 1));
    const low = hexValue(path.charCodeAt(i + 2));
    if (high < 0 || low < 0) return null;
    const byte = high * 16 + low;
    if (byte === 0x2f) encodedSlash = true;
    bytes[length++] = byte;
    i += 2;
  }
  return { bytes: bytes.subarray(0, length), encodedSlash };
}

export function parseRequestPath(target: string): RequestPath {
  const end = target.search(/[?#]/);
  const path = end < 0 ? target : target.slice(0, end);
  if (!path.startsWith('/')) return refuse('not an origin-form path');
  const decoded = decodeTarget(path);
  if (!decoded) return refuse('bad percent-encoding');
  // An encoded slash would turn into a separator below; no file name holds one.
  if (decoded.encodedSlash) return refuse('encoded slash');
  let text: string;
  try {
    text = utf8.decode(decoded.bytes);
  } catch {
    return refuse('not UTF-8');
  }
  if (text.includes('\0')) return refuse('NUL byte');
  if (text.includes('\\')) return refuse('back-slash');
  if (encodedAgain.test(text)) return refuse('encoded more than once');
  // Leading, trailing and doubled slashes name nothing of their own.
  const segments = text.split('/').filter((segment) => segment !== '');
  // "." and "..", and hidden files and folders (".ssh", ".config"): none of it is media.
  if (segments.some(isHiddenName)) return refuse('dot segment');
  return { ok: true, segments };
}
