/**
 * Named loggers shared by both runtimes. A record becomes one line: the name (padded and cut to
 * 15, upper-cased), the ISO time cut to milliseconds, the level padded to 7, the message.
 */

export const Level = {
  ALL: 0,
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
  OFF: 2000,
} as const;
export type LevelName = keyof typeof Level;

export interface LogRecord {
  readonly loggerName: string;
  readonly level: LevelName;
  readonly message: string;
  readonly time: Date;
}

export function formatLogLine(record: LogRecord): string {
  const name = record.loggerName.padEnd(15, ' ').slice(0, 15).toUpperCase();
  const time = record.time.toISOString().slice(0, 23);
  return `${name} ${time} ${record.level.padEnd(7, ' ')} ${record.message}`;
}

type Listener = (record: LogRecord) => void;

/** The root of all loggers: one level for every logger, one stream of records. */
class RootLogger {
  level: LevelName = 'INFO';
  private readonly listeners = new Set<Listener>();

  onRecord(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  publish(record: LogRecord): void {
    if (Level[record.level] < Level[this.level]) return;
    for (const listener of this.listeners) listener(record);
  }
}

export const rootLogger = new RootLogger();

export class Logger {
  constructor(
    readonly name: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  log(level: LevelName, message: string): void {
    rootLogger.publish({ loggerName: this.name, level, message, time: this.clock() });
  }
  fine(message: string): void {
    this.log('FINE', message);
  }
  info(message: string): void {
    this.log('INFO', message);
  }
  warning(message: string): void {
    this.log('WARNING', message);
  }
  severe(message: string): void {
    this.log('SEVERE', message);
  }
}

/** Where plain prints and logger lines end up; tests and the host may swap it. */
export const output = {
  write: (line: string): void => {
    console.log(line);
  },
};

/** A plain diagnostic print, the way most failures are reported. */
export function print(text: string): void {
  output.write(text);
}

/** Prints a failure as its fixed prefix followed by the error text. */
export function printFailure(prefix: string, error: unknown): void {
  print(prefix + errorText(error));
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
