/*
 * Runs the live commands against a recorder channel and a play request that only note what they
 * are given, so the tests look at calls, sent addresses and printed lines. Each call of `make`
 * builds a fresh `LiveBroadcast` with its own lists, around a real `NetworkAdapter` that reads a
 * fixed interface table. The captured prints are the one state the tests share, and they are
 * emptied after each test.
 */
import type os from 'node:os';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { capturePrints } from '../../../test/support/prints';
import type { ReceiverAnswer } from '../../common/api/receiver';
import { NetworkAdapter } from '../platform/network';
import { LiveBroadcast } from './live_broadcast';
import type { RecorderChannel, RecorderMethod, ScreenRecorderMethods } from './screen_recorder_channel';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/**
 * The two return branches give each family its own shape: in Node's types only an IPv6 entry
 * carries a `scopeid`.
 */
function address(address: string, family: 'IPv4' | 'IPv6', internal = false): os.NetworkInterfaceInfo {
  const base = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...base, family } : { ...base, family, scopeid: 0 };
}

/**
 * Loopback and the 169.254 address are expected never to be printed or sent. The second IPv4
 * address of `wlan0` shows that the walk ends at an interface's first one.
 */
const twoNetworks: Interfaces = {
  lo: [address('127.0.0.1', 'IPv4', true)],
  wlan0: [address('fe80::1', 'IPv6'), address('192.168.1.20', 'IPv4'), address('192.168.1.21', 'IPv4')],
  rmnet0: [address('2001:db8::5', 'IPv6'), address('10.20.0.7', 'IPv4')],
  dummy0: [address('169.254.3.3', 'IPv4')],
};

/** A recorder channel that answers as told and keeps what it was asked. */
function channel(startAnswer: boolean) {
  const calls: [RecorderMethod, unknown][] = [];
  const fake: RecorderChannel = {
    async invokeMethod<M extends RecorderMethod>(method: M, args?: ScreenRecorderMethods[M]['args']) {
      calls.push([method, args]);
      // The cast is needed because comparing `method` does not narrow the generic `M` for
      // TypeScript.
      return (method === 'StartBroadCast' ? startAnswer : 'stopped') as ScreenRecorderMethods[M]['result'];
    },
  };
  return { fake, calls };
}

describe('the live commands of the receiver service', () => {
  const prints = capturePrints();
  // The expectations compare the whole list, so lines left over from one test would fail the next.
  afterEach(() => {
    prints.lines.length = 0;
  });
  afterAll(() => prints.restore());

  // Defaults are filled in with `??`, so a `startAnswer` of false and a `livePort` of 0 reach the
  // code under test instead of being replaced.
  function make(
    options: {
      startAnswer?: boolean;
      phoneAddress?: string;
      interfaces?: Interfaces;
      livePort?: number;
      servedPort?: number | null;
    } = {},
  ) {
    const { fake, calls } = channel(options.startAnswer ?? true);
    const played: string[] = [];
    const answer: ReceiverAnswer = {
      outcome: 'answered',
      ip: '192.168.1.50',
      url: '',
      status: 200,
      body: '{}',
    };
    const live = new LiveBroadcast({
      channel: fake,
      sendPlay: async (url) => {
        played.push(url);
        return answer;
      },
      settings: { livePort: options.livePort ?? 8080 },
      servedPort: async () => options.servedPort ?? null,
      network: new NetworkAdapter({
        phoneAddress: options.phoneAddress,
        readInterfaces: () => options.interfaces ?? twoNetworks,
      }),
    });
    return { live, calls, played };
  }

  // The last row holds the fallbacks: null audio becomes MIC, and a choice that names no known
  // size becomes 720 x 576.
  it.each([
    ['MIC', 'FHD(1920*1080)', 'MIC', 1920, 1080],
    ['NONE', 'HD(1280*720)', 'NONE', 1280, 720],
    ['NONE', 'SD(720*576)', 'NONE', 720, 576],
    [null, '4K', 'MIC', 720, 576],
  ])('starts with audio %s and %s as %s at %i x %i', async (audio, video, source, width, height) => {
    const { live, calls } = make();
    expect(await live.startBroadCast(audio, video)).toBe(true);
    expect(calls).toEqual([
      ['StartBroadCast', { AudioSource: source, DisplayWidth: width, DisplayHeight: height }],
    ]);
    expect(prints.lines).toEqual(['start broadcast\n', 'true', 'success']);
  });

  // The prints run on across both calls: starting adds "false" and no "success", since only an
  // answer of exactly true adds that.
  it('prints a refusal without success, and stop after the recorder answered', async () => {
    const { live, calls } = make({ startAnswer: false });
    expect(await live.startBroadCast('NONE', 'HD(1280*720)')).toBe(false);
    expect(await live.stopBroadCast()).toBe('stopped');
    expect(calls.map(([method]) => method)).toEqual(['StartBroadCast', 'StopBroadCast']);
    expect(prints.lines).toEqual(['start broadcast\n', 'false', 'stop broadcast\n']);
  });

  it('sends the stream of the later interface, printing the addresses it walked', async () => {
    const { live, played } = make();
    await live.SendLiveUrl();
    expect(played).toEqual(['http://10.20.0.7:8080/test.flv']);
    expect(prints.lines).toEqual(['192.168.1.20', '2001:db8::5', '10.20.0.7']);
  });

  // The pinned case keeps the default interfaces, so loopback is chosen over two usable LAN
  // addresses.
  it('sends nothing without an IPv4 address, and the configured address wins', async () => {
    const none = make({
      interfaces: { lo: [address('127.0.0.1', 'IPv4', true)], wlan0: [address('fe80::1', 'IPv6')] },
    });
    expect(await none.live.SendLiveUrl()).toBeNull();
    expect(none.played).toEqual([]);

    const pinned = make({ phoneAddress: '127.0.0.1' });
    await pinned.live.SendLiveUrl();
    expect(pinned.played).toEqual(['http://127.0.0.1:8080/test.flv']);
  });

  // Only a live port of 0 asks for the served port; a null answer returns before the play request
  // is made.
  it.each([
    ['the port the recorder got', 41234, ['http://127.0.0.1:41234/test.flv']],
    ['nothing when it got none', null, []],
  ])('with a live port of 0 sends %s', async (_, servedPort, urls) => {
    const { live, played } = make({ phoneAddress: '127.0.0.1', livePort: 0, servedPort });
    await live.SendLiveUrl();
    expect(played).toEqual(urls);
  });
});
