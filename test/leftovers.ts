import { readdirSync, readFileSync } from 'node:fs';

/** The variable every process of one test run inherits, so leftovers can be told apart. */
export const RUN_MARKER = 'QUILLMERE_TEST_RUN';

export interface Leftover {
  readonly pid: number;
  readonly command: string;
}

/** Processes still alive that carry this run's marker, except the test runner's own. */
export function findLeftovers(runId: string): Leftover[] {
  const found: Leftover[] = [];
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      const environ = readFileSync(`/proc/${entry}/environ`, 'latin1');
      if (!environ.split('\0').includes(`${RUN_MARKER}=${runId}`)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ').trim();
      if (command === '' || /vitest/.test(command)) continue;
      found.push({ pid, command });
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return found;
}
