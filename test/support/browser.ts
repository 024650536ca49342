import { type Browser, chromium, type Page } from 'playwright-core';
import { chooseChromium, LAUNCH_ARGS } from '../../src/host/webview/chromium';

/**
 * The Chromium of the browser suites, chosen as the app chooses the web view's: QUILLMERE_CHROMIUM,
 * else the one that comes with the app, else one on PATH; null when this machine has none.
 */
export const chromiumPath = await chooseChromium(process.env.QUILLMERE_CHROMIUM ?? '');

/** The Chromium the browser suites and benchmarks use. */
export function findChromium(): string | null {
  return chromiumPath;
}
if (!chromiumPath)
  console.log(
    'browser suites skipped: no Chromium (none bundled for this system, none on PATH; set QUILLMERE_CHROMIUM)',
  );

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: [...LAUNCH_ARGS] });
}

/** A phone-sized page. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
  return context.newPage();
}

/**
 * Stops a page's clock (installed with `page.clock.install()`) at the page's own time, give or
 * take a few milliseconds (a run forward leaves the page's time ahead of ours); the test then
 * moves it with `runFor`. Stopping fast-forwards to the chosen moment, so it is chosen close to
 * the page's present: timers due later stay for the test to run.
 */
export async function holdClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20 * attempt);
      return;
    } catch (error) {
      // The page's time went past the moment while we asked: choose again, a little further on.
      if (attempt === 10 || !String(error).includes('past')) throw error;
    }
  }
}
