/*
 * Runs the log sink on a temporary folder with an array in place of the terminal, and compares
 * what reaches the terminal with what reaches the file. The helper sends one plain print and four
 * logger records, closes the sink and returns both outputs. The sink replaces the shared
 * output.write and the root logger's level, so each run has to close it before the next one
 * installs its own.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Logger, print } from '../../common/logger';
import type { LogLevelName } from '../settings';
import { installLogSink, LOG_FILE_NAME } from './log_sink';

describe('the log sink', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  async function run(level: LogLevelName) {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'quillmere-log-'));
    dirs.push(dataDir);
    const shown: string[] = [];
    const sink = installLogSink({
      level,
      dataDir,
      terminal: { log: (line) => shown.push(`out ${line}`), error: (line) => shown.push(`err ${line}`) },
    });
    const log = new Logger('test');
    print('response: 200 {"status":"ok"}');
    log.fine('a detail');
    log.info('Quillmere is running');
    log.warning('a warning');
    log.severe('an error');
    // Closing waits for the stream to end, so every line is in the file before it is read.
    await sink.close();
    const file = readFileSync(path.join(dataDir, LOG_FILE_NAME), 'utf8').trim().split('\n');
    // The time differs from run to run, so it and the blanks after it shrink to one space in the
    // terminal lines.
    return { shown: shown.map((line) => line.replace(/ \d{4}-\d\d-\d\dT[\d:.]+ +/, ' ')), file };
  }

  // At "warning", for example, the info record lies below the threshold and is dropped, while the
  // plain print is missing because it needs "debug". Records from WARNING up go to the error
  // channel, hence the "err" prefix.
  it.each([
    [
      'info',
      [
        'out TEST            Quillmere is running',
        'err TEST            a warning',
        'err TEST            an error',
      ],
    ],
    ['warning', ['err TEST            a warning', 'err TEST            an error']],
    ['error', ['err TEST            an error']],
    [
      'debug',
      [
        'out response: 200 {"status":"ok"}',
        'out TEST            a detail',
        'out TEST            Quillmere is running',
        'err TEST            a warning',
        'err TEST            an error',
      ],
    ],
  ] as const)('at %s the terminal shows %j', async (level, expected) => {
    const { shown, file } = await run(level);
    expect(shown.map((line) => line.replace(/(TEST +)(FINE|INFO|WARNING|SEVERE) +/, '$1'))).toEqual(expected);
    // The file has everything, the request prints as they are.
    expect(file[0]).toBe('response: 200 {"status":"ok"}');
    // One print and four records: the sink sets the root logger to FINE whatever the terminal
    // level, so even the detail is written at "error".
    expect(file).toHaveLength(5);
  });

  it('gives the prints back to the console when closed', async () => {
    await run('info');
    const lines: string[] = [];
    const original = console.log;
    // Had close left the sink's writer in place, the print would go to the ended stream and this
    // array would stay empty.
    console.log = (line: string) => lines.push(line);
    try {
      print('after');
    } finally {
      console.log = original;
    }
    expect(lines).toEqual(['after']);
  });
});
