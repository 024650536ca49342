import os from 'node:os';
import type { Settings } from '../settings';
import type { DLNAManagerOptions } from './dlna_manager';
import { hostNetworkState, searchAddresses } from './network_state';

/** A manager's parts on this host: its interfaces, its network state, the limits from the settings. */
export function hostDlnaOptions(
  settings: Pick<Settings, 'ssdpInterfaces' | 'dlnaTimeoutMs' | 'dlnaMaxBytes'>,
): DLNAManagerOptions {
  return {
    ssdp: { interfaces: () => searchAddresses(os.networkInterfaces(), settings.ssdpInterfaces) },
    description: { timeoutMs: settings.dlnaTimeoutMs, maxBytes: settings.dlnaMaxBytes },
    soap: { maxBytes: settings.dlnaMaxBytes },
    network: hostNetworkState(settings.ssdpInterfaces),
  };
}
