import { randomUUID } from 'node:crypto';
import { findLeftovers, RUN_MARKER } from './leftovers';

/**
 * Every process the suites start inherits a run marker; any still alive at the end is a leak that
 * fails the run (and is ended).
 */
export default async function setup(): Promise<() => Promise<void>> {
  // Both tiers name this file; the first one to load it watches the whole run.
  const watching = globalThis as { quillmereLeftoverWatch?: true };
  if (watching.quillmereLeftoverWatch) return async () => undefined;
  watching.quillmereLeftoverWatch = true;
  const runId = randomUUID();
  process.env[RUN_MARKER] = runId;
  return async () => {
    if (process.platform !== 'linux') return;
    let leftovers = findLeftovers(runId);
    for (let waited = 0; leftovers.length > 0 && waited < 3000; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      leftovers = findLeftovers(runId);
    }
    if (leftovers.length === 0) return;
    for (const { pid } of leftovers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    throw new Error(
      `processes left running by the tests:\n${leftovers.map((l) => `  ${l.pid} ${l.command.slice(0, 200)}`).join('\n')}`,
    );
  };
}
