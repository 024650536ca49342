import { DEFAULT_AUDIO_SOURCE, recorderSize } from '../../common/api/live';
import type { ReceiverAnswer } from '../../common/api/receiver';
import { print } from '../../common/logger';
import type { NetworkAdapter } from '../platform/network';
import type { Settings } from '../settings';
import type { RecorderChannel } from './screen_recorder_channel';

/** Asks the connected receiver to play an address (network form); prints what the receiver answered. */
export type SendPlay = (url: string) => Promise<ReceiverAnswer>;

export interface LiveBroadcastOptions {
  readonly channel: RecorderChannel;
  readonly sendPlay: SendPlay;
  readonly settings: Pick<Settings, 'livePort'>;
  /** The port the recorder got, for a live port of 0 (the system picks it). */
  readonly servedPort?: () => Promise<number | null>;
  readonly network: Pick<NetworkAdapter, 'lanInterfaces' | 'phoneAddress'>;
}

/** The three live commands of the receiver service. */
export interface LiveCommands {
  startBroadCast(audio: string | null, video: string): Promise<boolean>;
  stopBroadCast(): Promise<string>;
  SendLiveUrl(): Promise<ReceiverAnswer | null>;
}

/** The stream address the receiver is told to play. */
export function liveUrl(address: string, port: number): string {
  return `http://${address}:${port}/test.flv`;
}

/** The screen recorder commands and the play request of the live stream. */
export class LiveBroadcast implements LiveCommands {
  constructor(private readonly options: LiveBroadcastOptions) {}

  /** Starts the recorder at the size of the resolution choice; the answer is the recorder's. */
  async startBroadCast(audio: string | null, video: string): Promise<boolean> {
    print('start broadcast\n');
    const { width, height } = recorderSize(video);
    const result = await this.options.channel.invokeMethod('StartBroadCast', {
      AudioSource: audio ?? DEFAULT_AUDIO_SOURCE,
      DisplayWidth: width,
      DisplayHeight: height,
    });
    print(String(result));
    if (result === true) print('success');
    return result;
  }

  async stopBroadCast(): Promise<string> {
    const result = await this.options.channel.invokeMethod('StopBroadCast');
    print('stop broadcast\n');
    return result;
  }

  /**
   * Tells the connected receiver to play the stream at the phone address. Null when nothing is
   * sent: the phone has no IPv4 address, or the recorder got no port to serve on.
   */
  async SendLiveUrl(): Promise<ReceiverAnswer | null> {
    const { network } = this.options;
    // Every address is printed up to each interface's first IPv4 one, which is the interface's candidate.
    for (const { addresses } of network.lanInterfaces()) {
      for (const entry of addresses) {
        print(entry.address);
        if (entry.family === 'IPv4') break;
      }
    }
    const address = network.phoneAddress();
    if (!address) return null;
    const { livePort } = this.options.settings;
    // A picked port is known once the recorder's server listens; a configured one is sent at once.
    const port = livePort === 0 ? await this.options.servedPort?.() : livePort;
    if (!port) return null;
    return this.options.sendPlay(liveUrl(address, port));
  }
}
