import { type HostText, hostText } from '../../common/api/host_text';
import { errorText } from '../../common/logger';

/** An error whose screen text is known where it is thrown; its message stays the log's English. */
export class HostTextError extends Error {
  constructor(
    readonly text: HostText,
    message: string,
  ) {
    super(message);
  }
}

interface SystemErrorFields {
  readonly code?: unknown;
  readonly address?: unknown;
  readonly port?: unknown;
  readonly hostname?: unknown;
  readonly cause?: unknown;
}

// Error codes of Node's net and dns modules and of undici, as their documentation names them.
function fromCode(error: SystemErrorFields): HostText | null {
  const address =
    typeof error.address === 'string'
      ? typeof error.port === 'number'
        ? `${error.address}:${error.port}`
        : error.address
      : '';
  switch (error.code) {
    case 'ECONNREFUSED':
      return hostText('connectionRefused', { address });
    case 'ECONNRESET':
    case 'EPIPE':
    case 'UND_ERR_SOCKET':
    case 'UND_ERR_CLOSED':
      return hostText('connectionReset');
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
    case 'EHOSTDOWN':
    case 'ENETDOWN':
      return hostText('unreachable', { address });
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return hostText('connectTimedOut', { address });
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return hostText('answerStopped');
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return hostText('unknownName', { name: typeof error.hostname === 'string' ? error.hostname : '' });
    default:
      return null;
  }
}

/**
 * What the screen says of a failure: the text it was thrown with, else the kind of a network
 * error (also when it is the cause of the one thrown), else the error's own words.
 */
export function failureText(error: unknown): HostText {
  for (let cause = error, depth = 0; cause && typeof cause === 'object' && depth < 4; depth++) {
    if (cause instanceof HostTextError) return cause.text;
    const known = fromCode(cause as SystemErrorFields);
    if (known) return known;
    cause = (cause as SystemErrorFields).cause;
  }
  return hostText('failedWith', { words: errorText(error) });
}
