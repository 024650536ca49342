import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir } from '../../../test/support/host';
import { STATE_FILE_NAME, StateFile } from './state_file';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-state-'));
afterAll(() => removeDir(dir));

describe('temporary files of saves', () => {
  it('are removed at start when their process is gone, and kept while it lives', async () => {
    // A pid that was in use and is no longer: a process that has exited.
    const gone = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']));
    const names = [
      `${STATE_FILE_NAME}.${gone}.1.tmp`,
      `${STATE_FILE_NAME}.${gone}.27.tmp`,
      // The test's own process stands for a second host still saving.
      `${STATE_FILE_NAME}.${process.pid}.3.tmp`,
      // Not the temporary files of this state file.
      `other.json.${gone}.1.tmp`,
      `${STATE_FILE_NAME}.bad-2026-01-01`,
      STATE_FILE_NAME,
    ];
    for (const name of names) writeFileSync(path.join(dir, name), '{}');
    const state = new StateFile(dir);
    await state.save('{"a":1}');
    expect(readdirSync(dir).sort()).toEqual(
      [
        `${STATE_FILE_NAME}.${process.pid}.3.tmp`,
        `other.json.${gone}.1.tmp`,
        `${STATE_FILE_NAME}.bad-2026-01-01`,
        STATE_FILE_NAME,
      ].sort(),
    );
    expect(await state.load()).toBe('{"a":1}');
  });
});
