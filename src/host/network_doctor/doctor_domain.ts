import { hostText } from '../../common/api/host_text';
import { networkOperations } from '../../common/api/network';
import { defineDomain } from '../api/domain';
import { HostTextError } from '../platform/failure_text';
import type { NetworkAdapter } from '../platform/network';
import { type Settings, saveSetting } from '../settings';
import { diagnose } from './doctor';

export interface DoctorParts {
  readonly settings: Pick<Settings, 'config'>;
  readonly network: NetworkAdapter;
  /** Moves the media server to the phone address after a change; nothing while it has not started. */
  readonly restartMediaServer: () => Promise<void>;
  readonly now?: () => number;
}

/** The network doctor of the Settings page: what the network looks like from here, and the interface choice. */
export function createNetworkDoctorDomain({
  settings,
  network,
  restartMediaServer,
  now = Date.now,
}: DoctorParts) {
  const report = () =>
    diagnose({
      interfaces: network.interfaces(),
      choice: network.phoneAddressChoice(),
      chosenInterface: network.chosenInterface(),
      addressSetByHand: network.addressSetByHand(),
      heard: network.log.recent(),
      joined: network.log.groups(),
      listeningSince: network.log.listening('announcements'),
      now: now(),
      configFile: settings.config,
    });
  return defineDomain({
    name: 'network',
    operations: networkOperations,
    handlers: {
      'network.doctor': report,
      'network.chooseInterface': async ({ name }) => {
        if (name && !network.interfaces().some((i) => i.name === name))
          throw new HostTextError(hostText('noInterface', { name }), `no interface ${name}`);
        // Written first: a choice the next start would not keep is not made.
        await saveSetting(settings.config, 'networkInterface', name);
        const before = network.phoneAddress();
        network.chooseInterface(name);
        if (network.phoneAddress() !== before) await restartMediaServer();
        return report();
      },
    },
  });
}
