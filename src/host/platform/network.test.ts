/*
 * Tests the address rules as pure functions of a hand-made interface table, then the adapter's
 * polling with fake timers. The shared phone table has loopback, two usable interfaces and a
 * link-local one, so each rule has something to leave out. In the adapter tests readInterfaces
 * returns a local variable; assigning another table to it stands for a network change, which
 * listeners hear of only when the clock is advanced past a poll.
 */
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isLinkLocal } from './address_rules';
import {
  choosePhoneAddress,
  type InterfaceTable,
  lanInterfaces,
  NetworkAdapter,
  pinnedInterfaces,
  searchAddresses,
} from './network';

/**
 * The family follows from the text: a colon means IPv6. The mask and hardware address are fillers
 * that these tests do not check.
 */
function entry(address: string, internal = false): os.NetworkInterfaceInfo {
  const base = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return address.includes(':') ? { ...base, family: 'IPv6', scopeid: 0 } : { ...base, family: 'IPv4' };
}

// A phone on Wi-Fi and mobile data, with a link-local-only interface last.
const phone: InterfaceTable = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  wlan0: [entry('fe80::1'), entry('192.168.1.20'), entry('192.168.1.21')],
  rmnet0: [entry('2001:db8::5'), entry('10.20.0.7')],
  dummy0: [entry('169.254.3.3')],
};

describe('the network rules', () => {
  it.each([
    ['169.254.3.3', true],
    ['169.2.3.4', false],
    ['fe80::1', true],
    ['FEBF::1', true],
    ['fec0::1', false],
    ['192.168.1.20', false],
  ])('counts %s as link-local: %s', (address, expected) => {
    expect(isLinkLocal(address)).toBe(expected);
  });

  it('chooses the first IPv4 address of the last interface that has one, and says why', () => {
    expect(choosePhoneAddress(phone, '')).toEqual({
      address: '10.20.0.7',
      interfaceName: 'rmnet0',
      reason: expect.stringContaining('first IPv4 address of rmnet0'),
      why: { rule: 'last', name: 'rmnet0' },
    });
    expect(choosePhoneAddress(phone, '192.168.1.21')).toEqual({
      address: '192.168.1.21',
      interfaceName: 'wlan0',
      reason: 'set by the phone-address setting',
      why: { rule: 'setting' },
    });
    // A configured address is taken even if no interface holds it; only the interface name is then
    // null.
    expect(choosePhoneAddress(phone, '203.0.113.9').interfaceName).toBeNull();
    // A chosen interface gives its first IPv4 address; the address setting still wins over it.
    expect(choosePhoneAddress(phone, '', 'wlan0')).toMatchObject({
      address: '192.168.1.20',
      interfaceName: 'wlan0',
    });
    expect(choosePhoneAddress(phone, '192.168.1.21', 'rmnet0').address).toBe('192.168.1.21');
    // dummy0 exists but has no usable address, so the last-interface rule decides and the reason
    // begins with why the choice failed.
    expect(choosePhoneAddress(phone, '', 'dummy0')).toMatchObject({
      address: '10.20.0.7',
      reason: expect.stringMatching(
        /^the chosen interface dummy0 has no IPv4 address; the first IPv4 address of rmnet0/,
      ),
    });
    const none = choosePhoneAddress({ lo: phone.lo, dummy0: phone.dummy0 }, '');
    expect(none.address).toBeNull();
    expect(none.reason).toMatch(/no interface/);
  });

  it('keeps LAN addresses for listening, pinned ones in their order for searching', () => {
    // IPv6 stays in this list, while searchAddresses below keeps IPv4 only.
    expect(lanInterfaces(phone).map((i) => [i.name, i.addresses.map((a) => a.address)])).toEqual([
      ['wlan0', ['192.168.1.20', '192.168.1.21']],
      ['rmnet0', ['2001:db8::5', '10.20.0.7']],
    ]);
    expect(searchAddresses(phone, [])).toEqual(['192.168.1.20', '192.168.1.21', '10.20.0.7']);
    // A pinned address the host does not have is dropped; loopback may be pinned.
    expect(searchAddresses(phone, ['10.20.0.7', '10.9.9.9', '127.0.0.1'])).toEqual([
      '10.20.0.7',
      '127.0.0.1',
    ]);
    // Pinning matches by address and does not filter out loopback; ::1 is dropped from lo as it is
    // not IPv4.
    expect(pinnedInterfaces(phone, ['127.0.0.1']).map((i) => i.name)).toEqual(['lo']);
  });
});

describe('the network adapter', () => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('reports a change of the network state once, after a poll', async () => {
    vi.useFakeTimers();
    let table: InterfaceTable = phone;
    const network = new NetworkAdapter({ readInterfaces: () => table });
    const state = network.networkState([], 1000);
    const seen: string[] = [];
    const off = state.onChange((s) => seen.push(s));
    expect(await state.current()).toBe('wifi');
    table = { lo: phone.lo };
    // Three polls pass at 1000 ms: the first reports "none", the other two find the value
    // unchanged and stay silent.
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual(['none']);
    // The last listener leaving stops the timer, so the table's return to Wi-Fi goes unreported.
    off();
    table = phone;
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual(['none']);
  });

  it('tells the phone address to every follower on one poll, only when it changed', () => {
    vi.useFakeTimers();
    let table: InterfaceTable = phone;
    const network = new NetworkAdapter({ readInterfaces: () => table });
    const media: (string | null)[] = [];
    const phones: (string | null)[] = [];
    const offMedia = network.phoneAddressChanges.onChange((address) => media.push(address));
    const offPhones = network.phoneAddressChanges.onChange((address) => phones.push(address));
    // Five polls at the default 2000 ms read the same address. The starting value is not announced
    // either, as it is only what later reads are compared with.
    vi.advanceTimersByTime(10_000);
    expect(media).toEqual([]);
    table = { lo: phone.lo, wlan0: [entry('192.168.7.9')] };
    vi.advanceTimersByTime(2000);
    table = { lo: phone.lo };
    // Each change gets a poll of its own; with both made before one poll, only the final null
    // would be heard.
    vi.advanceTimersByTime(2000);
    expect(media).toEqual(['192.168.7.9', null]);
    expect(phones).toEqual(media);
    // Nobody listening: no timer is left behind.
    offMedia();
    // The timer is shared and goes only when the second follower leaves.
    offPhones();
    expect(vi.getTimerCount()).toBe(0);
  });
});
