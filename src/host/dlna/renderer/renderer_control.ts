import { type HostText, hostText } from '../../../common/api/host_text';
import type { MediaType } from '../../../common/api/receiver';
import type { PlayedOnRenderer, PositionInfo, RendererAnswer } from '../../../common/api/renderer';
import { errorText, print } from '../../../common/logger';
import type { ActionArguments, UpnpActionClient } from '../soap/upnp_action';
import { didlLite, relTimeMs, relTimeText, sinkAccepts, steppedVolume } from './av_values';
import { type ConversionTarget, chooseTarget, formatLabel, type SourceFacts } from './conversion_plan';
import type { Conversions } from './conversions';
import type { MediaRenderer, RendererService } from './media_renderer';

export interface CastMedia {
  readonly uri: string;
  readonly title: string;
  readonly mediaType: MediaType;
  /** Null when the address tells no type: nothing is checked and the metadata names none. */
  readonly contentType: string | null;
  /** The storage file the address serves, when it is one of the phone's own files. */
  readonly file?: string;
}

/** How files a renderer does not take are converted; absent, they are only refused. */
export interface ConversionParts {
  readonly conversions: Conversions;
  /** Whether the user wants conversion (a setting). */
  readonly enabled: () => boolean;
  /** The real path of a storage file, or null when the storage holds no such file. */
  readonly resolve: (file: string) => Promise<string | null>;
  readonly probe: (realPath: string) => Promise<SourceFacts>;
  /** A conversion failed on its own and its cast was ended. */
  readonly onFailure: (renderer: MediaRenderer, reason: HostText) => void;
}

/** A converted cast: its source and format, and where in the source its stream starts. */
interface ConvertedCast {
  readonly uuid: string;
  readonly media: CastMedia;
  readonly realPath: string;
  readonly target: ConversionTarget;
  readonly durationS: number;
  offsetS: number;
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

  private converted: ConvertedCast | null = null;

  constructor(
    private readonly client: UpnpActionClient,
    private readonly connected: () => MediaRenderer | undefined,
    private readonly conversion?: ConversionParts,
  ) {}

  /**
   * Pre-flight check against the sink list, then SetAVTransportURI with its metadata and Play. A
   * storage file of a type outside the list is converted to one inside it, when conversion is on.
   */
  play(media: CastMedia): Promise<RendererAnswer<PlayedOnRenderer>> {
    return this.run(async (renderer) => {
      this.endConversion();
      const sink = await this.sinkOf(renderer);
      if (sink !== null && media.contentType !== null && !sinkAccepts(sink, media.contentType)) {
        const converted = await this.convert(renderer, sink, media);
        if (converted) return converted;
        print(`renderer ${renderer.name} does not take ${media.contentType}: nothing sent`);
        return { outcome: 'unsupported', contentType: media.contentType, renderer: renderer.name };
      }
      await this.setAndPlay(renderer, media);
      return { outcome: 'done', value: { contentType: media.contentType } };
    });
  }

  /** A seek in a converted cast starts the conversion again at that time and casts the new address. */
  seek(seconds: number): Promise<RendererAnswer<void>> {
    return this.run(async (renderer) => {
      const converted = this.converted;
      if (converted && converted.uuid === renderer.uuid) {
        const offsetS =
          converted.durationS > 0 ? Math.min(seconds, Math.max(0, converted.durationS - 1)) : seconds;
        await this.castConversion(renderer, converted, offsetS);
        return { outcome: 'done', value: undefined };
      }
      await this.act(renderer.avTransport, 'Seek', [
        ...INSTANCE,
        ['Unit', 'REL_TIME'],
        ['Target', relTimeText(seconds)],
      ]);
      return { outcome: 'done', value: undefined };
    });
  }

  /** Ends the conversion of a renderer (of any renderer when none is named). */
  endConversion(uuid?: string): void {
    const converted = this.converted;
    if (!converted || (uuid !== undefined && converted.uuid !== uuid)) return;
    this.converted = null;
    this.conversion?.conversions.stopFor(converted.uuid);
  }

  private async setAndPlay(renderer: MediaRenderer, media: CastMedia, duration?: string): Promise<void> {
    await this.act(renderer.avTransport, 'SetAVTransportURI', [
      ...INSTANCE,
      ['CurrentURI', media.uri],
      ['CurrentURIMetaData', didlLite({ ...media, duration })],
    ]);
    await this.act(renderer.avTransport, 'Play', [...INSTANCE, ['Speed', '1']]);
  }

  private async convert(
    renderer: MediaRenderer,
    sink: string,
    media: CastMedia,
  ): Promise<RendererAnswer<PlayedOnRenderer> | null> {
    const parts = this.conversion;
    if (!parts?.enabled() || media.file === undefined) return null;
    const realPath = await parts.resolve(media.file);
    if (realPath === null) return null;
    let facts: SourceFacts;
    try {
      facts = await parts.probe(realPath);
    } catch (error) {
      print(`probe of ${media.file} failed: ${errorText(error)}`);
      return null;
    }
    const target = chooseTarget(sink, media.mediaType, facts);
    if (!target) return null;
    const converted: ConvertedCast = {
      uuid: renderer.uuid,
      media,
      realPath,
      target,
      durationS: facts.durationS,
      offsetS: 0,
    };
    await this.castConversion(renderer, converted, 0);
    const codec = media.mediaType === 'video' ? facts.videoCodec : facts.audioCodec;
    const from = formatLabel(codec, media.contentType);
    print(`converting ${media.file} from ${from} to ${target.label} for ${renderer.name}`);
    return {
      outcome: 'done',
      value: { contentType: target.contentType, converted: { from, to: target.label } },
    };
  }

  /** Starts the conversion at `offsetS` and casts its address; the run before ends. */
  private async castConversion(
    renderer: MediaRenderer,
    converted: ConvertedCast,
    offsetS: number,
  ): Promise<void> {
    const parts = this.conversion as ConversionParts;
    const conversion = parts.conversions.start(
      {
        rendererUuid: renderer.uuid,
        rendererAddress: renderer.address,
        realPath: converted.realPath,
        target: converted.target,
        offsetS,
      },
      (reason) => {
        if (this.converted !== converted) return;
        this.converted = null;
        parts.onFailure(renderer, reason);
      },
    );
    converted.offsetS = offsetS;
    this.converted = converted;
    const uri = new URL(conversion.path, converted.media.uri).href;
    const remaining = converted.durationS > 0 ? relTimeText(converted.durationS - offsetS) : undefined;
    try {
      await this.setAndPlay(
        renderer,
        { ...converted.media, uri, contentType: converted.target.contentType },
        remaining,
      );
    } catch (error) {
      // The renderer refused the stream: nothing is left converting for it.
      this.endConversion(renderer.uuid);
      throw error;
    }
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
      this.endConversion(renderer.uuid);
      await this.act(renderer.avTransport, 'Stop', INSTANCE);
      return { outcome: 'done', value: undefined };
    });
  }

  position(): Promise<RendererAnswer<PositionInfo>> {
    return this.run(async (renderer) => {
      const info = await this.act(renderer.avTransport, 'GetPositionInfo', INSTANCE);
      const transport = await this.act(renderer.avTransport, 'GetTransportInfo', INSTANCE);
      const current = relTimeMs(info.RelTime ?? '') ?? 0;
      const total = relTimeMs(info.TrackDuration ?? '') ?? 0;
      // A converted stream starts at its offset into the source, whose length the probe told.
      const converted = this.converted?.uuid === renderer.uuid ? this.converted : null;
      return {
        outcome: 'done',
        value: {
          current: converted ? converted.offsetS * 1000 + current : current,
          total: converted && converted.durationS > 0 ? Math.round(converted.durationS * 1000) : total,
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
        return {
          outcome: 'failed',
          action: 'GetVolume',
          error: `${renderer.name} has no RenderingControl`,
          reason: hostText('noRenderingControl', { name: renderer.name }),
        };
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
    throw new Stop({ outcome: 'failed', action, error: answer.error, reason: answer.reason });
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
