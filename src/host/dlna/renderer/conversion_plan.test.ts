/*
 * Checks the two stages of converting a file for a renderer: choosing a target from the sink list
 * and the source's codecs, then turning that target into ffmpeg arguments. The argument tests take
 * their targets from chooseTarget itself, so a change in the choice shows up there too. ffmpeg is
 * never started; only the argument list is examined.
 */
import { describe, expect, it } from 'vitest';
import { chooseTarget, conversionArgs, formatLabel, isRemux } from './conversion_plan';

const flac = { durationS: 200, audioCodec: 'flac', videoCodec: null };
const mkvH264 = { durationS: 60, audioCodec: 'aac', videoCodec: 'h264' };
const aviMpeg4 = { durationS: 60, audioCodec: 'mp3', videoCodec: 'mpeg4' };

describe('choosing what to convert to', () => {
  // Columns are name, sink list, media type, source, then the expected label, audio mode and video
  // mode. The x-aac and mpeg-tts sinks match only through the aliases in sinkAccepts. In the last
  // row MP3 sound differs from the AAC of the MPEG-TS format, so it is encoded along with the
  // picture.
  it.each([
    ['FLAC to a renderer taking MP3', 'http-get:*:audio/mpeg:*', 'audio', flac, 'MP3', 'encode', 'none'],
    ['FLAC to one taking AAC only', 'http-get:*:audio/x-aac:*', 'audio', flac, 'AAC', 'encode', 'none'],
    [
      'H.264 and AAC in MKV: remuxed into MPEG-TS',
      'http-get:*:video/vnd.dlna.mpeg-tts:*',
      'video',
      mkvH264,
      'H.264 in MPEG-TS',
      'copy',
      'copy',
    ],
    [
      'H.264 and AAC to an MP4-only renderer',
      'http-get:*:video/mp4:*',
      'video',
      mkvH264,
      'H.264 in MP4',
      'copy',
      'copy',
    ],
    [
      'MPEG-4 video re-encoded, its MP3 sound too',
      'http-get:*:video/mp2t:*',
      'video',
      aviMpeg4,
      'H.264 in MPEG-TS',
      'encode',
      'encode',
    ],
  ] as const)('%s', (_, sink, kind, source, label, audio, video) => {
    expect(chooseTarget(sink, kind, source)).toMatchObject({ label, audio, video });
  });

  it('gives up where the renderer takes none of the targets, and for pictures', () => {
    expect(chooseTarget('http-get:*:audio/ogg:*', 'audio', flac)).toBeNull();
    // A video with a picture stream is tried against the video formats alone; it is not reduced to
    // its sound for an audio renderer.
    expect(chooseTarget('http-get:*:audio/mpeg:*', 'video', mkvH264)).toBeNull();
    // Pictures are turned down before the sink is looked at, so even a full wildcard does not
    // help.
    expect(chooseTarget('http-get:*:*:*', 'picture', flac)).toBeNull();
  });

  it('tells a remux from a re-encode', () => {
    expect(isRemux(chooseTarget('http-get:*:video/mp2t:*', 'video', mkvH264)!)).toBe(true);
    expect(isRemux(chooseTarget('http-get:*:audio/mpeg:*', 'audio', flac)!)).toBe(false);
  });
});

describe('the ffmpeg run', () => {
  const mp3 = chooseTarget('http-get:*:audio/mpeg:*', 'audio', flac)!;

  it('reads only the plain file, from the offset, and writes the target to stdout', () => {
    const args = conversionArgs('/srv/Music/-rf.flac', mp3, 90);
    // Each slice checks that a flag is directly followed by its value, wherever the pair stands in
    // the list.
    expect(args.slice(args.indexOf('-protocol_whitelist'), args.indexOf('-protocol_whitelist') + 2)).toEqual([
      '-protocol_whitelist',
      'file',
    ]);
    // A name that starts like an option stays a file name.
    expect(args.slice(args.indexOf('-ss'), args.indexOf('-ss') + 4)).toEqual([
      '-ss',
      '90',
      '-i',
      'file:/srv/Music/-rf.flac',
    ]);
    // ffmpeg applies options to the file named after them, so the muxer has to precede the output,
    // which comes last.
    expect(args.slice(-3)).toEqual(['-f', 'mp3', 'pipe:1']);
    expect(args).toContain('libmp3lame');
    // An offset of 0 leaves the seek out altogether.
    expect(conversionArgs('/a.flac', mp3, 0)).not.toContain('-ss');
  });

  it('copies streams whose codec fits and keeps a missing sound track from failing a video', () => {
    const args = conversionArgs('/v.mkv', chooseTarget('http-get:*:video/mp2t:*', 'video', mkvH264)!, 0);
    // The joined text also fixes the order: each codec option follows the stream it belongs to.
    expect(args.join(' ')).toContain('-map 0:v:0 -c:v copy -map 0:a:0? -c:a copy');
  });
});

it('names formats for the notice', () => {
  // The codec name wins when known; otherwise "audio/x-" is stripped from the content type.
  expect([
    formatLabel('flac', 'audio/x-flac'),
    formatLabel(null, 'audio/x-flac'),
    formatLabel(null, null),
  ]).toEqual(['FLAC', 'FLAC', 'this file']);
});
