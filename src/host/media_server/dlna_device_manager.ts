import type { MediaServerState } from '../../common/api/media_server';
import type { ReceiverAnswer } from '../../common/api/receiver';
import { errorText, Logger, printFailure } from '../../common/logger';
import type { LiveCommands } from '../live/live_broadcast';
import { relativeBelowRoot } from '../media/storage_paths';
import { NO_PEERS, type PeerSet } from '../platform/known_peers';
import type { NetworkAdapter } from '../platform/network';
import type { BufferPool } from './buffer_pool';
import type { ConversionLookup } from './conversion_route';
import {
  type MediaServerSettings,
  MediaServerStartError,
  type RunningMediaServer,
  StartHttpServer,
} from './media_server';

type Start = (settings: MediaServerSettings) => Promise<RunningMediaServer>;

export interface DlnaServiceParts {
  /** The live-broadcast commands. */
  readonly live?: LiveCommands;
  /** Where the media server takes the phone address from. */
  readonly network?: NetworkAdapter;
  /** Whom the media server answers besides the phone. */
  readonly peers?: PeerSet;
  /** Streams converted for renderers, served by the media server. */
  readonly conversions?: ConversionLookup;
  /** The process's read buffers for file answers. */
  readonly buffers?: BufferPool;
  /** Replaces the start of the media server (tests). */
  readonly start?: Start;
}

/**
 * The receiver service object. Creating it starts the local media server without waiting for
 * it; it carries the live-broadcast commands, given to it when it is built.
 */
const log = new Logger('media-server');

export class Tarn_Dlna_Service {
  /** Settles, never rejects, once the media server listens or has failed to start. */
  started: Promise<MediaServerState>;
  private server: RunningMediaServer | null = null;
  private readonly start: Start;

  /** The live-broadcast commands; absent in a service built without them. */
  private readonly live: LiveCommands | null;

  /** Where the phone address is read when the server follows it; absent without a network. */
  private readonly network: NetworkAdapter | null;
  private unfollow: (() => void) | null = null;
  private moving: Promise<void> = Promise.resolve();

  constructor(
    readonly settings: MediaServerSettings,
    parts: DlnaServiceParts = {},
  ) {
    this.live = parts.live ?? null;
    this.network = parts.network ?? null;
    this.start =
      parts.start ??
      ((s) => StartHttpServer(s, parts.network, parts.peers ?? NO_PEERS, parts.conversions, parts.buffers));
    this.started = this.launch();
  }

  /**
   * The phone address has changed (the user chose another interface): the media server stops
   * and listens again, on the new address.
   */
  async restart(): Promise<MediaServerState> {
    await this.started;
    await this.server?.close();
    this.server = null;
    this.started = this.launch();
    return this.started;
  }

  /**
   * Moves the server with the phone address (the computer joined another network, its lease
   * changed): receivers are told the new address, so the server must listen there.
   */
  follow(): void {
    if (!this.network || this.unfollow) return;
    this.unfollow = this.network.phoneAddressChanges.onChange(() => void this.refresh());
  }

  /**
   * Starts the server again when the phone address is not the one it last started on. A start
   * that failed on an address is not tried again there at every look, only when it changes.
   */
  refresh(): Promise<void> {
    this.moving = this.moving
      .then(async () => {
        const state = await this.started;
        if (!this.network) return;
        const wanted = this.network.phoneAddress();
        if (wanted === state.address) return;
        log.info(
          `The phone address is now ${wanted ?? 'gone'}: the media server moves from ${state.address ?? 'none'}.`,
        );
        await this.restart();
      })
      .catch((error: unknown) => log.warning(`the media server did not move: ${errorText(error)}`));
    return this.moving;
  }

  private launch(): Promise<MediaServerState> {
    const { settings } = this;
    return this.start(settings).then(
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
    this.unfollow?.();
    this.unfollow = null;
    await this.moving;
    await this.started;
    await this.server?.close();
    this.server = null;
  }
}

/**
 * The address a receiver fetches a storage file from: "http://" + the server's address + ":" +
 * its port + "/" + the file's path below the storage root, unescaped, as the receivers expect it.
 * Null while the server has no address.
 */
export function receiverFileUrl(
  server: Pick<MediaServerState, 'address' | 'port'>,
  phonePath: string,
): string | null {
  if (!server.address) return null;
  // Any name of the storage ("/sdcard/…", "/storage/emulated/0/…"); another path loses its first
  // 8 characters, the length of "/sdcard/", as the player always did.
  const below = relativeBelowRoot(phonePath) ?? phonePath.slice(8);
  return `http://${server.address}:${server.port}/${below}`;
}
