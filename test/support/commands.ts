import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether every one of `commands` is on PATH, for the suites that need a program of the machine. */
export async function commandsInstalled(...commands: string[]): Promise<boolean> {
  try {
    await run('sh', ['-c', commands.map((command) => `command -v '${command}'`).join(' && ')]);
    return true;
  } catch {
    return false;
  }
}
