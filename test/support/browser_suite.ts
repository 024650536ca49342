import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser } from './browser';

/**
 * A browser for the calling suite, launched before its tests and closed after them, and the
 * cleanups its tests add as they open things: run after each test, last added first.
 */
export function browserOfSuite(): {
  readonly browser: Browser;
  readonly cleanups: (() => Promise<unknown>)[];
  /** Runs the cleanups added so far, as after a test; for a test that starts over midway. */
  cleanUp(): Promise<void>;
} {
  let browser: Browser | undefined;
  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(cleanUp);
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is launched inside the suite only');
      return browser;
    },
    cleanups,
    cleanUp,
  };
}
