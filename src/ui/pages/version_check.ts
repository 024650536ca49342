import { errorText, print, printFailure } from '../../common/logger';
import type { HostClient } from '../host_client';
import { failureWords, say } from '../localizations/ui_texts';
import { APP_VERSION, versionInfo, versionText } from './data_model';

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A decimal number as the version file writes it; "NaN" and "Infinity" are numbers too. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (DECIMAL.test(trimmed) || /^[+-]?(NaN|Infinity)$/.test(trimmed)) return Number(trimmed);
  throw new Error(`Invalid double: "${text}"`);
}

/** The text form of a decoded JSON value in prints. */
function shown(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** A version file without a version: its message is the log's, its text the screen's. */
class VersionFileError extends Error {
  constructor(
    message: string,
    readonly shown: string,
  ) {
    super(message);
  }
}

/** True when this build is current: the server's version is not greater than ours (or not a number). */
export async function CheckSwVersion(client: Pick<HostClient, 'call'>): Promise<boolean> {
  versionInfo.checkFailure = null;
  try {
    const { body } = await client.call('content.versionFile', {});
    const decoded: unknown = JSON.parse(body);
    print(`get server version:${shown(decoded)}`);
    const text = (decoded as Record<string, unknown> | null)?.app_version;
    if (typeof text !== 'string')
      throw new VersionFileError('app_version is not a text', say('versionNotText'));
    let serverVersion: number;
    try {
      serverVersion = parseDecimal(text);
    } catch (error) {
      throw new VersionFileError(errorText(error), say('versionNotNumber', { text }));
    }
    versionInfo.Server_Version = serverVersion;
    print(Number.isNaN(serverVersion) ? 'NaN' : versionText(serverVersion));
    return !(serverVersion > APP_VERSION);
  } catch (error) {
    printFailure('get version failed: ', error);
    versionInfo.checkFailure =
      error instanceof VersionFileError
        ? error.shown
        : error instanceof SyntaxError
          ? say('notJson')
          : failureWords(error);
    return false;
  }
}

/** Asks for what the app needs, one after the other; a refusal changes nothing. */
export async function TestPermission(client: Pick<HostClient, 'call'>): Promise<void> {
  let answers: Awaited<ReturnType<HostClient['call']>> & object;
  try {
    answers = await client.call('platform.permissions', {});
  } catch {
    return;
  }
  if (answers.storage) print('storage get \n');
  if (answers.photos) print('Photo OK\n');
  if (answers.camera) print('Camre OK\n');
  if (answers.microphone) print('micro fine');
}
