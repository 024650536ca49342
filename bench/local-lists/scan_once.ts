import type { ScanKind } from '../../src/common/api/media';
import { DEFAULT_TIMING, LocalScans } from '../../src/host/media/local_scans';
import { StorageRoot } from '../../src/host/media/storage_files';

/**
 * One scan as a whole process: `scan_once.ts ROOT KIND [INDEX_DIR]` prints the files it found, one
 * a line as find prints them, a batch at a time as the host sends them; on standard error, how long
 * the scan took inside the process (its first run: nothing of it compiled yet).
 */
const [root, kind, indexDir] = process.argv.slice(2);
const started = performance.now();
await new Promise<void>((resolve) => {
  const scans = new LocalScans(
    new StorageRoot(root),
    (batch) => {
      if (batch.items.length > 0) process.stdout.write(`${batch.items.join('\n')}\n`);
      if (batch.done) resolve();
    },
    DEFAULT_TIMING,
    indexDir,
  );
  scans.start(kind as ScanKind);
});
process.stderr.write(`${(performance.now() - started).toFixed(2)}\n`);
