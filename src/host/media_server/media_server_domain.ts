import { mediaServerOperations } from '../../common/api/media_server';
import { defineDomain } from '../api/domain';
import type { Tarn_Dlna_Service } from './dlna_device_manager';

/** Where the local media server listens; asking for it is a first use of the receiver service. */
export function createMediaServerDomain({ dlnaService }: { readonly dlnaService: () => Tarn_Dlna_Service }) {
  return defineDomain({
    name: 'mediaServer',
    operations: mediaServerOperations,
    handlers: {
      'mediaServer.ensure': () => dlnaService().started,
    },
  });
}
