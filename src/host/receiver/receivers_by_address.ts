import { type HostText, hostText } from '../../common/api/host_text';
import type { AddByAddressAnswer } from '../../common/api/receiver';
import { errorText, Logger } from '../../common/logger';
import { failureText } from '../platform/failure_text';
import type { StateFile } from '../platform/state_file';
import { STATUS_PATH } from './check_device';
import { type SendReceiverRequest, sendReceiverRequest } from './receiver_http';
import { type ReceiverRegistry, summary } from './registry';

/** The file, in the support folder, of the receivers the user added by their address. */
export const RECEIVERS_BY_ADDRESS_FILE = 'receivers_by_address.json';

/** One receiver added by address, as the file keeps it. */
interface KeptReceiver {
  readonly ip: string;
  readonly name: string;
}

const log = new Logger('receiver');
const MAX_NAME = 64;

/** Addresses no receiver can have: unspecified, multicast, broadcast. */
export function notAReceiverAddress(ip: string): HostText | null {
  const first = Number(ip.split('.')[0]);
  if (ip === '0.0.0.0') return hostText('isUnspecified', { ip });
  if (first >= 224 && first <= 239) return hostText('isMulticast', { ip });
  if (ip === '255.255.255.255') return hostText('isBroadcast', { ip });
  return null;
}

/** A name the status answer gives (the stand-in's JSON carries one), else one made of the address. */
function nameFrom(body: string, ip: string): string {
  try {
    const decoded: unknown = JSON.parse(body);
    const name = (decoded as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name.trim() !== '') return name.trim().slice(0, MAX_NAME);
  } catch {
    // A receiver need not answer JSON; 200 is all the status query asks for.
  }
  return `Receiver ${ip}`;
}

function readKept(text: string | null): KeptReceiver[] {
  if (text === null) return [];
  const decoded = JSON.parse(text) as { receivers?: unknown };
  if (!Array.isArray(decoded?.receivers)) throw new Error('no "receivers" list');
  return decoded.receivers.filter(
    (entry): entry is KeptReceiver =>
      typeof entry?.ip === 'string' &&
      typeof entry?.name === 'string' &&
      notAReceiverAddress(entry.ip) === null,
  );
}

/**
 * Receivers the user adds by typing their address, for networks where announcements do not get
 * through. The status query decides: a receiver that answers 200 joins the registry as if it had
 * announced itself (the liveness check then runs as for any other). They are kept in a file of
 * their own, so that the state file stays as it is, and asked again when the host starts.
 */
export class ReceiversByAddress {
  private kept: KeptReceiver[] = [];
  private readonly send: SendReceiverRequest;

  constructor(
    private readonly options: {
      readonly registry: ReceiverRegistry;
      readonly file: StateFile | null;
      /** The receivers' control port, and how long the status query may take. */
      readonly port: number;
      readonly timeoutMs: number;
      readonly send?: SendReceiverRequest;
    },
  ) {
    this.send = options.send ?? sendReceiverRequest;
  }

  async add(ip: string): Promise<AddByAddressAnswer> {
    const refused = notAReceiverAddress(ip);
    if (refused) return { added: false, reason: refused };
    const { registry } = this.options;
    const known = registry.devices.find((device) => device.ip === ip);
    if (known) return { added: true, device: summary(known) };
    const answer = await this.query(ip);
    if (!answer.ok) return { added: false, reason: answer.why };
    registry.add({ name: answer.name, ip, port: this.options.port, version: 0, sn: '', ccode: '' });
    const device = registry.devices.find((entry) => entry.ip === ip);
    if (!device) return { added: false, reason: hostText('receiverListFull') };
    this.kept = [...this.kept.filter((entry) => entry.ip !== ip), { ip, name: answer.name }];
    await this.options.file
      ?.save(JSON.stringify({ receivers: this.kept }))
      .catch((error) => log.warning(`receivers added by address not saved: ${errorText(error)}`));
    return { added: true, device: summary(device) };
  }

  /** At start: each receiver added before that answers its status query joins the registry again. */
  async restore(): Promise<void> {
    const { file } = this.options;
    if (!file) return;
    try {
      this.kept = readKept(await file.load());
    } catch (error) {
      log.warning(`receivers added by address not read: ${errorText(error)}`);
      return;
    }
    await Promise.all(
      this.kept.map(async ({ ip }) => {
        const answer = await this.query(ip);
        if (answer.ok) {
          this.options.registry.add({
            name: answer.name,
            ip,
            port: this.options.port,
            version: 0,
            sn: '',
            ccode: '',
          });
        } else {
          log.info(`receiver added by address at ${ip} is not answering: ${answer.reason}`);
        }
      }),
    );
  }

  private async query(
    ip: string,
  ): Promise<{ ok: true; name: string } | { ok: false; reason: string; why: HostText }> {
    const origin = `http://${ip}:${this.options.port}`;
    try {
      const { status, body } = await this.send({
        method: 'GET',
        origin,
        path: STATUS_PATH,
        timeoutMs: this.options.timeoutMs,
      });
      if (status !== 200) {
        const why = hostText('statusAnswered', { url: origin + STATUS_PATH, status });
        return { ok: false, reason: `${origin}${STATUS_PATH} answered HTTP ${status}`, why };
      }
      return { ok: true, name: nameFrom(body, ip) };
    } catch (error) {
      const why = hostText('statusFailed', { url: origin + STATUS_PATH, why: failureText(error) });
      return { ok: false, reason: `${origin}${STATUS_PATH}: ${errorText(error)}`, why };
    }
  }
}
