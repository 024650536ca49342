import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

export const PROJECT_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const UI_DIR = path.join(PROJECT_ROOT, 'dist', 'ui');

function newestMtime(target: string): number {
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** The built UI is stale when any of its sources is newer than its page. */
export function uiBuildIsStale(): boolean {
  const index = path.join(UI_DIR, 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  const sources = ['src/ui', 'src/common', 'index.html', 'vite.config.ts'].map((p) =>
    path.join(PROJECT_ROOT, p),
  );
  return sources.some((source) => existsSync(source) && newestMtime(source) > built);
}

/**
 * Builds the UI with Vite when it is missing or stale. The build goes to a folder of its own and
 * is then laid over the served one, its page last: a host serving the old UI meanwhile keeps every
 * bundle its pages name (bundle names carry their content's hash, so none is overwritten).
 */
export async function ensureUiBuilt(log: (line: string) => void = console.log): Promise<void> {
  if (!uiBuildIsStale()) return;
  log('Building the UI…');
  const { build } = await import('vite');
  const staging = path.join(PROJECT_ROOT, 'dist', `.ui-build-${process.pid}-${Date.now()}`);
  // Vite takes NODE_ENV from the environment when it is set: under the test runner ("test") the
  // page would get React's development build and JSX runtime, three fifths larger and slower.
  const environment = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: path.join(PROJECT_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
    mkdirSync(UI_DIR, { recursive: true });
    for (const entry of readdirSync(staging)) {
      if (entry !== 'index.html')
        cpSync(path.join(staging, entry), path.join(UI_DIR, entry), { recursive: true });
    }
    renameSync(path.join(staging, 'index.html'), path.join(UI_DIR, 'index.html'));
  } finally {
    if (environment === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = environment;
    rmSync(staging, { recursive: true, force: true });
  }
}
