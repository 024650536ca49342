/*
 * Builds a ContentDirectory Browse request, sends it through the inherited start() and turns the
 * SOAP answer into a ContentInfo. The answer is XML inside XML: the envelope is parsed first, then
 * the text of its Result element is parsed again as DIDL-Lite by ContentData.convert. The read
 * functions throw on a malformed envelope, and execute() turns that into a failed action result.
 * An instance covers one page of one folder, so a long folder takes several with rising start
 * indexes.
 */
import { errorText, print } from '../../../../common/logger';
import type { DLNAActionResult } from '../../dlna_action_result';
import type { DLNADevice } from '../../dlna_device';
import { CONTENT_DIRECTORY_TYPE } from '../../ssdp/description_parser';
import { escapeXmlText, parseXmlDocument, XmlDocumentError, type XmlElement } from '../../upnp_xml';
import { ContentInfo } from '../content_info';
import { AbsDLNAAction, type SoapActionOptions } from '../soap_action';
import { ContentData } from './content_data';

export const BROWSE_ACTION = `"${CONTENT_DIRECTORY_TYPE}#Browse"`;

/** Most entries asked for in one Browse request. */
export const BROWSE_PAGE_SIZE = 999;

/** The Browse request: direct children from `startingIndex`, at most `requestedCount`, sorted by title. */
export function browseBody(objectId: string, startingIndex = 0, requestedCount = BROWSE_PAGE_SIZE): string {
  // The object id is free text and is escaped, so an ampersand or angle bracket in it cannot break
  // the document; the two counts are numbers and go in as they are.
  return [
    "<?xml version='1.0' encoding='utf-8' standalone='yes' ?>",
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">',
    '\t<s:Body>',
    `\t\t<u:Browse xmlns:u="${CONTENT_DIRECTORY_TYPE}">`,
    `\t\t\t<ObjectID>${escapeXmlText(objectId)}</ObjectID>`,
    '\t\t\t<BrowseFlag>BrowseDirectChildren</BrowseFlag>',
    '\t\t\t<Filter>*</Filter>',
    `\t\t\t<StartingIndex>${startingIndex}</StartingIndex>`,
    `\t\t\t<RequestedCount>${requestedCount}</RequestedCount>`,
    '\t\t\t<SortCriteria>+dc:title</SortCriteria>',
    '\t\t</u:Browse>',
    '\t</s:Body>',
    '</s:Envelope>',
  ].join('\n');
}

/**
 * Turns a missing element into an error that names parent and child, so nested lookups need no
 * checks of their own.
 */
function childOf(parent: XmlElement, name: string): XmlElement {
  const child = parent.child(name);
  if (!child) throw new XmlDocumentError(`${parent.name} has no ${name}`);
  return child;
}

export interface BrowseResponse {
  /** The DIDL-Lite text. */
  readonly result: string;
  readonly numberReturned: number | null;
  readonly totalMatches: number | null;
}

/** A count of the answer; one that is missing or not a whole number is not known. */
function countOf(response: XmlElement, name: string): number | null {
  const element = response.child(name);
  if (!element || element.hasChildElements()) return null;
  const text = element.text().trim();
  // Nine digits at most keep the number exact: "250" gives 250, while "-1", an empty text and
  // "1234567890" give null.
  return /^\d{1,9}$/.test(text) ? Number(text) : null;
}

/** The DIDL-Lite text and counts carried in a Browse answer; names are matched with their prefixes. */
export function readBrowseResponse(httpContent: string): BrowseResponse {
  const envelope = parseXmlDocument(httpContent);
  if (envelope.name !== 's:Envelope') throw new XmlDocumentError(`document element is ${envelope.name}`);
  const response = childOf(childOf(envelope, 's:Body'), 'u:BrowseResponse');
  return {
    result: childOf(response, 'Result').text(),
    numberReturned: countOf(response, 'NumberReturned'),
    totalMatches: countOf(response, 'TotalMatches'),
  };
}

/** The DIDL-Lite text carried in a Browse answer. */
export function readBrowseResult(httpContent: string): string {
  return readBrowseResponse(httpContent).result;
}

/** Lists one folder of a media server. */
export class ContentDirectory extends AbsDLNAAction<ContentInfo> {
  protected readonly soapAction = BROWSE_ACTION;

  constructor(
    device: DLNADevice,
    readonly objectId: string,
    options: SoapActionOptions,
    readonly startingIndex = 0,
    readonly requestedCount = BROWSE_PAGE_SIZE,
  ) {
    super(device, options);
  }

  protected body(): string {
    return browseBody(this.objectId, this.startingIndex, this.requestedCount);
  }

  async execute(): Promise<DLNAActionResult<ContentInfo>> {
    const result = await this.start();
    // An answer with a status other than 200 still leaves its body in httpContent, so success has
    // to be tested as well.
    if (!result.success || result.httpContent === null) return result;
    try {
      const { result: source, numberReturned, totalMatches } = readBrowseResponse(result.httpContent);
      print(`result: ${source}`);
      // For DIDL-Lite that convert cannot read it returns null, which leaves success true with
      // null entries; a refused document throws and ends in the catch below.
      result.result = new ContentInfo(source, ContentData.convert(source), numberReturned, totalMatches);
    } catch (error) {
      print(`error ${errorText(error)}`);
      // start() set success for the HTTP exchange alone, so it is taken back when the content
      // fails.
      result.success = false;
      result.errorMessage = errorText(error);
      result.result = null;
    }
    return result;
  }
}
