import { mediaServerOperations } from '../../common/api/media_server';
import { defineDomain, type HostContext } from '../api/domain';
import { closeDlnaService, TARN_dlnaService } from '../dlna_device_manager';

export function createMediaServerDomain({ settings, peers }: HostContext) {
  return defineDomain({
    name: 'mediaServer',
    operations: mediaServerOperations,
    handlers: {
      'mediaServer.ensure': () => TARN_dlnaService(settings, peers).started,
    },
    close: () => closeDlnaService(),
  });
}
