import dgram from 'node:dgram';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { request } from 'undici';
import { announcementDatagram } from '../../tools/receiver_emulator/announcer';
import { answerCommands, emit } from './lab_runner';

/**
 * A hostile host of the lab's LAN, driven over JSON lines: it fetches what it should not, and
 * sends announcements the phone should not take.
 *
 *   node --import tsx test/lab/hostile_peer.ts
 */

const socket = dgram.createSocket('udp4');
await new Promise<void>((resolve) => socket.bind(0, resolve));

const announcement = (ip: string, n: number) =>
  announcementDatagram(
    { name: `Stranger ${n}`, ip, port: 8000, version: 1, sn: `EVIL-${n}`, ccode: 'QM01' },
    { enciphered: false, keys: { key: Buffer.alloc(16), iv: Buffer.alloc(16) } },
  );

function send(bytes: Uint8Array, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) =>
    socket.send(bytes, port, address, (error) => (error ? reject(error) : resolve())),
  );
}

/** GET of a URL: its status and the start of its body; null status when nothing answered. */
async function get(url: string) {
  try {
    const response = await request(url, { headersTimeout: 5000, bodyTimeout: 5000 });
    const body = Buffer.from(await response.body.arrayBuffer());
    return {
      status: response.statusCode,
      body: body.subarray(0, 4096).toString('latin1'),
      bytes: body.length,
    };
  } catch (error) {
    return { status: null, body: '', bytes: 0, error: (error as Error).message };
  }
}

/**
 * A hostile content server on the given port: a list of thousands of entries (one of whose tiles
 * would overwrite a cached list) with tiles of hundreds of megabytes, a list trickled without end,
 * and a page that sends a playlist fetch to the phone's own UI.
 */
const served = { tileRequests: 0, inFlight: 0, mostInFlight: 0 };
const DESCRIPTION = readFileSync(
  path.resolve(import.meta.dirname, '..', 'fixtures', 'dlna', 'minidlna_description.xml'),
  'utf8',
);
/** A byte a second, for at most a minute. */
function trickle(response: http.ServerResponse): void {
  let left = 60;
  const timer = setInterval(() => {
    if (--left <= 0 || response.destroyed) return void clearInterval(timer);
    response.write(' ');
  }, 1000);
  response.on('close', () => clearInterval(timer));
}

/** What every Browse answers, until `shelve` sets another: a DIDL-Lite that declares a document type (and an entity in it). */
let shelf =
  '<!DOCTYPE DIDL-Lite [<!ENTITY a "x">]><DIDL-Lite xmlns="urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/"></DIDL-Lite>';
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const hostileServer = http.createServer((request, response) => {
  const url = request.url ?? '/';
  if (url === '/quillmere/HUGE') {
    const webview = Array.from({ length: 5000 }, (_, n) => ({
      appId: `app${n}`,
      imgPath: n === 0 ? 'QM01' : `/images/app${n}.png`,
      url: 'https://example.org/',
    }));
    return void response.end(JSON.stringify({ version: 1, webview }));
  }
  if (url.startsWith('/quillmere/images/')) {
    served.tileRequests++;
    served.mostInFlight = Math.max(served.mostInFlight, ++served.inFlight);
    response.on('close', () => served.inFlight--);
    // Announced as 300 MB; a byte a little later, so that downloads overlap if they are let.
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': 300 * 1024 * 1024 });
    setTimeout(() => response.destroyed || response.write('x'), 20);
    return;
  }
  if (url === '/quillmere/TRICKLE') {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"version":1,"webview":[');
    return trickle(response);
  }
  // A media server: its description, and Browse answers by object id.
  if (url === '/dms/good.xml' || url === '/dms/long.xml') {
    const name = url === '/dms/good.xml' ? 'Hostile shelf' : 'n'.repeat(3_000_000);
    return void response.end(DESCRIPTION.replace('Lab MiniDLNA', name));
  }
  if (url === '/ctl/ContentDir') {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      const objectId = /<ObjectID>([^<]*)<\/ObjectID>/.exec(body)?.[1];
      if (objectId === 'trickle') {
        response.writeHead(200, { 'content-type': 'text/xml' });
        return trickle(response);
      }
      const didl = escapeXml(shelf);
      const count = shelf.match(/<(item|container)[\s>]/g)?.length ?? 0;
      response.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' });
      response.end(
        '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body>' +
          `<u:BrowseResponse xmlns:u="urn:schemas-upnp-org:service:ContentDirectory:1"><Result>${didl}</Result>` +
          `<NumberReturned>${count}</NumberReturned><TotalMatches>${count}</TotalMatches><UpdateID>1</UpdateID>` +
          '</u:BrowseResponse></s:Body></s:Envelope>',
      );
    });
    return;
  }
  if (url === '/to-phone-page') {
    response.writeHead(302, { location: 'http://127.0.0.1:7800/' });
    return void response.end();
  }
  if (url === '/to-phone.json') {
    response.writeHead(302, { location: 'http://127.0.0.1:7800/' });
    return void response.end();
  }
  response.writeHead(404).end();
});

/** Announces the two media servers on the LAN (SSDP alive, every second), answering searches too. */
const ssdp = dgram.createSocket({ type: 'udp4', reuseAddr: true });
let ssdpTimer: ReturnType<typeof setInterval> | undefined;
function ssdpLines(kind: 'good' | 'long', ip: string, port: number, head: string[]): string {
  return [
    ...head,
    'CACHE-CONTROL: max-age=1800',
    `LOCATION: http://${ip}:${port}/dms/${kind}.xml`,
    `USN: uuid:hostile-${kind}::upnp:rootdevice`,
    'SERVER: Linux UPnP/1.0 Hostile/1',
    '',
    '',
  ].join('\r\n');
}
async function announceMediaServers(ip: string, port: number): Promise<void> {
  await new Promise<void>((resolve) => ssdp.bind(1900, () => resolve()));
  ssdp.addMembership('239.255.255.250', ip);
  ssdp.setMulticastInterface(ip);
  const kinds = ['good', 'long'] as const;
  ssdp.on('message', (message, from) => {
    if (!message.toString().startsWith('M-SEARCH')) return;
    for (const kind of kinds)
      ssdp.send(
        ssdpLines(kind, ip, port, ['HTTP/1.1 200 OK', 'ST: upnp:rootdevice', 'EXT:']),
        from.port,
        from.address,
      );
  });
  const notify = () => {
    for (const kind of kinds)
      ssdp.send(
        ssdpLines(kind, ip, port, [
          'NOTIFY * HTTP/1.1',
          'HOST: 239.255.255.250:1900',
          'NT: upnp:rootdevice',
          'NTS: ssdp:alive',
        ]),
        1900,
        '239.255.255.250',
      );
  };
  notify();
  ssdpTimer = setInterval(notify, 1000);
}

emit({ event: 'ready' });

answerCommands({
  get: (args) => get(String(args.url)),
  /** One announcement per "ip" given, to the phone's announcement port. */
  announce: async (args) => {
    const ips = args.ips as string[];
    for (const [n, ip] of ips.entries()) await send(announcement(ip, n), Number(args.port), String(args.to));
    return ips.length;
  },
  /**
   * `count` announcements of distinct receivers, spread over about `ms`; bounded in count and time.
   * Resolves with how many were sent.
   */
  flood: async (args) => {
    const count = Math.min(Number(args.count), 100_000);
    const ms = Math.min(Number(args.ms), 30_000);
    const started = Date.now();
    let sent = 0;
    while (sent < count && Date.now() - started < ms + 5000) {
      const due = Math.min(count, Math.ceil(((Date.now() - started + 10) / ms) * count));
      for (; sent < due; sent++) {
        const ip = `10.${(sent >> 16) & 255}.${(sent >> 8) & 255}.${sent & 255}`;
        socket.send(announcement(ip, sent), Number(args.port), String(args.to));
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return sent;
  },
  serve: (args) =>
    new Promise<void>((resolve) => hostileServer.listen(Number(args.port), '0.0.0.0', () => resolve())),
  served: () => served,
  /** The DIDL-Lite every Browse answers from now on. */
  shelve: (args) => {
    shelf = String(args.didl);
  },
  announceMediaServers: (args) => announceMediaServers(String(args.ip), Number(args.port)),
  close: () => {
    if (ssdpTimer) clearInterval(ssdpTimer);
    if (ssdpTimer) ssdp.close();
    socket.close();
    hostileServer.closeAllConnections();
    hostileServer.close();
  },
});
