import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';

/**
 * Every value the app takes from the world outside, with its default. A setting comes from, in
 * rising order of weight: its default, the config file, its environment variable, its flag.
 */

type Kind = 'string' | 'integer' | 'boolean' | 'list' | 'hex16';

interface SettingDef {
  readonly kind: Kind;
  readonly flag: string;
  readonly env: string;
  readonly help: string;
  /** Keys and secrets are never printed. */
  readonly secret?: boolean;
}

function def(kind: Kind, flag: string, help: string, secret = false): SettingDef {
  const env = `QUILLMERE_${flag.replace(/-/g, '_').toUpperCase()}`;
  return { kind, flag, env, help, secret };
}

const homeDir = os.homedir();
const dataHome = process.env.XDG_DATA_HOME || path.join(homeDir, '.local', 'share');
const configHome = process.env.XDG_CONFIG_HOME || path.join(homeDir, '.config');

export const settingDefs = {
  port: def('integer', 'port', 'port of the UI and its API'),
  host: def('string', 'host', 'address the UI and its API listen on'),
  dataDir: def('string', 'data-dir', 'parent of the documents and support folders'),
  storage: def('string', 'storage', "root of the phone's shared storage (what /sdcard names)"),
  contentServer: def('string', 'content-server', "address of the maker's content server"),
  phoneAddress: def('string', 'phone-address', "the phone's IPv4 address, instead of the interface rule"),
  open: def('boolean', 'open', 'open the browser at start (--no-open to keep it closed)'),
  proxyTarget: def('string', 'proxy-target', 'site that the media server forwards /proxy/* to'),
  mediaServerPort: def('integer', 'media-server-port', 'port of the local media server'),
  livePort: def('integer', 'live-port', 'port of the live screen stream'),
  receiverPort: def('integer', 'receiver-port', "receivers' control port"),
  announcePort: def('integer', 'announce-port', 'UDP port receivers announce themselves on'),
  receiverKey: def('hex16', 'receiver-key', 'receiver cipher key, 16 bytes in hex', true),
  receiverIv: def('hex16', 'receiver-iv', 'receiver cipher initialisation vector, 16 bytes in hex', true),
  receiverTimeoutMs: def('integer', 'receiver-timeout-ms', 'time-out of requests to a receiver'),
  playlistTimeoutMs: def('integer', 'playlist-timeout-ms', 'time-out of a playlist fetch'),
  playlistMaxBytes: def('integer', 'playlist-max-bytes', 'largest playlist document accepted'),
  dlnaTimeoutMs: def('integer', 'dlna-timeout-ms', 'time-out of UPnP description fetches and checks'),
  dlnaMaxBytes: def('integer', 'dlna-max-bytes', 'largest UPnP document accepted'),
  contentTimeoutMs: def('integer', 'content-timeout-ms', 'time-out of app list and tile image requests'),
  ssdpInterfaces: def(
    'list',
    'ssdp-interfaces',
    'IPv4 addresses of the interfaces to search on (all when empty)',
  ),
  announceInterfaces: def(
    'list',
    'announce-interfaces',
    'IPv4 addresses of the interfaces to listen for receiver announcements on (all when empty)',
  ),
  chromium: def('string', 'chromium', 'path of the Chromium used by the web view (found on PATH when empty)'),
  captureDisplay: def('string', 'capture-display', 'X display the screen broadcast captures'),
  audioDevice: def('string', 'audio-device', 'ALSA device of the microphone for the screen broadcast'),
  config: def('string', 'config', 'config file (JSON object with these settings by their names)'),
} as const satisfies Record<string, SettingDef>;

export type SettingName = keyof typeof settingDefs;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  storage: string;
  contentServer: string;
  phoneAddress: string;
  open: boolean;
  proxyTarget: string;
  mediaServerPort: number;
  livePort: number;
  receiverPort: number;
  announcePort: number;
  receiverKey: Buffer;
  receiverIv: Buffer;
  receiverTimeoutMs: number;
  playlistTimeoutMs: number;
  playlistMaxBytes: number;
  dlnaTimeoutMs: number;
  dlnaMaxBytes: number;
  contentTimeoutMs: number;
  ssdpInterfaces: string[];
  announceInterfaces: string[];
  chromium: string;
  captureDisplay: string;
  audioDevice: string;
  config: string;
}

type RawValue = string | number | boolean | string[];

export const DEFAULT_CONTENT_SERVER = 'http://127.0.0.1:7810';

const defaults: Record<SettingName, RawValue> = {
  port: 7800,
  host: '127.0.0.1',
  dataDir: path.join(dataHome, 'quillmere'),
  storage: homeDir,
  contentServer: DEFAULT_CONTENT_SERVER,
  phoneAddress: '',
  open: true,
  proxyTarget: DEFAULT_CONTENT_SERVER,
  mediaServerPort: 3000,
  livePort: 8080,
  receiverPort: 8000,
  announcePort: 1901,
  // The values the receivers' firmware is built with; kept as settings so that they are not
  // scattered through the code and can follow a firmware change.
  receiverKey: '5175696c6c6d6572652d5263762d4b31',
  receiverIv: '5175696c6c6d6572652d5263762d4956',
  receiverTimeoutMs: 5000,
  playlistTimeoutMs: 10000,
  playlistMaxBytes: 4 * 1024 * 1024,
  dlnaTimeoutMs: 5000,
  dlnaMaxBytes: 4 * 1024 * 1024,
  contentTimeoutMs: 10000,
  ssdpInterfaces: [],
  announceInterfaces: [],
  chromium: '',
  captureDisplay: process.env.DISPLAY || ':0',
  audioDevice: 'default',
  config: path.join(configHome, 'quillmere', 'config.json'),
};

export class SettingsError extends Error {}

function convert(name: SettingName, value: unknown, from: string): RawValue {
  const { kind } = settingDefs[name];
  const fail = (): never => {
    throw new SettingsError(`${from}: ${name} must be ${kind === 'hex16' ? '16 bytes in hex' : `a ${kind}`}`);
  };
  switch (kind) {
    case 'integer': {
      const n = typeof value === 'number' ? value : Number(String(value).trim());
      if (!Number.isInteger(n) || n < 0) fail();
      return n;
    }
    case 'boolean': {
      if (typeof value === 'boolean') return value;
      const text = String(value).trim().toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(text)) return true;
      if (['0', 'false', 'no', 'off'].includes(text)) return false;
      return fail();
    }
    case 'list':
      if (Array.isArray(value)) return value.map(String);
      return String(value)
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
    case 'hex16': {
      const text = String(value).trim();
      if (!/^[0-9a-fA-F]{32}$/.test(text)) fail();
      return text.toLowerCase();
    }
    default:
      if (typeof value !== 'string') fail();
      return value as string;
  }
}

function readConfigFile(file: string, explicit: boolean): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (!explicit && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`cannot read config file ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`config file ${file} is not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`config file ${file} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

export interface LoadedSettings {
  readonly settings: Settings;
  readonly help: boolean;
}

/** Builds the settings from flags, environment and config file. */
export function loadSettings(
  argv: readonly string[] = process.argv.slice(2),
  env: NodeJS.ProcessEnv = process.env,
): LoadedSettings {
  const options: Record<string, { type: 'string' | 'boolean' }> = { help: { type: 'boolean' } };
  for (const d of Object.values(settingDefs)) {
    options[d.flag] = { type: d.kind === 'boolean' ? 'boolean' : 'string' };
    if (d.kind === 'boolean') options[`no-${d.flag}`] = { type: 'boolean' };
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false });
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const flags = parsed.values as Record<string, string | boolean | undefined>;

  const names = Object.keys(settingDefs) as SettingName[];
  const fromFlag = (name: SettingName): unknown => {
    const d = settingDefs[name];
    if (d.kind === 'boolean' && flags[`no-${d.flag}`]) return false;
    return flags[d.flag];
  };

  const configExplicit = fromFlag('config') !== undefined || env[settingDefs.config.env] !== undefined;
  const configFile = String(fromFlag('config') ?? env[settingDefs.config.env] ?? defaults.config);
  const fileValues = readConfigFile(configFile, configExplicit);
  for (const key of Object.keys(fileValues)) {
    if (!names.includes(key as SettingName))
      throw new SettingsError(`config file ${configFile}: unknown setting ${key}`);
  }

  const raw = {} as Record<SettingName, RawValue>;
  for (const name of names) {
    let value = defaults[name];
    if (fileValues[name] !== undefined) value = convert(name, fileValues[name], configFile);
    const envValue = env[settingDefs[name].env];
    if (envValue !== undefined && envValue !== '') value = convert(name, envValue, settingDefs[name].env);
    const flagValue = fromFlag(name);
    if (flagValue !== undefined) value = convert(name, flagValue, `--${settingDefs[name].flag}`);
    raw[name] = value;
  }
  raw.config = configFile;

  const settings = {
    ...raw,
    dataDir: path.resolve(String(raw.dataDir)),
    storage: path.resolve(String(raw.storage)),
    receiverKey: Buffer.from(String(raw.receiverKey), 'hex'),
    receiverIv: Buffer.from(String(raw.receiverIv), 'hex'),
  } as Settings;
  return { settings, help: Boolean(flags.help) };
}

/** Folders under the data folder: "documents" holds the state file, "support" the downloaded lists. */
export function documentsDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'documents');
}
export function supportDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'support');
}

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [flags]',
    '',
    'Every flag also has an environment variable and a config-file key.',
    '',
  ];
  for (const [name, d] of Object.entries(settingDefs) as [SettingName, SettingDef][]) {
    const flag =
      d.kind === 'boolean'
        ? `--${d.flag} / --no-${d.flag}`
        : `--${d.flag} <${d.kind === 'integer' ? 'n' : 'value'}>`;
    const shown = d.secret ? '(built-in value)' : JSON.stringify(defaults[name]);
    lines.push(`  ${flag.padEnd(34)} ${d.help}`);
    lines.push(`  ${''.padEnd(34)} env ${d.env}, key "${name}", default ${shown}`);
  }
  lines.push(`${'  --help'.padEnd(37)}show this text`);
  return lines.join('\n');
}

/** Settings as they may be shown: secrets masked. */
export function describeSettings(settings: Settings): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [name, d] of Object.entries(settingDefs) as [SettingName, SettingDef][]) {
    shown[name] = d.secret ? '***' : settings[name];
  }
  return shown;
}
