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

/**
 * Module-level state in a host file: a top-level `let`/`var`, a WeakMap or WeakSet (a look-up
 * keyed on shared objects), or a top-level Map, Set, array or object that the file changes.
 * Constants (a Set of status codes, a frozen table) are left alone. Only the composition root
 * may hold process-wide objects, and it holds them inside `createHost`, not at module level.
 */
/** Objects that hold only what they were built with: built-ins, a named logger, a parser's options. */
const STATELESS_BUILT_INS = new Set([
  'TextEncoder',
  'TextDecoder',
  'RegExp',
  'URL',
  'Date',
  'Intl.Collator',
  'Logger',
  'XMLParser',
]);

function moduleSingletons(text: string): string[] {
  const found: string[] = [];
  const mutators = /\.(set|add|delete|clear|push|pop|shift|unshift|splice|sort|reverse|fill)\(/;
  for (const line of text.split('\n')) {
    const variable = /^(?:export\s+)?(let|var)\s+(\w+)/.exec(line);
    if (variable) {
      found.push(`${variable[1]} ${variable[2]}`);
      continue;
    }
    const weak = /^(?:export\s+)?const\s+(\w+)\b[^=]*=\s*new\s+(WeakMap|WeakSet)\b/.exec(line);
    if (weak) {
      found.push(`${weak[2]} ${weak[1]}`);
      continue;
    }
    // An object of the project's own classes (a pool, a cache) built at load time is shared state.
    const built = /^(?:export\s+)?const\s+(\w+)\b[^=]*=\s*new\s+([\w.]+)/.exec(line);
    if (built && !STATELESS_BUILT_INS.has(built[2]) && !/^(?:Map|Set|WeakMap|WeakSet)$/.test(built[2])) {
      found.push(`${built[2]} ${built[1]}`);
      continue;
    }
    const collection = /^(?:export\s+)?const\s+(\w+)\b[^=]*=\s*(new\s+(?:Map|Set)\b|\[|\{)/.exec(line);
    if (!collection) continue;
    const name = collection[1];
    const changed = text.split('\n').some((other) => {
      const at = other.indexOf(`${name}`);
      if (at < 0 || other === line) return false;
      const rest = other.slice(at + name.length);
      // `name.push(…)`, `name[key] = …`, `name.field = …`, `name.length = 0`
      return (
        new RegExp(`\\b${name}${mutators.source}`).test(other) ||
        /^(?:\[[^\]]*\]|\.\w+)\s*(?:=(?!=)|\+=|-=)/.test(rest)
      );
    });
    if (changed) found.push(`mutated ${name}`);
  }
  return found;
}

describe('module-level singletons', () => {
  it.each([
    ['let counter = 0;', ['let counter']],
    ['export let current: X | null = null;', ['let current']],
    ['const links = new WeakMap<EventBus, Link>();', ['WeakMap links']],
    ['const pool = new BufferPool(1024, 4096);', ['BufferPool pool']],
    ['const decoder = new TextDecoder("utf-8", { fatal: true });', []],
    ['const seen = new Set<string>();\nfunction f() {\n  seen.add("a");\n}', ['mutated seen']],
    ['const queue: string[] = [];\nexport function f() {\n  queue.push("a");\n}', ['mutated queue']],
    [
      'const cache = {} as Record<string, number>;\nfunction f(k: string) {\n  cache[k] = 1;\n}',
      ['mutated cache'],
    ],
    ['const CODES = new Set([301, 302]);\nfunction f(c: number) {\n  return CODES.has(c);\n}', []],
    ['const NAMES = ["a", "b"] as const;\nconst n = NAMES.length;', []],
    ['function f() {\n  let x = 0;\n  const m = new Map();\n  m.set(1, 2);\n}', []],
  ])('finds %j as %j', (text, expected) => {
    expect(moduleSingletons(text)).toEqual(expected);
  });

  it('finds none in the host outside its composition root', () => {
    const root = path.join(SRC, 'host', 'host.ts');
    const offending = sourceFiles(path.join(SRC, 'host'))
      .filter((file) => file !== root)
      .flatMap((file) =>
        moduleSingletons(readFileSync(file, 'utf8')).map((what) => `${path.relative(ROOT, file)}: ${what}`),
      );
    expect(offending).toEqual([]);
  });
});
