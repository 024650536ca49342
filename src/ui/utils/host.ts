import { createHostClient, type HostClient } from '../host_client';

let client: HostClient | undefined;

/** The host that served this page. Tests may put a fake in its place. */
export function host(): HostClient {
  client ??= createHostClient();
  return client;
}

export function setHost(fake: HostClient): void {
  client = fake;
}
