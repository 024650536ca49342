import { createHostClient, type HostClient } from '../host_client';
import { forgetDeviceToken, onTheNetwork } from './device_token';

let client: HostClient | undefined;

/** A phone whose pairing was revoked starts again at the pairing screen. */
function unpaired(): void {
  forgetDeviceToken();
  window.location.replace('/');
}

/** The host that served this page. Tests may put a fake in its place. */
export function host(): HostClient {
  client ??= createHostClient(undefined, '', onTheNetwork() ? unpaired : undefined);
  return client;
}

export function setHost(fake: HostClient): void {
  client = fake;
}
