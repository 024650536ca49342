/*
 * Pins down the pure value helpers that casting to a renderer relies on: times in both directions,
 * sink list matching, DIDL-Lite metadata and volume steps. Nothing here needs a network or a
 * renderer. The metadata is parsed back into a document instead of being compared as text, so
 * attribute order and spacing may change freely.
 */
import { describe, expect, it } from 'vitest';
import { parseXmlDocument } from '../upnp_xml';
import { didlLite, relTimeMs, relTimeText, sinkAccepts, steppedVolume } from './av_values';

describe('AV transport times', () => {
  // A fraction is either decimal or a quotient: "1:02:03.5" is 3723 s plus 0.5 s, and "1.1/4" is 1
  // s plus a quarter, 1250 ms. "1:2" lacks a field, and the pattern admits a plus sign but no
  // minus.
  it.each([
    ['0:00:00', 0],
    ['0:01:05', 65_000],
    ['1:02:03.5', 3_723_500],
    ['00:00:07.250', 7250],
    ['0:00:01.1/4', 1250],
    ['12:00:00', 43_200_000],
    ['NOT_IMPLEMENTED', null],
    ['', null],
    ['1:2', null],
    ['-0:00:05', null],
  ])('reads %j as %j ms', (text, ms) => {
    expect(relTimeMs(text)).toBe(ms);
  });

  // Part seconds are cut off, not rounded, so 59.9 never shows as a 60th second; negative input is
  // raised to 0.
  it.each([
    [0, '0:00:00'],
    [59.9, '0:00:59'],
    [3723, '1:02:03'],
    [-4, '0:00:00'],
  ])('writes %j s as %j', (seconds, text) => {
    expect(relTimeText(seconds)).toBe(text);
  });
});

describe('sink list check', () => {
  // The space after the first comma and the DLNA parameter in the fourth field are deliberate:
  // entries are trimmed, and only the first and third fields count.
  const sink =
    'http-get:*:audio/mpeg:*, http-get:*:audio/x-flac:DLNA.ORG_PN=FLAC,rtsp-rtp-udp:*:video/mp4:*,http-get:*:image/jpeg:*';
  // "audio/flac" matches the "audio/x-flac" entry through the alias table; case and parameters
  // such as charset are dropped before comparing.
  it.each([
    ['audio/mpeg', true],
    ['AUDIO/MPEG', true],
    ['audio/flac', true],
    ['image/jpeg; charset=binary', true],
    // Offered over RTSP only: no use for an HTTP address.
    ['video/mp4', false],
    ['audio/ogg', false],
  ])('%s → %s', (type, accepted) => {
    expect(sinkAccepts(sink, type)).toBe(accepted);
  });

  it('takes any type from a wildcard entry and none from an empty list', () => {
    expect(sinkAccepts('http-get:*:*:*', 'video/x-matroska')).toBe(true);
    expect(sinkAccepts('', 'audio/mpeg')).toBe(false);
  });
});

describe('DIDL-Lite metadata', () => {
  it('is well-formed whatever the title and address hold, and names class and protocolInfo', () => {
    const text = didlLite({
      title: 'Tom & Jerry <"live">',
      mediaType: 'audio',
      uri: 'http://10.0.0.2:3000/Music/a&b.mp3?x=<1>',
      contentType: 'audio/mpeg',
      duration: '0:03:00',
    });
    // Parsing would fail or alter the values if a raw "&" or "<" got through, so equal text proves
    // the escaping in both title and address.
    const item = parseXmlDocument(text).child('item')!;
    expect(item.child('dc:title')!.text()).toBe('Tom & Jerry <"live">');
    expect(item.child('upnp:class')!.text()).toBe('object.item.audioItem.musicTrack');
    const res = item.child('res')!;
    expect(res.text()).toBe('http://10.0.0.2:3000/Music/a&b.mp3?x=<1>');
    expect(res.attribute('protocolInfo')).toBe('http-get:*:audio/mpeg:*');
    expect(res.attribute('duration')).toBe('0:03:00');
  });

  it('gives pictures the image class and an unknown type the wildcard', () => {
    const item = parseXmlDocument(
      didlLite({ title: 'p', mediaType: 'picture', uri: 'http://h/p', contentType: null }),
    ).child('item')!;
    expect(item.child('upnp:class')!.text()).toBe('object.item.imageItem.photo');
    expect(item.child('res')!.attribute('protocolInfo')).toBe('http-get:*:*:*');
  });
});

it('steps the volume by 5 within 0..100', () => {
  // 98 + 5 = 103 is cut to 100, and 3 - 5 = -2 is raised to 0.
  expect([steppedVolume(50, 'up'), steppedVolume(98, 'up'), steppedVolume(3, 'down')]).toEqual([55, 100, 0]);
});
