import { useEffect, useState } from 'react';
import { host } from '../../../utils/host';

let asked: Promise<string> | null = null;

/** The computer's folder that stands for the storage, asked for once; null until known. */
export function useStorageFolder(): string | null {
  const [folder, setFolder] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    asked ??= host()
      .call('media.storageFolder', {})
      .then(({ folder: answer }) => answer)
      .catch(() => {
        asked = null;
        return 'the storage folder';
      });
    void asked.then((answer) => live && setFolder(answer));
    return () => {
      live = false;
    };
  }, []);
  return folder;
}
