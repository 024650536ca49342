import type { NetworkAdapter } from '../platform/network';
import type { Settings } from '../settings';
import type { DLNAManagerOptions } from './dlna_manager';

/** A manager's parts on this host: its interfaces, its network state, the limits from the settings. */
export function hostDlnaOptions(
  settings: Pick<Settings, 'ssdpInterfaces' | 'dlnaTimeoutMs' | 'dlnaMaxBytes'>,
  network: NetworkAdapter,
): DLNAManagerOptions {
  return {
    ssdp: {
      interfaces: () => network.searchAddresses(settings.ssdpInterfaces),
      createSocket: () => network.openUdpSocket({ purpose: 'mediaServers' }),
    },
    description: { timeoutMs: settings.dlnaTimeoutMs, maxBytes: settings.dlnaMaxBytes },
    soap: { maxBytes: settings.dlnaMaxBytes },
    network: network.networkState(settings.ssdpInterfaces),
  };
}
