/*
 * Runs the npm scripts that the README mentions with `--help` and checks that each prints its
 * usage, exits with 0 and leaves the project folder's entries as they were. The script list is
 * worked out while the module loads, because `it.each` needs it before any test runs.
 */
import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../src/host/ui_build';

const scripts = Object.keys(
  (JSON.parse(readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')) as { scripts: object }).scripts,
);
const readme = readFileSync(path.join(PROJECT_ROOT, 'README.md'), 'utf8');
// The commands a reader of the README is told to run (the tool chain's own scripts aside).
const TOOLCHAIN = new Set(['test', 'test:unit', 'check', 'format', 'build']);
const commands = scripts.filter((name) => !TOOLCHAIN.has(name) && readme.includes(name));

/**
 * Never rejects: a failed run resolves with its exit code, and one killed by the timeout has a
 * null code and counts as 1.
 */
function runHelp(script: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      'npm',
      ['run', '--silent', script, '--', '--help'],
      { cwd: PROJECT_ROOT, timeout: 60_000 },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('the commands of the README', () => {
  it('names at least the app, the demo and the stand-ins', () => {
    expect(commands).toEqual(
      expect.arrayContaining(['start', 'demo', 'receiver', 'content-server', 'sample-media']),
    );
  });

  it.each(commands)('npm run %s -- --help prints its usage and does nothing else', async (script) => {
    // Compares names at the top level only; sorting makes the order irrelevant.
    const before = readdirSync(PROJECT_ROOT).sort();
    const { code, stdout, stderr } = await runHelp(script);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toMatch(/^Usage: npm /);
    // "--help" is no folder to fill, no results to write.
    expect(readdirSync(PROJECT_ROOT).sort()).toEqual(before);
  });
});
