import dgram from 'node:dgram';
import { output } from '../../src/common/logger';
import { NetworkAdapter } from '../../src/host/platform/network';
import { ReceiverLink } from '../../src/host/receiver/receiver_link';
import { startReceiverEmulator } from '../../tools/receiver_emulator/emulator';
import { answerCommands, emit, type Handler, labSettings } from './lab_runner';

/**
 * Runs one program of the app or of its stand-ins inside a lab host, driven over JSON lines:
 * a command {id, command, args} on stdin gets {id, result} or {id, error} on stdout; the
 * program's own happenings come as {event, ...}.
 *
 *   node --import tsx test/lab/ns_runner.ts emulator '{"name":"A","ip":"10.231.4.11",...}'
 *   node --import tsx test/lab/ns_runner.ts receiverLink '["--announce-port","1901"]'
 *   node --import tsx test/lab/ns_runner.ts ssdpResponder '{"ip":"10.231.4.12","uuid":"uuid:x","location":"http://…"}'
 */

async function emulatorRole(options: Record<string, unknown>): Promise<Record<string, Handler>> {
  // Key material travels as hex in the JSON options.
  const hex = options.keys as { key: string; iv: string } | undefined;
  const keys = hex ? { key: Buffer.from(hex.key, 'hex'), iv: Buffer.from(hex.iv, 'hex') } : undefined;
  const emulator = await startReceiverEmulator({ ...options, keys });
  emit({ event: 'ready', ip: emulator.ip, httpPort: emulator.httpPort });
  return {
    journal: () => emulator.journal.all(),
    misbehave: (args) => emulator.setMisbehaviour(args.misbehaviour as never),
    announce: () => emulator.announce(),
    startAnnouncing: () => emulator.startAnnouncing(),
    stopAnnouncing: () => emulator.stopAnnouncing(),
    playback: () => emulator.playback(),
    close: () => emulator.close(),
  };
}

async function receiverLinkRole(flags: string[]): Promise<Record<string, Handler>> {
  // Every print of the app becomes an event, so the test can read them in order.
  output.write = (text) => emit({ event: 'print', text });
  const link = new ReceiverLink({ settings: labSettings(flags), network: new NetworkAdapter() });
  link.registry.onChange(() => emit({ event: 'changed', devices: link.list() }));
  emit({ event: 'ready' });
  return {
    search: () => link.discovery.search_Tarn_Device(),
    stop: () => link.discovery.stop(),
    list: () => link.list(),
    connect: (args) => link.connect(String(args.ip)) ?? null,
    play: (args) => link.control.play(args as never),
    seek: (args) => link.control.seek(args as never),
    pause: (args) => link.control.pause(args as never),
    stopPlaying: (args) => link.control.stop(args as never),
    position: (args) => link.control.position(args as never),
    key: (args) => link.control.key(args as never),
    close: () => link.close(),
  };
}

/**
 * Answers every SSDP search with one root device's USN and location, as a server would, whether
 * or not anything listens at that location.
 */
async function ssdpResponderRole(options: Record<string, unknown>): Promise<Record<string, Handler>> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => socket.bind(1900, resolve));
  socket.addMembership('239.255.255.250', String(options.ip));
  socket.on('message', (bytes, from) => {
    if (!bytes.toString('latin1').startsWith('M-SEARCH')) return;
    const answer = [
      'HTTP/1.1 200 OK',
      'CACHE-CONTROL: max-age=1800',
      'EXT:',
      'ST: upnp:rootdevice',
      `USN: ${options.uuid}::upnp:rootdevice`,
      `LOCATION: ${options.location}`,
      '',
      '',
    ].join('\r\n');
    socket.send(answer, from.port, from.address);
    emit({ event: 'answered' });
  });
  emit({ event: 'ready' });
  return { close: () => new Promise<void>((resolve) => socket.close(() => resolve())) };
}

const [role, optionsText = '{}'] = process.argv.slice(2);
const options = JSON.parse(optionsText);
const roles: Record<string, (options: never) => Promise<Record<string, Handler>>> = {
  emulator: emulatorRole,
  receiverLink: receiverLinkRole,
  ssdpResponder: ssdpResponderRole,
};
const start = roles[role];
if (!start) throw new Error(`unknown role ${role}`);
const handlers = await start(options as never);

answerCommands(handlers);
