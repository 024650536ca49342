/*
 * Holds the selected media server and runs folder listings against it, each as a ContentDirectory
 * action of its own. The actions share one abort signal, through which close() ends them together.
 */
import { DLNAActionResult } from '../dlna_action_result';
import type { DLNADevice } from '../dlna_device';
import { ContentDirectory } from './content_directory/content_directory';
import type { ContentInfo } from './content_info';
import type { SoapActionOptions } from './soap_action';

/** Content directory requests to the selected media server, one action per call. */
export class SOAPController {
  device: DLNADevice | null = null;
  private readonly shutdown = new AbortController();
  private readonly options: SoapActionOptions;

  constructor(options: SoapActionOptions) {
    // The signal comes after the spread, so it replaces one the caller may have put in the
    // options.
    this.options = { ...options, signal: this.shutdown.signal };
  }

  /** Ends every action under way; later ones fail at once. */
  close(): void {
    this.shutdown.abort();
  }

  setDevice(device: DLNADevice): void {
    this.device = device;
  }

  async GetFileList(
    objectId: string,
    startingIndex?: number,
    requestedCount?: number,
  ): Promise<DLNAActionResult<ContentInfo>> {
    if (!this.device) {
      const result = new DLNAActionResult<ContentInfo>();
      result.errorMessage = 'no media server selected';
      return result;
    }
    // An index or count left undefined takes the constructor's default, 0 or BROWSE_PAGE_SIZE.
    return new ContentDirectory(this.device, objectId, this.options, startingIndex, requestedCount).execute();
  }
}
