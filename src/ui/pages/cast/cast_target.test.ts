/*
 * Drives the cast page models and the remote's key sender directly, without rendering anything,
 * against a fake host that records each call. A test first builds that host with rendererHost,
 * which also resets the shared notice and renderer list, then acts on a model and compares the
 * recorded inputs, the call names or the current notice. Timers are fake, so position polling
 * moves on only when a test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeHost, type Handlers } from '../../../../test/support/fake_host';
import { printsOfEachTest } from '../../../../test/support/prints';
import { hostText } from '../../../common/api/host_text';
import type { CastTarget, RendererAnswer } from '../../../common/api/renderer';
import { currentNotice, hideNotice } from '../../utils/notice';
import { knownRenderers } from '../../utils/receivers';
import { sendKeyValue } from '../tabs/remote';
import { PlayerPageModel } from './local/player_model';
import type { LocalPlayer } from './local/video_controller';
import { VideoURLLinkPageState } from './online/link_model';
import { VideoMediaTypePageState } from './online/send_video_second_model';

/** The cast pages with a UPnP renderer as the cast target: every request goes to it, none to a receiver. */

const TV: CastTarget = { kind: 'renderer', name: 'Shelf TV', uuid: 'uuid:shelf' };
/**
 * Wraps a value as the answer of a renderer that carried out the request; the failing outcomes are
 * written out in the tests that need them.
 */
const done = <T>(value: T): RendererAnswer<T> => ({ outcome: 'done', value });

printsOfEachTest({ fakeTimers: true });

function rendererHost(handlers: Handlers = {}) {
  // The notice and the list of known renderers live in modules and outlast a test, so both are set
  // afresh here; otherwise an alert left by one case could satisfy the next.
  hideNotice();
  knownRenderers.value = [
    { uuid: 'uuid:shelf', name: 'Shelf TV', location: 'http://10.0.0.5/d.xml', connected: true },
  ];
  // The handlers passed in are spread last, so a test replaces just the answers it cares about and
  // keeps the defaults for the rest.
  return new FakeHost({
    'cast.target': () => TV,
    'renderer.play': ({ contentType }) => done({ contentType: contentType ?? null }),
    'renderer.position': () => done({ current: 4000, total: 60_000, state: 'PLAYING', uri: 'http://x' }),
    'renderer.seek': () => done(undefined),
    'renderer.pause': () => done({ paused: true }),
    'renderer.stop': () => done(undefined),
    'mediaServer.ensure': () => ({ address: '10.0.0.2', port: 3000, running: true }),
    ...handlers,
  });
}

describe('the link page', () => {
  const open = (fake: FakeHost) => {
    const state = new VideoURLLinkPageState({ host: fake, redraw: vi.fn() });
    state.initState();
    return state;
  };

  it('casts the plain address with its title, follows the position and seeks on the renderer', async () => {
    const fake = rendererHost();
    const state = open(fake);
    await state.sentPlayUrl('http://site.test/videos/My%20Clip.mp4');
    // The address keeps its %20 on the way to the renderer, while the title is the last path
    // segment with the escapes decoded.
    expect(fake.inputs('renderer.play')).toEqual([
      { uri: 'http://site.test/videos/My%20Clip.mp4', title: 'My Clip.mp4', mediaType: 'video' },
    ]);
    expect(state.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The renderer reports 4000 of 60000 ms, so the progress is 4000 * 100 / 60000, about 6.67
    // percent.
    expect([state.totalTime, state.progress]).toEqual([60_000, (4000 * 100) / 60_000]);
    await state.sentSeekPlay('30');
    // The seek position comes in as the text '30' and leaves as the number 30, in seconds,
    // although positions are reported in milliseconds.
    expect(fake.inputs('renderer.seek')).toEqual([{ seconds: 30 }]);
    expect(fake.calls.some((c) => c.name.startsWith('receiver'))).toBe(false);
    state.dispose();
  });

  it.each<[string, RendererAnswer<never>, string]>([
    [
      'a type outside its sink list',
      { outcome: 'unsupported', contentType: 'audio/flac', renderer: 'Shelf TV' },
      'This TV does not play audio/flac',
    ],
    [
      'a SOAP fault',
      { outcome: 'fault', action: 'SetAVTransportURI', code: 714, description: 'Illegal MIME-type' },
      'Shelf TV refused SetAVTransportURI: UPnP error 714, Illegal MIME-type',
    ],
    [
      'no answer',
      {
        outcome: 'failed',
        action: 'Play',
        error: 'no complete answer within 5000 ms',
        reason: hostText('timedOut', { ms: 5000 }),
      },
      'Shelf TV did not answer Play: no answer within 5000 ms',
    ],
  ])('says so in an alert on %s, and does not count it as playing', async (_, answer, text) => {
    const state = open(rendererHost({ 'renderer.play': () => answer }));
    await state.sentPlayUrl('http://site.test/a.flac');
    // In the last case the alert is worded from reason, not from error: it reads 'no answer within
    // 5000 ms', without the word 'complete' that the error string has.
    expect(currentNotice()).toMatchObject({ text, error: true });
    expect(state.playing).toBe(false);
    state.dispose();
  });
});

describe('the media server page', () => {
  it('casts an entry with its title and the media type its UPnP class names', async () => {
    const empty = {
      success: true,
      errorMessage: null,
      entries: [],
      nextIndex: null,
      capped: false,
      cap: 0,
      totalMatches: 0,
    };
    const fake = rendererHost({ 'dms.browse': () => empty });
    const state = new VideoMediaTypePageState('dlna', { host: fake, redraw: vi.fn() });
    state.initState();
    // The class contains audioItem, which is what makes the expected media type 'audio'; the title
    // is sent as listed, not taken from the address.
    const song = {
      id: '1',
      title: 'Song',
      upnpClass: 'object.item.audioItem.musicTrack',
      duration: null,
      size: null,
      url: 'http://10.0.0.7:8200/MediaItems/1.flac',
    };
    await state.onOpenPath(song, 0);
    expect(fake.inputs('renderer.play')).toEqual([
      { uri: 'http://10.0.0.7:8200/MediaItems/1.flac', title: 'Song', mediaType: 'audio' },
    ]);
    expect(state.playingUrl).toBe(song.url);
    state.dispose();
  });
});

describe('the local player', () => {
  const player = (): LocalPlayer => ({
    aspectRatio: 16 / 9,
    element: null,
    duration: 60_000,
    position: 0,
    bufferedEnds: [],
    isPlaying: false,
    initialize: async () => undefined,
    release: async () => undefined,
    play: vi.fn(),
    pause: vi.fn(),
    seekTo: vi.fn(),
    listen: () => () => undefined,
  });

  it('casts the file from the media server, follows the position, pauses and stops on the renderer', async () => {
    const fake = rendererHost();
    const controller = player();
    const model = new PlayerPageModel(['/sdcard/Music/a song.mp3'], 0, {
      host: fake,
      createPlayer: () => controller,
      setOrientation: async () => undefined,
      redraw: vi.fn(),
    });
    // The model looks up its cast target on its own after construction; waiting for that makes
    // sure playToTV already knows it is dealing with a renderer.
    await model.deviceLookup;
    expect(fake.named('receivers.connected')).toEqual([]);
    await model.playToTV();
    expect(fake.inputs('renderer.play')).toEqual([
      { path: '/sdcard/Music/a song.mp3', title: 'a song.mp3', mediaType: 'audio' },
    ]);
    expect(model.playtv).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    // The renderer's position of 4000 ms is passed to the local player unchanged, which keeps the
    // picture on screen in step with the TV.
    expect(controller.seekTo).toHaveBeenLastCalledWith(4000);
    await model.pauseResumeTV();
    expect(model.isTvPaused).toBe(true);
    model.dispose();
    // dispose does not return a promise to wait for, so advancing by 0 ms lets its pending work
    // finish before the stop is counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.named('renderer.stop')).toHaveLength(1);
    expect(fake.calls.some((c) => c.name.startsWith('receiver'))).toBe(false);
  });

  it('steps to the next file as a new cast, after stopping the one before', async () => {
    const fake = rendererHost();
    const model = new PlayerPageModel(['/sdcard/Music/a.mp3', '/sdcard/DCIM/b.jpg'], 0, {
      host: fake,
      createPlayer: () => player(),
      setOrientation: async () => undefined,
      redraw: vi.fn(),
    });
    await model.deviceLookup;
    await model.playToTV();
    await model.playAnother(true);
    // The order is the point: the stop has to come between the two plays. The clock is not
    // advanced before this, so no position request gets into the list.
    expect(fake.calls.map((c) => c.name).filter((n) => n.startsWith('renderer.'))).toEqual([
      'renderer.play',
      'renderer.stop',
      'renderer.play',
    ]);
    // A picture goes with the image class's media type.
    expect(fake.inputs('renderer.play')[1]).toMatchObject({
      path: '/sdcard/DCIM/b.jpg',
      mediaType: 'picture',
    });
    model.dispose();
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('the remote', () => {
  it('sends the volume and mute keys to the renderer and says that it takes no other', async () => {
    const fake = rendererHost({ 'renderer.volume': () => done({ volume: 35, muted: false }) });
    // Each key is awaited before the next one, so the recorded changes come in the order of the
    // keys.
    for (const key of ['WEBK_VOLUME_UP', 'WEBK_VOLUME_DOWN', 'WEBK_MUTE']) await sendKeyValue(key, fake);
    expect(fake.inputs('renderer.volume')).toEqual([
      { change: 'up' },
      { change: 'down' },
      { change: 'mute' },
    ]);
    await sendKeyValue('WEBK_HOME', fake);
    expect(currentNotice()?.text).toBe('Shelf TV takes only the volume and mute keys');
    // The unsupported key must end with the notice and not fall through to the call that sends
    // keys to a receiver.
    expect(fake.named('receiver.key')).toEqual([]);
  });
});
