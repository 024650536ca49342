/*
 * Checks that whyText words the choice made by choosePhoneAddress in English exactly as the host's
 * own reason does, and that its Chinese wording is really translated. Each row feeds a small
 * interface table through the chooser, then the same result is worded in both languages.
 */
import type os from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { choosePhoneAddress, type InterfaceTable } from '../../../host/platform/network';
import { setUiLanguage } from '../../localizations/ui_texts';
import { whyText } from './network';

function v4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  };
}

const table: InterfaceTable = { lo: [v4('127.0.0.1', true)], eth0: [v4('192.168.1.20')], wlan0: [] };
const loopbackOnly: InterfaceTable = { lo: table.lo };

describe('why the phone address is the one, on the Network page', () => {
  // The test body leaves the language on Chinese, so without this reset the next row's English
  // comparison would fail.
  afterEach(() => setUiLanguage('en'));

  it.each([
    ['the setting', choosePhoneAddress(table, '127.0.0.1'), ''],
    ['the chosen interface', choosePhoneAddress(table, '', 'eth0'), 'eth0'],
    ['the last interface', choosePhoneAddress(table, ''), 'eth0'],
    ['no address at all', choosePhoneAddress(loopbackOnly, ''), ''],
    ['a chosen interface that is gone', choosePhoneAddress(table, '', 'wlan9'), 'wlan9'],
    ['a chosen interface without an address', choosePhoneAddress(loopbackOnly, '', 'lo'), 'lo'],
  ])('words %s in English as the host does, and in Chinese', (_, choice, name) => {
    expect(whyText(choice.why)).toBe(choice.reason);
    setUiLanguage('zh');
    const zh = whyText(choice.why);
    expect(zh).toMatch(/[\u4e00-\u9fff]/);
    expect(zh).not.toMatch(/\b(the|interface|first)\b/);
    // Rows with an empty name pass this whatever the text; the others must keep the interface name
    // untranslated.
    expect(zh).toContain(name);
  });
});
