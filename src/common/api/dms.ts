import { z } from 'zod';
import { operation } from './define';

/** One row of the media-server list: an entry of the host's `dms_devices`, never removed. */
export interface DmsDeviceEntry {
  /** Position in the list; stable for the life of the host. */
  readonly index: number;
  /** The server's friendly name as text ("null" when its description has none). */
  readonly deviceName: string;
  readonly uuid: string;
  readonly usn: string;
  readonly location: string;
}

/** One entry of a folder; texts are null where the server's document lacks them. */
export interface ContentEntry {
  readonly id: string | null;
  readonly title: string | null;
  readonly upnpClass: string | null;
  readonly duration: string | null;
  readonly size: string | null;
  /** The resource URL of an item; null for containers. */
  readonly url: string | null;
}

/** One page of a folder. */
export interface BrowseAnswer {
  readonly success: boolean;
  readonly errorMessage: string | null;
  /** The page's containers first, then its items; null when the page could not be read. */
  readonly entries: ContentEntry[] | null;
  /** Where the folder's next page starts; null when this page was its last (or the cap was hit). */
  readonly nextIndex: number | null;
  /** The folder was listed up to the entry cap and holds more, or may. */
  readonly capped: boolean;
  /** The cap, for the note that says so. */
  readonly cap: number;
  /** How many entries the folder holds by the server's count; null when it does not know. */
  readonly totalMatches: number | null;
}

const none = z.object({}).strict();

export const dmsOperations = {
  /**
   * What the server list page does on opening: gives the media-server service its listener (once
   * per host) and restarts the search. Answers the list as it stands; later additions arrive as
   * "dms.devicesChanged".
   */
  'dms.search': operation<DmsDeviceEntry[]>()(none),
  /** Stops the search; known servers stay listed. */
  'dms.stop': operation<void>()(none),
  'dms.devices': operation<DmsDeviceEntry[]>()(none),
  /** Picks the server (by its list index) that "dms.browse" lists. */
  'dms.setDevice': operation<void>()(z.object({ index: z.number().int().min(0) }).strict()),
  /**
   * Lists one page of a folder of the picked server ("0" is the root) from `startingIndex` (0 when
   * absent). A page asks the folder again from its `nextIndex` until that is null.
   */
  'dms.browse': operation<BrowseAnswer>()(
    z
      .object({ objectId: z.string().max(4096), startingIndex: z.number().int().min(0).max(1e9).optional() })
      .strict(),
  ),
};

export interface DmsEvents {
  /** The media-server list grew; carries the whole list. */
  'dms.devicesChanged': { readonly devices: DmsDeviceEntry[] };
}
