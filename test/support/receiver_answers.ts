import type { ReceiverAnswer } from '../../src/common/api/receiver';
import type { CastTarget } from '../../src/common/api/renderer';

/** The play interface of the receiver that page-model tests pretend to reach. */
export const RECEIVER_URL = 'http://127.0.0.9:8000/api/v1/play';

/** What the host reports of a request the receiver answered. */
export const answered = (status: number, body = ''): ReceiverAnswer => ({
  outcome: 'answered',
  ip: '127.0.0.9',
  url: RECEIVER_URL,
  status,
  body,
});

/** A position answer: "ok", with both times in milliseconds. */
export const position = (current: number, total: number): ReceiverAnswer =>
  answered(200, JSON.stringify({ status: 'ok', playinfo: { current_time: current, total_time: total } }));

/** The cast target when the pretended receiver is the connected one. */
export const RECEIVER_TARGET: CastTarget = { kind: 'receiver', name: 'Receiver', ip: '127.0.0.9' };
