import type { ScanKind } from '../../src/common/api/media';
import { DEFAULT_TIMING, LocalScans } from '../../src/host/media/local_scans';
import { StorageRoot } from '../../src/host/media/storage_files';

/** One scan as a whole process: `scan_once.ts ROOT KIND [INDEX_DIR]` prints the files it found. */
const [root, kind, indexDir] = process.argv.slice(2);
let count = 0;
await new Promise<void>((resolve) => {
  const scans = new LocalScans(
    new StorageRoot(root),
    (batch) => {
      count += batch.items.length;
      if (batch.done) resolve();
    },
    DEFAULT_TIMING,
    indexDir,
  );
  scans.start(kind as ScanKind);
});
process.stdout.write(`${count}\n`);
