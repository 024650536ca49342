import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { loadSettings } from '../../src/host/settings';
import { type AnnouncementFields, Announcer, announcementDatagram } from './announcer';
import { decipherBase64, type FirmwareKeys } from './firmware_cipher';
import { type Answer, answerRequest, type Misbehaviour } from './http_api';
import { Journal, type JournalEntry } from './journal';
import { fetchMedia, type MediaFetch } from './media_probe';
import { Playback, type PlaybackSnapshot } from './playback';

export type { Misbehaviour } from './http_api';
export type { FetchEntry, JournalEntry, RequestEntry } from './journal';

export interface EmulatorOptions {
  readonly name?: string;
  /** The address the receiver binds to and announces as its "ip". */
  readonly ip?: string;
  readonly ccode?: string;
  readonly sn?: string;
  readonly version?: number;
  /** HTTP port, 8000 by default; 0 takes a free one (announced as "port"). */
  readonly httpPort?: number;
  /** Announcements: where to, how often (0: only when asked), enciphered or plain. */
  readonly announce?: {
    readonly target: string;
    readonly intervalMs?: number;
    readonly enciphered?: boolean;
    /** Wait for `startAnnouncing` instead of announcing from the start. */
    readonly later?: boolean;
  };
  /** The shared cipher key and initialisation vector; by default the app's settings. */
  readonly keys?: FirmwareKeys;
  /** Also write the journal as JSON lines to this file. */
  readonly journalFile?: string;
  readonly misbehaviour?: Misbehaviour;
  /** Milliseconds of a monotonic clock, for the player's position. */
  readonly now?: () => number;
  /** How long the HTTP interface keeps an idle connection open; Node's 5 s when absent. */
  readonly keepAliveMs?: number;
}

export interface ReceiverEmulator {
  readonly ip: string;
  readonly httpPort: number;
  readonly fields: AnnouncementFields;
  readonly journal: Journal;
  /** Key names received, in order. */
  readonly keys: readonly string[];
  /** TCP connections its HTTP interface has accepted so far. */
  connectionsAccepted(): number;
  playback(): PlaybackSnapshot;
  /** Resolves once the media of the last play request has been fetched and probed. */
  loaded(): Promise<MediaFetch | null>;
  setMisbehaviour(misbehaviour: Misbehaviour): void;
  /** Back to a fresh receiver: nothing playing, an empty journal, answering normally. */
  reset(): void;
  /** Sends one announcement now. */
  announce(): Promise<void>;
  startAnnouncing(): void;
  stopAnnouncing(): void;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 1024 * 1024;

function defaultKeys(): FirmwareKeys {
  const { settings } = loadSettings([], process.env);
  return { key: settings.receiverKey, iv: settings.receiverIv };
}

function readBody(request: IncomingMessage): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on('end', () => resolve(size > MAX_BODY_BYTES ? null : Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

function headersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Starts a stand-in receiver: its HTTP interface and, when asked, its announcements. */
export async function startReceiverEmulator(options: EmulatorOptions = {}): Promise<ReceiverEmulator> {
  const ip = options.ip ?? '127.0.0.1';
  const keys = options.keys ?? defaultKeys();
  const journal = new Journal(options.journalFile);
  const playback = new Playback(options.now);
  const receivedKeys: string[] = [];
  let misbehaviour: Misbehaviour = options.misbehaviour ?? { kind: 'none' };
  let loading: Promise<MediaFetch | null> = Promise.resolve(null);
  const sockets = new Set<Socket>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const name = options.name ?? 'Quillmere Receiver';

  const context = {
    name,
    playback,
    keys: receivedKeys,
    decipher: (base64: string) => decipherBase64(base64, keys),
    onPlay: (uri: string) => {
      loading = fetchMedia(uri).then((fetched) => {
        journal.add({ kind: 'fetch', ...fetched });
        playback.setTotal(uri, fetched.durationMs);
        return fetched;
      });
    },
  };

  const send = (response: ServerResponse, answer: Answer) => {
    response.writeHead(answer.status, { 'content-type': 'application/json; charset=utf-8' });
    response.end(answer.status === 204 ? undefined : answer.body);
  };

  const server: Server = createServer(async (request, response) => {
    const raw = await readBody(request).catch(() => null);
    const now = misbehaviour;
    let answer: Answer | null;
    if (raw === null) answer = { status: 413, body: '{"status":"error","message":"body too large"}' };
    else if (now.kind === 'silent') answer = null;
    else if (now.kind === 'status')
      answer = { status: now.status, body: `{"status":"error","code":${now.status}}` };
    else answer = answerRequest(request, raw.toString('utf8'), context);
    journal.add({
      kind: 'request',
      method: request.method ?? '',
      url: request.url ?? '',
      headers: headersOf(request),
      body: raw?.toString('utf8') ?? '',
      bodyBase64: raw?.toString('base64') ?? '',
      answered: answer?.status ?? null,
    });
    if (!answer) return;
    if (now.kind === 'slow') {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send(response, answer);
      }, now.delayMs);
      timers.add(timer);
    } else {
      send(response, answer);
    }
  });
  if (options.keepAliveMs !== undefined) server.keepAliveTimeout = options.keepAliveMs;
  let accepted = 0;
  server.on('connection', (socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.httpPort ?? 8000, ip, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const httpPort = typeof address === 'object' && address ? address.port : 0;

  const fields: AnnouncementFields = {
    name,
    ip,
    port: httpPort,
    version: options.version ?? 1,
    // One serial number per address: with the dots dropped, 10.0.1.11 and 10.0.11.1 would share one,
    // and the registry would take the second for the first moving.
    sn: options.sn ?? `SN-${ip.replace(/[.:]/g, '-')}`,
    ccode: options.ccode ?? 'QM01',
  };
  const announcer = options.announce
    ? new Announcer({
        target: options.announce.target,
        sourceAddress: ip,
        intervalMs: options.announce.intervalMs ?? 3000,
        datagram: () =>
          announcementDatagram(fields, { enciphered: options.announce?.enciphered ?? false, keys }),
      })
    : null;
  if (announcer && (options.announce?.intervalMs ?? 3000) > 0 && !options.announce?.later) announcer.start();

  return {
    ip,
    httpPort,
    fields,
    journal,
    keys: receivedKeys,
    connectionsAccepted: () => accepted,
    playback: () => playback.snapshot(),
    loaded: () => loading,
    setMisbehaviour: (next) => {
      misbehaviour = next;
    },
    reset: () => {
      playback.stop();
      journal.clear();
      receivedKeys.length = 0;
      misbehaviour = { kind: 'none' };
    },
    announce: async () => {
      if (!announcer) throw new Error('this receiver has no announcement target');
      await announcer.announce();
    },
    startAnnouncing: () => announcer?.start(),
    stopAnnouncing: () => announcer?.stop(),
    async close() {
      announcer?.close();
      for (const timer of timers) clearTimeout(timer);
      await loading.catch(() => null);
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
    },
  };
}

export type { JournalEntry as EmulatorJournalEntry };
