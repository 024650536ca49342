import { randomUUID } from 'node:crypto';
import { ensureUiBuilt } from '../src/host/ui_build';
import { findLeftovers, RUN_MARKER } from './leftovers';

/**
 * The browser suites drive the built UI: build it once, before any suite, when it is stale.
 * Every process the suites start inherits a run marker; any still alive at the end is a leak that
 * fails the run (and is ended).
 */
export default async function setup(): Promise<() => Promise<void>> {
  await ensureUiBuilt(() => undefined);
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
