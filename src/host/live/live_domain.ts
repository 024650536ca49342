import { liveOperations } from '../../common/api/live';
import { defineDomain, type HostContext } from '../api/domain';
import { TARN_dlnaService } from '../dlna_device_manager';
import { KnownPeers } from '../platform/known_peers';
import { receiverLinkFor } from '../receiver/receiver_link';
import { LiveBroadcast, type LiveCommands } from './live_broadcast';
import { LiveValues } from './live_values';
import { ScreenRecorder } from './screen_recorder';
import { ScreenRecorderChannel } from './screen_recorder_channel';

export interface LiveDomainOptions {
  /** The screen recorder behind the channel; by default one on the settings' display and microphone. */
  readonly recorder?: ScreenRecorder;
}

/** The live screen broadcast: the page's process-wide values, the recorder and the play request. */
export function createLiveDomain(context: HostContext, options: LiveDomainOptions = {}) {
  const { settings, events, network } = context;
  // The receiver last told to play the stream.
  const viewers = new KnownPeers();
  const recorder =
    options.recorder ??
    new ScreenRecorder({
      display: settings.captureDisplay,
      audioDevice: settings.audioDevice,
      address: () => network.phoneAddress(),
      port: settings.livePort,
      viewers,
    });
  const link = receiverLinkFor(context);
  const broadcast = new LiveBroadcast({
    channel: new ScreenRecorderChannel(recorder),
    sendPlay: (uri) => {
      const device = link.connectedDevice();
      viewers.set('live', device ? [device.ip] : []);
      return link.control.play({ form: 'network', sender: 'live', uri, encrypt: false });
    },
    settings,
    network,
  });
  // The page gives its commands to the process-wide receiver service, created on first use.
  const service = () => {
    const dlnaService = TARN_dlnaService(settings, context.peers);
    dlnaService.live = broadcast;
    return dlnaService;
  };
  const commands: LiveCommands = {
    startBroadCast: (audio, video) => service().startBroadCast(audio, video),
    stopBroadCast: () => service().stopBroadCast(),
    SendLiveUrl: () => service().SendLiveUrl(),
  };
  const values = new LiveValues({
    commands,
    recorderStatus: () => recorder.status(),
    onChange: (state) => events.emit('live.changed', state),
  });
  const unsubscribe = recorder.onChange(() => values.changed());

  return defineDomain({
    name: 'live',
    operations: liveOperations,
    handlers: {
      'live.state': () => values.state(),
      'live.open': () => values.open(),
      'live.close': () => values.close(),
      'live.choose': (choice) => values.choose(choice),
      'live.start': ({ audio, video }) => values.start(audio, video),
      'live.stop': () => values.stop(),
    },
    async close() {
      unsubscribe();
      values.dispose();
      await recorder.stop();
    },
  });
}
