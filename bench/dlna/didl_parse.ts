/*
 * Builds a DIDL-Lite text in memory and times two readings of it: ContentData.convert and a bare
 * fast-xml-parser parse. After a warm-up the two take turns on the same text, and the median of
 * each is returned. The shared logger's output is silenced for the length of the run and put back
 * afterwards.
 */
import { XMLParser } from 'fast-xml-parser';
import { output } from '../../src/common/logger';
import { ContentData } from '../../src/host/dlna/soap/content_directory/content_data';
import { median } from '../results';

/** A DIDL-Lite answer of `count` video items, written the way minidlna writes them. */
export function didlOf(count: number): string {
  // Each item has its own id, title, size and URL: i = 2 gives id `64$1$2` and size 27422.
  const items = Array.from(
    { length: count },
    (_, i) =>
      `<item id="64$1$${i}" parentID="64$1" restricted="1"><dc:title>clip ${i} &amp; more</dc:title>` +
      '<upnp:class>object.item.videoItem</upnp:class><dc:date>2024-05-01T10:15:00</dc:date>' +
      `<res size="${27420 + i}" duration="0:00:02.024" bitrate="13547" sampleFrequency="44100" nrAudioChannels="1" ` +
      'resolution="160x120" protocolInfo="http-get:*:video/mp4:DLNA.ORG_PN=AVC_MP4_HP_HD_AAC;DLNA.ORG_OP=01">' +
      `http://10.231.0.3:8200/MediaItems/${i}.mp4</res></item>`,
  );
  return (
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" ' +
    'xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dlna="urn:schemas-dlna-org:metadata-1-0/">' +
    `${items.join('')}</DIDL-Lite>`
  );
}

export interface ParseResult {
  readonly bytes: number;
  readonly runs: number;
  readonly oursMs: number;
  readonly aloneMs: number;
}

/** Our reading of a folder (ContentData.convert) against fast-xml-parser's parse of the same text. */
export function benchDidlParse(count = 999, runs = 101): ParseResult {
  const text = didlOf(count);
  // The library skips attributes by default; here they hold the ids, sizes and protocolInfo, so
  // the bare parse has to read them too.
  const alone = new XMLParser({ ignoreAttributes: false });
  const previous = output.write;
  output.write = () => undefined;
  try {
    const entries = ContentData.convert(text);
    // Guards against timing a reading that lost entries; an undefined result fails the comparison
    // as well.
    if (entries?.length !== count) throw new Error(`read ${entries?.length} entries of ${count}`);
    // Untimed passes, so that the first slow runs before the engine has optimised the code stay
    // out of the samples.
    for (let i = 0; i < 10; i++) {
      ContentData.convert(text);
      alone.parse(text);
    }
    const ours: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < runs; i++) {
      let began = performance.now();
      ContentData.convert(text);
      ours.push(performance.now() - began);
      began = performance.now();
      alone.parse(text);
      plain.push(performance.now() - began);
    }
    return { bytes: Buffer.byteLength(text), runs, oursMs: median(ours), aloneMs: median(plain) };
  } finally {
    output.write = previous;
  }
}
