import type { ContentData } from './content_directory/content_data';

/** One Browse answer: the DIDL-Lite document and the entries read from it. */
export class ContentInfo {
  constructor(
    readonly source: string,
    /** Null when the document could not be read. */
    readonly entries: ContentData[] | null,
  ) {}

  toString(): string {
    return `ContentInfo {source: ${this.source}}`;
  }
}
