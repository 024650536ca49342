import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { loadSettings, type Settings } from '../../src/host/settings';

/**
 * The script's end of the lab's JSON lines, the other end being LabProcess: a command
 * {id, command, args} on stdin gets {id, result} or {id, error} on stdout; the script's own
 * happenings go out as {event, ...}.
 */

export type Handler = (args: Record<string, unknown>) => unknown;

export const emit = (message: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify(message)}\n`);

/** Settings from `flags` over a config file of its own, so that no file of the machine's user changes the run. */
export function labSettings(flags: readonly string[]): Settings {
  const config = path.join(mkdtempSync(path.join(os.tmpdir(), 'quillmere-lab-')), 'config.json');
  writeFileSync(config, '{}');
  return loadSettings(['--config', config, ...flags], {}).settings;
}

/**
 * Answers the commands on stdin with `handlers`, one at a time as they come. The process exits
 * after answering "close", at the end of stdin, and on SIGTERM (after `onTerm`, when given).
 */
export function answerCommands(handlers: Record<string, Handler>, onTerm?: () => Promise<void>): void {
  createInterface({ input: process.stdin }).on('line', async (line) => {
    const { id, command, args } = JSON.parse(line) as {
      id: number;
      command: string;
      args: Record<string, unknown>;
    };
    try {
      const handler = handlers[command];
      if (!handler) throw new Error(`unknown command ${command}`);
      emit({ id, result: (await handler(args ?? {})) ?? null });
    } catch (error) {
      emit({ id, error: (error as Error).message });
    }
    if (command === 'close') process.exit(0);
  });
  process.stdin.on('end', () => process.exit(0));
  process.on('SIGTERM', () => {
    if (!onTerm) process.exit(0);
    void onTerm().finally(() => process.exit(0));
  });
}
