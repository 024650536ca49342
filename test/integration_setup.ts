import { ensureUiBuilt } from '../src/host/ui_build';
import { bundledChromium } from '../src/host/webview/chromium';

/**
 * The browser suites drive the built UI: build it once, before any suite, when it is stale. The
 * Chromium that comes with the app is unpacked here too, once, rather than by every suite at once.
 */
export default async function setup(): Promise<void> {
  await Promise.all([ensureUiBuilt(() => undefined), bundledChromium()]);
}
