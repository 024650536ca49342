/*
 * Fetches a device's description document and reads it into a DLNADescription. getDescription
 * checks the location, fetches the body with one retry, and passes it to readDescription, which
 * works on text alone and needs no client. Missing optional elements become null, while a wrong
 * document element or a missing device throws. Whether ContentDirectoryURl gets set is what the
 * device manager later uses to tell a media server from other devices.
 */
import { errorText, print } from '../../../common/logger';
import { DLNADescription, type DLNADevice, DLNAService } from '../dlna_device';
import { isFetchableUrl, UpnpHttpClient } from '../upnp_http';
import { limitedText, parseXmlDocument, XmlDocumentError, type XmlElement } from '../upnp_xml';

/**
 * Compared as a whole string, version included: a service whose type ends in :2 does not match.
 */
export const CONTENT_DIRECTORY_TYPE = 'urn:schemas-upnp-org:service:ContentDirectory:1';

export interface DescriptionFetchOptions {
  /** Connect time-out, idle time-out and deadline of one fetch. */
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

/** Fetches and reads UPnP device descriptions over one HTTP client. */
export class DescriptionParser {
  private readonly http: UpnpHttpClient;

  constructor(options: DescriptionFetchOptions) {
    this.http = new UpnpHttpClient({
      connectTimeoutMs: options.timeoutMs,
      idleTimeoutMs: options.timeoutMs,
      totalTimeoutMs: options.timeoutMs,
      maxBytes: options.maxBytes,
    });
  }

  /**
   * The device manager also calls this to check that a known device is still there, so a document
   * that cannot be read counts against the device just as a failed fetch does.
   */
  async getDescription(device: DLNADevice): Promise<DLNADescription> {
    const url = new URL(device.location);
    print(`Get Url ${url.href}`);
    if (!isFetchableUrl(url)) throw new Error(`location is not an http URL: ${device.location}`);
    let body: string;
    try {
      body = await this.attempt(url);
    } catch (error) {
      print(`Failed to get Url try again ${device.location} ${errorText(error)}\n`);
      // The second attempt follows at once and its error goes to the caller. Each attempt has its
      // own deadline, so with a timeoutMs of 5000 a silent device can take about 10 seconds.
      body = await this.attempt(url);
    }
    // Reading stays outside the retry: a document that arrived but is malformed is not fetched
    // again.
    const description = readDescription(body);
    print(description.toString());
    return description;
  }

  close(): Promise<void> {
    return this.http.close();
  }

  private async attempt(url: URL): Promise<string> {
    print(`Url request GET ${url.href}\n`);
    // Any body is read as the description, whatever the status: an error page fails as XML.
    return (await this.http.get(url)).body;
  }
}

function textOf(parent: XmlElement, name: string): string | null {
  const element = parent.child(name);
  return element ? limitedText(element.text(), name) : null;
}

/** Reads a device description document; only the root device is read. */
export function readDescription(text: string): DLNADescription {
  const root = parseXmlDocument(text);
  if (root.name !== 'root') throw new XmlDocumentError(`document element is ${root.name}, not root`);
  const device = root.child('device');
  if (!device) throw new XmlDocumentError('root has no device element');
  const description = new DLNADescription({
    deviceType: textOf(device, 'deviceType'),
    friendlyName: textOf(device, 'friendlyName'),
    udn: textOf(device, 'UDN'),
    manufacturer: textOf(device, 'manufacturer'),
    manufacturerURL: textOf(device, 'manufacturerURL'),
    modelDescription: textOf(device, 'modelDescription'),
    modelName: textOf(device, 'modelName'),
    modelURL: textOf(device, 'modelURL'),
  });
  // Takes the first icon that has a url element, without comparing sizes or formats; the address
  // is kept as written, even when it is relative.
  const icon = device
    .child('iconList')
    ?.children('icon')
    .find((entry) => entry.child('url'));
  if (icon) description.iconUrl = textOf(icon, 'url');
  const urlBase = root.child('URLBase');
  if (urlBase && !urlBase.hasChildElements()) description.URLBase = limitedText(urlBase.text(), 'URLBase');

  const serviceList = device.child('serviceList');
  const services = serviceList?.children('service') ?? [];
  print(`serviceList: ${serviceList ? `${services.length} services` : 'null'}`);
  // A list of a single service is not read: such a device is no media server of ours.
  if (services.length >= 2) {
    description.dlnaServices = services.map((service) => {
      const read = new DLNAService(
        textOf(service, 'serviceType'),
        textOf(service, 'serviceId'),
        textOf(service, 'controlURL'),
        textOf(service, 'eventSubURL'),
        textOf(service, 'SCPDURL'),
      );
      // If several services have this type, the last one's control URL stays. The URL is stored
      // unresolved; contentDirectoryUrl later resolves it with URLBase and the device's location.
      if (read.type === CONTENT_DIRECTORY_TYPE) description.ContentDirectoryURl = read.controlUrl;
      return read;
    });
  }
  return description;
}
