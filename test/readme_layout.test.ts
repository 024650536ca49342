import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../src/host/ui_build';

/** The README's "How it is built" section. */
function layoutSection(): string {
  const readme = readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8');
  const start = readme.indexOf('## How it is built');
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
}

/** Every folder that holds a tracked file itself, relative to the project root. */
function trackedFolders(): string[] {
  const files = execFileSync('git', ['ls-files'], { cwd: PROJECT_ROOT, encoding: 'utf8' }).split('\n');
  const folders = new Set(files.filter(Boolean).map((file) => path.posix.dirname(file)));
  folders.delete('.');
  return [...folders].sort();
}

describe('the README', () => {
  it('names every folder of the project in "How it is built"', () => {
    const section = layoutSection();
    // A folder is named by its path from the top (`src/host/`) or, in its parent's entry, by
    // the rest of its path (`ssdp/`, `cast/local/`).
    const named = (folder: string) => {
      const parts = folder.split('/');
      return parts.some((_, i) => section.includes(`\`${parts.slice(i).join('/')}/\``));
    };
    expect(trackedFolders().filter((folder) => !named(folder))).toEqual([]);
  });
});
