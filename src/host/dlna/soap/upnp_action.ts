/*
 * Sends UPnP control actions and sorts each answer into done, fault or failed. A call builds the
 * envelope with actionBody, posts it over the client's shared HTTP client and hands status and
 * body to readActionAnswer. Errors of the exchange and of the parsing become failed outcomes, so
 * callers branch on the outcome field instead of catching them. Elements of the answer are looked
 * up by local name, which lets devices choose their own namespace prefixes.
 */
import { type HostText, hostText } from '../../../common/api/host_text';
import { errorText } from '../../../common/logger';
import { failureText } from '../../platform/failure_text';
import { UpnpHttpClient } from '../upnp_http';
import { escapeXmlText, localName, parseXmlDocument, XmlDocumentError, type XmlElement } from '../upnp_xml';
import { CONTENT_TYPE } from './soap_action';

/**
 * UPnP control actions (UPnP Device Architecture 1.0 section 3.2): a SOAP 1.1 request with the
 * action's in-arguments in order, and an answer that is either the action's response with its
 * out-arguments or a SOAP fault carrying a UPnPError.
 */

export type ActionArguments = readonly (readonly [string, string])[];

/**
 * A fault is the device's own refusal, with its error code when that is readable; failed means
 * that no usable answer came, told once as plain text and once as a HostText.
 */
export type ActionOutcome =
  | { readonly outcome: 'done'; readonly values: Readonly<Record<string, string>> }
  | { readonly outcome: 'fault'; readonly code: number | null; readonly description: string }
  | { readonly outcome: 'failed'; readonly error: string; readonly reason: HostText };

export function actionBody(serviceType: string, action: string, args: ActionArguments): string {
  // Values are escaped but argument names are written as given, so a name must already be a valid
  // XML element name. The array keeps the caller's order.
  const inArgs = args.map(([name, value]) => `<${name}>${escapeXmlText(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXmlText(serviceType)}">${inArgs}</u:${action}></s:Body>` +
    '</s:Envelope>'
  );
}

function bodyOf(text: string): XmlElement {
  const envelope = parseXmlDocument(text);
  if (localName(envelope.name) !== 'Envelope')
    throw new XmlDocumentError(`document element is ${envelope.name}, not a SOAP envelope`);
  const body = envelope.childByLocalName('Body');
  if (!body) throw new XmlDocumentError('the envelope has no Body');
  return body;
}

function faultOf(fault: XmlElement): ActionOutcome {
  const error = fault.childByLocalName('detail')?.childByLocalName('UPnPError');
  const codeText = error?.childByLocalName('errorCode')?.text();
  // The test trims the text and Number ignores the same surrounding whitespace, so " 718 " gives
  // 718; a missing code, "-1" or "x12" gives null.
  const code = codeText !== undefined && /^\d+$/.test(codeText.trim()) ? Number(codeText) : null;
  // The || operator also passes over empty texts, so an empty errorDescription falls back to
  // faultstring.
  const description =
    error?.childByLocalName('errorDescription')?.text() ||
    fault.childByLocalName('faultstring')?.text() ||
    'no description';
  return { outcome: 'fault', code, description };
}

/** Reads an action's answer: its out-arguments, its fault, or why it is neither. */
export function readActionAnswer(status: number, text: string, action: string): ActionOutcome {
  let body: XmlElement;
  try {
    body = bodyOf(text);
  } catch (error) {
    const words = errorText(error);
    return {
      outcome: 'failed',
      error: `HTTP ${status}, not a SOAP answer: ${words}`,
      reason: hostText('notSoapAnswer', { status, words }),
    };
  }
  // The fault is looked for before the status is judged, because SOAP 1.1 sends faults with HTTP
  // 500; testing the status first would lose the device's error code.
  const fault = body.childByLocalName('Fault');
  if (fault) return faultOf(fault);
  const response = body.childByLocalName(`${action}Response`);
  if (status !== 200 || !response) {
    return {
      outcome: 'failed',
      error: `HTTP ${status} without ${action}Response`,
      reason: hostText('noActionResponse', { status, action }),
    };
  }
  const values: Record<string, string> = {};
  try {
    // Keys lose their prefix, so an element x:Volume is stored as Volume; of two names that differ
    // only in prefix the later one wins. An empty element gives an empty string.
    for (const name of response.childNames()) values[localName(name)] = response.child(name)?.text() ?? '';
  } catch (error) {
    return { outcome: 'failed', error: errorText(error), reason: failureText(error) };
  }
  return { outcome: 'done', values };
}

export interface ActionClientOptions {
  /** Connect time-out, idle time-out and deadline of one action. */
  readonly timeoutMs: number;
  readonly maxBytes: number;
}

/** Sends control actions over one HTTP client with a deadline and a size limit per answer. */
export class UpnpActionClient {
  private readonly http: UpnpHttpClient;

  constructor(options: ActionClientOptions) {
    this.http = new UpnpHttpClient({
      connectTimeoutMs: options.timeoutMs,
      idleTimeoutMs: options.timeoutMs,
      totalTimeoutMs: options.timeoutMs,
      maxBytes: options.maxBytes,
    });
  }

  async call(url: URL, serviceType: string, action: string, args: ActionArguments): Promise<ActionOutcome> {
    // The content length counts bytes, not characters: an é in an argument takes two bytes in
    // UTF-8, and a length taken from the string would cut the body short.
    const bytes = Buffer.from(actionBody(serviceType, action, args), 'utf8');
    try {
      const answer = await this.http.post(
        url,
        {
          'content-type': CONTENT_TYPE,
          'content-length': String(bytes.length),
          // SOAP 1.1 section 6.1.1: the header value is a quoted URI.
          soapaction: `"${serviceType}#${action}"`,
        },
        bytes,
      );
      return readActionAnswer(answer.status, answer.body, action);
    } catch (error) {
      return { outcome: 'failed', error: errorText(error), reason: failureText(error) };
    }
  }

  /**
   * The HTTP client serves every call of this instance, so the owner closes it once, when no more
   * actions are to be sent.
   */
  close(): Promise<void> {
    return this.http.close();
  }
}
