/*
 * Turns the host's play, seek, pause, stop, position and key requests into HTTP exchanges with one
 * receiver. Each method first settles the target, which is either an address or a finished answer
 * to return at once, then builds a body and sends it through one common exchange. A missing
 * receiver, a failed transfer and a reply of any status all come back as a ReceiverAnswer whose
 * outcome tells them apart. The object keeps no state between requests; which receiver is
 * connected is asked of the registry each time.
 */
import type { ParsedInputOf } from '../../common/api/define';
import type { ReceiverAnswer, receiverOperations } from '../../common/api/receiver';
import { errorText, print, printFailure } from '../../common/logger';
import { failureText } from '../platform/failure_text';
import { type CipherKeys, Device_Encrypt_Decrypt } from './device_encrypt_decrypt';
import { type ReceiverResponse, type SendReceiverRequest, sendReceiverRequest } from './receiver_http';
import type { ReceiverRegistry } from './registry';
import {
  encipheredUri,
  KEY_PATH,
  keyBody,
  networkBodies,
  PLAY_PATH,
  POSITION_PATH,
  playerBodies,
} from './request_bodies';

type Operations = typeof receiverOperations;
type PlayInput = ParsedInputOf<Operations['receiver.play']>;
/** A play request as sent: the player form carries the address the host formed for the file. */
export type PlayRequest =
  | Exclude<PlayInput, { form: 'player' }>
  | (Omit<Extract<PlayInput, { form: 'player' }>, 'path'> & { readonly uri: string });
/**
 * This and the following types are derived from the operation definitions, so a change of an
 * operation's input shows up here as a type error instead of drifting apart.
 */
export type SeekRequest = ParsedInputOf<Operations['receiver.seek']>;
export type PauseRequest = ParsedInputOf<Operations['receiver.pause']>;
export type StopRequest = ParsedInputOf<Operations['receiver.stop']>;
export type PositionRequest = ParsedInputOf<Operations['receiver.position']>;
export type KeyRequest = ParsedInputOf<Operations['receiver.key']>;

export interface ControlOptions {
  readonly registry: ReceiverRegistry;
  readonly keys: CipherKeys;
  /** The receivers' control port. */
  readonly port: number;
  /** How long a request may wait for its whole answer. */
  readonly timeoutMs: number;
  /**
   * Replaces the HTTP transport; sendReceiverRequest is used when it is left out.
   */
  readonly send?: SendReceiverRequest;
}

/**
 * Either where to send, or the answer to give without sending. Callers must test for "answer"
 * before they read ip.
 */
type Target = { readonly ip: string } | { readonly answer: ReceiverAnswer };

export const NO_CONNECTED_DEVICE = 'no connected device: ';

/**
 * The named requests of the receiver control interface. Each stands alone on a connection of
 * its own, goes to the connected receiver (or to the known receiver a page chose), and prints
 * what the receivers' diagnosis relies on.
 */
export class ReceiverControl {
  private readonly send: SendReceiverRequest;

  constructor(private readonly options: ControlOptions) {
    this.send = options.send ?? sendReceiverRequest;
  }

  /**
   * The encrypt flag exists in the network form only; a player request carries its address in the
   * clear.
   */
  async play(request: PlayRequest): Promise<ReceiverAnswer> {
    const target = this.target(request.ip);
    if ('answer' in target) return target.answer;
    let body: string;
    if (request.form === 'player') {
      body = playerBodies.play(request.mediaType, request.uri);
    } else {
      const uri = request.encrypt ? encipheredUri(this.encipher(request.uri)) : request.uri;
      body = networkBodies.play(uri);
    }
    const answer = await this.post(target.ip, PLAY_PATH, body);
    // A failed exchange has no status or body to print, so it is returned before the response
    // lines.
    if (answer.outcome !== 'answered') return answer;
    // The sender decides the wording of the printed line: "response: 200 body:{...}" for these two
    // pages, "response: 200 {...}" for the other pages and the player form.
    if (request.form === 'network' && (request.sender === 'videoApp' || request.sender === 'mediaServer')) {
      print(`response: ${answer.status} body:${answer.body}`);
      if (answer.status === 200) print('paly ok\n');
    } else {
      print(`response: ${answer.status} ${answer.body}`);
    }
    return answer;
  }

  async seek(request: SeekRequest): Promise<ReceiverAnswer> {
    const target = this.target(request.ip);
    if ('answer' in target) return target.answer;
    if (request.form === 'player') {
      return this.post(target.ip, PLAY_PATH, playerBodies.seek(request.mediaType, request.seconds));
    }
    // Printed before sending, so the position appears even when the exchange then fails.
    print(`seek value ${request.seconds}`);
    return this.post(target.ip, PLAY_PATH, networkBodies.seek(request.uri, request.seconds));
  }

  async pause(request: PauseRequest): Promise<ReceiverAnswer> {
    const target = this.target(request.ip);
    if ('answer' in target) return target.answer;
    const answer = await this.post(target.ip, PLAY_PATH, playerBodies.pause(request.mediaType));
    if (answer.outcome === 'answered') print(`pause or resume response: ${answer.status} ${answer.body}`);
    return answer;
  }

  async stop(request: StopRequest): Promise<ReceiverAnswer> {
    const target = this.target(request.ip);
    if ('answer' in target) return target.answer;
    return this.post(target.ip, PLAY_PATH, playerBodies.stop(request.mediaType));
  }

  async position(request: PositionRequest = {}): Promise<ReceiverAnswer> {
    const target = this.target(request.ip);
    if ('answer' in target) return target.answer;
    const answer = await this.exchange(target.ip, 'GET', POSITION_PATH);
    if (answer.outcome === 'answered') print(`response: ${answer.status} ${answer.body}`);
    return answer;
  }

  /** Key request of the remote control: nothing is sent, nor a missing receiver reported, while no receiver is known. */
  async key({ key }: KeyRequest): Promise<ReceiverAnswer> {
    print(`key ${key}`);
    // Must come before target(), which would print a failure for an empty registry.
    if (this.options.registry.devices.length === 0) return { outcome: 'noReceivers' };
    // A key request carries no address, so it goes to the connected receiver.
    const target = this.target(undefined);
    if ('answer' in target) return target.answer;
    const answer = await this.post(target.ip, KEY_PATH, keyBody(key));
    if (answer.outcome === 'answered') print(`key: ${key}, response: ${answer.status} ${answer.body}`);
    return answer;
  }

  /**
   * An explicit address wins over the connected receiver, and an unknown one yields noDevice
   * rather than falling back. The address used is the one the registry returns, not the one passed
   * in.
   */
  private target(ip: string | undefined): Target {
    const { registry } = this.options;
    if (ip !== undefined) {
      const current = registry.currentIp(ip);
      if (current !== undefined) return { ip: current };
      return this.noDevice(`no receiver has announced itself at ${ip}`);
    }
    const device = registry.connectedDevice();
    if (device) return { ip: device.ip };
    return this.noDevice(
      registry.devices.length === 0 ? 'no receiver is known' : 'none of the known receivers is connected',
    );
  }

  /**
   * Prints the failure here, once, so the request methods just hand the answer on.
   */
  private noDevice(error: string): Target {
    printFailure(NO_CONNECTED_DEVICE, error);
    return { answer: { outcome: 'noDevice', error } };
  }

  private encipher(uri: string): string {
    const cipher = new Device_Encrypt_Decrypt(this.options.keys);
    // encrypt_uri throws unless the key has been made first.
    cipher.make_key();
    return cipher.encrypt_uri(uri);
  }

  private post(ip: string, path: string, body: string): Promise<ReceiverAnswer> {
    return this.exchange(ip, 'POST', path, body);
  }

  private async exchange(
    ip: string,
    method: 'GET' | 'POST',
    path: string,
    body?: string,
  ): Promise<ReceiverAnswer> {
    const origin = `http://${ip}:${this.options.port}`;
    const url = origin + path;
    let response: ReceiverResponse;
    try {
      response = await this.send({ method, origin, path, body, timeoutMs: this.options.timeoutMs });
    } catch (error) {
      // An error thrown by the transport, such as a refused connection or a time-out, becomes a
      // failed answer, so callers need no try of their own for it.
      return { outcome: 'failed', ip, url, error: errorText(error), reason: failureText(error) };
    }
    // A status like 500 still counts as answered; callers that care must look at status.
    return { outcome: 'answered', ip, url, status: response.status, body: response.body };
  }
}
