/*
 * Checks the wording tables against the codes the host can send, then the sentences built from
 * them. The first group compares placeholders with each code's declared values in both languages.
 * The second sets the UI language and compares whole sentences, including nested texts and failed
 * calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hostText, hostTextCodes, hostTextValues } from '../../common/api/host_text';
import { findingCodes } from '../../common/api/network';
import { HostError } from '../host_client';
import { failureWords, hostWords, type Language, say, sayHost, setUiLanguage, texts } from './ui_texts';

const languages: readonly Language[] = ['en', 'zh'];

/**
 * Gives the names inside braces, sorted and with repeats kept: "{b} {a} {b}" yields a, b, b.
 */
function placeholders(wording: string): string[] {
  return [...wording.matchAll(/\{(\w+)\}/g)].map((match) => match[1]).sort();
}

describe('every text the host makes has wording in each language', () => {
  // The host's codes against the wording table: a code added to the contract without wording, or
  // a wording whose placeholders are not the code's values, shows the user a raw code or "{ms}".
  it.each(hostTextCodes)('%s', (code) => {
    const values = [...new Set<string>(hostTextValues[code])].sort();
    for (const language of languages) {
      const wording = hostWords[code]?.[language];
      expect(wording, `${code} in ${language}`).toBeTruthy();
      // Repeats are dropped on both sides, so a wording may use one value twice, but may neither
      // omit a value nor invent one.
      expect([...new Set(placeholders(wording))].sort(), `${code} in ${language}`).toEqual(values);
    }
  });

  it.each(findingCodes)('the network finding %s', (code) => {
    for (const language of languages) expect(texts[code]?.[language], `${code} in ${language}`).toBeTruthy();
    // Repeats count here: both languages must use each placeholder equally often, in whatever
    // order.
    expect(placeholders(texts[code].zh)).toEqual(placeholders(texts[code].en));
  });
});

describe('a host text on the screen', () => {
  // The language setting outlives a test, so it is put back to English after each one.
  afterEach(() => setUiLanguage('en'));

  // One host text inside another; the test below wraps it in a third, so wording has to recurse.
  const refused = hostText('statusFailed', {
    url: 'http://10.0.0.7:8080/api/v1/status',
    why: hostText('connectionRefused', { address: '10.0.0.7:8080' }),
  });

  it.each([
    [
      'en',
      'No receiver answered at 10.0.0.7: http://10.0.0.7:8080/api/v1/status: the connection to 10.0.0.7:8080 was refused',
    ],
    ['zh', '10.0.0.7 上没有接收机应答：http://10.0.0.7:8080/api/v1/status：连接 10.0.0.7:8080 被拒绝'],
  ] as const)('is worded in %s inside the frame, a text among its values in turn', (language, shown) => {
    setUiLanguage(language);
    expect(say('receiverNotAdded', { ip: '10.0.0.7', reason: refused })).toBe(shown);
  });

  it('keeps a peer’s own words as they came, inside a worded frame', () => {
    setUiLanguage('zh');
    const words = 'Cannot open display :97';
    expect(sayHost(hostText('ffmpegExit', { said: hostText('ffmpegSaid', { words }), code: 1 }))).toBe(
      `${words}（ffmpeg 退出码 1）`,
    );
    // A placeholder-like piece of the peer's words is not filled in again.
    expect(sayHost(hostText('badInput', { words: '{ms} ms' }))).toBe('输入有误：{ms} ms');
  });

  // A HostError is shown by its text, not by its English message.
  it.each([
    [new HostError('wrong pairing code', hostText('wrongPairingCode')), '配对码错误'],
    // The host unreachable: what the browser said.
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
  ])('of a failed call: %s', (error, shown) => {
    setUiLanguage('zh');
    expect(failureWords(error)).toBe(shown);
  });
});
