import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const RESULTS_FILE = path.join(import.meta.dirname, 'RESULTS.md');

/** The line every section starts with: when, on what. */
export function machineLine(): string {
  return `${new Date().toISOString().slice(0, 10)}, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}.`;
}

/** Writes one benchmark's section of the results file, leaving every other section as it is. */
export function recordSection(heading: string, lines: readonly string[]): string {
  const section = [heading, '', ...lines, ''].join('\n');
  replaceSection(heading, section);
  return section;
}

/** Puts `section` (which starts with `heading`) in the place of that heading's old section. */
export function replaceSection(heading: string, section: string): void {
  const existing = existsSync(RESULTS_FILE) ? readFileSync(RESULTS_FILE, 'utf8') : '# Benchmark results\n\n';
  const start = existing.indexOf(heading);
  let updated: string;
  if (start < 0) updated = `${existing.trimEnd()}\n\n${section}`;
  else {
    const next = existing.indexOf('\n## ', start + heading.length);
    updated = existing.slice(0, start) + section + (next < 0 ? '' : existing.slice(next + 1));
  }
  writeFileSync(RESULTS_FILE, updated.endsWith('\n') ? updated : `${updated}\n`);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Min / median / max of a benchmark's rounds, as the results tables give them. */
export interface Stats {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function statsOf(values: readonly number[]): Stats {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "min / median / max", as the results tables give them. */
export function spreadText(values: readonly number[] | Stats, digits = 0): string {
  const s = 'min' in values ? values : statsOf(values);
  return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;
}
