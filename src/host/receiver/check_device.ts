import { Client } from 'undici';
import { print, printFailure } from '../../common/logger';
import type { TARN_DLNA_DeviceModel } from './registry';

export const STATUS_PATH = '/api/v1/status';

export interface StatusQueryOptions {
  /** The receivers' control port. */
  readonly port: number;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/**
 * The status query of the liveness check: true exactly when the receiver answers 200. A status
 * outside 200–299, a time-out or a failed connection prints "get device network error "; another
 * 2xx status is simply not alive.
 */
export async function check_device(
  device: Pick<TARN_DLNA_DeviceModel, 'ip'>,
  { port, connectTimeoutMs = 2000, receiveTimeoutMs = 3000 }: StatusQueryOptions,
): Promise<boolean> {
  const origin = `http://${device.ip}:${port}`;
  print(origin + STATUS_PATH);
  // Our own timers: the client's are coarse (half a second), too coarse for a liveness rule.
  const client = new Client(origin, { connect: { timeout: 0 }, headersTimeout: 0, bodyTimeout: 0 });
  const abort = new AbortController();
  const expire = (what: string, ms: number) =>
    setTimeout(() => abort.abort(new Error(`${what} time-out after ${ms} ms (${origin}${STATUS_PATH})`)), ms);
  let timer = expire('connect', connectTimeoutMs);
  client.once('connect', () => {
    clearTimeout(timer);
    timer = expire('receive', receiveTimeoutMs);
  });
  try {
    const response = await client.request({ method: 'GET', path: STATUS_PATH, signal: abort.signal });
    // The body is not needed; dropping it lets the connection close.
    await response.body.dump();
    print(`response: HTTP ${response.statusCode}`);
    print(String(response.statusCode));
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new Error(`HTTP status ${response.statusCode} from ${origin}${STATUS_PATH}`);
    }
    return response.statusCode === 200;
  } catch (error) {
    printFailure('get device network error ', error);
    return false;
  } finally {
    clearTimeout(timer);
    void client.destroy().catch(() => undefined);
  }
}
