import {
  applyReceiversDelta,
  type ReceiverAnswer,
  type ReceiverList,
  type ReceiverSummary,
  type ReceiversDelta,
} from '../../common/api/receiver';
import type { RendererList, RendererSummary } from '../../common/api/renderer';
import { printFailure } from '../../common/logger';
import { failureText, type HostClient } from '../host_client';
import { say } from '../localizations/ui_texts';
import { Application } from '../router/application';
import { type Following, followState } from './follow';
import { host } from './host';
import { type Notice, showNotice, withdrawNotice } from './notice';
import { ValueNotifier } from './value_notifier';

/**
 * The receiver registry as the host last reported it, for the pages that name the connected
 * receiver. Null until the first answer. Followed from the first use on, for the whole run.
 */
export const knownReceivers = new ValueNotifier<readonly ReceiverSummary[] | null>(null);

/**
 * Follows the registry of one host: the whole list, read each time the event socket opens, then
 * the deltas pushed after it. A delta that does not start where the list is (one was lost) has the
 * list read again; the deltas that come meanwhile wait for it.
 */
class ReceiverFollower {
  private list: ReceiverList | null = null;
  /** Deltas held while a whole list is being read; null when none is. */
  private held: ReceiversDelta[] | null = [];
  private reading = false;
  private readAgain = false;

  constructor(private readonly client: Pick<HostClient, 'call' | 'subscribe' | 'onOpen'>) {
    client.subscribe('receivers.changed', (delta) => this.delta(delta));
    client.onOpen(() => this.read());
  }

  /** A whole list the host answered with; one older than what is shown is dropped. */
  take(answer: ReceiverList): void {
    if (this.list === null || answer.version >= this.list.version) this.list = answer;
    const held = this.held ?? [];
    this.held = null;
    for (const delta of held) this.apply(delta);
    // Also when nothing changed: a page may have shown a change the host did not make.
    this.publish();
  }

  private delta(delta: ReceiversDelta): void {
    if (this.apply(delta)) this.publish();
  }

  /** True when the list changed; a delta that does not follow on has the list read again. */
  private apply(delta: ReceiversDelta): boolean {
    if (this.held !== null || this.list === null) {
      this.held = [...(this.held ?? []), delta];
      return false;
    }
    const next = applyReceiversDelta(this.list, delta);
    if (next === null) {
      this.held = [delta];
      this.read();
      return false;
    }
    const changed = next !== this.list;
    this.list = next;
    return changed;
  }

  private read(): void {
    this.held ??= [];
    // An answer already on its way may predate the socket that has just opened.
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = true;
    this.client.call('receivers.list', {}).then(
      (answer) => {
        this.reading = false;
        if (this.readAgain) {
          this.readAgain = false;
          this.read();
        } else this.take(answer);
      },
      (error: unknown) => {
        this.reading = false;
        this.readAgain = false;
        printFailure('get device list failed: ', error);
      },
    );
  }

  private publish(): void {
    if (this.list) knownReceivers.value = this.list.devices;
  }
}

/** The clients followed: the app's one host, or a page-model test's fake. */
const followers = new WeakMap<object, ReceiverFollower>();

export function followReceivers(client: Pick<HostClient, 'call' | 'subscribe' | 'onOpen'> = host()): void {
  if (!followers.has(client)) followers.set(client, new ReceiverFollower(client));
}

/** A whole list the host answered an operation with (connecting a receiver answers with one). */
export function receiverListAnswered(client: object, answer: ReceiverList): void {
  followers.get(client)?.take(answer);
}

/** The UPnP renderers as the host last reported them; read whole each time the event socket opens. */
export const knownRenderers = new ValueNotifier<readonly RendererSummary[] | null>(null);

/** The renderer lists followed, by client. */
const rendererFollowers = new WeakMap<object, Following<RendererList>>();

export function followRenderers(client: Pick<HostClient, 'call' | 'subscribe' | 'onOpen'> = host()): void {
  if (rendererFollowers.has(client)) return;
  rendererFollowers.set(
    client,
    followState(client, {
      event: 'renderers.changed',
      pushed: (list) => list,
      read: () => client.call('renderers.list', {}),
      show: ({ devices }) => {
        knownRenderers.value = devices;
      },
      what: 'renderer list',
    }),
  );
  client.subscribe('renderer.castFailed', ({ name, reason }) =>
    showNotice({ text: say('castFailed', { name, error: reason }), error: true }),
  );
}

/** Sends an operation that answers with the whole renderer list (a search, a connect), ordered like the follower's reads. */
export function requestRendererList(client: object, send: () => Promise<RendererList>, what: string): void {
  const failed = (error: unknown) => printFailure(`${what} failed: `, error);
  const follower = rendererFollowers.get(client);
  if (follower) void follower.request(send, failed);
  else send().catch(failed);
}

/** The connected renderer; one at a time across both kinds, so never beside a connected receiver. */
export function connectedRenderer(): RendererSummary | null {
  return knownRenderers.value?.find((device) => device.connected) ?? null;
}

export function connectedReceiver(): ReceiverSummary | null {
  return knownReceivers.value?.find((device) => device.connected) ?? null;
}

/** The name of the receiver at ip for the user, or the address when the name is not known. */
export function receiverName(ip: string): string {
  return knownReceivers.value?.find((device) => device.ip === ip)?.name ?? ip;
}

/** Set by the tab frame: shows one of its tabs. */
let selectTab: ((index: number) => void) | null = null;

export function registerTabSelector(select: ((index: number) => void) | null): void {
  selectTab = select;
}

/** Closes the pages over the tab frame and shows the Devices tab, where receivers are chosen. */
export function openDevicesTab(): void {
  while (Application.pages.length > 1 && Application.back()) {
    // each step closes a dialog or the top page
  }
  selectTab?.(0);
}

/** "No receiver connected", with the way to choose one. */
export function noReceiverNotice(): Notice {
  return { text: say('noReceiver'), error: true, action: { label: say('devices'), run: openDevicesTab } };
}

/**
 * What the user is told of a request to a receiver: nothing when it was answered with 200; else
 * that no receiver is connected, that the named receiver refused, or that it did not answer.
 */
export function answerNotice(answer: ReceiverAnswer): Notice | null {
  switch (answer.outcome) {
    case 'noDevice':
    case 'noReceivers':
      return noReceiverNotice();
    case 'failed':
      return {
        text: say('receiverSilent', { name: receiverName(answer.ip), error: answer.reason }),
        error: true,
      };
    case 'answered':
      if (answer.status === 200) return null;
      return {
        text: say('receiverRefused', { name: receiverName(answer.ip), status: answer.status }),
        error: true,
      };
  }
}

/** The notice of the last receiver request that went wrong, while no request has gone right since. */
let receiverFailure: number | null = null;

/**
 * Shows what went wrong with a receiver request, if anything; true when it was answered with 200.
 * An answered request takes back the failure notice of one before: the receiver is there again.
 */
export function tellAnswer(answer: ReceiverAnswer | undefined): boolean {
  if (answer === undefined) return false;
  const notice = answerNotice(answer);
  if (notice) receiverFailure = showNotice(notice);
  else {
    withdrawNotice(receiverFailure);
    receiverFailure = null;
  }
  return notice === null;
}

/** A host operation that failed outright (the host went away, or refused the input). */
export function tellHostFailure(error: unknown): void {
  showNotice({ text: say('hostUnreachable', { error: failureText(error) }), error: true });
}
