/*
 * Turns one HTTP request, with its body already read, into a status and a JSON body, changing the
 * player on the way. The method and path choose the handler, and a malformed command body becomes
 * a 400 answer, not an exception. All lasting state is in the context the caller passes in.
 * Sending and delaying are the caller's work: a slow receiver changes its player at once and only
 * the answer is late, while silent and fixed-status receivers don't reach this code.
 */
import type { IncomingMessage } from 'node:http';
import type { Playback } from './playback';

/** How the receiver answers, to test the app against receivers that misbehave. */
export type Misbehaviour =
  | { readonly kind: 'none' }
  /** Takes every request and never answers. */
  | { readonly kind: 'silent' }
  /** Answers as usual, after a delay. */
  | { readonly kind: 'slow'; readonly delayMs: number }
  /** Answers every request with this status. */
  | { readonly kind: 'status'; readonly status: number };

export interface Answer {
  readonly status: number;
  readonly body: string;
}

export interface ApiContext {
  readonly name: string;
  readonly playback: Playback;
  /** Called with the address of every play request, already deciphered. */
  readonly onPlay: (uri: string) => void;
  /** Reads the address of an enciphered play request. */
  readonly decipher: (base64: string) => string;
  /**
   * The caller's own array, appended to in order of arrival; it must stay the same array for the
   * caller to see new names.
   */
  readonly keys: string[];
}

const ok = (extra: Record<string, unknown> = {}): Answer => ({
  status: 200,
  body: JSON.stringify({ status: 'ok', ...extra }),
});
const refuse = (status: number, message: string): Answer => ({
  status,
  body: JSON.stringify({ status: 'error', message }),
});

/**
 * Gives null both for broken JSON and for valid JSON that is no object, such as 5, null or [1], so
 * callers need a single check.
 */
function parseObject(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function playCommand(body: string, context: ApiContext): Answer {
  const command = parseObject(body);
  if (!command) return refuse(400, 'body is not a JSON object');
  const { playback } = context;
  switch (command.action) {
    case 'play': {
      if (typeof command.uri !== 'string' || command.uri === '') return refuse(400, 'play needs a uri');
      let uri = command.uri;
      // Deciphering comes before the player is touched, so an unreadable address leaves the
      // current playback as it was.
      if (uri.startsWith('encrypt')) {
        try {
          uri = context.decipher(uri.slice('encrypt'.length));
        } catch (error) {
          return refuse(400, `cannot read the enciphered uri: ${(error as Error).message}`);
        }
      }
      playback.play(uri, typeof command.media_type === 'string' ? command.media_type : 'video');
      context.onPlay(uri);
      return ok();
    }
    case 'seek': {
      // Number also accepts numeric text, so "2" works like 2; a missing time becomes NaN and is
      // refused.
      const seconds = Number(command.time);
      if (!Number.isFinite(seconds)) return refuse(400, 'seek needs a time');
      playback.seek(seconds);
      return ok();
    }
    case 'pause':
      playback.togglePause();
      // Read after the toggle, so the answer tells the new state.
      return ok({ paused: playback.snapshot().state === 'paused' });
    case 'stop':
      playback.stop();
      return ok();
    default:
      return refuse(400, `unknown action ${JSON.stringify(command.action)}`);
  }
}

function position(context: ApiContext): Answer {
  const now = context.playback.snapshot();
  if (now.state === 'idle') return ok({ playinfo: null });
  // Both times are in milliseconds, unlike the seconds a seek takes.
  return ok({ playinfo: { current_time: now.currentMs, total_time: now.totalMs } });
}

/** The receiver's answer to one request, changing its player as the request says. */
export function answerRequest(request: IncomingMessage, body: string, context: ApiContext): Answer {
  // The request holds only path and query, and URL needs a base to parse them; the host name is
  // not used.
  const url = new URL(request.url ?? '/', 'http://receiver');
  // The query is left out of the route, so a known path with another method falls through to 404.
  const route = `${request.method} ${url.pathname}`;
  switch (route) {
    case 'GET /api/v1/status':
      return ok({ name: context.name });
    case 'GET /api/v1/play':
      if (url.searchParams.get('stream_type') !== 'net') return refuse(400, 'stream_type must be net');
      return position(context);
    case 'POST /api/v1/play':
      return playCommand(body, context);
    case 'POST /api/v1/key': {
      const command = parseObject(body);
      if (!command || typeof command.key !== 'string') return refuse(400, 'key needs a key name');
      context.keys.push(command.key);
      return ok();
    }
    default:
      return refuse(404, `no route ${route}`);
  }
}
