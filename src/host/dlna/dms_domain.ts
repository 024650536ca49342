/*
 * Answers the media-server requests over one DmsProcessState, made anew for each domain created. A
 * search appends the devices it finds to the shared list, and each addition sends the whole list
 * out as an event. The client picks a row by its index, and the browse request names no device, so
 * a device has to be set on the shared service first. Browsing then goes page by page, held within
 * the cap from the settings.
 */
import type { ContentEntry, DmsDeviceEntry } from '../../common/api/dms';
import { dmsOperations } from '../../common/api/dms';
import { hostText } from '../../common/api/host_text';
import { defineDomain } from '../api/domain';
import type { EventBus } from '../api/events';
import { HostTextError } from '../platform/failure_text';
import type { NetworkAdapter } from '../platform/network';
import type { Settings } from '../settings';
import { hostDlnaOptions } from './dlna_host_options';
import type { DLNAManagerOptions } from './dlna_manager';
import { type Dlna_Dms_Device, Dms_Dlna_Service, DmsProcessState } from './dms_service';
import { afterPage, browseCount } from './soap/content_directory/browse_paging';
import type { ContentData } from './soap/content_directory/content_data';

/**
 * The index is the row's position in a list that is only appended to, so an index handed out
 * earlier still names the same row.
 */
function entryOf(row: Dlna_Dms_Device, index: number): DmsDeviceEntry {
  const { usn, uuid, location } = row.dlnaDevice;
  return { index, deviceName: row.deviceName, usn, uuid, location };
}

function contentEntry(data: ContentData): ContentEntry {
  const { id, title, upnpClass, duration, size, url } = data;
  return { id, title, upnpClass, duration, size, url };
}

/** Media-server browsing: discovery of UPnP media servers and the listing of their folders. */
export function createDmsDomain(
  {
    settings,
    events,
    network,
  }: { readonly settings: Settings; readonly events: EventBus; readonly network: NetworkAdapter },
  options: () => DLNAManagerOptions = () => hostDlnaOptions(settings, network),
) {
  // options() runs when the service is first needed, not when the domain is created.
  const state = new DmsProcessState(
    () => new Dms_Dlna_Service(options()),
    () => events.emit('dms.devicesChanged', { devices: list() }),
  );
  const list = () => state.dms_devices.map(entryOf);
  return defineDomain({
    name: 'dms',
    operations: dmsOperations,
    handlers: {
      'dms.search': () => {
        // The answer holds the rows known at this moment; devices found later arrive through
        // dms.devicesChanged.
        state.Search_Device();
        return list();
      },
      'dms.stop': () => state.Dlna_Dms_Service.stopSearch(),
      'dms.devices': () => list(),
      'dms.setDevice': ({ index }) => {
        const row = state.dms_devices[index];
        if (!row) throw new HostTextError(hostText('mediaServerGone'), `no media server at ${index}`);
        state.Dlna_Dms_Service.setDevice(row.dlnaDevice);
      },
      'dms.browse': async ({ objectId, startingIndex = 0 }) => {
        const cap = settings.dmsBrowseCap;
        const count = browseCount(startingIndex, cap);
        // In a UPnP Browse a requested count of 0 stands for all entries, so a zero must end here
        // instead of going to the server.
        if (count === 0) {
          return {
            success: true,
            errorMessage: null,
            entries: [],
            nextIndex: null,
            capped: true,
            cap,
            totalMatches: null,
          };
        }
        const answer = await state.Dlna_Dms_Service.actGetListInfo(objectId, startingIndex, count);
        // With a cap of 500 and a start of 480, the slice below keeps at most 20 entries.
        const info = answer.result;
        // A server that returns more than asked for is listed no further than the cap.
        const entries = info?.entries?.slice(0, cap - startingIndex) ?? null;
        // Paging advances by the server's own numberReturned, and by the length of the cut list
        // only when that is missing. A failed answer or one without entries ends the paging.
        const page =
          answer.success && entries
            ? afterPage(
                startingIndex,
                info?.numberReturned ?? entries.length,
                info?.totalMatches ?? null,
                cap,
              )
            : { nextIndex: null, capped: false };
        // Null entries mean that no list came back; an empty folder gives an empty array. A total
        // of 0 leaves here as null, although afterPage was given the 0.
        return {
          success: answer.success,
          errorMessage: answer.errorMessage,
          entries: entries ? entries.map(contentEntry) : null,
          ...page,
          cap,
          totalMatches: info?.totalMatches || null,
        };
      },
    },
    close: () => state.close(),
  });
}
