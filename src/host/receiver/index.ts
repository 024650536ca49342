/**
 * What other host modules use of the receiver link. The host's composition root builds the one
 * link and hands it to the domains that talk to receivers; take it as a parameter.
 *
 *   link.connectedDevice();                       // the receiver every page talks to, or undefined
 *   await link.control.play({ form: 'network', sender: 'live', uri, encrypt: false });
 *   link.onConnect(async (device) => fetchAppList(device.ccode));
 */
export type { ReceiverAnswer, ReceiverSummary } from '../../common/api/receiver';
export { check_device } from './check_device';
export {
  type KeyRequest,
  NO_CONNECTED_DEVICE,
  type PauseRequest,
  type PlayRequest,
  type PositionRequest,
  ReceiverControl,
  type SeekRequest,
  type StopRequest,
} from './control_interface';
export { Device_Encrypt_Decrypt } from './device_encrypt_decrypt';
export { type ConnectListener, ReceiverLink } from './receiver_link';
export type { TARN_DLNA_DeviceModel } from './registry';
