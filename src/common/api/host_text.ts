/**
 * Texts the host makes for the screen travel as a code and the values it takes; the UI words each
 * code in the language in effect (its wording table is checked against this list). The host's own
 * log keeps its English lines. Words that come free-form from a peer (a receiver's or a TV's own
 * error text, what ffmpeg said) travel as a value and are shown inside a worded frame; a value may
 * itself be a host text, worded in turn.
 */
export const hostTextValues = {
  // A request that got no usable answer.
  timedOut: ['ms'],
  answerTooLarge: ['bytes'],
  connectionRefused: ['address'],
  connectionReset: [],
  connectTimedOut: ['address'],
  answerStopped: [],
  unreachable: ['address'],
  unknownName: ['name'],
  /** Anything else: the words of the error itself. */
  failedWith: ['words'],
  phoneHasNoAddress: [],
  shuttingDown: [],
  // Addresses a request may not go to.
  isPhoneItself: ['host'],
  isLinkLocal: ['host'],
  isUnspecified: ['ip'],
  isMulticast: ['ip'],
  isBroadcast: ['ip'],
  nameRefused: ['name', 'why'],
  // Adding a receiver by its address.
  statusAnswered: ['url', 'status'],
  statusFailed: ['url', 'why'],
  receiverListFull: [],
  // Fetching a playlist.
  notValidAddress: [],
  schemeRefused: ['scheme'],
  tooManyRedirects: ['count'],
  redirectRefused: ['url', 'why'],
  fetchRefused: ['url', 'why'],
  playlistTooLarge: ['bytes'],
  // A TV's control actions (UPnP).
  notHttpUrl: ['url'],
  notSoapAnswer: ['status', 'words'],
  noActionResponse: ['status', 'action'],
  noRenderingControl: ['name'],
  // The screen recorder.
  badSize: ['name', 'min', 'max', 'value'],
  streamNoAddress: [],
  streamNotServed: ['address', 'why'],
  ffmpegNotRun: ['words'],
  ffmpegStreamUnreadable: ['words'],
  displayNotOpened: ['display', 'why'],
  /** ffmpeg's own last words, as they came. */
  ffmpegSaid: ['words'],
  ffmpegSilent: [],
  ffmpegSignal: ['said', 'signal'],
  ffmpegExit: ['said', 'code'],
  captureEnded: ['why'],
  noPicture: ['ms'],
  // The web view.
  webViewRefused: ['url', 'why'],
  webViewOffline: [],
  noChromium: ['names', 'flag', 'env'],
  chromiumNotExecutable: ['path', 'flag', 'env'],
  chromiumNotStarted: ['path', 'words', 'flag', 'env'],
  // Something a page holds on to that the host no longer knows (it was restarted, say).
  scanGone: [],
  mediaServerGone: [],
  webViewGone: [],
  // The content server and the network.
  contentServerStatus: ['status'],
  noInterface: ['name'],
  // The API itself and pairing a phone.
  unknownHost: [],
  foreignOrigin: [],
  deviceNotPaired: [],
  wrongToken: [],
  pairingFromNetwork: [],
  badInput: ['words'],
  unknownOperation: ['name'],
  computerOnly: [],
  noPairingCode: [],
  wrongPairingCode: [],
} as const satisfies Record<string, readonly string[]>;

export type HostTextCode = keyof typeof hostTextValues;
export const hostTextCodes = Object.keys(hostTextValues) as HostTextCode[];

export type HostTextValue = string | number | HostText;

export interface HostTextOf<K extends HostTextCode> {
  readonly code: K;
  readonly values: { readonly [P in (typeof hostTextValues)[K][number]]: HostTextValue };
}

export type HostText = { [K in HostTextCode]: HostTextOf<K> }[HostTextCode];

type ValuesOf<K extends HostTextCode> = HostTextOf<K>['values'];

/** `hostText('timedOut', { ms: 5000 })`; codes that take no values take no second argument. */
export function hostText<K extends HostTextCode>(
  code: K,
  ...values: (typeof hostTextValues)[K] extends readonly [] ? [] : [ValuesOf<K>]
): HostTextOf<K> {
  return { code, values: (values[0] ?? {}) as ValuesOf<K> };
}
