/*
 * Drives the renderer control over real HTTP against a local server that plays the renderer. A GET
 * returns the device description, and a POST is passed to the current script, which decides the
 * SOAP answer. Casting tests first announce the device to the registry and connect it, since the
 * control asks the registry for the connected renderer; one test leaves that out on purpose. They
 * then check both the control's answer and the requests the server recorded. Server, script,
 * registry and clients are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DLNADevice } from '../../src/host/dlna/dlna_device';
import { RendererControl } from '../../src/host/dlna/renderer/renderer_control';
import { RendererRegistry } from '../../src/host/dlna/renderer/renderer_registry';
import { UpnpActionClient } from '../../src/host/dlna/soap/upnp_action';
import { DescriptionParser } from '../../src/host/dlna/ssdp/description_parser';
import { parseXmlDocument } from '../../src/host/dlna/upnp_xml';
import { capturePrints, startServer, type TestServer } from './dlna_support';

/**
 * The renderer control against a scripted renderer on loopback: a real HTTP server that serves a
 * description and answers each action the way the test says.
 */

const LIMITS = { timeoutMs: 1000, maxBytes: 16 * 1024 };

/**
 * The AVTransport control URL is absolute and built from the given base, while the other two are
 * relative to the description. A test can thus point that one service at another host and leave
 * the rest alone.
 */
const description = (base: string) => `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0"><device>
<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
<friendlyName>Shelf TV</friendlyName><UDN>uuid:shelf</UDN>
<serviceList>
<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>a</serviceId>
<SCPDURL>/a.xml</SCPDURL><controlURL>${base}/av</controlURL><eventSubURL>/e</eventSubURL></service>
<service><serviceType>urn:schemas-upnp-org:service:ConnectionManager:1</serviceType><serviceId>c</serviceId>
<SCPDURL>/c.xml</SCPDURL><controlURL>/cm</controlURL><eventSubURL>/e</eventSubURL></service>
<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><serviceId>r</serviceId>
<SCPDURL>/r.xml</SCPDURL><controlURL>/rc</controlURL><eventSubURL>/e</eventSubURL></service>
</serviceList></device></root>`;

/**
 * Values are inserted without escaping, so a script must pass text that is already valid inside
 * XML.
 */
const response = (action: string, values: Record<string, string> = {}) =>
  '<?xml version="1.0"?><SOAP-ENV:Envelope xmlns:SOAP-ENV="http://schemas.xmlsoap.org/soap/envelope/"><SOAP-ENV:Body>' +
  `<m:${action}Response xmlns:m="urn:x">` +
  Object.entries(values)
    .map(([k, v]) => `<${k}>${v}</${k}>`)
    .join('') +
  `</m:${action}Response></SOAP-ENV:Body></SOAP-ENV:Envelope>`;

const fault = (code: number, text: string) =>
  '<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault>' +
  '<faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail>' +
  `<UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode>` +
  `<errorDescription>${text}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

/**
 * The status defaults to 200. "silent" leaves the request open without any answer, so that the
 * client runs into its time-out.
 */
type Script = (action: string, body: string) => { status?: number; text: string } | 'silent';

let prints: ReturnType<typeof capturePrints>;
let server: TestServer;
let script: Script;
/**
 * Read again at each GET, so a test that changes it before announcing the device gets the changed
 * description.
 */
let controlBase: string;
let registry: RendererRegistry;
let parser: DescriptionParser;
let client: UpnpActionClient;
let control: RendererControl;

/**
 * The actions sent so far, in order, taken from the SOAPAction header: a value ending in #Play"
 * gives "Play". Description fetches are GET requests and are left out.
 */
const actions = () =>
  server.requests
    .filter((r) => r.method === 'POST')
    .map((r) => /#(\w+)"/.exec(String(r.headers.soapaction))?.[1]);
/**
 * Returns the raw text of a plain element, with XML escapes left as they are, or undefined when
 * there is none.
 */
const argument = (body: string, name: string) => new RegExp(`<${name}>([^<]*)</${name}>`).exec(body)?.[1];

beforeEach(async () => {
  prints = capturePrints();
  script = (action) => ({ text: response(action) });
  // The script is looked up for each request, not captured at start, so a test can replace it
  // after connecting.
  server = await startServer((request, res, body) => {
    if (request.method === 'GET') {
      res.end(description(controlBase));
      return;
    }
    const action = /#(\w+)"/.exec(String(request.headers.soapaction))?.[1] ?? '';
    const answer = script(action, body);
    if (answer === 'silent') return;
    res.writeHead(answer.status ?? 200, { 'content-type': 'text/xml' });
    res.end(answer.text);
  });
  controlBase = server.url;
  parser = new DescriptionParser(LIMITS);
  registry = new RendererRegistry((location) =>
    parser.getDescription(new DLNADevice(location, location, location)),
  );
  client = new UpnpActionClient(LIMITS);
  // The connected renderer is asked for through a function, so the control made here also sees a
  // connection made later in the test.
  control = new RendererControl(client, () => registry.connected());
});

afterEach(async () => {
  registry.close();
  await client.close();
  await parser.close();
  await server.close();
  prints.restore();
});

/**
 * Awaiting the announcement lets the description be fetched before connect looks the device up.
 * The announcement carries the full service name, but connect takes only the part before the
 * double colon.
 */
const connect = async () => {
  await registry.alive(
    'uuid:shelf::urn:schemas-upnp-org:device:MediaRenderer:1',
    `${server.url}/d.xml`,
    'max-age=1800',
  );
  expect(registry.connect('uuid:shelf')?.name).toBe('Shelf TV');
};

/**
 * The ampersand and the space are there to show that address and title survive the XML escaping
 * unchanged.
 */
const mp3 = {
  uri: 'http://10.0.0.2:3000/Music/Tom & Jerry.mp3',
  title: 'Tom & Jerry',
  mediaType: 'audio' as const,
};

describe('casting to a renderer', () => {
  it('checks the sink list, then sets the address with its metadata and plays', async () => {
    script = (action) =>
      action === 'GetProtocolInfo'
        ? { text: response(action, { Source: '', Sink: 'http-get:*:audio/mpeg:*,http-get:*:video/mp4:*' }) }
        : { text: response(action) };
    await connect();
    expect(await control.play({ ...mp3, contentType: 'audio/mpeg' })).toEqual({
      outcome: 'done',
      value: { contentType: 'audio/mpeg' },
    });
    expect(actions()).toEqual(['GetProtocolInfo', 'SetAVTransportURI', 'Play']);
    const set = server.requests.filter((r) => r.method === 'POST')[1];
    expect(set.url).toBe('/av');
    // The metadata is an XML document carried as text inside another, so it is parsed twice. The
    // title comes out as "Tom & Jerry" only if it was escaped once for each layer.
    const envelope = parseXmlDocument(set.body);
    const args = envelope.child('s:Body')!.child('u:SetAVTransportURI')!;
    expect(args.child('CurrentURI')!.text()).toBe(mp3.uri);
    const didl = parseXmlDocument(args.child('CurrentURIMetaData')!.text()).child('item')!;
    expect(didl.child('dc:title')!.text()).toBe('Tom & Jerry');
    expect(didl.child('res')!.attribute('protocolInfo')).toBe('http-get:*:audio/mpeg:*');

    // The list is asked once per renderer; a type outside it is refused with nothing sent.
    expect(
      await control.play({ ...mp3, uri: 'http://10.0.0.2:3000/a.flac', contentType: 'audio/x-flac' }),
    ).toEqual({
      outcome: 'unsupported',
      contentType: 'audio/x-flac',
      renderer: 'Shelf TV',
    });
    // The list is the same as before the second play: no new GetProtocolInfo, and no address sent.
    expect(actions()).toEqual(['GetProtocolInfo', 'SetAVTransportURI', 'Play']);
  });

  it('sends nothing while no renderer is connected', async () => {
    expect(await control.play({ ...mp3, contentType: 'audio/mpeg' })).toEqual({ outcome: 'noRenderer' });
    expect(await control.stop()).toEqual({ outcome: 'noRenderer' });
    expect(server.requests).toEqual([]);
  });

  it('answers a fault with its UPnP code and description, and stops the sequence there', async () => {
    // GetProtocolInfo is answered here without a Sink value, and the cast still goes on to set the
    // address: a missing list does not count as a refusal.
    script = (action) =>
      action === 'SetAVTransportURI'
        ? { status: 500, text: fault(714, 'Illegal MIME-type') }
        : { text: response(action) };
    await connect();
    expect(await control.play({ ...mp3, contentType: 'audio/mpeg' })).toEqual({
      outcome: 'fault',
      action: 'SetAVTransportURI',
      code: 714,
      description: 'Illegal MIME-type',
    });
    expect(actions()).not.toContain('Play');
  });

  // Each row gives a name, the script, the pattern for the log text and the reason code with its
  // values. In the first, the Sink value alone fills the 16,384 bytes allowed, so the envelope
  // around it takes the answer over the limit.
  it.each<[string, Script, RegExp, object]>([
    [
      'an answer over the size limit',
      (a) => ({ text: response(a, { Sink: 'x'.repeat(LIMITS.maxBytes) }) }),
      /larger than/,
      { code: 'answerTooLarge', values: { bytes: LIMITS.maxBytes } },
    ],
    [
      'no answer within the time-out',
      () => 'silent',
      /within 1000 ms/,
      { code: 'timedOut', values: { ms: 1000 } },
    ],
    [
      'an answer that is not SOAP',
      () => ({ text: '<html>busy</html>' }),
      /not a SOAP answer/,
      { code: 'notSoapAnswer', values: { status: 200 } },
    ],
    [
      'a 200 without the action response',
      () => ({ text: response('Other') }),
      /without StopResponse/,
      { code: 'noActionResponse', values: { status: 200, action: 'Stop' } },
    ],
  ])(
    'fails plainly on %s, in English for the log and as a code for the screen',
    async (_, given, error, reason) => {
      // Connecting comes before the faulty script is set, so only the Stop request meets it.
      await connect();
      script = given;
      const answer = await control.stop();
      expect(answer).toMatchObject({ outcome: 'failed', action: 'Stop', reason });
      // For any other outcome the expression is false and not a text, so the match fails as well.
      expect(answer.outcome === 'failed' && answer.error).toMatch(error);
    },
  );

  it('reads the position and the transport state, and pauses or plays by that state', async () => {
    // Pause and Play change this variable, so the scripted renderer reports the state its last
    // action left it in.
    let state = 'PLAYING';
    script = (action) => {
      if (action === 'GetPositionInfo')
        return {
          text: response(action, {
            RelTime: '0:00:12',
            TrackDuration: '0:01:00.500',
            TrackURI: 'http://x/a.mp3',
          }),
        };
      if (action === 'GetTransportInfo') return { text: response(action, { CurrentTransportState: state }) };
      if (action === 'Pause') state = 'PAUSED_PLAYBACK';
      if (action === 'Play') state = 'PLAYING';
      return { text: response(action) };
    };
    await connect();
    // Times come back in milliseconds: 0:00:12 becomes 12,000 and 0:01:00.500 becomes 60,500.
    expect(await control.position()).toEqual({
      outcome: 'done',
      value: { current: 12_000, total: 60_500, state: 'PLAYING', uri: 'http://x/a.mp3' },
    });
    // The first call finds PLAYING and pauses. The second finds PAUSED_PLAYBACK and sends Play
    // instead, which it reports as paused: false.
    expect(await control.pause()).toEqual({ outcome: 'done', value: { paused: true } });
    expect(await control.pause()).toEqual({ outcome: 'done', value: { paused: false } });
    expect(await control.seek(75)).toEqual({ outcome: 'done', value: undefined });
    const seek = server.requests.at(-1)!.body;
    // 75 seconds are sent as one minute and fifteen seconds, 0:01:15.
    expect([argument(seek, 'Unit'), argument(seek, 'Target')]).toEqual(['REL_TIME', '0:01:15']);
  });
});

describe('renderer descriptions', () => {
  it('does not list a device whose control URL points at another host, nor describe it again', async () => {
    // Must be set before the announcement, because the description is built from it when fetched.
    controlBase = 'http://192.0.2.7:80';
    await registry.alive('uuid:shelf::upnp:rootdevice', `${server.url}/d.xml`, 'max-age=1800');
    await registry.alive('uuid:shelf::upnp:rootdevice', `${server.url}/d.xml`, 'max-age=1800');
    expect(registry.list()).toEqual([]);
    // Two announcements but one GET: the refusal of this description is remembered, and the second
    // announcement does not fetch it again.
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(1);
  });
});
