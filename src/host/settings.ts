import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { StateFile } from './platform/state_file';

/**
 * Every value the app takes from the world outside, declared once in `settingDefs`: its flag,
 * environment variable, config-file key, default, help and parser. A setting comes from, in
 * rising order of weight: its default, the config file, its environment variable, its flag.
 */

/** How the text of a flag, a variable or a config value becomes a setting's value. */
interface Parser<T, Raw> {
  /** What a refused value must be, for the message. */
  readonly expected: string;
  /** A switch takes no value on the command line: `--name` / `--no-name`. */
  readonly isSwitch?: boolean;
  /** How the value is written in the help: `<n>`, `<value>`. */
  readonly placeholder: string;
  /** The value, or undefined when the text is refused. */
  parse(value: Raw | string): T | undefined;
}

const text: Parser<string, string> = {
  expected: 'a string',
  placeholder: '<value>',
  parse: (value) => (typeof value === 'string' ? value : undefined),
};

/** A folder or file, made absolute against the working folder. */
const filePath: Parser<string, string> = {
  ...text,
  parse: (value) => (typeof value === 'string' ? path.resolve(value) : undefined),
};

const integer: Parser<number, number> = {
  expected: 'a whole number',
  placeholder: '<n>',
  parse(value) {
    const n = typeof value === 'number' ? value : Number(String(value).trim());
    return Number.isInteger(n) && n >= 0 ? n : undefined;
  },
};

const boolean: Parser<boolean, boolean> = {
  expected: 'a boolean',
  isSwitch: true,
  placeholder: '',
  parse(value) {
    if (typeof value === 'boolean') return value;
    const word = String(value).trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(word)) return true;
    if (['0', 'false', 'no', 'off'].includes(word)) return false;
    return undefined;
  },
};

/** Comma-separated on the command line and in the environment, a JSON array in the config file. */
const list: Parser<string[], string[]> = {
  expected: 'a list',
  placeholder: '<value>',
  parse: (value) =>
    Array.isArray(value)
      ? value.map(String)
      : String(value)
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
};

/** One word of a fixed list, written in the help as `<one|two>`. */
function choice<const C extends string>(choices: readonly C[]): Parser<C, string> {
  return {
    expected: `one of ${choices.join(', ')}`,
    placeholder: `<${choices.join('|')}>`,
    parse: (value) => {
      const word = String(value).trim().toLowerCase();
      return (choices as readonly string[]).includes(word) ? (word as C) : undefined;
    },
  };
}

export const LOG_LEVELS = ['debug', 'info', 'warning', 'error'] as const;
export type LogLevelName = (typeof LOG_LEVELS)[number];

const hex16: Parser<Buffer, string> = {
  expected: '16 bytes in hex',
  placeholder: '<value>',
  parse(value) {
    const hex = String(value).trim();
    return /^[0-9a-fA-F]{32}$/.test(hex) ? Buffer.from(hex, 'hex') : undefined;
  },
};

interface SettingDef<T, Raw> {
  readonly flag: string;
  readonly env: string;
  readonly help: string;
  /** Written as it would be in the config file; it goes through the parser like any other value. */
  readonly fallback: Raw;
  readonly parser: Parser<T, Raw>;
  /** Keys and secrets are never printed. */
  readonly secret: boolean;
}

/** One entry of the table; its variable is named after its flag. */
function setting<T, Raw>(
  entry: Omit<SettingDef<T, Raw>, 'env' | 'secret'> & { readonly secret?: boolean },
): SettingDef<T, Raw> {
  const env = `QUILLMERE_${entry.flag.replace(/-/g, '_').toUpperCase()}`;
  return { ...entry, env, secret: entry.secret ?? false };
}

const homeDir = os.homedir();
const dataHome = process.env.XDG_DATA_HOME || path.join(homeDir, '.local', 'share');
const configHome = process.env.XDG_CONFIG_HOME || path.join(homeDir, '.config');

export const DEFAULT_CONTENT_SERVER = 'http://127.0.0.1:7810';
export const DEFAULT_STORAGE = path.join(homeDir, 'Quillmere');

/** The table of settings; the config-file key of each is its name here. */
export const settingDefs = {
  port: setting({ flag: 'port', parser: integer, fallback: 7800, help: 'port of the UI and its API' }),
  host: setting({
    flag: 'host',
    parser: text,
    fallback: '127.0.0.1',
    help: 'address the UI and its API listen on',
  }),
  dataDir: setting({
    flag: 'data-dir',
    parser: filePath,
    fallback: path.join(dataHome, 'quillmere'),
    help: 'parent of the documents and support folders',
  }),
  logLevel: setting({
    flag: 'log-level',
    parser: choice(LOG_LEVELS),
    fallback: 'info',
    help: 'what the terminal shows: info is start-up, warnings and errors; debug adds every request print (all go to quillmere.log in the data folder)',
  }),
  thumbnailCacheMb: setting({
    flag: 'thumbnail-cache-mb',
    parser: integer,
    fallback: 256,
    help: 'most the thumbnails and picture tiles kept in the support folder take, in MiB (least recently used go first)',
  }),
  storage: setting({
    flag: 'storage',
    parser: filePath,
    // Receivers on the LAN fetch from it: a folder of media, never the home folder itself.
    fallback: DEFAULT_STORAGE,
    help: "root of the phone's shared storage (what /sdcard names); a folder of media only",
  }),
  contentServer: setting({
    flag: 'content-server',
    parser: text,
    fallback: DEFAULT_CONTENT_SERVER,
    help: "address of the maker's content server",
  }),
  phoneAddress: setting({
    flag: 'phone-address',
    parser: text,
    fallback: '',
    help: "the phone's IPv4 address, instead of the interface rule",
  }),
  networkInterface: setting({
    flag: 'interface',
    parser: text,
    fallback: '',
    help: 'the network interface whose IPv4 address is the phone address (the interface rule when empty)',
  }),
  open: setting({
    flag: 'open',
    parser: boolean,
    fallback: true,
    help: 'open the browser at start (--no-open to keep it closed)',
  }),
  lan: setting({
    flag: 'lan',
    parser: boolean,
    // Off: only this computer's browser reaches the UI unless phones are wanted.
    fallback: false,
    help: 'also serve the UI on the phone address, to phones that pair with a one-time code',
  }),
  proxyTarget: setting({
    flag: 'proxy-target',
    parser: text,
    // Off: the LAN reaches no other site through the phone unless one is chosen.
    fallback: '',
    help: 'public https site that the media server forwards /proxy/* to (no proxy when empty)',
  }),
  mediaServerPort: setting({
    flag: 'media-server-port',
    parser: integer,
    fallback: 3000,
    help: 'port of the local media server',
  }),
  livePort: setting({
    flag: 'live-port',
    parser: integer,
    fallback: 8080,
    help: 'port of the live screen stream (0: one the system picks)',
  }),
  receiverPort: setting({
    flag: 'receiver-port',
    parser: integer,
    fallback: 8000,
    help: "receivers' control port",
  }),
  announcePort: setting({
    flag: 'announce-port',
    parser: integer,
    fallback: 1901,
    help: 'UDP port receivers announce themselves on',
  }),
  // The values the receivers' firmware is built with; kept as settings so that they are not
  // scattered through the code and can follow a firmware change.
  receiverKey: setting({
    flag: 'receiver-key',
    parser: hex16,
    fallback: '5175696c6c6d6572652d5263762d4b31',
    help: 'receiver cipher key, 16 bytes in hex',
    secret: true,
  }),
  receiverIv: setting({
    flag: 'receiver-iv',
    parser: hex16,
    fallback: '5175696c6c6d6572652d5263762d4956',
    help: 'receiver cipher initialisation vector, 16 bytes in hex',
    secret: true,
  }),
  receiverLimit: setting({
    flag: 'receiver-limit',
    parser: integer,
    // Bounds what a flood of announcements can hold, well above the thousand a large venue has.
    fallback: 2048,
    help: 'most receivers the registry holds (announcements of more are dropped)',
  }),
  announceRate: setting({
    flag: 'announce-rate',
    parser: integer,
    fallback: 10,
    help: 'announcements taken per second from one sender (the rest are dropped unread)',
  }),
  receiverTimeoutMs: setting({
    flag: 'receiver-timeout-ms',
    parser: integer,
    fallback: 5000,
    help: 'time-out of requests to a receiver',
  }),
  playlistTimeoutMs: setting({
    flag: 'playlist-timeout-ms',
    parser: integer,
    fallback: 10000,
    help: 'time-out of a playlist fetch',
  }),
  playlistMaxBytes: setting({
    flag: 'playlist-max-bytes',
    parser: integer,
    fallback: 4 * 1024 * 1024,
    help: 'largest playlist document accepted',
  }),
  dlnaTimeoutMs: setting({
    flag: 'dlna-timeout-ms',
    parser: integer,
    fallback: 5000,
    help: 'time-out of UPnP description fetches and checks',
  }),
  dlnaMaxBytes: setting({
    flag: 'dlna-max-bytes',
    parser: integer,
    fallback: 4 * 1024 * 1024,
    help: 'largest UPnP document accepted',
  }),
  convert: setting({
    flag: 'convert',
    parser: boolean,
    fallback: true,
    help: 'convert a file a TV cannot play while casting it (--no-convert only says that it cannot)',
  }),
  dmsBrowseCap: setting({
    flag: 'dms-browse-cap',
    parser: integer,
    fallback: 50_000,
    help: 'most entries listed of one media-server folder',
  }),
  contentTimeoutMs: setting({
    flag: 'content-timeout-ms',
    parser: integer,
    fallback: 10000,
    help: 'time-out of app list and tile image requests',
  }),
  ssdpInterfaces: setting({
    flag: 'ssdp-interfaces',
    parser: list,
    fallback: [],
    help: 'IPv4 addresses of the interfaces to search on (all when empty)',
  }),
  announceInterfaces: setting({
    flag: 'announce-interfaces',
    parser: list,
    fallback: [],
    help: 'IPv4 addresses of the interfaces to listen for receiver announcements on (all when empty)',
  }),
  chromium: setting({
    flag: 'chromium',
    parser: text,
    fallback: '',
    help: 'path of a Chromium for the web view (empty: the one that comes with the app, else one on PATH)',
  }),
  webViewOffline: setting({
    flag: 'web-view-offline',
    parser: boolean,
    fallback: false,
    help: 'let the web view reach the content server only, nothing beyond it (the demo keeps it on this computer)',
  }),
  captureDisplay: setting({
    flag: 'capture-display',
    parser: text,
    fallback: process.env.DISPLAY || ':0',
    help: 'X display the screen broadcast captures',
  }),
  audioDevice: setting({
    flag: 'audio-device',
    parser: text,
    fallback: 'default',
    help: 'ALSA device of the microphone for the screen broadcast',
  }),
  config: setting({
    flag: 'config',
    parser: filePath,
    fallback: path.join(configHome, 'quillmere', 'config.json'),
    help: 'config file (JSON object with these settings by their names)',
  }),
};

type Defs = typeof settingDefs;
export type SettingName = keyof Defs;
type AnyDef = SettingDef<unknown, unknown>;

/** Each setting's value, typed by its parser. */
export type Settings = {
  -readonly [K in SettingName]: Defs[K] extends SettingDef<infer T, infer _Raw> ? T : never;
};

export class SettingsError extends Error {}

const names = Object.keys(settingDefs) as SettingName[];
const defOf = (name: SettingName): AnyDef => settingDefs[name] as AnyDef;

function parseValue(name: SettingName, value: unknown, from: string): unknown {
  const d = defOf(name);
  const parsed = d.parser.parse(value);
  if (parsed === undefined) throw new SettingsError(`${from}: ${name} must be ${d.parser.expected}`);
  return parsed;
}

function readConfigFile(file: string, explicit: boolean): Record<string, unknown> {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (error) {
    if (!explicit && (error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new SettingsError(`cannot read config file ${file}: ${(error as Error).message}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (error) {
    throw new SettingsError(`config file ${file} is not JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(`config file ${file} must hold a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * Writes one setting into the config file, keeping every other key; an empty text removes the
 * key, so that the default applies again. The file is replaced whole, never left half written.
 */
export async function saveSetting(file: string, name: SettingName, value: string): Promise<void> {
  const values = readConfigFile(file, false);
  if (value === '') delete values[name];
  else values[name] = value;
  await new StateFile(path.dirname(file), path.basename(file)).save(`${JSON.stringify(values, null, 2)}\n`);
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
  for (const name of names) {
    const d = defOf(name);
    options[d.flag] = { type: d.parser.isSwitch ? 'boolean' : 'string' };
    if (d.parser.isSwitch) options[`no-${d.flag}`] = { type: 'boolean' };
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({ args: [...argv], options, strict: true, allowPositionals: false });
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const flags = parsed.values as Record<string, string | boolean | undefined>;
  const fromFlag = (name: SettingName): unknown => {
    const d = defOf(name);
    if (d.parser.isSwitch && flags[`no-${d.flag}`]) return false;
    return flags[d.flag];
  };
  const fromEnv = (name: SettingName): string | undefined => {
    const value = env[defOf(name).env];
    return value === '' ? undefined : value;
  };

  // The config file is found first, by flag, variable or default, since it holds the others.
  const given = fromFlag('config') ?? fromEnv('config');
  const configFile = String(parseValue('config', given ?? settingDefs.config.fallback, 'config'));
  const fileValues = readConfigFile(configFile, given !== undefined);
  for (const key of Object.keys(fileValues)) {
    if (!names.includes(key as SettingName))
      throw new SettingsError(`config file ${configFile}: unknown setting ${key}`);
  }

  const settings = {} as Record<SettingName, unknown>;
  for (const name of names) {
    const d = defOf(name);
    // Every value given is checked, so a wrong one is reported even where a heavier one wins.
    const sources: [unknown, string][] = [
      [d.fallback, 'default'],
      [fileValues[name], configFile],
      [fromEnv(name), d.env],
      [fromFlag(name), `--${d.flag}`],
    ];
    for (const [value, from] of sources) {
      if (value !== undefined) settings[name] = parseValue(name, value, from);
    }
  }
  settings.config = configFile;
  return { settings: settings as Settings, help: Boolean(flags.help) };
}

/** Folders under the data folder: "documents" holds the state file, "support" the downloaded lists. */
export function documentsDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'documents');
}
export function supportDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'support');
}

const HELP_COLUMN = 34;

export function helpText(): string {
  const lines = [
    'Usage: npm start -- [flags]',
    '',
    'Every flag also has an environment variable and a config-file key.',
    '',
  ];
  for (const name of names) {
    const d = defOf(name);
    const flag = d.parser.isSwitch ? `--${d.flag} / --no-${d.flag}` : `--${d.flag} ${d.parser.placeholder}`;
    const shown = d.secret ? '(built-in value)' : JSON.stringify(d.fallback);
    // A flag too long for the column stands on a line of its own, so that the texts stay in line.
    if (flag.length > HELP_COLUMN) lines.push(`  ${flag}`, `  ${''.padEnd(HELP_COLUMN)} ${d.help}`);
    else lines.push(`  ${flag.padEnd(HELP_COLUMN)} ${d.help}`);
    lines.push(`  ${''.padEnd(HELP_COLUMN)} env ${d.env}, key "${name}", default ${shown}`);
  }
  lines.push(`  ${'--help'.padEnd(HELP_COLUMN)} show this text`);
  return lines.join('\n');
}

/** Settings as they may be shown: secrets masked. */
export function describeSettings(settings: Settings): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const name of names) shown[name] = defOf(name).secret ? '***' : settings[name];
  return shown;
}
