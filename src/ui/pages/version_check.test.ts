/*
 * Runs the version check and the permission request against a fake host, then compares the result,
 * the log lines and the shared versionInfo record. The log is collected by replacing output.write,
 * so the collector has to be in place before the call under test. The page text is checked as a
 * pure function of the needed version.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../test/support/fake_host';
import { hostText } from '../../common/api/host_text';
import { output } from '../../common/logger';
import { HostError } from '../host_client';
import { setUiLanguage } from '../localizations/ui_texts';
import { versionInfo } from './data_model';
import { versionPageText } from './settings/about_version';
import { CheckSwVersion, TestPermission } from './version_check';

function capture(): string[] {
  const lines: string[] = [];
  vi.spyOn(output, 'write').mockImplementation((line) => void lines.push(line));
  return lines;
}

const answering = (body: string | Error) =>
  new FakeHost({
    'content.versionFile': async () => {
      if (body instanceof Error) throw body;
      return { body };
    },
  });

describe('version check', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // The record is module-wide, so a number stored by one case would otherwise still be there in
    // the next. checkFailure needs no reset here, since CheckSwVersion sets it to null first.
    versionInfo.Server_Version = undefined;
  });

  // An equal version still counts as current, so 1.0 gives true and 1.01 gives false. "NaN" parses
  // as a number, and NaN > 1 is false, so the negated comparison gives true.
  it.each([
    ['1.0', true, 1],
    ['0.9', true, 0.9],
    ['1.01', false, 1.01],
    ['2', false, 2],
    ['NaN', true, Number.NaN],
  ])('server version "%s" → current %s', async (version, current, stored) => {
    const lines = capture();
    expect(await CheckSwVersion(answering(JSON.stringify({ app_version: version })))).toBe(current);
    expect(versionInfo.Server_Version).toBe(stored);
    expect(lines[0]).toBe(`get server version:${JSON.stringify({ app_version: version })}`);
  });

  it.each([
    [
      'unreachable',
      new HostError(
        'connect ECONNREFUSED 127.0.0.1:7810',
        hostText('connectionRefused', { address: '127.0.0.1:7810' }),
      ),
      '连接 127.0.0.1:7810 被拒绝',
    ],
    ['an error page', '<html>500</html>', '它不是 JSON'],
    ['a number instead of a text', '{"app_version":1.2}', 'app_version 不是文本'],
    ['no version', '{}', 'app_version 不是文本'],
    ['text that is no number', '{"app_version":"one"}', 'app_version“one”不是数字'],
  ])(
    '%s → outdated with "get version failed: ", and why in the language in effect',
    async (_name, body, told) => {
      const lines = capture();
      // The text is chosen when the failure happens, so the language has to be set before the
      // call. Comparing after the switch back to "en" shows that the stored words do not follow
      // later language changes.
      setUiLanguage('zh');
      expect(await CheckSwVersion(answering(body))).toBe(false);
      setUiLanguage('en');
      expect(lines.at(-1)).toMatch(/^get version failed: ./);
      expect(versionInfo.checkFailure).toBe(told);
    },
  );

  it('prints the granted permissions in order', async () => {
    const lines = capture();
    // The refused photos entry only leaves out its own line; the checks after it still run.
    const client = new FakeHost({
      'platform.permissions': () => ({ storage: true, photos: false, camera: true, microphone: true }),
    });
    await TestPermission(client);
    expect(lines).toEqual(['storage get \n', 'Camre OK\n', 'micro fine']);
  });

  it('writes the version page on three lines', () => {
    expect(versionPageText(2)).toBe('app_version:1.0\nneed Version:2.0 \nPlease Upgrade Your App');
    expect(versionPageText(undefined)).toContain('need Version:unknown ');
  });
});
