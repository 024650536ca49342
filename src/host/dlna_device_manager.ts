import type { MediaServerState } from '../common/api/media_server';
import type { ReceiverAnswer } from '../common/api/receiver';
import { errorText, printFailure } from '../common/logger';
import type { LiveCommands } from './live/live_broadcast';
import {
  type MediaServerSettings,
  MediaServerStartError,
  type RunningMediaServer,
  StartHttpServer,
} from './media_server/media_server';
import { NO_PEERS, type PeerSet } from './platform/known_peers';

type Start = (settings: MediaServerSettings, peers: PeerSet) => Promise<RunningMediaServer>;

/**
 * The receiver service object. Creating it starts the local media server without waiting for
 * it; what it does for the receiver besides (the live-broadcast commands) is added here.
 */
export class Tarn_Dlna_Service {
  /** Settles, never rejects, once the media server listens or has failed to start. */
  readonly started: Promise<MediaServerState>;
  private server: RunningMediaServer | null = null;

  constructor(
    readonly settings: MediaServerSettings,
    start: Start = (s, p) => StartHttpServer(s, undefined, p),
    peers: PeerSet = NO_PEERS,
  ) {
    this.started = start(settings, peers).then(
      (server) => {
        this.server = server;
        return { address: server.address, port: server.port, running: true };
      },
      (error: unknown) => {
        // The rest of the app keeps running; files just cannot be cast.
        printFailure('media server not started: ', error);
        const tried = error instanceof MediaServerStartError ? error : null;
        return {
          address: tried ? tried.address : null,
          port: tried ? tried.port : settings.mediaServerPort,
          running: false,
          error: errorText(error),
        };
      },
    );
  }

  /** The live-broadcast commands; the live domain of the host gives them. */
  live: LiveCommands | null = null;

  startBroadCast(audio: string | null, video: string): Promise<boolean> {
    return this.liveCommands().startBroadCast(audio, video);
  }

  stopBroadCast(): Promise<string> {
    return this.liveCommands().stopBroadCast();
  }

  SendLiveUrl(): Promise<ReceiverAnswer | null> {
    return this.liveCommands().SendLiveUrl();
  }

  private liveCommands(): LiveCommands {
    if (!this.live) throw new Error('the live broadcast is not set up');
    return this.live;
  }

  /** Only for shutting the host down: the server otherwise runs until the process ends. */
  async close(): Promise<void> {
    await this.started;
    await this.server?.close();
    this.server = null;
  }
}

let service: Tarn_Dlna_Service | null = null;

/**
 * The process-wide receiver service, created on first use; its media server answers the phone
 * and the known peers.
 */
export function TARN_dlnaService(settings: MediaServerSettings, peers: PeerSet): Tarn_Dlna_Service {
  service ??= new Tarn_Dlna_Service(settings, undefined, peers);
  return service;
}

/** Stops the process-wide service so that a later host in the same process starts afresh. */
export async function closeDlnaService(): Promise<void> {
  const closing = service;
  service = null;
  await closing?.close();
}
