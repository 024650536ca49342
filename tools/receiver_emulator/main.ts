/*
 * Runs the receiver emulator from the command line. Options are parsed and checked first, so a
 * malformed key or an unknown misbehaviour mode throws before any emulator is started. The
 * settings then go to startReceiverEmulator as one object, and SIGINT or SIGTERM closes the
 * emulator before the process exits.
 */
import { parseArgs } from 'node:util';
import { type Misbehaviour, startReceiverEmulator } from './emulator';

const usage = `Usage: npm run receiver -- [options]
  --name <text>          display name announced (default "Quillmere Receiver")
  --ip <address>         address to bind and announce as "ip" (default 127.0.0.1)
  --ccode <code>         receiver code announced (default QM01)
  --sn <text>            serial number announced
  --port <n>             HTTP port (default 8000)
  --announce <host:port> where announcements go (default 127.0.0.1:1901; a group such as
                         239.255.255.250:1901 only inside a network namespace)
  --interval <ms>        time between announcements (default 3000; 0 sends one)
  --no-announce          send no announcements
  --enciphered           encipher the announcements
  --key <hex>, --iv <hex> cipher key and initialisation vector (default: the app's settings)
  --journal <file>       append every request and fetch as JSON lines
  --misbehave <mode>     silent | slow:<ms> | status:<code>`;

/**
 * Splits the mode at the colon: slow:250 gives a delayMs of 250, and status:503 a status of 503. A
 * bare slow leaves value undefined, which Number turns into NaN, so it reaches the throw.
 */
function misbehaviour(text: string | undefined): Misbehaviour {
  if (!text) return { kind: 'none' };
  if (text === 'silent') return { kind: 'silent' };
  const [kind, value] = text.split(':');
  const n = Number(value);
  if (kind === 'slow' && Number.isInteger(n) && n >= 0) return { kind: 'slow', delayMs: n };
  if (kind === 'status' && Number.isInteger(n) && n >= 100 && n <= 599) return { kind: 'status', status: n };
  throw new Error(`unknown --misbehave mode "${text}"`);
}

function hex16(text: string | undefined, flag: string): Buffer | undefined {
  if (text === undefined) return undefined;
  // Buffer.from stops at the first invalid hex digit without an error, so all 32 digits are
  // checked beforehand.
  if (!/^[0-9a-fA-F]{32}$/.test(text)) throw new Error(`${flag} must be 16 bytes in hex`);
  return Buffer.from(text, 'hex');
}

/**
 * parseArgs is strict by default and throws on an unknown option; numbers arrive as strings and
 * are converted below.
 */
const { values } = parseArgs({
  options: {
    name: { type: 'string' },
    ip: { type: 'string', default: '127.0.0.1' },
    ccode: { type: 'string' },
    sn: { type: 'string' },
    port: { type: 'string', default: '8000' },
    announce: { type: 'string', default: '127.0.0.1:1901' },
    'no-announce': { type: 'boolean' },
    interval: { type: 'string', default: '3000' },
    enciphered: { type: 'boolean' },
    key: { type: 'string' },
    iv: { type: 'string' },
    journal: { type: 'string' },
    misbehave: { type: 'string' },
    help: { type: 'boolean' },
  },
});
if (values.help) {
  console.log(usage);
  process.exit(0);
}

const key = hex16(values.key, '--key');
const iv = hex16(values.iv, '--iv');
// A lone key or iv would otherwise be dropped silently, since keys is set only when both are
// present.
if ((key === undefined) !== (iv === undefined)) throw new Error('--key and --iv go together');
const interval = Number(values.interval);
const emulator = await startReceiverEmulator({
  name: values.name,
  ip: values.ip,
  ccode: values.ccode,
  sn: values.sn,
  httpPort: Number(values.port),
  announce: values['no-announce']
    ? undefined
    : { target: values.announce, intervalMs: interval, enciphered: values.enciphered ?? false },
  keys: key && iv ? { key, iv } : undefined,
  journalFile: values.journal,
  misbehaviour: misbehaviour(values.misbehave),
});
// An interval of 0 gets its single announcement here, once the start has resolved.
if (!values['no-announce'] && interval === 0) await emulator.announce();
console.log(
  `receiver "${emulator.fields.name}" at http://${emulator.ip}:${emulator.httpPort}/` +
    (values['no-announce']
      ? ''
      : `, announcing to ${values.announce}${values.enciphered ? ' (enciphered)' : ''}`),
);
/**
 * The exit waits for close to resolve, so shutdown work is not cut short.
 */
const shutdown = () => void emulator.close().then(() => process.exit(0));
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
