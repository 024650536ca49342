import type { MediaType } from '../../../common/api/receiver';
import type { PositionInfo, RendererAnswer } from '../../../common/api/renderer';
import { print } from '../../../common/logger';
import type { ActionArguments, UpnpActionClient } from '../soap/upnp_action';
import { didlLite, relTimeMs, relTimeText, sinkAccepts, steppedVolume } from './av_values';
import type { MediaRenderer, RendererService } from './media_renderer';

export interface CastMedia {
  readonly uri: string;
  readonly title: string;
  readonly mediaType: MediaType;
  /** Null when the address tells no type: nothing is checked and the metadata names none. */
  readonly contentType: string | null;
}

type Values = Readonly<Record<string, string>>;

const INSTANCE: ActionArguments = [['InstanceID', '0']];
const MASTER: ActionArguments = [...INSTANCE, ['Channel', 'Master']];

/** Ends a sequence of actions at the first that did not succeed, with that answer. */
class Stop {
  constructor(readonly answer: RendererAnswer<never>) {}
}

/**
 * The control of the connected renderer: each call is one or a few SOAP actions on its
 * AVTransport, RenderingControl and ConnectionManager services, and answers what became of them.
 */
export class RendererControl {
  /** Sink lists by renderer uuid: asked once per renderer and run of the host. */
  private readonly sinks = new Map<string, string>();

  constructor(
    private readonly client: UpnpActionClient,
    private readonly connected: () => MediaRenderer | undefined,
  ) {}

  /** Pre-flight check against the sink list, then SetAVTransportURI with its metadata and Play. */
  play(media: CastMedia): Promise<RendererAnswer<{ contentType: string | null }>> {
    return this.run(async (renderer) => {
      const sink = await this.sinkOf(renderer);
      if (sink !== null && media.contentType !== null && !sinkAccepts(sink, media.contentType)) {
        print(`renderer ${renderer.name} does not take ${media.contentType}: nothing sent`);
        return { outcome: 'unsupported', contentType: media.contentType, renderer: renderer.name };
      }
      const metadata = didlLite(media);
      await this.act(renderer.avTransport, 'SetAVTransportURI', [
        ...INSTANCE,
        ['CurrentURI', media.uri],
        ['CurrentURIMetaData', metadata],
      ]);
      await this.act(renderer.avTransport, 'Play', [...INSTANCE, ['Speed', '1']]);
      return { outcome: 'done', value: { contentType: media.contentType } };
    });
  }

  seek(seconds: number): Promise<RendererAnswer<void>> {
    return this.run(async (renderer) => {
      await this.act(renderer.avTransport, 'Seek', [
        ...INSTANCE,
        ['Unit', 'REL_TIME'],
        ['Target', relTimeText(seconds)],
      ]);
      return { outcome: 'done', value: undefined };
    });
  }

  /** Pause while it plays, Play otherwise, as the transport state says. */
  pause(): Promise<RendererAnswer<{ paused: boolean }>> {
    return this.run<{ paused: boolean }>(async (renderer) => {
      const state = (await this.act(renderer.avTransport, 'GetTransportInfo', INSTANCE))
        .CurrentTransportState;
      if (state === 'PLAYING' || state === 'TRANSITIONING') {
        await this.act(renderer.avTransport, 'Pause', INSTANCE);
        return { outcome: 'done', value: { paused: true } };
      }
      await this.act(renderer.avTransport, 'Play', [...INSTANCE, ['Speed', '1']]);
      return { outcome: 'done', value: { paused: false } };
    });
  }

  stop(): Promise<RendererAnswer<void>> {
    return this.run(async (renderer) => {
      await this.act(renderer.avTransport, 'Stop', INSTANCE);
      return { outcome: 'done', value: undefined };
    });
  }

  position(): Promise<RendererAnswer<PositionInfo>> {
    return this.run(async (renderer) => {
      const info = await this.act(renderer.avTransport, 'GetPositionInfo', INSTANCE);
      const transport = await this.act(renderer.avTransport, 'GetTransportInfo', INSTANCE);
      return {
        outcome: 'done',
        value: {
          current: relTimeMs(info.RelTime ?? '') ?? 0,
          total: relTimeMs(info.TrackDuration ?? '') ?? 0,
          state: transport.CurrentTransportState ?? '',
          uri: info.TrackURI ?? '',
        },
      };
    });
  }

  /** One volume step up or down (SetVolume), or mute toggled (SetMute), on the master channel. */
  volume(change: 'up' | 'down' | 'mute'): Promise<RendererAnswer<{ volume: number; muted: boolean }>> {
    return this.run(async (renderer) => {
      const control = renderer.renderingControl;
      if (!control) {
        return { outcome: 'failed', action: 'GetVolume', error: `${renderer.name} has no RenderingControl` };
      }
      let volume = Number((await this.act(control, 'GetVolume', MASTER)).CurrentVolume);
      if (!Number.isFinite(volume)) volume = 0;
      let muted = ['1', 'true'].includes((await this.act(control, 'GetMute', MASTER)).CurrentMute ?? '');
      if (change === 'mute') {
        muted = !muted;
        await this.act(control, 'SetMute', [...MASTER, ['DesiredMute', muted ? '1' : '0']]);
      } else {
        volume = steppedVolume(volume, change);
        await this.act(control, 'SetVolume', [...MASTER, ['DesiredVolume', String(volume)]]);
      }
      return { outcome: 'done', value: { volume, muted } };
    });
  }

  /** The renderer's sink list; null when it cannot be had (no check is made then). */
  private async sinkOf(renderer: MediaRenderer): Promise<string | null> {
    const known = this.sinks.get(renderer.uuid);
    if (known !== undefined) return known;
    if (!renderer.connectionManager) return null;
    const answer = await this.client.call(
      renderer.connectionManager.url,
      renderer.connectionManager.type,
      'GetProtocolInfo',
      [],
    );
    if (answer.outcome !== 'done') {
      print(`GetProtocolInfo of ${renderer.name} failed; casting without the check`);
      return null;
    }
    const sink = answer.values.Sink ?? '';
    // An empty list tells nothing about what it plays.
    if (sink.trim() === '') return null;
    this.sinks.set(renderer.uuid, sink);
    return sink;
  }

  private async act(service: RendererService, action: string, args: ActionArguments): Promise<Values> {
    const answer = await this.client.call(service.url, service.type, action, args);
    if (answer.outcome === 'done') return answer.values;
    if (answer.outcome === 'fault') {
      print(`${action} fault ${answer.code ?? ''} ${answer.description}`);
      throw new Stop({ outcome: 'fault', action, code: answer.code, description: answer.description });
    }
    print(`${action} failed: ${answer.error}`);
    throw new Stop({ outcome: 'failed', action, error: answer.error });
  }

  private async run<T>(
    steps: (renderer: MediaRenderer) => Promise<RendererAnswer<T>>,
  ): Promise<RendererAnswer<T>> {
    const renderer = this.connected();
    if (!renderer) return { outcome: 'noRenderer' };
    try {
      return await steps(renderer);
    } catch (error) {
      if (error instanceof Stop) return error.answer;
      throw error;
    }
  }
}
