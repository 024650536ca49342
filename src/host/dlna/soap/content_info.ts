import type { ContentData } from './content_directory/content_data';

/** One Browse answer: the DIDL-Lite document, the entries read from it, and its counts. */
export class ContentInfo {
  constructor(
    readonly source: string,
    /** Null when the document could not be read. */
    readonly entries: ContentData[] | null,
    /** How many entries the server says it returned; null when it did not say. */
    readonly numberReturned: number | null = null,
    /** How many the folder holds; 0 when the server does not know, null when it did not say. */
    readonly totalMatches: number | null = null,
  ) {}

  toString(): string {
    return `ContentInfo {source: ${this.source}}`;
  }
}
