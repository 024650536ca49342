import { type FlvTag, withTimestamp } from './flv';

/** Where one viewer's bytes go (an HTTP response, in the server). */
export interface StreamSink {
  write(bytes: Buffer): void;
  /** Bytes accepted but not yet sent: how far this viewer lags. */
  readonly writableLength: number;
  end(): void;
}

export interface LiveStreamOptions {
  /** A group of pictures larger than this is not kept; late viewers then wait for the next key frame. */
  readonly maxGopBytes?: number;
  /** A viewer this far behind skips pictures up to a key frame once it has caught up half of it. */
  readonly maxViewerBacklog?: number;
  readonly onViewers?: (count: number) => void;
}

interface Viewer {
  readonly sink: StreamSink;
  /** Stream time of the viewer's first picture: its own timestamps start at 0 there. Null while it waits for one. */
  offset: number | null;
  skipping: boolean;
}

/**
 * One live FLV stream fanned out to any number of viewers. It keeps what a viewer needs to
 * start decoding at any moment: the file header, the metadata, the video and audio decoder
 * configurations and the pictures since the latest key frame. A viewer that joins gets those
 * first, with timestamps starting at 0, then every tag as it comes.
 */
export class LiveStream {
  private header: Buffer | null = null;
  private script: FlvTag | null = null;
  private videoConfig: FlvTag | null = null;
  private audioConfig: FlvTag | null = null;
  private gop: FlvTag[] = [];
  private gopBytes = 0;
  private readonly viewers = new Set<Viewer>();
  private ended = false;
  private readonly maxGopBytes: number;
  private readonly maxViewerBacklog: number;

  constructor(private readonly options: LiveStreamOptions = {}) {
    this.maxGopBytes = options.maxGopBytes ?? 32 * 1024 * 1024;
    this.maxViewerBacklog = options.maxViewerBacklog ?? 4 * 1024 * 1024;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  setHeader(header: Buffer): void {
    this.header = header;
  }

  push(tag: FlvTag): void {
    if (this.ended) return;
    switch (tag.kind) {
      case 'script':
        this.script = tag;
        break;
      case 'videoConfig':
        this.videoConfig = tag;
        break;
      case 'audioConfig':
        this.audioConfig = tag;
        break;
      case 'keyframe':
        this.gop = [tag];
        this.gopBytes = tag.bytes.length;
        break;
      default:
        if (this.gop.length === 0) break;
        this.gopBytes += tag.bytes.length;
        if (this.gopBytes > this.maxGopBytes) {
          this.gop = [];
          this.gopBytes = 0;
        } else {
          this.gop.push(tag);
        }
    }
    for (const viewer of this.viewers) {
      if (viewer.offset === null) {
        if (tag.kind === 'keyframe') this.begin(viewer);
      } else {
        this.send(viewer, tag);
      }
    }
  }

  /** Adds a viewer; it starts at once when a key frame is kept, else at the next one. Returns its leave. */
  join(sink: StreamSink): () => void {
    if (this.ended) {
      sink.end();
      return () => undefined;
    }
    const viewer: Viewer = { sink, offset: null, skipping: false };
    this.viewers.add(viewer);
    this.options.onViewers?.(this.viewers.size);
    if (this.gop.length > 0) this.begin(viewer);
    return () => {
      if (this.viewers.delete(viewer)) this.options.onViewers?.(this.viewers.size);
    };
  }

  /** The stream is over: every viewer's bytes end, and later viewers are ended at once. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    const viewers = [...this.viewers];
    this.viewers.clear();
    for (const viewer of viewers) viewer.sink.end();
    if (viewers.length > 0) this.options.onViewers?.(0);
  }

  private begin(viewer: Viewer): void {
    if (!this.header || this.gop.length === 0) return;
    const start = this.gop[0].timestamp;
    viewer.offset = start;
    viewer.sink.write(this.header);
    for (const tag of [this.script, this.videoConfig, this.audioConfig]) {
      if (tag) viewer.sink.write(withTimestamp(tag, 0));
    }
    for (const tag of this.gop) viewer.sink.write(withTimestamp(tag, tag.timestamp - start));
  }

  private send(viewer: Viewer, tag: FlvTag): void {
    const { sink } = viewer;
    const media = tag.kind === 'keyframe' || tag.kind === 'video' || tag.kind === 'audio';
    if (media) {
      if (!viewer.skipping && sink.writableLength > this.maxViewerBacklog) viewer.skipping = true;
      if (viewer.skipping) {
        if (tag.kind !== 'keyframe' || sink.writableLength > this.maxViewerBacklog / 2) return;
        viewer.skipping = false;
      }
    }
    const offset = viewer.offset ?? 0;
    sink.write(withTimestamp(tag, tag.timestamp - offset));
  }
}
