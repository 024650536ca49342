import { ensureUiBuilt } from '../src/host/ui_build';

/** The browser suites drive the built UI: build it once, before any suite, when it is stale. */
export default async function setup(): Promise<void> {
  await ensureUiBuilt(() => undefined);
}
