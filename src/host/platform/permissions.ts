import { constants } from 'node:fs';
import { access, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { PermissionAnswers } from '../../common/api/app';

/** A folder that can be listed: read and search rights. */
async function readable(target: string): Promise<boolean> {
  try {
    await access(target, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function anyEntry(dir: string, test: (name: string) => boolean): Promise<boolean> {
  try {
    return (await readdir(dir)).some(test);
  } catch {
    return false;
  }
}

/**
 * What a phone would ask the user for, answered by what this computer lets the host do:
 * read the storage, read its photo folder, open a camera, open an audio capture device.
 */
export async function checkPermissions(storageRoot: string): Promise<PermissionAnswers> {
  const [storage, photos, camera, microphone] = await Promise.all([
    readable(storageRoot),
    readable(path.join(storageRoot, 'DCIM')),
    anyEntry('/dev', (name) => /^video\d+$/.test(name)),
    anyEntry('/dev/snd', (name) => /^pcmC\d+D\d+c$/.test(name)),
  ]);
  return { storage, photos, camera, microphone };
}
