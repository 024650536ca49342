import { BROWSE_PAGE_SIZE } from './content_directory';

/**
 * How a folder is listed in pages. A server may return fewer entries than asked for, even fewer
 * than its own page size would suggest (UPnP ContentDirectory:1 section 2.7.4.2 allows any
 * number), so the next page starts where the answer ended, until the folder's TotalMatches is
 * reached. A server that does not know the total says 0; then an empty answer ends the folder.
 */

/** How many entries to ask for from `startingIndex`: a page, no more than the cap leaves. */
export function browseCount(startingIndex: number, cap: number): number {
  return Math.max(0, Math.min(BROWSE_PAGE_SIZE, cap - startingIndex));
}

export interface PageOutcome {
  /** Where the next page starts; null when there is none to ask for. */
  readonly nextIndex: number | null;
  /** The listing stopped at the cap while the folder may hold more. */
  readonly capped: boolean;
}

export function afterPage(
  startingIndex: number,
  returned: number,
  totalMatches: number | null,
  cap: number,
): PageOutcome {
  if (returned <= 0) return { nextIndex: null, capped: false };
  const next = startingIndex + returned;
  const known = totalMatches !== null && totalMatches > 0;
  if (known && next >= totalMatches) return { nextIndex: null, capped: false };
  if (next >= cap) return { nextIndex: null, capped: true };
  return { nextIndex: next, capped: false };
}
