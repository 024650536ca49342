import type { AppListAnswer } from '../../common/api/content';
import type { LanStatus } from '../../common/api/lan';
import type { LiveState } from '../../common/api/live';
import type { HostClient } from '../host_client';
import { type Following, followState } from './follow';
import { tellHostFailure } from './receivers';

type Client = Pick<HostClient, 'call' | 'subscribe' | 'onOpen'>;

/** The live broadcast's values, which the host holds across pages, from the live page's opening on. */
export function followLive(client: Client, show: (state: LiveState) => void): Following<LiveState> {
  return followState(client, {
    event: 'live.changed',
    pushed: (state) => state,
    read: () => client.call('live.state', {}),
    start: () => client.call('live.open', {}),
    startFailed: tellHostFailure,
    show,
    what: 'live state',
  });
}

/** The content server's app list and its tiles. */
export function followAppList(
  client: Client,
  show: (answer: AppListAnswer) => void,
): Following<AppListAnswer> {
  return followState(client, {
    event: 'content.appListChanged',
    pushed: (answer) => answer,
    read: () => client.call('content.appList', {}),
    show,
    what: 'app list',
  });
}

/** The phones' pairings and code; a change is only told, the status is read then. */
export function followLanStatus(
  client: Client,
  show: (status: LanStatus) => void,
  failed: (error: unknown) => void,
): Following<LanStatus> {
  return followState(client, {
    event: 'lan.changed',
    pushed: () => undefined,
    read: () => client.call('lan.status', {}),
    show,
    failed,
    what: 'pairings',
  });
}
