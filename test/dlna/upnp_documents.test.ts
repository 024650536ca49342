/*
 * Tests how UPnP device descriptions are read, first from text and then over HTTP. The text tests
 * cover the limits of the XML reader, its tolerance for a bare "&", and the fields that
 * `readDescription` takes from fixtures and small hand-built documents. The fetching tests run
 * `DescriptionParser` against a local server that misbehaves in one way at a time: it drops the
 * connection, stays silent, or sends far too much. Output is captured where reading prints
 * something, and restored even if a check fails in most of those tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DLNADevice } from '../../src/host/dlna/dlna_device';
import { DescriptionParser, readDescription } from '../../src/host/dlna/ssdp/description_parser';
import { parseXmlDocument } from '../../src/host/dlna/upnp_xml';
import { capturePrints, fixture, startServer, type TestServer } from './dlna_support';

/**
 * Each entity repeats the one before it ten times: `a` is 10 characters, `b` is 100, and the
 * ninth, `bbbbbbbbb`, would be 10,000,000,000. The text itself is small, so a limit on its size
 * would not stop it; the document type has to be refused before anything is expanded.
 */
const bomb =
  '<?xml version="1.0"?><!DOCTYPE root [<!ENTITY a "aaaaaaaaaa">' +
  Array.from(
    { length: 9 },
    (_, i) => `<!ENTITY ${'b'.repeat(i + 1)} "${`&${i === 0 ? 'a' : 'b'.repeat(i)};`.repeat(10)}">`,
  ).join('') +
  ']><root><device><friendlyName>&bbbbbbbbb;</friendlyName></device></root>';
/**
 * If the entity were resolved, the content of a local file would turn up as the device's name.
 */
const external =
  '<?xml version="1.0"?><!DOCTYPE root [<!ENTITY x SYSTEM "file:///etc/passwd">]>' +
  '<root><device><friendlyName>&x;</friendlyName></device></root>';

describe('reading UPnP documents', () => {
  it.each([
    ['an entity expansion bomb', bomb, /document type declarations are not accepted/],
    ['an external entity', external, /document type declarations are not accepted/],
    ['text that is not XML', 'HTTP/1.1 404 Not Found', /not well-formed XML/],
    ['unbalanced elements', '<root><device></root>', /not well-formed XML/],
    ['an empty body', '', /not well-formed XML/],
    ['another document element', '<html><device/></html>', /document element is html, not root/],
    ['a root without device', '<root><specVersion/></root>', /root has no device element/],
    [
      'a name holding elements',
      '<root><device><friendlyName><b>x</b></friendlyName></device></root>',
      /has child elements/,
    ],
    [
      'a name of megabytes',
      `<root><device><friendlyName>${'n'.repeat(3_000_000)}</friendlyName></device></root>`,
      /friendlyName is 3000000 characters long/,
    ],
    [
      'a long control URL',
      `<root><device><serviceList><service><controlURL>/x</controlURL></service><service><controlURL>/${'c'.repeat(5000)}</controlURL></service></serviceList></device></root>`,
      /controlURL is 5001 characters long/,
    ],
  ])('refuses %s', (_what, text, error) => {
    // The patterns name the reason, so a case cannot pass by failing for another fault. The
    // control URL case has two services because a list with a single one yields no services, as a
    // later test shows; its slash and 5000 letters make the 5001 characters of the message.
    expect(() => readDescription(text)).toThrow(error);
  });

  it('decodes the predefined entities and character references, and nothing inside CDATA', () => {
    const root = parseXmlDocument(
      '<a t="1&amp;2"><b>&lt;x&gt; &#38; &#x41;&apos;&quot;</b><c><![CDATA[&amp;]]></c></a>',
    );
    expect(root.attribute('t')).toBe('1&2');
    // `&#38;` is the decimal and `&#x41;` the hexadecimal form, giving `&` and `A`. Inside CDATA
    // the five characters `&amp;` stay as they are.
    expect(root.child('b')?.text()).toBe('<x> & A\'"');
    expect(root.child('c')?.text()).toBe('&amp;');
  });

  // An ampersand that begins no reference is kept as text, while real references next to it are
  // still decoded: in `AT&T &&amp; &#38;&#x26;` the first two ampersands are bare and the other
  // three are references. `&;` names nothing and so stays two characters.
  it.each([
    ['<n>Shelf & Co</n>', 'Shelf & Co'],
    ['<n>AT&T &&amp; &#38;&#x26;</n>', 'AT&T && &&'],
    ['<n a="Tom & Jerry">x</n>', 'Tom & Jerry'],
    ['<n>& ;&;</n>', '& ;&;'],
    ['<n><![CDATA[a & b &amp;]]></n>', 'a & b &amp;'],
    ['<n><!-- a & b -->x&y</n>', 'x&y'],
  ])('reads the bare "&" of %s as a character', (document, text) => {
    const root = parseXmlDocument(document);
    // Only the Tom & Jerry case has the attribute `a`, and there the attribute is compared; the
    // others fall through to the element's text.
    expect(root.attribute('a') ?? root.text()).toBe(text);
  });

  // Tolerance for the ampersand must not loosen the rest: the document type and the mismatched end
  // tag `</m>` are refused as before.
  it('still refuses a document type and other faults beside a bare "&"', () => {
    expect(() => parseXmlDocument(`<!DOCTYPE n><n>a & b</n>`)).toThrow(/document type declarations/);
    expect(() => parseXmlDocument('<n>a & b</m>')).toThrow(/not well-formed XML/);
  });
});

describe('device descriptions of real servers', () => {
  it.each([
    [
      'minidlna_description.xml',
      { friendlyName: 'Lab MiniDLNA', ContentDirectoryURl: '/ctl/ContentDir', URLBase: null, services: 3 },
    ],
    [
      'gerbera_description.xml',
      {
        friendlyName: 'Lab Gerbera',
        ContentDirectoryURl: '/upnp/control/cds',
        URLBase: 'http://10.231.0.4:49152/',
        services: 3,
      },
    ],
  ])('reads %s', (name, expected) => {
    const prints = capturePrints();
    try {
      const description = readDescription(fixture(name));
      expect(description.friendlyName).toBe(expected.friendlyName);
      expect(description.deviceType).toBe('urn:schemas-upnp-org:device:MediaServer:1');
      expect(description.ContentDirectoryURl).toBe(expected.ContentDirectoryURl);
      expect(description.URLBase).toBe(expected.URLBase);
      expect(description.dlnaServices).toHaveLength(expected.services);
    } finally {
      // Runs even when a check throws; otherwise the capture would stay in place for the tests
      // that follow.
      prints.restore();
    }
  });

  const service = (type: string, control: string) =>
    `<service><serviceType>${type}</serviceType><serviceId>id</serviceId><controlURL>${control}</controlURL>` +
    '<eventSubURL>/e</eventSubURL><SCPDURL>/s.xml</SCPDURL></service>';
  const cd1 = 'urn:schemas-upnp-org:service:ContentDirectory:1';
  const cm1 = 'urn:schemas-upnp-org:service:ConnectionManager:1';
  // The trailing underscore keeps this from shadowing the `describe` of vitest. `extra` is put
  // before the service list.
  const describe_ = (services: string, extra = '') =>
    `<root><device><friendlyName>S</friendlyName>${extra}<serviceList>${services}</serviceList></device></root>`;

  // Three rules for the service list: only version 1 of the content directory supplies the control
  // URL, so version 2 is counted among the two services but leaves the URL null; a single service
  // gives no list at all, hence null and not 1; and of two matching services the later one wins,
  // here `/two`.
  it.each([
    [
      'a version 2 content directory only',
      describe_(service(cd1.replace(':1', ':2'), '/cd2') + service(cm1, '/cm')),
      2,
      null,
    ],
    ['a single service', describe_(service(cd1, '/cd')), null, null],
    ['a later content directory', describe_(service(cd1, '/one') + service(cd1, '/two')), 2, '/two'],
  ])('with %s', (_what, text, services, controlUrl) => {
    const prints = capturePrints();
    try {
      const description = readDescription(text);
      expect(description.dlnaServices?.length ?? null).toBe(services);
      expect(description.ContentDirectoryURl).toBe(controlUrl);
    } finally {
      prints.restore();
    }
  });

  it('prints absent fields as null in its text form', () => {
    const prints = capturePrints();
    const description = readDescription(
      '<root><device><friendlyName>S</friendlyName><modelName>M</modelName></device></root>',
    );
    prints.restore();
    // A missing element is null, not an empty string, and the text form below spells that out, the
    // number of services included.
    expect(description.modelDescription).toBeNull();
    expect(String(description)).toBe(
      'DLNADescription {deviceType: null, friendlyName: S, udn: null, manufacturer: null, manufacturerURL: null,' +
        ' modelDescription: null, modelName: M, modelURL: null, dlnaServicesLength: null',
    );
  });
});

describe('DescriptionParser.getDescription', () => {
  let server: TestServer | undefined;
  let parser: DescriptionParser | undefined;
  afterEach(async () => {
    // The parser is closed first, so that its connections are gone when the server closes; a Node
    // HTTP server waits for open ones. Both variables are then cleared, because not every test
    // sets both and a leftover would be closed a second time.
    await parser?.close();
    await server?.close();
    server = parser = undefined;
  });
  const device = (location: string) => new DLNADevice('uuid:1::upnp:rootdevice', 'uuid:1', location);

  it('tries a failed fetch once more', async () => {
    let seen = 0;
    server = await startServer((request, response) => {
      seen += 1;
      // Cutting the connection without a reply fails the first fetch at the network level, and
      // only the second request gets the document.
      if (seen === 1) request.socket.destroy();
      else response.end(fixture('minidlna_description.xml'));
    });
    parser = new DescriptionParser({ timeoutMs: 2000, maxBytes: 1 << 20 });
    const prints = capturePrints();
    try {
      const description = await parser.getDescription(device(`${server.url}/rootDesc.xml`));
      expect(description.friendlyName).toBe('Lab MiniDLNA');
      expect(prints.lines.filter((line) => line.startsWith('Failed to get Url try again '))).toHaveLength(1);
    } finally {
      prints.restore();
    }
  });

  it('gives up on a device that accepts and never answers, twice within its time-out', async () => {
    // The handler does nothing, so the request stays open until the client gives up. Two tries of
    // 300 ms make about 600 ms, well under the 3000 ms allowed below.
    server = await startServer(() => undefined);
    parser = new DescriptionParser({ timeoutMs: 300, maxBytes: 1 << 20 });
    const prints = capturePrints();
    const began = Date.now();
    try {
      await expect(parser.getDescription(device(`${server.url}/d.xml`))).rejects.toThrow();
      expect(Date.now() - began).toBeLessThan(3000);
      expect(server.requests).toHaveLength(2);
    } finally {
      prints.restore();
    }
  });

  it('stops reading a 50 MiB body at the size limit', async () => {
    // Counts the bytes handed to the response, which may be more than the client has read. Staying
    // below 50 MiB shows that the transfer was broken off.
    let written = 0;
    server = await startServer((_request, response) => {
      const chunk = Buffer.alloc(1 << 20, 0x20);
      const pump = () => {
        while (written < 50 * (1 << 20)) {
          written += chunk.length;
          // `write` returns false once its buffer is full, and the pump then waits for `drain`.
          // This ties the writing to the pace of the reader: when the client leaves, no drain
          // follows and `written` stops growing.
          if (!response.write(chunk)) return void response.once('drain', pump);
        }
        response.end();
      };
      // The client hangs up in mid-body, and an `error` event without a listener would end the
      // process.
      response.on('error', () => undefined);
      pump();
    });
    parser = new DescriptionParser({ timeoutMs: 5000, maxBytes: 1 << 20 });
    const prints = capturePrints();
    try {
      await expect(parser.getDescription(device(`${server.url}/big.xml`))).rejects.toThrow(
        /larger than 1048576 bytes/,
      );
      expect(written).toBeLessThan(50 * (1 << 20));
    } finally {
      prints.restore();
    }
  });

  it('never fetches a location that is not http', async () => {
    parser = new DescriptionParser({ timeoutMs: 300, maxBytes: 1 << 20 });
    const prints = capturePrints();
    try {
      await expect(parser.getDescription(device('file:///etc/passwd'))).rejects.toThrow(/not an http URL/);
      // The rejection alone would not show that no request was begun; the absence of this printed
      // line does.
      expect(prints.lines.some((line) => line.startsWith('Url request'))).toBe(false);
    } finally {
      prints.restore();
    }
  });
});
