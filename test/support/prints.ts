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
