/*
 * Kills a real host process in the middle of many state saves and checks that the file left on
 * disk is still whole JSON. The host runs as a child process because SIGKILL gives it no chance to
 * finish or tidy up. Its address is read from its output and its token from the served page, and
 * both are then used for the saves.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/** Starts the real host in a child process and reads its URL and token. */
async function spawnHost(dataDir: string): Promise<{ child: ChildProcess; url: string; token: string }> {
  const config = path.join(dataDir, 'config.json');
  writeFileSync(config, '{}');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/host/main.ts',
      '--no-open',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--config',
      config,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    return await readyHost(child);
  } catch (error) {
    // A host that never became ready must not outlive the test.
    child.kill('SIGKILL');
    throw error;
  }
}

/**
 * Output is gathered over chunks because the announcing line may arrive in pieces. An exit before
 * that line rejects; once the promise is resolved, a later exit changes nothing.
 */
async function readyHost(child: ChildProcess): Promise<{ child: ChildProcess; url: string; token: string }> {
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = /running at (http:\/\/\S+)/.exec(text);
      if (match) resolve(match[1]);
    });
    child.on('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  const html = await (await fetch(url)).text();
  const token = /quillmere-token" content="([^"]+)"/.exec(html)?.[1] ?? '';
  return { child, url, token };
}

describe('state file under a crash', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    child?.kill('SIGKILL');
  });

  it('still parses after the host is killed during a burst of saves', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'qm-crash-'));
    const host = await spawnHost(dataDir);
    child = host.child;
    // The padding makes each write about 200 kB, so the kill has more time to fall inside one.
    // Requests cut off by the kill resolve to undefined, so waiting for the whole burst does not
    // throw.
    const save = (i: number) =>
      fetch(`${host.url}api/op/state.save`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-quillmere-token': host.token },
        body: JSON.stringify({
          text: JSON.stringify({ themeState: { type: i % 2 ? 'dark' : 'light' }, pad: 'x'.repeat(200_000) }),
        }),
      }).catch(() => undefined);
    // Saved one at a time, so saves have been sent and settled before the burst begins.
    for (let i = 0; i < 5; i++) await save(i);
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    const burst: Promise<unknown>[] = [];
    for (let i = 0; i < 150; i++) burst.push(save(i));
    // Kill it while the burst is being written: once its first save is answered, the rest are in flight.
    await burst[0];
    host.child.kill('SIGKILL');
    await Promise.all(burst);
    await exited;
    const text = readFileSync(path.join(dataDir, 'documents', 'persist_VelmorApp.json'), 'utf8');
    expect(() => JSON.parse(text)).not.toThrow();
    // Which save was last is left open, so either type will do: even numbers write light, odd ones
    // dark.
    expect(['dark', 'light']).toContain(JSON.parse(text).themeState.type);
  });
});
