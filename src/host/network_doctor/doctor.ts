/*
 * Turns a snapshot of the network into a report, with no I/O and no clock of its own. Each
 * datagram heard is assigned to an interface by comparing its sender with the interface's IPv4
 * networks, and the counts per interface are then set against the interface that holds the phone
 * address. Findings are built from those reports in a fixed order: the chosen interface, the phone
 * address, what was heard, and last the note on a hand-set address.
 */
import type {
  Finding,
  FindingCode,
  HeardCount,
  InterfaceReport,
  NetworkReport,
} from '../../common/api/network';
import type { NetworkInterface, PhoneAddressChoice } from '../platform/network';
import { HEARD_WINDOW_MS, type Heard, type Joined, type SocketPurpose } from '../platform/network_log';

/** Interface names that virtual machines, containers and VPNs give their interfaces. */
const VIRTUAL_NAME = /^(tun|tap|wg|docker|veth|br-|virbr|vboxnet|vmnet|utun|ppp|tailscale|zt|vpn|ipsec)/i;

/**
 * Matches the start of the name, in either case: "veth-vpn0" and "WG0" are virtual, "br-1a2b" is
 * too, but "br0" is not, since the hyphen is part of that prefix.
 */
export function isVirtualName(name: string): boolean {
  return VIRTUAL_NAME.test(name);
}

function ipv4Number(address: string): number | null {
  const parts = address.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return null;
  // Shifting 192 left by 24 bits gives a negative number in JavaScript; `>>> 0` makes it unsigned
  // again.
  return ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
}

/** Whether two IPv4 addresses share the network that address/netmask names. */
function sameNetwork(address: string, netmask: string, other: string): boolean {
  const [a, m, o] = [ipv4Number(address), ipv4Number(netmask), ipv4Number(other)];
  if (a === null || m === null || o === null) return false;
  return (a & m) >>> 0 === (o & m) >>> 0;
}

/** The interface a datagram came in on, told by its sender's network; null for a routed sender. */
export function interfaceOfSender(interfaces: readonly NetworkInterface[], sender: string): string | null {
  const plain = sender.replace(/^::ffff:/, '');
  // The first match wins, so when two interfaces have overlapping networks the sender counts for
  // the one listed first.
  for (const i of interfaces) {
    for (const a of i.addresses) {
      if (a.family === 'IPv4' && a.netmask && sameNetwork(a.address, a.netmask, plain)) return i.name;
    }
  }
  return null;
}

/**
 * `lastSender` is the last element, so `heard` has to be ordered oldest first.
 */
function counted(heard: readonly Heard[]): HeardCount {
  return { count: heard.length, lastSender: heard.at(-1)?.from ?? null };
}

export interface DoctorInput {
  readonly interfaces: readonly NetworkInterface[];
  readonly choice: PhoneAddressChoice;
  readonly chosenInterface: string;
  readonly addressSetByHand: boolean;
  /** Datagrams of the last minute. */
  readonly heard: readonly Heard[];
  readonly joined: readonly Joined[];
  /** Since when receiver announcements are listened for; null while they are not. */
  readonly listeningSince: number | null;
  /**
   * In milliseconds on the same clock as `listeningSince`, as the two are subtracted.
   */
  readonly now: number;
  readonly configFile: string;
}

/** The network as the doctor tells it: per interface what is there and what was heard, and findings in plain words. */
export function diagnose(input: DoctorInput): NetworkReport {
  const { interfaces, choice } = input;
  // Looks through all interfaces, also those filtered out of the reports below. A sender on a
  // loopback network that is not reported therefore counts neither for a reported interface nor as
  // heard elsewhere.
  const where = (h: Heard) => interfaceOfSender(interfaces, h.from);
  const reports: InterfaceReport[] = interfaces
    // Receivers on the network never reach a loopback interface, unless the phone address is on it.
    .filter((i) => !i.addresses.every((a) => a.internal) || choice.interfaceName === i.name)
    .map((i) => {
      const ipv4 = i.addresses.filter((a) => a.family === 'IPv4').map((a) => a.address);
      const on = (purpose: SocketPurpose) =>
        input.heard.filter((h) => h.purpose === purpose && where(h) === i.name);
      return {
        name: i.name,
        ipv4,
        virtual: isVirtualName(i.name),
        loopback: i.addresses.every((a) => a.internal),
        holdsPhoneAddress: choice.interfaceName === i.name,
        chosen: input.chosenInterface === i.name,
        announcements: counted(on('announcements')),
        mediaServers: counted(on('mediaServers')),
        groups: input.joined
          .filter((j) => j.interfaceAddress !== null && ipv4.includes(j.interfaceAddress))
          .map(({ group, purpose }) => ({ group, purpose })),
      };
    });
  const elsewhere = (purpose: SocketPurpose) =>
    counted(input.heard.filter((h) => h.purpose === purpose && where(h) === null));

  const findings: Finding[] = [];
  const found = (level: Finding['level'], code: FindingCode, values: Finding['values'] = {}) =>
    findings.push({ level, code, values });
  // Only announcements count as hearing a receiver; `mediaServers` datagrams appear in the report
  // but lead to no finding.
  const heardOn = reports.filter((r) => r.announcements.count > 0).map((r) => r.name);
  const phoneIf = reports.find((r) => r.holdsPhoneAddress);
  // An empty string when nothing was heard on other interfaces, which selects "virtualPhone" over
  // "virtualPhoneHeard" below.
  const elsewhereHeard = heardOn.filter((name) => name !== phoneIf?.name).join(', ');

  // "chosenNoAddress" is for an interface that is in the reports but has no IPv4 address, for
  // example one with IPv6 only. This check stands apart from the chain below, so both can add a
  // problem.
  if (input.chosenInterface && !reports.some((r) => r.chosen && r.ipv4.length > 0)) {
    const present = reports.some((r) => r.chosen);
    found('problem', present ? 'chosenNoAddress' : 'chosenMissing', { name: input.chosenInterface });
  }
  // At most one finding comes from this chain, so the order sets the priority: a virtual phone
  // interface is reported as such even when receivers are heard on another one, and `heardOn` then
  // carries their names.
  if (!choice.address) {
    found('problem', 'noAddress');
  } else if (input.addressSetByHand && !choice.interfaceName) {
    found('problem', 'addressNowhere', { address: choice.address });
  } else if (phoneIf?.virtual) {
    found('problem', elsewhereHeard ? 'virtualPhoneHeard' : 'virtualPhone', {
      address: choice.address,
      name: phoneIf.name,
      heardOn: elsewhereHeard,
    });
  } else if (phoneIf && heardOn.length > 0 && !heardOn.includes(phoneIf.name)) {
    found('problem', 'heardElsewhere', { heardOn: elsewhereHeard, name: phoneIf.name });
  }

  const since = input.listeningSince;
  const heardAny = input.heard.some((h) => h.purpose === 'announcements');
  // Null is handled first because the later branches subtract `since`. When announcements were
  // heard but not on the phone's interface, or that interface is virtual, nothing is added here:
  // the chain above covers those cases.
  if (since === null) found('note', 'notListening');
  else if (!heardAny && input.now - since >= HEARD_WINDOW_MS) found('problem', 'silent');
  else if (!heardAny) found('note', 'quiet', { seconds: Math.round((input.now - since) / 1000) });
  else if (phoneIf && heardOn.includes(phoneIf.name) && !phoneIf.virtual) {
    found('ok', 'heardOnPhone', { name: phoneIf.name });
  }
  // Added whatever else was found, even after an ok.
  if (input.addressSetByHand && input.chosenInterface) found('note', 'byHandWins');

  return {
    interfaces: reports,
    phoneAddress: choice.address,
    phoneInterface: choice.interfaceName,
    reason: choice.reason,
    why: choice.why,
    chosenInterface: input.chosenInterface,
    addressSetByHand: input.addressSetByHand,
    elsewhere: { announcements: elsewhere('announcements'), mediaServers: elsewhere('mediaServers') },
    findings,
    configFile: input.configFile,
  };
}
