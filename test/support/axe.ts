import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
  /** What axe-core says is wrong at the first of them. */
  readonly summary: string;
}

/**
 * The serious and critical accessibility violations axe-core finds on the page as it is now
 * (contrast, names, roles, structure). Lesser ones are left to judgement.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  // Colours are judged once what slides or fades in has arrived; spinners turn for ever.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  // Evaluated rather than added as a script tag, so that the page's own policy does not stand in the way.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }
    ).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')),
        summary: v.nodes[0]?.failureSummary ?? '',
      }));
  });
}

type Theme = 'light' | 'dark';

interface ThemeHandle {
  quillmere: { theme(): Theme | null; setTheme(type: Theme): void };
}

/** Switches the app's theme and waits until the page has drawn itself in it. */
async function showTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate(
    (type) =>
      new Promise<void>((resolve) => {
        (window as unknown as ThemeHandle).quillmere.setTheme(type);
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
    theme,
  );
}

/**
 * The serious and critical violations on the page as it is now, in the light theme and in the
 * dark one, each marked with its theme; the theme the page had is put back.
 */
export async function seriousViolationsInBothThemes(page: Page): Promise<(Violation & { theme: Theme })[]> {
  const before = await page.evaluate(() => (window as unknown as ThemeHandle).quillmere.theme());
  const found: (Violation & { theme: Theme })[] = [];
  for (const theme of ['light', 'dark'] as const) {
    await showTheme(page, theme);
    for (const violation of await seriousViolations(page)) found.push({ ...violation, theme });
  }
  await showTheme(page, before ?? 'light');
  return found;
}
