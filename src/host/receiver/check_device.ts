import { Client } from 'undici';
import { print, printFailure } from '../../common/logger';
import type { ReceiverConnections } from './receiver_connections';
import type { TARN_DLNA_DeviceModel } from './registry';

export const STATUS_PATH = '/api/v1/status';

export interface StatusQueryOptions {
  /** The receivers' control port. */
  readonly port: number;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Kept connections to reuse; without them the query has a connection of its own. */
  readonly connections?: ReceiverConnections;
}

/** Failures of a kept connection that the receiver closed as the request went out. */
const CLOSED_UNDER_US = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE']);

/**
 * The status query of the liveness check: true exactly when the receiver answers 200. A status
 * outside 200–299, a time-out or a failed connection prints "get device network error "; another
 * 2xx status is simply not alive.
 */
export async function check_device(
  device: Pick<TARN_DLNA_DeviceModel, 'ip'>,
  { port, connectTimeoutMs = 2000, receiveTimeoutMs = 3000, connections }: StatusQueryOptions,
): Promise<boolean> {
  const origin = `http://${device.ip}:${port}`;
  print(origin + STATUS_PATH);
  const kept = connections?.client(device.ip, port);
  // Our own timers: the client's are coarse (half a second), too coarse for a liveness rule.
  const client = kept ?? new Client(origin, { connect: { timeout: 0 }, headersTimeout: 0, bodyTimeout: 0 });
  try {
    let statusCode: number;
    const reused = kept?.stats.connected === true;
    try {
      statusCode = await askStatus(client, origin, reused, connectTimeoutMs, receiveTimeoutMs);
    } catch (error) {
      // A kept connection the receiver closed just as the query left says nothing of the receiver:
      // the query goes once more, on a new connection.
      if (!reused || !CLOSED_UNDER_US.has((error as { code?: string }).code ?? '')) throw error;
      statusCode = await askStatus(client, origin, false, connectTimeoutMs, receiveTimeoutMs);
    }
    print(`response: HTTP ${statusCode}`);
    print(String(statusCode));
    if (statusCode < 200 || statusCode > 299) {
      throw new Error(`HTTP status ${statusCode} from ${origin}${STATUS_PATH}`);
    }
    return statusCode === 200;
  } catch (error) {
    printFailure('get device network error ', error);
    return false;
  } finally {
    if (!kept) void client.destroy().catch(() => undefined);
  }
}

/**
 * One GET of the status path: the connect time-out runs until the connection is made (none on a
 * connection already open), then the receive time-out until the answer's end.
 */
async function askStatus(
  client: Client,
  origin: string,
  connected: boolean,
  connectTimeoutMs: number,
  receiveTimeoutMs: number,
): Promise<number> {
  const abort = new AbortController();
  const expire = (what: string, ms: number) =>
    setTimeout(() => abort.abort(new Error(`${what} time-out after ${ms} ms (${origin}${STATUS_PATH})`)), ms);
  let timer = connected ? expire('receive', receiveTimeoutMs) : expire('connect', connectTimeoutMs);
  const onConnect = () => {
    clearTimeout(timer);
    timer = expire('receive', receiveTimeoutMs);
  };
  if (!connected) client.once('connect', onConnect);
  try {
    const response = await client.request({ method: 'GET', path: STATUS_PATH, signal: abort.signal });
    // The body is not needed, but read to its end so that the connection can carry the next query.
    await response.body.dump();
    return response.statusCode;
  } finally {
    clearTimeout(timer);
    client.off('connect', onConnect);
  }
}
