/*
 * Checks the FLV reader and the live fan-out on a real clip, encoded once by ffmpeg before the
 * tests and only read by them. Tags cut from the clip are pushed into a `LiveStream` whose viewers
 * are in-memory sinks. What a sink collected is then compared byte for byte with an independently
 * built expectation, or read back into tags. Pushing is synchronous, so a sink is complete as soon
 * as the last push returns.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLV_HEADER_BYTES, FlvReader, type FlvTag, TIMESTAMP_WRAP, withTimestamp } from './flv';
import { LiveStream, type StreamSink } from './live_stream';

const run = promisify(execFile);

/** A sink that keeps what it is given and lags by as much as the test says. */
class MemorySink implements StreamSink {
  readonly chunks: Buffer[] = [];
  ended = false;
  /**
   * Writes do not raise this; it stays 0 until a test sets it.
   */
  writableLength = 0;
  write(bytes: Buffer) {
    this.chunks.push(bytes);
  }
  end() {
    this.ended = true;
  }
  bytes() {
    return Buffer.concat(this.chunks);
  }
}

/** What a viewer that starts at tag `from` receives: the header, the configurations and the tags from there, timed from 0. */
function viewFrom(header: Buffer, tags: FlvTag[], from: number): Buffer {
  // The filter covers the whole list, while the stream keeps just the latest tag of each kind. The
  // two agree as long as the clip has each configuration once, in this order, ahead of its
  // pictures.
  const configs = tags.filter(
    (t) => t.kind === 'script' || t.kind === 'videoConfig' || t.kind === 'audioConfig',
  );
  // Sound that follows the key frame but is stamped slightly earlier gives a negative difference,
  // which `withTimestamp` raises to 0, here as in the stream.
  const start = tags[from].timestamp;
  return Buffer.concat([
    header,
    ...configs.map((t) => withTimestamp(t, 0)),
    ...tags.slice(from).map((t) => withTimestamp(t, t.timestamp - start)),
  ]);
}

/**
 * The header is null if fewer than 13 bytes are given, and an incomplete last tag stays in the
 * reader without an error.
 */
function readAll(bytes: Buffer): { header: Buffer; tags: FlvTag[] } {
  const reader = new FlvReader();
  const tags = reader.push(bytes);
  return { header: reader.header!, tags };
}

describe('FLV reading and the live fan-out', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-flv-'));
  let file: Buffer;
  let header: Buffer;
  let tags: FlvTag[];
  /** Indexes of the key frames. */
  let keys: number[];

  beforeAll(async () => {
    // Three seconds at 25 pictures a second with a key frame every second, and sound.
    const out = path.join(dir, 'clip.flv');
    // The one-second key frame spacing matters: the later tests rely on key frames at 0, 1000 and
    // 2000 ms.
    await run(ffmpegInstaller.path, [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25', '-f', 'lavfi', '-i', 'sine'],
      ...['-t', '3', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-f', 'flv', '-flvflags', 'no_duration_filesize', '-y', out],
    ]);
    file = readFileSync(out);
    // The parentheses are required, since a statement that opens with a brace would be parsed as a
    // block.
    ({ header, tags } = readAll(file));
    keys = tags.flatMap((t, i) => (t.kind === 'keyframe' ? [i] : []));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('cuts a stream into the same tags whatever its chunks, byte for byte', () => {
    expect(Buffer.concat([header, ...tags.map((t) => t.bytes)]).equals(file)).toBe(true);
    expect(tags.slice(0, 3).map((t) => t.kind)).toEqual(['script', 'videoConfig', 'audioConfig']);
    // Times are taken relative to the first key frame, so the encoder's own starting timestamp
    // does not matter.
    expect(keys.map((i) => tags[i].timestamp - tags[keys[0]].timestamp)).toEqual([0, 1000, 2000]);

    // Chunks of 1 and 7 bytes are shorter than the 11-byte tag header, so every header arrives in
    // pieces; 4096 can complete several tags in one push.
    for (const size of [1, 7, 4096]) {
      const reader = new FlvReader();
      const pieces: FlvTag[] = [];
      for (let at = 0; at < file.length; at += size)
        pieces.push(...reader.push(file.subarray(at, at + size)));
      expect(pieces.map((t) => [t.kind, t.timestamp, t.bytes.length])).toEqual(
        tags.map((t) => [t.kind, t.timestamp, t.bytes.length]),
      );
    }
    // The text is longer than 13 bytes on purpose: with less, the reader would wait for more input
    // and return no tags instead of throwing.
    expect(() => new FlvReader().push(Buffer.from('GIF89a-not-a-video'))).toThrow(/not an FLV stream/);
  });

  it('counts timestamps on across the 31-bit wrap of the source', () => {
    const near = TIMESTAMP_WRAP - 40;
    // From `near` + 30 to `near` - 5 is a small fall and no wrap. The drop to 20 exceeds half the
    // range, so one wrap is counted: 20 + 2^31 - `near` = 60. The late audio jumps up by more than
    // half and takes the wrap back, giving 38; then 60 wraps again and gives 100.
    const stamped = [near, near + 30, near - 5, 20 /* wrapped */, TIMESTAMP_WRAP - 2 /* late audio */, 60];
    const source = Buffer.concat([header, ...stamped.map((ts) => withTimestamp(tags[5], ts))]);
    expect(readAll(source).tags.map((t) => t.timestamp - near)).toEqual([0, 30, -5, 60, 38, 100]);
  });

  it('starts a late viewer at the latest key frame, with its configuration and times from 0, and it decodes', async () => {
    const stream = new LiveStream();
    stream.setHeader(header);
    const early = new MemorySink();
    stream.join(early);
    // Ten tags into the second group, so the late viewer must first get the kept tags from
    // `keys[1]` on and then the live ones, with no gap or repeat where they meet.
    const cut = keys[1] + 10;
    for (const tag of tags.slice(0, cut)) stream.push(tag);
    const late = new MemorySink();
    stream.join(late);
    for (const tag of tags.slice(cut)) stream.push(tag);
    stream.end();
    expect([early.ended, late.ended]).toEqual([true, true]);

    const seen = readAll(late.bytes());
    expect(seen.header.equals(header)).toBe(true);
    expect(seen.tags.slice(0, 4).map((t) => [t.kind, t.timestamp])).toEqual([
      ['script', 0],
      ['videoConfig', 0],
      ['audioConfig', 0],
      ['keyframe', 0],
    ]);
    expect(late.bytes().equals(viewFrom(header, tags, keys[1]))).toBe(true);
    // The early viewer joined before any picture and got everything from the first one on.
    expect(early.bytes().equals(viewFrom(header, tags, keys[0]))).toBe(true);

    const lateFile = path.join(dir, 'late.flv');
    writeFileSync(lateFile, late.bytes());
    // A failing exit code already rejects the promise; the empty stderr also rules out decoding
    // errors that ffmpeg reports while still exiting normally.
    const { stderr } = await run(ffmpegInstaller.path, ['-v', 'error', '-i', lateFile, '-f', 'null', '-']);
    expect(stderr).toBe('');
  });

  it('lets a lagging viewer skip to a key frame once it has caught up, and keeps the others whole', () => {
    const stream = new LiveStream({ maxViewerBacklog: 1000 });
    stream.setHeader(header);
    const slow = new MemorySink();
    const fast = new MemorySink();
    stream.join(slow);
    stream.join(fast);
    const start = tags[keys[0]].timestamp;
    for (const tag of tags) {
      // Stuck from 0.5 s; drained again from 1.5 s, so the next key frame (2 s) is where it resumes.
      const t = tag.timestamp - start;
      // Set before the push, because the stream reads the backlog while sending. At 500 ms 5000
      // exceeds 1000 and skipping starts; the key frame at 1000 ms is dropped too, as 5000 is
      // still above the resume limit of 500.
      slow.writableLength = t >= 500 && t < 1500 ? 5000 : 0;
      stream.push(tag);
    }
    const slowTimes = readAll(slow.bytes())
      .tags.filter((t) => t.kind === 'keyframe' || t.kind === 'video')
      .map((t) => t.timestamp);
    expect(slowTimes.some((t) => t >= 500 && t < 2000)).toBe(false);
    expect(slowTimes).toContain(2000);
    // Without this, a viewer that got nothing before the stall would also pass.
    expect(slowTimes.filter((t) => t < 500).length).toBeGreaterThan(0);
    expect(fast.bytes().equals(viewFrom(header, tags, keys[0]))).toBe(true);
  });

  it('makes viewers wait for a key frame when the group of pictures outgrew its bound, and ends those who come after the end', () => {
    // The bound is not applied to a key frame itself, so the group is dropped by the first tag
    // after it and stays empty until the next key frame.
    const stream = new LiveStream({ maxGopBytes: 1 });
    stream.setHeader(header);
    const secondKey = keys[1];
    for (const tag of tags.slice(0, secondKey - 1)) stream.push(tag);
    const waiting = new MemorySink();
    stream.join(waiting);
    expect(waiting.chunks).toHaveLength(0);
    // An ordinary tag must not start the waiting viewer; the key frame after it does.
    stream.push(tags[secondKey - 1]);
    stream.push(tags[secondKey]);
    expect(waiting.bytes().subarray(0, FLV_HEADER_BYTES).equals(header)).toBe(true);
    expect(readAll(waiting.bytes()).tags.map((t) => t.kind)).toEqual([
      'script',
      'videoConfig',
      'audioConfig',
      'keyframe',
    ]);

    // Ending a stream that has no viewers reports no count, and a viewer that comes after the end
    // is never counted, so only the join and the leave show up.
    const counts: number[] = [];
    const counted = new LiveStream({ onViewers: (n) => counts.push(n) });
    const leave = counted.join(new MemorySink());
    leave();
    counted.end();
    const tooLate = new MemorySink();
    counted.join(tooLate);
    expect(tooLate.ended).toBe(true);
    expect(counts).toEqual([1, 0]);
  });
});
