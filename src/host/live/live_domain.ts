import { liveOperations } from '../../common/api/live';
import { defineDomain } from '../api/domain';
import type { EventBus } from '../api/events';
import type { Tarn_Dlna_Service } from '../media_server/dlna_device_manager';
import type { LiveCommands } from './live_broadcast';
import { LiveValues } from './live_values';
import type { ScreenRecorder } from './screen_recorder';

export interface LiveDomainParts {
  readonly events: EventBus;
  /** The screen recorder, for its status; the receiver service drives it. */
  readonly recorder: ScreenRecorder;
  /** The process-wide receiver service, created on first use; it carries the live commands. */
  readonly dlnaService: () => Tarn_Dlna_Service;
}

/** The live screen broadcast: the page's process-wide values, the recorder and the play request. */
export function createLiveDomain({ events, recorder, dlnaService }: LiveDomainParts) {
  const commands: LiveCommands = {
    startBroadCast: (audio, video) => dlnaService().startBroadCast(audio, video),
    stopBroadCast: () => dlnaService().stopBroadCast(),
    SendLiveUrl: () => dlnaService().SendLiveUrl(),
  };
  const values = new LiveValues({
    commands,
    recorderStatus: () => recorder.status(),
    onChange: (state) => events.emit('live.changed', state),
    onPlayed: (answer) => events.emit('live.played', { answer }),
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
    close() {
      unsubscribe();
      values.dispose();
    },
  });
}
