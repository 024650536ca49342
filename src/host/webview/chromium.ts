import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { errorText } from '../../common/logger';
import { settingDefs } from '../settings';

/** Names a Chromium goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

// Quiet, reproducible runs: no GPU, no QUIC, nothing fetched behind the page's back.
export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const LAUNCH_TIMEOUT_MS = 20_000;

export class ChromiumUnavailable extends Error {}

function settingHint(): string {
  const { flag, env } = settingDefs.chromium;
  return `set its path with --${flag}, ${env} or the config key "chromium"`;
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The configured Chromium, else the first of the usual names on PATH, else null. */
export function findChromium(
  configured: string,
  pathEnv: string | undefined = process.env.PATH,
  isExecutable: (file: string) => boolean = isExecutableFile,
): string | null {
  if (configured) return configured;
  for (const name of CHROMIUM_NAMES) {
    for (const dir of (pathEnv ?? '').split(path.delimiter)) {
      if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
    }
  }
  return null;
}

/** One headless Chromium for all web views, started on first use and again after it went away. */
export class SharedBrowser {
  private launching: Promise<Browser> | null = null;
  private current: Browser | null = null;

  constructor(private readonly configured: string) {}

  get(): Promise<Browser> {
    this.launching ??= this.launch().catch((error: unknown) => {
      this.launching = null;
      throw error;
    });
    return this.launching;
  }

  async close(): Promise<void> {
    const launching = this.launching;
    this.launching = null;
    this.current = null;
    const browser = await launching?.catch(() => null);
    await browser?.close().catch(() => undefined);
  }

  private async launch(): Promise<Browser> {
    const executable = findChromium(this.configured);
    if (!executable) {
      throw new ChromiumUnavailable(
        `no Chromium found on PATH (${CHROMIUM_NAMES.join(', ')}); ${settingHint()}`,
      );
    }
    if (!isExecutableFile(executable)) {
      throw new ChromiumUnavailable(
        `cannot start Chromium: ${executable} is not an executable file; ${settingHint()}`,
      );
    }
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath: executable,
        headless: true,
        args: LAUNCH_ARGS,
        timeout: LAUNCH_TIMEOUT_MS,
      });
    } catch (error) {
      // Playwright appends its whole launch log; the first line says what went wrong.
      const reason = errorText(error).split('\n')[0];
      throw new ChromiumUnavailable(`cannot start Chromium at ${executable}: ${reason}; ${settingHint()}`);
    }
    browser.on('disconnected', () => {
      if (this.current !== browser) return;
      this.current = null;
      this.launching = null;
    });
    this.current = browser;
    return browser;
  }
}
