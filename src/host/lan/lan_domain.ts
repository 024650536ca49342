import { lanOperations } from '../../common/api/lan';
import { defineDomain } from '../api/domain';
import type { LanService } from './lan_service';

/** The pairings, for the Settings page of the computer's own browser. */
export function createLanDomain(lan: LanService) {
  return defineDomain({
    name: 'lan',
    operations: lanOperations,
    handlers: {
      'lan.status': () => lan.status(),
      'lan.newCode': () => lan.newCode(),
      'lan.revoke': ({ id }) => lan.revoke(id),
    },
    close: () => lan.close(),
  });
}
