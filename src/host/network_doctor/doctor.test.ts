/*
 * Runs `diagnose` on made-up interface tables shaped like the result of `os.networkInterfaces()`.
 * The tables go through `listInterfaces` and `choosePhoneAddress` first, so each case covers the
 * address choice and the findings together. `input` builds a complete doctor input that a case
 * overrides in part, and a fixed clock keeps the durations exact. The longer cases compare whole
 * parts of the report, while the table of cases looks at problem findings alone.
 */
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { choosePhoneAddress, type InterfaceTable, listInterfaces } from '../platform/network';
import type { Heard } from '../platform/network_log';
import { type DoctorInput, diagnose } from './doctor';

/**
 * Only these three fields matter to the doctor: address and netmask decide which senders belong to
 * the interface, and `internal` makes it count as loopback.
 */
function v4(address: string, netmask = '255.255.255.0', internal = false): os.NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

// Receivers live on eth0's network; a VPN-like veth comes last, so the rule picks its address.
const twoNetworks: InterfaceTable = {
  lo: [v4('127.0.0.1', '255.0.0.0', true)],
  eth0: [v4('192.168.1.20')],
  'veth-vpn0': [v4('10.99.0.2')],
};

/**
 * Only differences from this instant count, such as the 5000 ms of listening that `input` sets up.
 */
const NOW = 1_000_000;
/**
 * `diagnose` never reads `at`, so `ago` changes no result: leaving out old datagrams is up to its
 * caller.
 */
const heard = (from: string, purpose: Heard['purpose'] = 'announcements', ago = 1000): Heard => ({
  purpose,
  from,
  at: NOW - ago,
});

/**
 * `chosenInterface` is read from `over` first because it feeds the address choice as well as its
 * own field. `over` is spread last, so a case that passes its own `choice` replaces the computed
 * one.
 */
function input(table: InterfaceTable, over: Partial<DoctorInput> = {}): DoctorInput {
  const chosen = over.chosenInterface ?? '';
  return {
    interfaces: listInterfaces(table),
    choice: choosePhoneAddress(table, '', chosen),
    chosenInterface: chosen,
    addressSetByHand: false,
    heard: [],
    joined: [],
    listeningSince: NOW - 5000,
    now: NOW,
    configFile: '/tmp/config.json',
    ...over,
  };
}

/**
 * Notes and ok findings are dropped, so the cases below need not mention the "quiet" note that
 * five seconds without a datagram give.
 */
const problems = (d: DoctorInput) =>
  diagnose(d)
    .findings.filter((f) => f.level === 'problem')
    .map((f) => ({ code: f.code, ...f.values }));

describe('the network doctor', () => {
  it('names the interface receivers are heard on and flags a phone address on a VPN-named one', () => {
    const report = diagnose(
      input(twoNetworks, {
        heard: [
          heard('192.168.1.50'),
          heard('192.168.1.51'),
          heard('192.168.1.7', 'mediaServers'),
          heard('172.16.0.9'),
        ],
        joined: [
          { purpose: 'announcements', group: '239.255.255.250', interfaceAddress: '192.168.1.20' },
          { purpose: 'announcements', group: '239.255.255.250', interfaceAddress: null },
        ],
      }),
    );
    expect(report.phoneAddress).toBe('10.99.0.2');
    expect(report.reason).toMatch(/last interface/);
    expect(
      report.interfaces.map((i) => [
        i.name,
        i.virtual,
        i.holdsPhoneAddress,
        i.announcements,
        i.mediaServers.count,
      ]),
    ).toEqual([
      ['eth0', false, false, { count: 2, lastSender: '192.168.1.51' }, 1],
      ['veth-vpn0', true, true, { count: 0, lastSender: null }, 0],
    ]);
    // The group joined with a null interface address is listed under no interface.
    expect(report.interfaces[0].groups).toEqual([{ group: '239.255.255.250', purpose: 'announcements' }]);
    // A sender on none of the interfaces' networks came through a router.
    expect(report.elsewhere.announcements).toEqual({ count: 1, lastSender: '172.16.0.9' });
    // Exactly one finding: the virtual name is tested before "heardElsewhere", which would fit
    // this input too.
    expect(report.findings).toEqual([
      {
        level: 'problem',
        code: 'virtualPhoneHeard',
        values: { address: '10.99.0.2', name: 'veth-vpn0', heardOn: 'eth0' },
      },
    ]);

    // Choosing eth0 fixes it.
    const fixed = diagnose(input(twoNetworks, { chosenInterface: 'eth0', heard: [heard('192.168.1.50')] }));
    expect(fixed.phoneAddress).toBe('192.168.1.20');
    expect(fixed.reason).toMatch(/chosen in the settings/);
    expect(fixed.findings).toEqual([{ level: 'ok', code: 'heardOnPhone', values: { name: 'eth0' } }]);
  });

  // Each case must give exactly one problem. The silent case sits right on the limit: 60 000 ms of
  // listening already count as silence. In the wlan9 case the missing interface is the only
  // problem, since the receiver is heard on eth0, where the phone address falls back to.
  it.each([
    ['no IPv4 address', input({ lo: twoNetworks.lo }), { code: 'noAddress' }],
    [
      'nothing heard for a minute of listening',
      input({ lo: twoNetworks.lo, eth0: twoNetworks.eth0 }, { listeningSince: NOW - 60_000 }),
      { code: 'silent' },
    ],
    [
      'receivers on another plain interface than the phone address',
      input({ eth0: twoNetworks.eth0, wlan0: [v4('10.0.5.3')] }, { heard: [heard('192.168.1.50')] }),
      { code: 'heardElsewhere', heardOn: 'eth0', name: 'wlan0' },
    ],
    [
      'a chosen interface that is gone',
      input({ eth0: twoNetworks.eth0 }, { chosenInterface: 'wlan9', heard: [heard('192.168.1.50')] }),
      { code: 'chosenMissing', name: 'wlan9' },
    ],
    [
      'a VPN-named phone interface while nothing is heard elsewhere',
      input({ wg0: [v4('10.8.0.2')] }),
      { code: 'virtualPhone', address: '10.8.0.2', name: 'wg0', heardOn: '' },
    ],
    [
      'a phone address set by hand that no interface has',
      input(twoNetworks, {
        addressSetByHand: true,
        choice: choosePhoneAddress(twoNetworks, '203.0.113.5'),
        heard: [heard('192.168.1.50')],
      }),
      { code: 'addressNowhere', address: '203.0.113.5' },
    ],
  ])('says so for %s', (_, given, expected) => {
    expect(problems(given)).toEqual([expected]);
  });

  it('lists loopback only while the phone address is on it, with what was heard there', () => {
    // The phone address has to be set by hand here, as the default choice for this table is the
    // one on veth-vpn0.
    const onLoopback = input(twoNetworks, {
      addressSetByHand: true,
      choice: choosePhoneAddress(twoNetworks, '127.0.0.1'),
      heard: [heard('127.0.0.1'), heard('127.0.0.1')],
    });
    const report = diagnose(onLoopback);
    expect(
      report.interfaces.map((i) => [i.name, i.loopback, i.holdsPhoneAddress, i.announcements.count]),
    ).toEqual([
      ['lo', true, true, 2],
      ['eth0', false, false, 0],
      ['veth-vpn0', false, false, 0],
    ]);
    expect(report.findings).toEqual([{ level: 'ok', code: 'heardOnPhone', values: { name: 'lo' } }]);
    // The same table without the hand-set address: `lo` disappears from the report.
    expect(diagnose(input(twoNetworks)).interfaces.map((i) => i.name)).toEqual(['eth0', 'veth-vpn0']);
  });

  it('is calm while listening has just started, and says how to start it', () => {
    const eth0Only = { eth0: twoNetworks.eth0 };
    // NOW minus the default `listeningSince` is 5000 ms, hence 5 seconds, and a note rather than a
    // problem.
    expect(diagnose(input(eth0Only)).findings).toEqual([
      { level: 'note', code: 'quiet', values: { seconds: 5 } },
    ]);
    expect(diagnose(input(eth0Only, { listeningSince: null })).findings[0].code).toBe('notListening');
  });
});
