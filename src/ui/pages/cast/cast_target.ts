import type { HostOperations } from '../../../common/api';
import type { InputOf, OutputOf } from '../../../common/api/define';
import type { CastTarget, RendererAnswer } from '../../../common/api/renderer';
import { printFailure } from '../../../common/logger';
import type { HostClient } from '../../host_client';
import { say } from '../../localizations/ui_texts';
import { type Notice, showNotice } from '../../utils/notice';
import { connectedRenderer, noReceiverNotice, tellHostFailure } from '../../utils/receivers';

/**
 * Where the cast pages send: the connected receiver of the maker (its requests and their rules
 * stay with each page) or the connected UPnP renderer, whose requests go through here and whose
 * failures are shown as notices.
 */

export type CastHost = Pick<HostClient, 'call'>;

/** The cast target as the host has it now; a host that cannot be asked counts as none. */
export async function castTarget(host: CastHost): Promise<CastTarget> {
  try {
    return await host.call('cast.target', {});
  } catch (error) {
    printFailure('cast target unknown: ', error);
    return { kind: 'none' };
  }
}

export async function rendererIsTarget(host: CastHost): Promise<boolean> {
  return (await castTarget(host)).kind === 'renderer';
}

/** What the user is told when a request to the TV came to nothing; null when it went through. */
export function rendererAnswerNotice(answer: RendererAnswer<unknown>, name: string): Notice | null {
  switch (answer.outcome) {
    case 'done':
      return null;
    case 'unsupported':
      return { text: say('tvCannotPlay', { type: answer.contentType }), error: true };
    case 'fault': {
      const { action, description } = answer;
      return { text: say('tvFault', { name, action, code: answer.code ?? '?', description }), error: true };
    }
    case 'failed':
      return { text: say('tvSilent', { name, action: answer.action, error: answer.reason }), error: true };
    case 'noRenderer':
      return { ...noReceiverNotice(), text: say('noTv') };
  }
}

/** The connected renderer's name for the user, while the renderer list is followed. */
function connectedRendererName(): string {
  return connectedRenderer()?.name ?? 'TV';
}

type RendererOperation = {
  [K in keyof HostOperations]: K extends `renderer.${string}` ? K : never;
}[keyof HostOperations];

type ValueOf<K extends RendererOperation> =
  OutputOf<HostOperations[K]> extends RendererAnswer<infer V> ? V : never;

export type RendererResult<K extends RendererOperation> = { readonly value: ValueOf<K> } | undefined;

/**
 * One request to the connected renderer. Answers its value, or undefined when it came to nothing;
 * then a notice says why, unless `quiet` (the position polls, which would repeat it every second).
 */
export async function askRenderer<K extends RendererOperation>(
  host: CastHost,
  name: K,
  input: InputOf<HostOperations[K]>,
  { quiet = false } = {},
): Promise<RendererResult<K>> {
  let answer: RendererAnswer<ValueOf<K>>;
  try {
    answer = (await host.call(name, input)) as RendererAnswer<ValueOf<K>>;
  } catch (error) {
    printFailure(`${name} failed: `, error);
    if (!quiet) tellHostFailure(error);
    return undefined;
  }
  if (answer.outcome === 'done') return { value: answer.value };
  const notice = rendererAnswerNotice(answer, connectedRendererName());
  if (notice) {
    printFailure(`${name}: `, notice.text);
    if (!quiet) showNotice(notice);
  }
  return undefined;
}

/** Casts to the connected renderer; a file it is given converted is announced in a notice. */
export async function playOnRenderer(
  host: CastHost,
  input: InputOf<HostOperations['renderer.play']>,
): Promise<RendererResult<'renderer.play'>> {
  const played = await askRenderer(host, 'renderer.play', input);
  const converted = played?.value.converted;
  if (converted) showNotice({ text: say('converting', { ...converted, name: connectedRendererName() }) });
  return played;
}
