import type { ScreenRecorder, StartBroadCastArgs } from './screen_recorder';

export const SCREEN_RECORDER_CHANNEL = 'quillmere/screen_recorder';

/** The named calls of the recorder channel, with their arguments and results. */
export interface ScreenRecorderMethods {
  StartBroadCast: { args: StartBroadCastArgs; result: boolean };
  StopBroadCast: { args: undefined; result: string };
}

export type RecorderMethod = keyof ScreenRecorderMethods;

/** Both ends of the recorder channel: what the caller sees of the recorder. */
export interface RecorderChannel {
  invokeMethod<M extends RecorderMethod>(
    method: M,
    args?: ScreenRecorderMethods[M]['args'],
  ): Promise<ScreenRecorderMethods[M]['result']>;
}

/** The message channel to the screen recorder, as the platform's channel to native code would carry it. */
export class ScreenRecorderChannel implements RecorderChannel {
  readonly name = SCREEN_RECORDER_CHANNEL;

  constructor(private readonly recorder: ScreenRecorder) {}

  async invokeMethod<M extends RecorderMethod>(
    method: M,
    args?: ScreenRecorderMethods[M]['args'],
  ): Promise<ScreenRecorderMethods[M]['result']> {
    type Result = ScreenRecorderMethods[M]['result'];
    if (method === 'StartBroadCast') {
      if (!args) throw new Error(`${method} on ${this.name} needs its arguments`);
      return (await this.recorder.start(args as StartBroadCastArgs)) as Result;
    }
    if (method === 'StopBroadCast') return (await this.recorder.stop()) as Result;
    throw new Error(`no method ${String(method)} on channel ${this.name}`);
  }
}
