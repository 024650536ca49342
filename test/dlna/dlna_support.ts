/*
 * Holds what the DLNA tests share: recorded answers, an HTTP server to play the device, and
 * helpers to build Browse answers and read Browse requests. A test passes startServer a handler,
 * which replies with a fixture or with browseEnvelope, often after browseRange has told it which
 * part of a folder is wanted. The server keeps the requests it received for the test to inspect,
 * and the test has to close it.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export const FIXTURES = path.join(import.meta.dirname, '..', 'fixtures', 'dlna');

export function fixture(name: string): string {
  return readFileSync(path.join(FIXTURES, name), 'utf8');
}

export { capturePrints } from '../support/prints';

/** The entries of minidlna_browse_movies.xml, as the app reads them: the folder first. */
export const MINIDLNA_MOVIES_ENTRIES = [
  {
    id: '64$1$0',
    title: 'Trips',
    upnpClass: 'object.container.storageFolder',
    duration: null,
    size: null,
    url: null,
  },
  {
    id: '64$1$1',
    title: 'beach',
    upnpClass: 'object.item.videoItem',
    duration: '0:00:02.024',
    size: '27420',
    url: 'http://10.231.0.3:8200/MediaItems/27.mp4',
  },
];

export interface TestServer {
  readonly url: string;
  readonly requests: { method: string; url: string; headers: http.IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 that records each request and answers with `handler`. */
export async function startServer(
  handler: (request: http.IncomingMessage, response: http.ServerResponse, body: string) => void,
): Promise<TestServer> {
  // The same array is returned to the test, so requests that arrive later show up in it without
  // another call.
  const requests: TestServer['requests'] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // The chunks are joined before decoding, since a character of several bytes may be split
      // between two of them.
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before the handler runs, so a request is listed even when the handler never
      // answers it.
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; address()
  // must not be read earlier.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end. Tests that leave a request unanswered would
        // hang there if the connections were not cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function escapeXml(text: string): string {
  // The ampersand goes first. Done later, it would escape the results of the others, turning &lt;
  // into &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** An entry of a folder a fake content directory serves. */
export interface FakeEntry {
  readonly id: string;
  readonly title: string;
  readonly folder: boolean;
}

/** A Browse answer in minidlna's form holding `entries`, with the counts given. */
export function browseEnvelope(entries: readonly FakeEntry[], totalMatches: number): string {
  // Ids and titles are escaped here, and the whole text once more when it goes into Result. A
  // title A & B is A &amp; B in the DIDL-Lite and A &amp;amp; B in the envelope, and each of the
  // reader's two parses undoes one level.
  const didl = [
    '<DIDL-Lite xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:upnp="urn:schemas-upnp-org:metadata-1-0/upnp/" xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/">',
    ...entries.map((e) =>
      e.folder
        ? `<container id="${escapeXml(e.id)}" parentID="0" restricted="1"><dc:title>${escapeXml(e.title)}</dc:title><upnp:class>object.container.storageFolder</upnp:class></container>`
        : `<item id="${escapeXml(e.id)}" parentID="0" restricted="1"><dc:title>${escapeXml(e.title)}</dc:title><upnp:class>object.item.videoItem</upnp:class><res size="1000" protocolInfo="http-get:*:video/mp4:*">http://127.0.0.1:9/${escapeXml(e.id)}.mp4</res></item>`,
    ),
    '</DIDL-Lite>',
  ].join('');
  // NumberReturned is counted from the entries, but TotalMatches is taken as given, so a test can
  // claim more than it sends or give 0 for an unknown total.
  return `<?xml version="1.0" encoding="utf-8"?>
<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:BrowseResponse xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1"><Result>${escapeXml(didl)}</Result>
<NumberReturned>${entries.length}</NumberReturned>
<TotalMatches>${totalMatches}</TotalMatches>
<UpdateID>0</UpdateID></u:BrowseResponse></s:Body></s:Envelope>`;
}

/** The StartingIndex and RequestedCount of a Browse request body. */
export function browseRange(body: string): { start: number; count: number } {
  // A body without the element gives NaN, so a malformed request does not pass for one that starts
  // at 0.
  const start = Number(/<StartingIndex>(\d+)<\/StartingIndex>/.exec(body)?.[1]);
  const count = Number(/<RequestedCount>(\d+)<\/RequestedCount>/.exec(body)?.[1]);
  return { start, count };
}
