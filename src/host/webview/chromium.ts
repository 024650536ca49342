import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { type Browser, chromium } from 'playwright-core';
import { hostText } from '../../common/api/host_text';
import { errorText, Logger } from '../../common/logger';
import { HostTextError } from '../platform/failure_text';
import { settingDefs } from '../settings';

/** Names a Chromium goes by on PATH, in the order they are tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

// Quiet, reproducible runs: no GPU, no QUIC, nothing fetched behind the page's back; WebRTC
// sends no UDP of its own, which would pass by the web view's proxy to any address.
export const LAUNCH_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const LAUNCH_TIMEOUT_MS = 20_000;

export class ChromiumUnavailable extends HostTextError {}

function settingHint(): string {
  const { flag, env } = settingDefs.chromium;
  return `set its path with --${flag}, ${env} or the config key "chromium"`;
}

/** The setting's names, for the screen's hint of how to name a Chromium. */
function hintValues(): { flag: string; env: string } {
  const { flag, env } = settingDefs.chromium;
  return { flag: `--${flag}`, env };
}

function isExecutableFile(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const log = new Logger('Chromium');
const BUNDLE = '@sparticuz/chromium';
const UNPACK_TIMEOUT_MS = 120_000;

/** The user's own cache folder: a browser found in a folder others can write to could be anyone's. */
function cacheDir(): string {
  return process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
}

/**
 * The headless Chromium that ships inside the `@sparticuz/chromium` package, so that a machine
 * with only Node.js has one; null where the package has none for this system. The package keeps
 * it compressed: it is unpacked once per version into the user's cache folder.
 */
export async function bundledChromium(): Promise<string | null> {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(BUNDLE);
  } catch {
    return null;
  }
  const packageRoot = path.resolve(path.dirname(entry), '..', '..');
  const { version } = JSON.parse(readFileSync(path.join(packageRoot, 'package.json'), 'utf8')) as {
    version: string;
  };
  const parent = path.join(cacheDir(), 'quillmere');
  const home = path.join(parent, `chromium-${version}`);
  const executable = path.join(home, 'chromium');
  if (existsSync(executable)) return executable;
  // The package unpacks into the temporary folder it is given. A child of its own is given a
  // fresh folder, which then takes its final name whole: a host and a test run starting at once
  // never see half a browser, and the loser of that race throws its copy away.
  await mkdir(parent, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(path.join(parent, 'unpacking-'));
  try {
    const script = `const { default: c } = await import(${JSON.stringify(pathToFileURL(path.join(packageRoot, 'build', 'esm', 'index.js')).href)}); await c.executablePath();`;
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', script], {
      env: { ...process.env, TMPDIR: staging },
      timeout: UNPACK_TIMEOUT_MS,
    });
    await rename(staging, home).catch((error: NodeJS.ErrnoException) => {
      if (!existsSync(executable)) throw error;
    });
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return executable;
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

/**
 * The Chromium to run: the configured one, else the one that comes with the package, else one on
 * PATH. A bundle that cannot be unpacked (a full disk) falls back to PATH, with the reason logged.
 */
export async function chooseChromium(
  configured: string,
  bundled: () => Promise<string | null> = bundledChromium,
  onPath: () => string | null = () => findChromium(''),
): Promise<string | null> {
  if (configured) return configured;
  try {
    const unpacked = await bundled();
    if (unpacked) return unpacked;
  } catch (error) {
    log.warning(`cannot unpack the Chromium of ${BUNDLE}: ${errorText(error)}`);
  }
  return onPath();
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
    const executable = await chooseChromium(this.configured);
    if (!executable) {
      throw new ChromiumUnavailable(
        hostText('noChromium', { names: CHROMIUM_NAMES.join(', '), ...hintValues() }),
        `no Chromium: none comes with ${BUNDLE} for this system and none is on PATH (${CHROMIUM_NAMES.join(', ')}); ${settingHint()}`,
      );
    }
    if (!isExecutableFile(executable)) {
      throw new ChromiumUnavailable(
        hostText('chromiumNotExecutable', { path: executable, ...hintValues() }),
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
      throw new ChromiumUnavailable(
        hostText('chromiumNotStarted', { path: executable, words: reason, ...hintValues() }),
        `cannot start Chromium at ${executable}: ${reason}; ${settingHint()}`,
      );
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
