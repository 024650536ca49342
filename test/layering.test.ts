import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
const SRC = path.join(ROOT, 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // Tests beside the code may use the stand-ins and test helpers; the product code may not.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Which top folder of src/ each relative import of a file lands in. */
function importedLayers(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const layers: string[] = [];
  for (const match of text.matchAll(/(?:from|import)\s*\(?\s*['"](\.[^'"]+)['"]/g)) {
    const target = path.resolve(path.dirname(file), match[1]);
    const relative = path.relative(SRC, target);
    layers.push(
      relative.startsWith('..') ? `outside:${path.relative(ROOT, target)}` : relative.split(path.sep)[0],
    );
  }
  return layers;
}

// Shared code stays free of either runtime, and the browser never pulls in the host.
const allowed: Record<string, readonly string[]> = {
  common: ['common'],
  host: ['common', 'host'],
  ui: ['common', 'ui'],
};

describe('layers', () => {
  it.each(Object.keys(allowed))('src/%s imports only what its layer may', (layer) => {
    const offending = sourceFiles(path.join(SRC, layer)).flatMap((file) =>
      importedLayers(file)
        .filter((target) => !allowed[layer].includes(target))
        .map((target) => `${path.relative(ROOT, file)} → ${target}`),
    );
    expect(offending).toEqual([]);
  });
});
