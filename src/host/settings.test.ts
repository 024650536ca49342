/*
 * Exercises loading, saving and describing of the settings against real files in temporary
 * folders. Loading cases pass the flags and the environment to loadSettings explicitly and point
 * --config at a file of their own, so neither the user's config file nor variables set for the app
 * decide the outcome. One case walks the whole settingDefs table, so a new setting is covered as
 * soon as it is declared there.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { describeSettings, helpText, loadSettings, saveSetting, settingDefs } from './settings';

/**
 * A string is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised first. Each call makes its own folder, so cases never share a file.
 */
function configFile(content: unknown): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qm-settings-'));
  const file = path.join(dir, 'config.json');
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('settings', () => {
  it('takes the flag over the environment over the config file over the default', () => {
    const file = configFile({ port: 7001, contentServer: 'http://file:1', livePort: 9001 });
    // Port is given by file, variable and flag (7001, 7002, 7003), contentServer by file and
    // variable, livePort by the file alone and mediaServerPort by none, so each level wins once.
    const { settings } = loadSettings(['--config', file, '--port', '7003'], {
      QUILLMERE_PORT: '7002',
      QUILLMERE_CONTENT_SERVER: 'http://env:2',
    });
    expect(settings.port).toBe(7003);
    expect(settings.contentServer).toBe('http://env:2');
    expect(settings.livePort).toBe(9001);
    expect(settings.mediaServerPort).toBe(3000);
  });

  it('reads booleans, lists and keys', () => {
    const file = configFile({});
    const { settings } = loadSettings(
      ['--config', file, '--no-open', '--ssdp-interfaces', '127.0.0.1, 10.0.0.2'],
      {
        QUILLMERE_RECEIVER_KEY: '00112233445566778899aabbccddeeff',
      },
    );
    expect(settings.open).toBe(false);
    expect(settings.ssdpInterfaces).toEqual(['127.0.0.1', '10.0.0.2']);
    expect(settings.receiverKey.toString('hex')).toBe('00112233445566778899aabbccddeeff');
    expect(settings.receiverIv).toHaveLength(16);
  });

  // The refusals come from three places: the integer parser (abc becomes NaN), the strict
  // parseArgs, and the key parser, since abcd is 4 hex digits and 32 are needed. A string given to
  // toThrow only has to occur within the message.
  it.each([
    [['--port', 'abc'], {}, '--port: port must be a whole number'],
    [['--unknown'], {}, "Unknown option '--unknown'"],
    [[], { QUILLMERE_RECEIVER_KEY: 'abcd' }, 'receiverKey must be 16 bytes in hex'],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => loadSettings(['--config', configFile({}), ...argv], env)).toThrow(message);
  });

  it.each([
    ['not JSON', '{port:', 'is not JSON'],
    ['an array', '[]', 'must hold a JSON object'],
    ['an unknown key', '{"colour":"red"}', 'unknown setting colour'],
  ])('refuses a config file that is %s', (_name, content, message) => {
    // The first two are stopped while the file is read; the unknown key passes that and is caught
    // when loadSettings compares the keys with the table.
    expect(() => loadSettings(['--config', configFile(content)], {})).toThrow(message);
  });

  it('reaches every setting by its flag, its variable and its config key', () => {
    for (const [name, d] of Object.entries(settingDefs)) {
      // The config path is what leads to the file, so it cannot be set from inside it, and the
      // sample texts below are no valid hex keys.
      if (name === 'config' || d.secret) continue;
      // A switch is set to the other side of its default.
      const on = d.parser.isSwitch && d.fallback === false;
      // A word of a fixed list: the last one, which no default here is.
      const word = /^<(.+\|.+)>$/.exec(d.parser.placeholder)?.[1].split('|').at(-1);
      // The same text serves all three sources, as the parsers also accept strings from the config
      // file: lan gets true, open false, a port 4321, logLevel error, and a list a,b, which
      // becomes two entries.
      const raw = d.parser.isSwitch ? String(on) : d.parser.placeholder === '<n>' ? '4321' : (word ?? 'a,b');
      const flag = d.parser.isSwitch ? [on ? `--${d.flag}` : `--no-${d.flag}`] : [`--${d.flag}`, raw];
      const fromFlag = loadSettings(['--config', configFile({}), ...flag], {});
      const fromEnv = loadSettings(['--config', configFile({})], { [d.env]: raw });
      const fromFile = loadSettings(['--config', configFile({ [name]: raw })], {});
      const expected = d.parser.parse(raw);
      expect([fromFlag, fromEnv, fromFile].map((l) => l.settings[name as 'port'])).toEqual([
        expected,
        expected,
        expected,
      ]);
      // Were the sample equal to the default, the check above would pass even if a source were
      // ignored.
      expect(expected).not.toEqual(d.parser.parse(d.fallback as never));
    }
    // Folders are made absolute, so the working folder at start does not move them later.
    const { settings } = loadSettings(['--config', configFile({}), '--storage', 'media'], {});
    expect(settings.storage).toBe(path.resolve('media'));
  });

  it('refuses a wrong value in the config file even where a flag overrides it', () => {
    const file = configFile({ port: 'eighty' });
    // The flag's 80 is valid and would win, yet every source is parsed, lightest first, so the
    // error names the file.
    expect(() => loadSettings(['--config', file, '--port', '80'], {})).toThrow(`${file}: port must be`);
  });

  it('lists every flag in the help and never shows the keys', () => {
    const help = helpText();
    for (const d of Object.values(settingDefs)) expect(help).toContain(`--${d.flag}`);
    // Every description starts in one column, whatever the length of its flag.
    const flagLines = help.split('\n').filter((line) => line.startsWith('  --'));
    for (const line of flagLines) {
      // A flag text longer than 34 characters has its description on the next line, as with
      // --web-view-offline and its --no- form, 42 together. Shorter ones are padded to 34: the two
      // dashes plus the 32 characters matched below.
      const alone = /^ {2}--\S+( <\S+>| \/ --\S+)?$/.test(line);
      if (!alone) expect(line).toMatch(/^ {2}--.{32} \S/);
    }
    expect(help).not.toContain('5175696c6c6d6572652d5263762d4b31');
    const { settings } = loadSettings(['--config', configFile({})], {});
    expect(JSON.stringify(describeSettings(settings))).not.toContain(settings.receiverKey.toString('hex'));
  });

  it('writes one setting into the config file, keeping the others, and removes it again', async () => {
    const file = configFile({ port: 7900, storage: '/media' });
    await saveSetting(file, 'networkInterface', 'eth0');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      port: 7900,
      storage: '/media',
      networkInterface: 'eth0',
    });
    expect(loadSettings(['--config', file], {}).settings.networkInterface).toBe('eth0');
    // Empty text deletes the key instead of storing an empty value, so the file returns to its
    // first content.
    await saveSetting(file, 'networkInterface', '');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ port: 7900, storage: '/media' });
    // A new file is made where none was.
    const fresh = path.join(mkdtempSync(path.join(os.tmpdir(), 'quillmere-config-')), 'sub', 'config.json');
    // Neither the file nor its folder sub exists yet; saveSetting reads a missing file as an empty
    // object, whereas loadSettings refuses a missing file that was named explicitly.
    await saveSetting(fresh, 'networkInterface', 'wlan0');
    expect(JSON.parse(readFileSync(fresh, 'utf8'))).toEqual({ networkInterface: 'wlan0' });
  });
});
