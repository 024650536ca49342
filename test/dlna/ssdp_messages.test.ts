/*
 * Feeds SSDP messages as plain text to the parser and checks which of its two callbacks fires and
 * with what arguments. An accepted search answer or alive notification calls `alive` with USN,
 * location and cache-control text; a bye-bye calls `byeBye` with the USN alone; a message that is
 * refused calls neither. The callbacks are shared mocks, reset before each parser test, because
 * the checks compare whole call lists. The last block tests the two helpers that turn such values
 * into a lifetime in seconds and a device uuid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxAgeOf } from '../../src/host/dlna/ssdp/device_manager';
import { DiscoveryContentParser, uuidOfUsn } from '../../src/host/dlna/ssdp/upnp_message_parser';
import { capturePrints, fixture } from './dlna_support';

/**
 * The two empty strings at the end make `join` finish the text with the blank line that closes an
 * HTTP-style header.
 */
const answer = (headers: string[]) => ['HTTP/1.1 200 OK', ...headers, '', ''].join('\r\n');
const notify = (headers: string[]) => ['NOTIFY * HTTP/1.1', ...headers, '', ''].join('\r\n');
const usn = 'USN: uuid:1::upnp:rootdevice';
const location = 'LOCATION: http://10.0.0.2:8200/rootDesc.xml';
const cache = 'CACHE-CONTROL: max-age=1800';

describe('DiscoveryContentParser', () => {
  const alive = vi.fn();
  const byeBye = vi.fn();
  let parser: DiscoveryContentParser;
  let prints: ReturnType<typeof capturePrints>;
  beforeEach(() => {
    alive.mockReset();
    byeBye.mockReset();
    parser = new DiscoveryContentParser(alive, byeBye);
    prints = capturePrints();
  });
  afterEach(() => prints.restore());

  it.each([
    [
      'minidlna_search_answer.txt',
      '10.231.0.3',
      [
        'uuid:4d696e69-444c-164e-9d41-ee7b9c36036e::upnp:rootdevice',
        'http://10.231.0.3:8200/rootDesc.xml',
        'max-age=1810',
      ],
    ],
    [
      'gerbera_search_answer.txt',
      '10.231.0.4',
      [
        'uuid:6c2b1a5e-0d55-4c7e-9a1f-2f0e3d4c5b6a::upnp:rootdevice',
        'http://10.231.0.4:49152/description.xml',
        'max-age=1800',
      ],
    ],
  ])('reads the search answer of %s', (name, sender, expected) => {
    // The second argument is the sender's address. It equals the host in the fixture's location,
    // which acceptance depends on: a location on another address is dropped.
    parser.startParse(fixture(name), sender);
    expect(alive.mock.calls).toEqual([expected]);
  });

  it.each([
    [
      'an answer without a blank after the location colon',
      answer([usn, 'LOCATION:http://10.0.0.2/d.xml', cache]),
    ],
    ['an answer without cache-control', answer([usn, location])],
    ['a message of two lines', 'HTTP/1.1 200 OK\r\nUSN: uuid:1'],
    ['a status that is not OK', answer([usn, location, cache]).replace('200 OK', '404 Not Found')],
    [
      'a search of another control point',
      answer([usn, location, cache]).replace('HTTP/1.1 200 OK', 'M-SEARCH * HTTP/1.1'),
    ],
    ['a notification without usn', notify(['NTS: ssdp:alive', location, cache])],
    ['a notification of another kind', notify(['NTS: ssdp:update', usn, location, cache])],
    ['a location on another address', answer([usn, 'LOCATION: http://10.0.0.77:8200/rootDesc.xml', cache])],
    ['a location that is not http', answer([usn, 'LOCATION: file:///etc/passwd', cache])],
    ['a location that is no URL', answer([usn, 'LOCATION: rootDesc.xml', cache])],
  ])('ignores %s', (_what, text) => {
    // The sender matches the host in `location`, so a case using that line has to be dropped for
    // its own fault and not for a foreign address.
    parser.startParse(text, '10.0.0.2');
    expect(alive).not.toHaveBeenCalled();
    expect(byeBye).not.toHaveBeenCalled();
  });

  it('reads notifications: alive with a location, bye-bye with a usn alone', () => {
    parser.startParse(notify(['NTS: ssdp:alive', usn, location, cache]), '10.0.0.2');
    parser.startParse(notify(['NTS: ssdp:byebye', usn]), '10.0.0.2');
    expect(alive.mock.calls).toEqual([
      ['uuid:1::upnp:rootdevice', 'http://10.0.0.2:8200/rootDesc.xml', 'max-age=1800'],
    ]);
    expect(byeBye.mock.calls).toEqual([['uuid:1::upnp:rootdevice']]);
  });

  it('takes a value up to a second separator, and the last of repeated headers', () => {
    // The lower-case `usn` replaces the earlier `USN`, so header names match in either case. The
    // separator is a colon with a blank: `usn: uuid:2: extra` splits into three parts, of which
    // the second, `uuid:2`, is the value. The colon inside `uuid:2` has no blank after it and
    // stays.
    parser.startParse(answer([usn, 'usn: uuid:2: extra', location, cache]), '10.0.0.2');
    expect(alive.mock.calls[0][0]).toBe('uuid:2');
  });
});

describe('SSDP values', () => {
  // Only `max-age=` directly followed by digits is read, in either case. Blanks around the equals
  // sign, another directive or an empty text give the default of 3600 s.
  it.each([
    ['max-age=1800', 1800],
    ['max-age = 1800', 3600],
    ['no-cache', 3600],
    ['MAX-AGE=60', 60],
    ['', 3600],
  ])('cache-control %j gives a max-age of %i s', (text, seconds) => {
    expect(maxAgeOf(text)).toBe(seconds);
  });

  // The uuid is the first part between double colons that is not empty: a leading `::` is passed
  // over, and `::` alone leaves nothing, hence null.
  it.each([
    ['uuid:1234::urn:schemas-upnp-org:device:MediaServer:1', 'uuid:1234'],
    ['::uuid:5::upnp:rootdevice', 'uuid:5'],
    ['uuid:7', 'uuid:7'],
    ['::', null],
  ])('the uuid of %s is %s', (text, uuid) => {
    expect(uuidOfUsn(text)).toBe(uuid);
  });
});
