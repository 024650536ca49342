import { afterEach, beforeEach, vi } from 'vitest';
import { output } from '../../src/common/logger';

/** Collects the app's prints (and keeps them off the test output) until restored. */
export function capturePrints(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = output.write;
  output.write = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore: () => {
      output.write = previous;
    },
  };
}

/**
 * The prints of each test of the calling suite, captured afresh before every test (with fake
 * timers when asked) and let go after it. `lines` are the running test's.
 */
export function printsOfEachTest({ fakeTimers = false } = {}): { readonly lines: string[] } {
  let capture: ReturnType<typeof capturePrints> | null = null;
  beforeEach(() => {
    if (fakeTimers) vi.useFakeTimers();
    capture = capturePrints();
  });
  afterEach(() => {
    capture?.restore();
    capture = null;
    if (fakeTimers) vi.useRealTimers();
  });
  return {
    get lines() {
      if (!capture) throw new Error('prints are captured inside tests only');
      return capture.lines;
    },
  };
}
