/*
 * Checks the order in which chooseChromium picks a browser: configured path, then bundle, then
 * PATH, then null. Both lookups are passed in as functions, so no test unpacks a package or
 * searches the real PATH.
 */
import { describe, expect, it } from 'vitest';
import { rootLogger } from '../../common/logger';
import { chooseChromium } from './chromium';

describe('the Chromium the web view runs', () => {
  const bundle = '/cache/quillmere/chromium-147/chromium';
  const system = '/usr/bin/chromium';

  it.each([
    [
      'the configured one, even with a bundle there',
      '/opt/chrome/chrome',
      async () => bundle,
      system,
      '/opt/chrome/chrome',
    ],
    ['the bundled one before one on PATH', '', async () => bundle, system, bundle],
    ['one on PATH where nothing is bundled for this system', '', async () => null, system, system],
    ['none when neither is there', '', async () => null, null, null],
  ])('is %s', async (_, configured, bundled, onPath, expected) => {
    // An empty configured string counts as unset, which is what lets the later rows reach the two
    // lookups.
    expect(await chooseChromium(configured, bundled, () => onPath)).toBe(expected);
  });

  it('falls back to PATH when the bundle cannot be unpacked, and says why', async () => {
    const warnings: string[] = [];
    // The listener sits on the shared root logger, so it is removed in the finally block even when
    // the expectation fails.
    const stop = rootLogger.onRecord((record) => warnings.push(record.message));
    try {
      const full = async () => {
        throw new Error('ENOSPC: no space left on device');
      };
      expect(await chooseChromium('', full, () => system)).toBe(system);
    } finally {
      stop();
    }
    expect(warnings).toEqual([
      expect.stringMatching(/cannot unpack the Chromium of @sparticuz\/chromium: .*ENOSPC/),
    ]);
  });
});
