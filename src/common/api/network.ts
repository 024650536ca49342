import { z } from 'zod';
import { operation } from './define';

/** What was heard on one interface in the last minute. */
export interface HeardCount {
  readonly count: number;
  /** The sender of the last datagram, or null when none came. */
  readonly lastSender: string | null;
}

export interface InterfaceReport {
  readonly name: string;
  readonly ipv4: readonly string[];
  /** Named like a virtual or VPN interface (tun, wg, docker, veth, …). */
  readonly virtual: boolean;
  /** Loopback: listed only while it holds the phone address (as in the demo); it cannot be chosen. */
  readonly loopback: boolean;
  readonly holdsPhoneAddress: boolean;
  /** The interface chosen in the settings. */
  readonly chosen: boolean;
  readonly announcements: HeardCount;
  readonly mediaServers: HeardCount;
  /** Multicast groups joined on it, with what for; the page words the purpose. */
  readonly groups: readonly { readonly group: string; readonly purpose: 'announcements' | 'mediaServers' }[];
}

/** What the doctor found, by kind; the page words it in the language in effect. */
export const findingCodes = [
  'chosenMissing',
  'chosenNoAddress',
  'noAddress',
  'addressNowhere',
  'virtualPhone',
  'virtualPhoneHeard',
  'heardElsewhere',
  'silent',
  'notListening',
  'quiet',
  'heardOnPhone',
  'byHandWins',
] as const;
export type FindingCode = (typeof findingCodes)[number];

export interface Finding {
  readonly level: 'problem' | 'note' | 'ok';
  readonly code: FindingCode;
  /** The names, addresses and numbers the words take. */
  readonly values: Readonly<Record<string, string | number>>;
}

/** Why the phone address is the one, for the page to word in the language in effect. */
export interface PhoneAddressWhy {
  /** The phone-address setting, the interface chosen in the settings, the last interface with one, or none. */
  readonly rule: 'setting' | 'chosen' | 'last' | 'none';
  /** The interface the address is the first IPv4 address of ("chosen", "last"). */
  readonly name?: string;
  /** The chosen interface that could not give it, so that the rule applied. */
  readonly chosenFailed?: { readonly name: string; readonly present: boolean };
}

export interface NetworkReport {
  readonly interfaces: readonly InterfaceReport[];
  readonly phoneAddress: string | null;
  readonly phoneInterface: string | null;
  /** Why the phone address is the one: the rule, or the setting. */
  readonly reason: string;
  readonly why: PhoneAddressWhy;
  /** The interface chosen in the settings; empty for the rule. */
  readonly chosenInterface: string;
  /** The phone-address setting fixes the address; choosing an interface then changes nothing. */
  readonly addressSetByHand: boolean;
  /** Datagrams of the last minute from senders on none of the interfaces' networks. */
  readonly elsewhere: { readonly announcements: HeardCount; readonly mediaServers: HeardCount };
  readonly findings: readonly Finding[];
  /** The config file the choice is written to. */
  readonly configFile: string;
}

export const networkOperations = {
  /** The interfaces, the phone address and why, what was heard where, and what looks wrong. */
  'network.doctor': operation<NetworkReport>()(z.object({}).strict()),
  /**
   * Makes the phone address the first IPv4 address of this interface (empty: the rule), writes
   * the choice to the config file and moves the media server to the new address.
   */
  'network.chooseInterface': operation<NetworkReport>()(z.object({ name: z.string().max(64) }).strict()),
};
