/**
 * Reading an FLV byte stream into tags (Adobe's Flash Video file format, version 10.1,
 * annex E): a 9-byte header and a 4-byte PreviousTagSize0, then tags of an 11-byte header,
 * their data, and the 4-byte size of the tag just ended.
 */

export const FLV_HEADER_BYTES = 9 + 4;
const TAG_HEADER_BYTES = 11;
const PREVIOUS_TAG_SIZE_BYTES = 4;

const AUDIO = 8;
const VIDEO = 9;
const SCRIPT = 18;
const AAC = 10;
const AVC = 7;
const KEY_FRAME = 1;
/** ffmpeg writes the extension byte with its top bit clear, so its timestamps wrap at 2^31 ms. */
export const TIMESTAMP_WRAP = 2 ** 31;

/**
 * What a tag is to a live server: the stream's metadata, the decoder configurations a viewer
 * needs before any frame, a key frame (where a viewer may start), or any other media.
 */
export type TagKind = 'script' | 'videoConfig' | 'audioConfig' | 'keyframe' | 'video' | 'audio' | 'other';

export interface FlvTag {
  readonly kind: TagKind;
  /**
   * Milliseconds: the 24 low bits and the extension byte joined, counted on past the point
   * where ffmpeg's 31-bit field wraps around.
   */
  readonly timestamp: number;
  /** The whole tag: header, data and the PreviousTagSize that follows it. */
  readonly bytes: Buffer;
}

function kindOf(type: number, data: Buffer): TagKind {
  if (type === SCRIPT) return 'script';
  if (type === AUDIO) {
    if (data.length >= 2 && data[0] >> 4 === AAC && data[1] === 0) return 'audioConfig';
    return 'audio';
  }
  if (type === VIDEO && data.length >= 1) {
    if ((data[0] & 0x0f) === AVC && data.length >= 2) {
      if (data[1] === 0) return 'videoConfig';
      // AVC end of sequence: no picture to start from.
      if (data[1] === 2) return 'other';
    }
    return data[0] >> 4 === KEY_FRAME ? 'keyframe' : 'video';
  }
  return 'other';
}

/** The same tag with another timestamp; the input is not changed. */
export function withTimestamp(tag: FlvTag, timestamp: number): Buffer {
  const bytes = Buffer.from(tag.bytes);
  const ms = Math.max(0, Math.floor(timestamp)) >>> 0;
  bytes.writeUIntBE(ms & 0xffffff, 4, 3);
  bytes[7] = ms >>> 24;
  return bytes;
}

export class FlvFormatError extends Error {}

/** Cuts FLV bytes, in chunks of any size, into the header and whole tags. */
export class FlvReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  /** Bytes needed before the next step can be taken. */
  private need = FLV_HEADER_BYTES;
  private headerBytes: Buffer | null = null;
  private lastRaw: number | null = null;
  private wraps = 0;

  /** The file header with PreviousTagSize0, once it has arrived. */
  get header(): Buffer | null {
    return this.headerBytes;
  }

  /** Takes the next chunk and gives back the tags it completed. */
  push(chunk: Buffer): FlvTag[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    if (this.buffered < this.need) return [];
    // Join only once a step can complete, so that a large key frame is copied a bounded number of times.
    const all = this.chunks.length === 1 ? this.chunks[0] : Buffer.concat(this.chunks);
    let at = 0;
    const tags: FlvTag[] = [];
    if (!this.headerBytes) {
      if (all.toString('latin1', 0, 3) !== 'FLV') throw new FlvFormatError('not an FLV stream');
      const dataOffset = all.readUInt32BE(5);
      if (dataOffset !== 9) throw new FlvFormatError(`unexpected FLV header size ${dataOffset}`);
      this.headerBytes = Buffer.from(all.subarray(0, FLV_HEADER_BYTES));
      at = FLV_HEADER_BYTES;
    }
    for (;;) {
      if (all.length - at < TAG_HEADER_BYTES) {
        this.need = TAG_HEADER_BYTES;
        break;
      }
      const dataSize = all.readUIntBE(at + 1, 3);
      const total = TAG_HEADER_BYTES + dataSize + PREVIOUS_TAG_SIZE_BYTES;
      if (all.length - at < total) {
        this.need = total;
        break;
      }
      const type = all[at] & 0x1f;
      const timestamp = this.unwrap((all.readUIntBE(at + 4, 3) | (all[at + 7] << 24)) >>> 0);
      const bytes = Buffer.from(all.subarray(at, at + total));
      const data = bytes.subarray(TAG_HEADER_BYTES, TAG_HEADER_BYTES + dataSize);
      tags.push({ kind: kindOf(type, data), timestamp, bytes });
      at += total;
    }
    const rest = all.subarray(at);
    this.chunks = rest.length > 0 ? [rest] : [];
    this.buffered = rest.length;
    return tags;
  }

  /** Audio and video interleave a little out of order; only a fall of half the range is a wrap. */
  private unwrap(raw: number): number {
    if (this.lastRaw !== null && raw < this.lastRaw - TIMESTAMP_WRAP / 2) this.wraps++;
    else if (this.lastRaw !== null && raw > this.lastRaw + TIMESTAMP_WRAP / 2 && this.wraps > 0) this.wraps--;
    this.lastRaw = raw;
    return raw + this.wraps * TIMESTAMP_WRAP;
  }
}
