/*
 * Binds the receiver operations to the receiver link, so that handlers mostly pass a request on
 * and return its result. Playing a local file is the exception: its path is first turned into an
 * address that the receiver can fetch from the media server, and only then handed to the control
 * object. Missing receivers and a missing phone address are returned as ordinary results, not
 * thrown.
 */
import { hostText } from '../../common/api/host_text';
import { receiverOperations } from '../../common/api/receiver';
import { printFailure } from '../../common/logger';
import { defineDomain } from '../api/domain';
import { receiverFileUrl, type Tarn_Dlna_Service } from '../media_server/dlna_device_manager';
import { NO_CONNECTED_DEVICE } from './control_interface';
import type { ReceiverLink } from './receiver_link';
import { summary } from './registry';

/** Receiver discovery, registry and control requests, as host operations. */
export function createReceiverDomain({
  link,
  dlnaService,
}: {
  readonly link: ReceiverLink;
  /** Where a local file is offered from; asking is a first use of the receiver service. */
  readonly dlnaService: () => Tarn_Dlna_Service;
}) {
  const { control, discovery } = link;
  return defineDomain({
    name: 'receiver',
    operations: receiverOperations,
    handlers: {
      'receivers.search': async () => {
        // Awaited so that the flag read next tells whether discovery is listening after this
        // attempt.
        await discovery.search_Tarn_Device();
        return { listening: discovery._started };
      },
      'receivers.stopSearch': () => discovery.stop(),
      'receivers.list': () => link.feed.snapshot(),
      'receivers.connected': () => {
        const device = link.connectedDevice();
        if (!device) printFailure(NO_CONNECTED_DEVICE, 'none of the known receivers is connected');
        return { device: device ? summary(device) : null };
      },
      'receivers.addByAddress': ({ ip }) => link.byAddress.add(ip),
      'receivers.connect': ({ ip }) => {
        const chosen = link.connect(ip);
        // The snapshot is taken after connecting, so the returned list already reflects the
        // choice.
        return { connected: chosen !== undefined, ...link.feed.snapshot() };
      },
      'receiver.play': async (request) => {
        // The network form already carries an address, so it goes on unchanged and does not touch
        // the media server.
        if (request.form === 'network') return control.play(request);
        const { path, ...player } = request;
        // Waits for the service to have started, because the file's address is formed from the
        // result.
        const uri = receiverFileUrl(await dlnaService().started, path);
        // Without an address no receiver could fetch the file, so nothing is sent and the failure
        // is answered here.
        if (uri === null)
          return {
            outcome: 'failed',
            ip: request.ip ?? '',
            url: '',
            error: 'the phone has no IPv4 address',
            reason: hostText('phoneHasNoAddress'),
          } as const;
        return control.play({ ...player, uri });
      },
      'receiver.seek': (request) => control.seek(request),
      'receiver.pause': (request) => control.pause(request),
      'receiver.stop': (request) => control.stop(request),
      'receiver.position': (request) => control.position(request),
      'receiver.key': (request) => control.key(request),
    },
  });
}
