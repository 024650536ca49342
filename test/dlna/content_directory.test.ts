/*
 * Checks how content directory answers are read, from the DIDL-Lite text inside a Browse result up
 * to the HTTP exchange that carries it, and how a long folder is split into pages. The conversion
 * tests work on strings alone. The exchange tests start a loopback server, point a DLNADevice at
 * it and go through SOAPController.GetFileList, so URL resolution, headers, time limits and
 * parsing are tested together. Prints are captured around each test, because some failures leave
 * little more than a null and a printed line.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DLNADescription, DLNADevice } from '../../src/host/dlna/dlna_device';
import { afterPage, browseCount } from '../../src/host/dlna/soap/content_directory/browse_paging';
import { ContentData } from '../../src/host/dlna/soap/content_directory/content_data';
import { browseBody, readBrowseResult } from '../../src/host/dlna/soap/content_directory/content_directory';
import { SOAPController } from '../../src/host/dlna/soap/soap_controller';
import { MAX_TEXT_LENGTH, XmlRefusal } from '../../src/host/dlna/upnp_xml';
import {
  capturePrints,
  fixture,
  MINIDLNA_MOVIES_ENTRIES,
  startServer,
  type TestServer,
} from './dlna_support';

/**
 * Replaced before each test and restored after it, so a line found here was printed by the test
 * that is running.
 */
let prints: ReturnType<typeof capturePrints>;
beforeEach(() => {
  prints = capturePrints();
});
afterEach(() => prints.restore());

/**
 * Declares the default, dc and upnp namespaces around the entries. The body goes in unescaped, so
 * a test can pass markup or an entity reference such as &a; through it.
 */
const didl = (body: string) =>
  '<DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/" xmlns:dc="http://purl.org/dc/elements/1.1/"' +
  ` xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/">${body}</DIDL-Lite>`;
/**
 * The class is a parameter so that one case can make it too long while the rest of the folder
 * stays valid.
 */
const folder = (id: string, title: string, cls = 'object.container.storageFolder') =>
  `<container id="${id}" parentID="0" childCount="1"><dc:title>${title}</dc:title><upnp:class>${cls}</upnp:class></container>`;
/**
 * The default res carries a size and a duration. Passing an empty string gives an item without a
 * res, and passing a bare res gives one without attributes.
 */
const video = (
  id: string,
  title: string,
  res = `<res size="10" duration="0:00:02.000">http://10.0.0.2/${id}.mp4</res>`,
) =>
  `<item id="${id}" parentID="0"><dc:title>${title}</dc:title><upnp:class>object.item.videoItem</upnp:class>${res}</item>`;

describe('ContentData.convert', () => {
  it.each([
    ['minidlna_browse_movies.xml', MINIDLNA_MOVIES_ENTRIES],
    [
      'gerbera_browse_movies.xml',
      [
        { id: '17', title: 'Trips', upnpClass: 'object.container', url: null },
        {
          id: '13',
          title: 'beach.mp4',
          upnpClass: 'object.item.videoItem',
          duration: '00:00:02.0',
          size: '27420',
          url: 'http://10.231.0.4:49152/content/media/object_id/13/res_id/0/ext/file.mp4',
        },
      ],
    ],
  ])('lists the folders of %s first, then its videos with their resource URLs', (name, expected) => {
    // Two parses in a row: readBrowseResult takes the DIDL-Lite text out of the SOAP envelope, and
    // convert then reads that text as a document of its own.
    const entries = ContentData.convert(readBrowseResult(fixture(name)));
    // The nulls come before the spread, so a row that names a duration or size overrides them. A
    // row that leaves them out, as the folder 17 does, expects null.
    expect(entries?.map((e) => ({ ...e }))).toEqual(
      expected.map((e) => ({ duration: null, size: null, ...e })),
    );
  });

  it('reads the root listings of both servers', () => {
    // The optional call gives undefined when convert returns null, so a failed conversion shows up
    // as a failed comparison and not as a TypeError.
    const titles = (name: string) =>
      ContentData.convert(readBrowseResult(fixture(name)))?.map((e) => e.title);
    expect(titles('minidlna_browse_root.xml')).toEqual(['Browse Folders', 'Music', 'Pictures', 'Video']);
    expect(titles('gerbera_browse_root.xml')).toEqual(['PC Directory', 'Video']);
  });

  it('leaves absent attributes absent', () => {
    const [entry] = ContentData.convert(didl(video('v', 'clip', '<res>http://10.0.0.2/v.mp4</res>'))) ?? [];
    // Null is the value for an absent attribute; toEqual would not take undefined or an empty
    // string in its place.
    expect([entry.duration, entry.size, entry.url]).toEqual([null, null, 'http://10.0.0.2/v.mp4']);
  });

  it.each([
    ['not XML', 'Internal error'],
    ['another document element', '<DIDL><item/></DIDL>'],
    [
      'an entry without title',
      didl(folder('1', 'A') + folder('2', 'B').replace(/<dc:title>B<\/dc:title>/, '')),
    ],
    ['an entry without class', didl(folder('1', 'A').replace(/<upnp:class>.*<\/upnp:class>/, ''))],
    ['an item without res', didl(folder('1', 'A') + video('v', 'clip', ''))],
  ])('gives no list at all for %s', (_what, text) => {
    // One unusable entry voids the whole list. Folder A is valid in the third and fifth rows, yet
    // the answer is null and not a list holding A alone.
    expect(ContentData.convert(text)).toBeNull();
    // Null says nothing about the cause, so the printed line is where it can be found.
    expect(prints.lines.some((line) => line.startsWith('Content Data get error '))).toBe(true);
  });

  // One character over the limit, the shortest text that has to be refused. The test after this
  // table takes a title of exactly MAX_TEXT_LENGTH, so the two fix the boundary from both sides.
  const long = 'x'.repeat(MAX_TEXT_LENGTH + 1);
  it.each([
    [
      'a document type declaration',
      `<!DOCTYPE DIDL-Lite [<!ENTITY a "x">]>${didl(folder('1', '&a;'))}`,
      /type/,
    ],
    ['a title of megabytes', didl(folder('1', 'x'.repeat(3_000_000))), /dc:title is 3000000 characters/],
    ['a long class', didl(folder('1', 'A', long)), /upnp:class/],
    ['a long id', didl(folder(long, 'A')), /id is/],
    ['a long resource', didl(video('v', 'clip', `<res>http://10.0.0.2/${long}</res>`)), /res is/],
  ])('refuses %s, rather than give an empty list', (_what, text, reason) => {
    // A refusal is thrown, unlike the malformed texts above, which give null. The text is
    // converted twice because one assertion checks the error class and the other its message.
    expect(() => ContentData.convert(text)).toThrow(XmlRefusal);
    expect(() => ContentData.convert(text)).toThrow(reason);
  });

  it('takes texts up to the limit', () => {
    const title = 'x'.repeat(MAX_TEXT_LENGTH);
    expect(ContentData.convert(didl(folder('1', title)))?.[0].title).toBe(title);
  });
});

describe('the Browse exchange', () => {
  // Stays undefined in tests that need no server. The hook clears it after closing, so a server
  // from one test is not closed again after the next.
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  // The description is set by hand, so no description is fetched. With a null urlBase the control
  // URL is resolved against the location: /ctl/ContentDir replaces the path /rootDesc.xml on the
  // same host and port.
  const device = (location: string, controlUrl = '/ctl/ContentDir', urlBase: string | null = null) => {
    const d = new DLNADevice('uuid:1::upnp:rootdevice', 'uuid:1', location);
    d.description = new DLNADescription({
      friendlyName: 'Den',
      ContentDirectoryURl: controlUrl,
      URLBase: urlBase,
    });
    return d;
  };
  // Makes a new controller for each call, so no selected device carries over. setDevice has to
  // come before GetFileList, which otherwise fails for want of a media server. 1 << 20 allows
  // 1048576 bytes, enough for a whole fixture.
  const browse = (d: DLNADevice, objectId: string, idleTimeoutMs?: number) => {
    const soap = new SOAPController({ maxBytes: 1 << 20, idleTimeoutMs });
    soap.setDevice(d);
    return soap.GetFileList(objectId);
  };

  it('posts the Browse envelope with the object id escaped, and reads the answer', async () => {
    server = await startServer((_request, response) => response.end(fixture('minidlna_browse_movies.xml')));
    // An unescaped & or < in the id would break the XML of the request. The $1 in it could be
    // altered if the id were ever inserted as the replacement text of a regular expression.
    const result = await browse(device(`${server.url}/rootDesc.xml`), '64$1 & <b>');
    expect(result.success).toBe(true);
    expect(result.result?.entries?.map((e) => e.title)).toEqual(['Trips', 'beach']);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/ctl/ContentDir');
    expect(request.headers['content-type']).toBe('text/xml; charset=utf-8');
    expect(request.headers.soapaction).toBe('"urn:schemas-upnp-org:service:ContentDirectory:1#Browse"');
    expect(request.headers.charset).toBe('UTF-8');
    // Content-Length counts bytes, hence Buffer.byteLength and not the length of the string.
    expect(Number(request.headers['content-length'])).toBe(Buffer.byteLength(request.body));
    expect(request.body).toBe(browseBody('64$1 & <b>'));
    // The comparison with browseBody above would pass for whatever text that function makes. This
    // one pins the text itself, with its tabs, element order and escaped id, and shows that an id
    // alone asks for 999 entries from index 0.
    expect(request.body.split('\n')).toEqual([
      "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>",
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">',
      '\t<s:Body>',
      '\t\t<u:Browse xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1">',
      '\t\t\t<ObjectID>64$1 &amp; &lt;b&gt;</ObjectID>',
      '\t\t\t<BrowseFlag>BrowseDirectChildren</BrowseFlag>',
      '\t\t\t<Filter>*</Filter>',
      '\t\t\t<StartingIndex>0</StartingIndex>',
      '\t\t\t<RequestedCount>999</RequestedCount>',
      '\t\t\t<SortCriteria>+dc:title</SortCriteria>',
      '\t\t</u:Browse>',
      '\t</s:Body>',
      '</s:Envelope>',
    ]);
  });

  it('resolves a relative control URL against the URL base, on the device itself', async () => {
    server = await startServer((_request, response) => response.end(fixture('gerbera_browse_root.xml')));
    // The URL base wins over the location, so /dev/ plays no part in the result. Its trailing
    // slash matters: relative resolution drops what follows the last slash, so a base ending in
    // /base would give /upnp/control/cds.
    const result = await browse(
      device(`${server.url}/dev/description.xml`, 'upnp/control/cds', `${server.url}/base/`),
      '0',
    );
    expect(result.success).toBe(true);
    expect(server.requests[0].url).toBe('/base/upnp/control/cds');
  });

  it.each([
    ['a control URL on another host', 'http://127.0.0.2:9/ctl', /is not on the device/],
    ['a control URL that is not http', 'file:///etc/passwd', /not an http URL/],
  ])('sends nothing for %s', async (_what, controlUrl, error) => {
    server = await startServer((_request, response) => response.end(''));
    const result = await browse(device(`${server.url}/d.xml`, controlUrl), '0');
    expect([result.success, result.httpContent]).toEqual([false, null]);
    expect(result.errorMessage).toMatch(error);
    // The device's location names this server while its control URL points elsewhere. An empty
    // request list shows that the URL is judged before anything is sent, as does the null
    // httpContent.
    expect(server.requests).toHaveLength(0);
  });

  it('answers a SOAP fault as a failure without error message, keeping the body', async () => {
    const fault =
      '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault/></s:Body></s:Envelope>';
    server = await startServer((_request, response) => {
      response.statusCode = 500;
      response.end(fault);
    });
    const result = await browse(device(`${server.url}/d.xml`), 'nope');
    // The exchange itself worked, so there is no error message. A caller that sees success false
    // with a null errorMessage finds the server's reason in httpContent.
    expect([result.success, result.errorMessage, result.httpContent, result.result]).toEqual([
      false,
      null,
      fault,
      null,
    ]);
  });

  // Element names are matched as written, prefix included. The second row declares no namespace at
  // all and still gets as far as its Result, while the first row fails because its prefix is no
  // longer s.
  it.each([
    [
      'an answer under other prefixes',
      fixture('minidlna_browse_movies.xml').replace(/s:/g, 'soap:'),
      /has no s:Body|document element/,
    ],
    [
      'a Result holding elements',
      '<s:Envelope><s:Body><u:BrowseResponse><Result><a/></Result></u:BrowseResponse></s:Body></s:Envelope>',
      /child elements/,
    ],
    ['a body that is not XML', 'Gateway busy', /not well-formed/],
  ])('fails to read %s', async (_what, body, error) => {
    server = await startServer((_request, response) => response.end(body));
    const result = await browse(device(`${server.url}/d.xml`), '0');
    // Here an error message goes with the failure, in contrast to the SOAP fault above: the body
    // arrived but could not be read as a Browse answer.
    expect([result.success, result.result]).toEqual([false, null]);
    expect(result.errorMessage).toMatch(error);
    expect(prints.lines.some((line) => line.startsWith('error '))).toBe(true);
  });

  it('reports a DIDL-Lite with a document type declaration as the refusal it is', async () => {
    // The declaration is escaped like the rest of the Result, so the envelope parses without
    // trouble. It becomes a real DOCTYPE once the inner text is taken out and handed to convert.
    const envelope = fixture('minidlna_browse_movies.xml').replace(
      '&lt;DIDL-Lite',
      '&lt;!DOCTYPE DIDL-Lite [&lt;!ENTITY a "x"&gt;]&gt;&lt;DIDL-Lite',
    );
    server = await startServer((_request, response) => response.end(envelope));
    const result = await browse(device(`${server.url}/d.xml`), '0');
    expect([result.success, result.result]).toEqual([false, null]);
    // The refusal thrown by convert reaches the caller as the error message. DIDL-Lite that is
    // merely broken takes another path: success stays true and entries is null, as a later test
    // shows.
    expect(result.errorMessage).toBe('document type declarations are not accepted');
  });

  it('ends an answer trickled byte by byte at its deadline', async () => {
    // A space every 20 ms keeps the connection from falling idle, so an idle limit would not end
    // it. The total limit of 300 ms does, after some 15 writes.
    server = await startServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/xml' });
      const timer = setInterval(() => response.write(' '), 20);
      // Without this the interval would go on after the client has gone, writing to a closed
      // response and keeping a timer alive.
      response.on('close', () => clearInterval(timer));
    });
    const soap = new SOAPController({ maxBytes: 1 << 20, totalTimeoutMs: 300 });
    soap.setDevice(device(`${server.url}/d.xml`));
    const result = await soap.GetFileList('0');
    expect([result.success, result.errorMessage]).toEqual([false, 'no complete answer within 300 ms']);
  });

  it('ends a Browse under way when it is closed, and refuses new ones', async () => {
    // Lets the server's handler wake the test. A promise runs its executor at once, so the real
    // resolve is in place before the server starts; the empty function just gives the variable a
    // value until then.
    let asked: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // Takes the request and never answers.
    server = await startServer(() => asked());
    // Both limits are ten minutes, so no timeout can end the exchange while the test runs, and
    // close() must be what does.
    const soap = new SOAPController({ maxBytes: 1 << 20, idleTimeoutMs: 600_000, totalTimeoutMs: 600_000 });
    soap.setDevice(device(`${server.url}/d.xml`));
    const pending = soap.GetFileList('0');
    // Makes sure close() meets a request that has reached the server. Without the wait it might
    // act before the request was sent, and the test would not cover an exchange under way.
    await arrived;
    soap.close();
    expect((await pending).errorMessage).toBe('the host is shutting down');
    // Closing is final: a new call on the same controller gets the same message, and does not open
    // a connection that would then wait ten minutes.
    expect((await soap.GetFileList('0')).errorMessage).toBe('the host is shutting down');
  });

  it('keeps a readable answer whose DIDL-Lite is broken, without entries', async () => {
    const envelope = fixture('minidlna_browse_movies.xml').replace(
      /&lt;dc:title&gt;beach&lt;\/dc:title&gt;/,
      '',
    );
    server = await startServer((_request, response) => response.end(envelope));
    const result = await browse(device(`${server.url}/d.xml`), '0');
    // The envelope was readable, so the exchange counts as a success even though the title taken
    // out of one entry voids the list. A caller has to check entries for null as well as success.
    expect(result.success).toBe(true);
    expect(result.result?.entries).toBeNull();
  });

  // The locations are functions because the table is built while tests are collected, before any
  // test runs. Called inside the test, the second one starts its server and stores it in the
  // shared variable, so the hook closes it.
  it.each([
    ['the connection is refused', async () => 'http://127.0.0.1:1/d.xml', /ECONNREFUSED/],
    [
      'the server accepts and stays silent',
      async () => {
        server = await startServer(() => undefined);
        return `${server.url}/d.xml`;
      },
      /[Tt]imeout/,
    ],
  ])('fails with the error when %s', async (_what, location, error) => {
    const result = await browse(device(await location()), '0', 300);
    expect(result.success).toBe(false);
    expect(result.errorMessage).toMatch(error);
  });

  it('reports a missing selection instead of throwing', async () => {
    // setDevice is not called, so nothing is fetched and the limit of one byte plays no part.
    const result = await new SOAPController({ maxBytes: 1 }).GetFileList('0');
    expect([result.success, result.errorMessage]).toEqual([false, 'no media server selected']);
  });
});

describe('paging a folder', () => {
  // The next index is start plus returned, unless the folder ends or the cap is reached. 999 + 206
  // = 1205 meets the total, so there is no next page. A total of 0 or null means the size is
  // unknown: paging goes on until an empty answer. 49950 + 50 reaches the cap of 50000, which
  // counts as capped with a total of 60000 or an unknown one, but not with a total of exactly
  // 50000, since nothing was left out.
  it.each([
    // start, returned, TotalMatches, cap → next, capped
    [0, 999, 1205, 50_000, 999, false],
    [999, 206, 1205, 50_000, null, false],
    [0, 50, 120, 50_000, 50, false],
    [0, 50, 0, 50_000, 50, false],
    [100, 20, 0, 50_000, 120, false],
    [120, 0, 0, 50_000, null, false],
    // An empty answer ends the folder even when it claims more.
    [50, 0, 120, 50_000, null, false],
    [0, 50, null, 50_000, 50, false],
    [49_950, 50, 60_000, 50_000, null, true],
    [49_950, 50, 0, 50_000, null, true],
    [49_950, 50, 50_000, 50_000, null, false],
  ])('after %i + %i of %s (cap %i): next %s, capped %s', (start, returned, total, cap, nextIndex, capped) => {
    expect(afterPage(start, returned, total, cap)).toEqual({ nextIndex, capped });
  });

  it('asks for a page, no more than the cap leaves', () => {
    // The count is the smaller of 999 and what the cap leaves: 50000 - 49950 = 50, and 0 once the
    // start has reached the cap.
    expect([browseCount(0, 50_000), browseCount(49_950, 50_000), browseCount(50_000, 50_000)]).toEqual([
      999, 50, 0,
    ]);
  });
});
