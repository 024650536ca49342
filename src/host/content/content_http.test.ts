/*
 * Runs the content client against a real HTTP server on the loopback address and checks where its
 * prints arrive. Each case gets a new server and an empty data folder, installs a log sink at one
 * level, makes one GET and then compares the log file with the collected terminal lines.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppListStandIn } from '../../../tools/content_server/app_list';
import { buildContentServer } from '../../../tools/content_server/server';
import { installLogSink, LOG_FILE_NAME } from '../platform/log_sink';
import { contentHttp } from './content_http';

describe('the content server client in the log', () => {
  let server: FastifyInstance;
  let address: string;
  let dataDir: string;

  beforeEach(async () => {
    server = await buildContentServer({ appLists: new AppListStandIn() });
    // Port 0 lets the system choose a free port, which is why the pattern for the log line accepts
    // any digits there.
    address = await server.listen({ port: 0, host: '127.0.0.1' });
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'qm-content-log-'));
  });
  afterEach(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['info', false],
    ['debug', true],
  ] as const)('at %s its requests reach the terminal: %s, and always the log file', async (level, shown) => {
    const terminal: string[] = [];
    const sink = installLogSink({
      level,
      dataDir,
      terminal: { log: (line) => terminal.push(line), error: (line) => terminal.push(line) },
    });
    try {
      await contentHttp(2000).getText(`${address}/quillmere/quillmere.config`);
    } finally {
      // The sink is closed before the file is read below, and also when the request fails.
      await sink.close();
    }
    const file = readFileSync(path.join(dataDir, LOG_FILE_NAME), 'utf8');
    expect(file).toMatch(/CONTENT .* request: GET http:\/\/127\.0\.0\.1:\d+\/quillmere\/quillmere\.config/);
    expect(file).toMatch(/CONTENT .* response: 200 \{/);
    // Compares with the row's flag, so the info row proves that the line is absent from the
    // terminal and not merely unchecked.
    expect(terminal.some((line) => line.includes('request: GET'))).toBe(shown);
  });
});
