/*
 * Builds the domain that answers the state and permission operations: loading, saving and setting
 * aside go through one shared StateFile, while the permission check works from the storage
 * setting.
 */
import { appOperations } from '../../common/api/app';
import { defineDomain } from '../api/domain';
import { checkPermissions } from '../platform/permissions';
import { StateFile } from '../platform/state_file';
import { documentsDir, type Settings } from '../settings';

export function createAppDomain({ settings }: { readonly settings: Settings }) {
  // The folder is worked out once, when the domain is created.
  const stateFile = new StateFile(documentsDir(settings));
  return defineDomain({
    name: 'app',
    operations: appOperations,
    handlers: {
      'state.load': async () => ({ text: await stateFile.load() }),
      'state.save': async ({ text }) => stateFile.save(text),
      'state.setAside': async () => ({ movedTo: await stateFile.setAside() }),
      'platform.permissions': () => checkPermissions(settings.storage),
    },
  });
}
