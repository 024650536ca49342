/*
 * Pins the exact log line text for names shorter and longer than the 15-character column.
 */
import { describe, expect, it } from 'vitest';
import { formatLogLine } from './logger';

describe('log lines', () => {
  // Fixed in UTC, as toISOString prints it, so the expected lines hold in any time zone.
  const time = new Date('2026-03-04T05:06:07.891Z');
  it.each([
    ['action', 'FINE', 'ACTION          2026-03-04T05:06:07.891 FINE    m'],
    ['Quillmere', 'INFO', 'QUILLMERE       2026-03-04T05:06:07.891 INFO    m'],
    ['a-very-long-logger-name', 'WARNING', 'A-VERY-LONG-LOG 2026-03-04T05:06:07.891 WARNING m'],
  ] as const)('%s at %s', (loggerName, level, line) => {
    expect(formatLogLine({ loggerName, level, message: 'm', time })).toBe(line);
  });
});
