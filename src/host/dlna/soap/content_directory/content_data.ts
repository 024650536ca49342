import { errorText, print } from '../../../../common/logger';
import { parseXmlDocument, XmlDocumentError, type XmlElement } from '../../upnp_xml';

function required(entry: XmlElement, name: string): string {
  const element = entry.child(name);
  if (!element) throw new XmlDocumentError(`${entry.name} ${entry.attribute('id') ?? ''} has no ${name}`);
  return element.text();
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
          container.attribute('id') ?? null,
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
          item.attribute('id') ?? null,
          title,
          upnpClass,
          res.attribute('duration') ?? null,
          res.attribute('size') ?? null,
          res.text(),
        );
        print(`File ${entry.title} Url ${entry.url}`);
        entries.push(entry);
      }
      return entries;
    } catch (error) {
      print(`Content Data get error ${errorText(error)}`);
      return null;
    }
  }
}
