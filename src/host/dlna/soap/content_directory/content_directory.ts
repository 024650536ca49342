import { errorText, print } from '../../../../common/logger';
import type { DLNAActionResult } from '../../dlna_action_result';
import type { DLNADevice } from '../../dlna_device';
import { CONTENT_DIRECTORY_TYPE } from '../../ssdp/description_parser';
import { parseXmlDocument, XmlDocumentError, type XmlElement } from '../../upnp_xml';
import { ContentInfo } from '../content_info';
import { AbsDLNAAction, type SoapActionOptions } from '../soap_action';
import { ContentData } from './content_data';

export const BROWSE_ACTION = `"${CONTENT_DIRECTORY_TYPE}#Browse"`;

/** Escapes text as XML character data (XML 1.0 section 2.4). */
export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The Browse request: direct children, at most 999, sorted by title. */
export function browseBody(objectId: string): string {
  return [
    "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>",
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">',
    '\t<s:Body>',
    `\t\t<u:Browse xmlns:u="${CONTENT_DIRECTORY_TYPE}">`,
    `\t\t\t<ObjectID>${escapeXmlText(objectId)}</ObjectID>`,
    '\t\t\t<BrowseFlag>BrowseDirectChildren</BrowseFlag>',
    '\t\t\t<Filter>*</Filter>',
    '\t\t\t<StartingIndex>0</StartingIndex>',
    '\t\t\t<RequestedCount>999</RequestedCount>',
    '\t\t\t<SortCriteria>+dc:title</SortCriteria>',
    '\t\t</u:Browse>',
    '\t</s:Body>',
    '</s:Envelope>',
  ].join('\n');
}

function childOf(parent: XmlElement, name: string): XmlElement {
  const child = parent.child(name);
  if (!child) throw new XmlDocumentError(`${parent.name} has no ${name}`);
  return child;
}

/** The DIDL-Lite text carried in a Browse answer; names are matched with their prefixes. */
export function readBrowseResult(httpContent: string): string {
  const envelope = parseXmlDocument(httpContent);
  if (envelope.name !== 's:Envelope') throw new XmlDocumentError(`document element is ${envelope.name}`);
  const response = childOf(childOf(envelope, 's:Body'), 'u:BrowseResponse');
  return childOf(response, 'Result').text();
}

/** Lists one folder of a media server. */
export class ContentDirectory extends AbsDLNAAction<ContentInfo> {
  protected readonly soapAction = BROWSE_ACTION;

  constructor(
    device: DLNADevice,
    readonly objectId: string,
    options: SoapActionOptions,
  ) {
    super(device, options);
  }

  protected body(): string {
    return browseBody(this.objectId);
  }

  async execute(): Promise<DLNAActionResult<ContentInfo>> {
    const result = await this.start();
    if (!result.success || result.httpContent === null) return result;
    try {
      const source = readBrowseResult(result.httpContent);
      print(`result: ${source}`);
      result.result = new ContentInfo(source, ContentData.convert(source));
    } catch (error) {
      print(`error ${errorText(error)}`);
      result.success = false;
      result.errorMessage = errorText(error);
      result.result = null;
    }
    return result;
  }
}
