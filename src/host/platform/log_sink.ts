import { createWriteStream, mkdirSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import {
  formatLogLine,
  Level,
  type LevelName,
  type LogRecord,
  output,
  rootLogger,
} from '../../common/logger';
import type { LogLevelName } from '../settings';

export const LOG_FILE_NAME = 'quillmere.log';

/** The least level of a logger record the terminal shows at each setting. */
const TERMINAL_LEVEL: Record<LogLevelName, LevelName> = {
  debug: 'ALL',
  info: 'INFO',
  warning: 'WARNING',
  error: 'SEVERE',
};

export interface Terminal {
  log(line: string): void;
  error(line: string): void;
}

/**
 * Where the host's lines go. Every plain print (the per-request diagnostics the receivers'
 * troubleshooting relies on) and every logger record is appended to the log file in the data
 * folder; the terminal shows logger records from the chosen level on, and the prints only at
 * "debug", so that a normal run shows its start, its warnings and its errors.
 */
export function installLogSink(options: {
  readonly level: LogLevelName;
  readonly dataDir: string;
  readonly terminal?: Terminal;
}): { readonly file: string; close(): Promise<void> } {
  const terminal = options.terminal ?? {
    log: (line) => console.log(line),
    error: (line) => console.error(line),
  };
  const file = path.join(options.dataDir, LOG_FILE_NAME);
  mkdirSync(options.dataDir, { recursive: true });
  const stream: WriteStream = createWriteStream(file, { flags: 'a', mode: 0o600 });
  // A full disk or a removed folder must not take the host down with it.
  stream.on('error', (error) =>
    terminal.error(`quillmere: the log file ${file} cannot be written: ${error.message}`),
  );
  const previousWrite = output.write;
  const previousLevel = rootLogger.level;
  const debug = options.level === 'debug';

  output.write = (line: string) => {
    stream.write(`${line}\n`);
    if (debug) terminal.log(line);
  };
  rootLogger.level = 'FINE';
  const shownFrom = Level[TERMINAL_LEVEL[options.level]];
  const unsubscribe = rootLogger.onRecord((record: LogRecord) => {
    const line = formatLogLine(record);
    stream.write(`${line}\n`);
    if (Level[record.level] < shownFrom) return;
    if (Level[record.level] >= Level.WARNING) terminal.error(line);
    else terminal.log(line);
  });
  return {
    file,
    close: () =>
      new Promise<void>((resolve) => {
        unsubscribe();
        output.write = previousWrite;
        rootLogger.level = previousLevel;
        stream.end(resolve);
      }),
  };
}
