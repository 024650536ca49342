import { errorText, print } from '../../../../common/logger';
import { limitedText, parseXmlDocument, XmlDocumentError, type XmlElement, XmlRefusal } from '../../upnp_xml';

function required(entry: XmlElement, name: string): string {
  const element = entry.child(name);
  if (!element) throw new XmlDocumentError(`${entry.name} ${entry.attribute('id') ?? ''} has no ${name}`);
  return limitedText(element.text(), name);
}

function optionalAttribute(element: XmlElement, name: string): string | null {
  const value = element.attribute(name);
  return value === undefined ? null : limitedText(value, name);
}

/** One entry of a folder: a container (folder) or an item (a media file with its resource URL). */
export class ContentData {
  constructor(
    readonly id: string | null,
    readonly title: string | null,
    readonly upnpClass: string | null,
    readonly duration: string | null = null,
    readonly size: string | null = null,
    readonly url: string | null = null,
  ) {}

  /**
   * Reads a DIDL-Lite document: every container, then every item, each in document order. Any
   * fault gives no list at all rather than part of one.
   */
  static convert(text: string): ContentData[] | null {
    try {
      const root = parseXmlDocument(text);
      if (root.name !== 'DIDL-Lite')
        throw new XmlDocumentError(`document element is ${root.name}, not DIDL-Lite`);
      const entries: ContentData[] = [];
      for (const container of root.children('container')) {
        const entry = new ContentData(
          optionalAttribute(container, 'id'),
          required(container, 'dc:title'),
          required(container, 'upnp:class'),
        );
        print(`Folder: ${entry.title}`);
        entries.push(entry);
      }
      for (const item of root.children('item')) {
        const title = required(item, 'dc:title');
        const upnpClass = required(item, 'upnp:class');
        // Of several resources the first is taken: servers list the original file first.
        const res = item.child('res');
        if (!res) throw new XmlDocumentError(`item ${item.attribute('id') ?? ''} has no res`);
        const entry = new ContentData(
          optionalAttribute(item, 'id'),
          title,
          upnpClass,
          optionalAttribute(res, 'duration'),
          optionalAttribute(res, 'size'),
          limitedText(res.text(), 'res'),
        );
        print(`File ${entry.title} Url ${entry.url}`);
        entries.push(entry);
      }
      return entries;
    } catch (error) {
      print(`Content Data get error ${errorText(error)}`);
      // A refused document is reported as such, not shown as a folder without entries.
      if (error instanceof XmlRefusal) throw error;
      return null;
    }
  }
}
