import { type EntityDecoderOptions, XMLParser, XMLValidator } from 'fast-xml-parser';

/**
 * The XML reader for documents that UPnP devices send (descriptions, SOAP answers, DIDL-Lite).
 * Devices are outside input, so no document type declaration is accepted at all: that rules out
 * external entities and entity expansion bombs, and UPnP and SOAP 1.1 documents never carry one
 * (SOAP 1.1 section 3 forbids it). Only the five predefined entities and character references
 * are decoded (XML 1.0 sections 4.1 and 4.6).
 */

export class XmlDocumentError extends Error {}

/**
 * A document refused for what it tries (a document type declaration, a text of megabytes), as
 * opposed to one that is merely broken: the user is told, rather than shown an empty folder.
 */
export class XmlRefusal extends XmlDocumentError {}

/**
 * Longest text read from a description or a DIDL-Lite entry. UPnP asks for names under 64
 * characters (UPnP Device Architecture 1.0 section 2.1); this leaves room for long URLs and still
 * keeps a peer from sending megabytes that go out with every event.
 */
export const MAX_TEXT_LENGTH = 4096;

/** The text of an element or an attribute, refused when longer than MAX_TEXT_LENGTH. */
export function limitedText(text: string, what: string): string {
  if (text.length > MAX_TEXT_LENGTH)
    throw new XmlRefusal(`${what} is ${text.length} characters long, more than ${MAX_TEXT_LENGTH}`);
  return text;
}

const ATTRIBUTE_PREFIX = '@_';
const TEXT_KEY = '#text';

type RawNode = string | { readonly [key: string]: RawNode[] | string };

const NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const REFERENCE = /&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g;

function decodeReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, name: string) => {
    if (name[0] !== '#') return NAMED[name];
    const code = name[1] === 'x' ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
    const allowed = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return allowed ? String.fromCodePoint(code) : whole;
  });
}

const entityDecoder: EntityDecoderOptions = {
  setExternalEntities: () => undefined,
  addInputEntities: (entities) => {
    if (Object.keys(entities).length > 0) throw new XmlRefusal('entity declarations are not accepted');
  },
  reset: () => undefined,
  decode: decodeReferences,
  setXmlVersion: () => undefined,
};

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: ATTRIBUTE_PREFIX,
  textNodeName: TEXT_KEY,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  removeNSPrefix: false,
  processEntities: true,
  entityDecoder,
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});

/** Escapes text as XML character data (XML 1.0 section 2.4). */
export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Escapes text for an attribute value in double quotes (XML 1.0 section 3.1). */
export function escapeXmlAttribute(text: string): string {
  return escapeXmlText(text).replace(/"/g, '&quot;');
}

/** The name without its namespace prefix: "s:Envelope" → "Envelope". */
export function localName(name: string): string {
  return name.slice(name.indexOf(':') + 1);
}

/** One element of a parsed document; names are matched exactly as written, prefixes included. */
export class XmlElement {
  constructor(
    readonly name: string,
    private readonly raw: RawNode,
  ) {}

  children(name: string): XmlElement[] {
    if (typeof this.raw === 'string' || name.startsWith(ATTRIBUTE_PREFIX) || name === TEXT_KEY) return [];
    const list = Object.hasOwn(this.raw, name) ? this.raw[name] : undefined;
    return Array.isArray(list) ? list.map((node) => new XmlElement(name, node)) : [];
  }

  child(name: string): XmlElement | undefined {
    return this.children(name)[0];
  }

  /**
   * The first child with this local name, whatever its prefix: SOAP answers name their envelope
   * "s:", "SOAP-ENV:" or anything else, and a prefix means nothing without its declaration.
   */
  childByLocalName(name: string): XmlElement | undefined {
    if (typeof this.raw === 'string') return undefined;
    for (const key of Object.keys(this.raw)) {
      if (key === TEXT_KEY || key.startsWith(ATTRIBUTE_PREFIX) || localName(key) !== name) continue;
      return this.children(key)[0];
    }
    return undefined;
  }

  /** The names of its child elements, in document order. */
  childNames(): string[] {
    if (typeof this.raw === 'string') return [];
    return Object.keys(this.raw).filter((key) => key !== TEXT_KEY && !key.startsWith(ATTRIBUTE_PREFIX));
  }

  hasChildElements(): boolean {
    if (typeof this.raw === 'string') return false;
    return Object.keys(this.raw).some((key) => key !== TEXT_KEY && !key.startsWith(ATTRIBUTE_PREFIX));
  }

  /** The character content; an element holding elements has none to give. */
  text(): string {
    if (this.hasChildElements()) throw new XmlDocumentError(`element ${this.name} has child elements`);
    if (typeof this.raw === 'string') return this.raw;
    const text = this.raw[TEXT_KEY];
    return typeof text === 'string' ? text : '';
  }

  attribute(name: string): string | undefined {
    if (typeof this.raw === 'string') return undefined;
    const key = ATTRIBUTE_PREFIX + name;
    const value = Object.hasOwn(this.raw, key) ? this.raw[key] : undefined;
    return typeof value === 'string' ? value : undefined;
  }
}

// CDATA sections and comments are passed over whole; elsewhere an "&" that begins no entity or
// character reference (XML 1.0 section 4.1) is a bare one.
const BARE_AMPERSAND =
  /<!\[CDATA\[[\s\S]*?\]\]>|<!--[\s\S]*?-->|&(?!#[0-9]+;|#x[0-9a-fA-F]+;|[\p{L}_:][\p{L}\p{N}_.:-]*;)/gu;

/**
 * Escapes every bare "&". Some servers write names into their documents unescaped (minidlna puts
 * a friendly name of "Shelf & Co" into its description as it is); read as "&amp;", such a
 * document means what its writer meant, and nothing else about it is forgiven.
 */
export function escapeBareAmpersands(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(BARE_AMPERSAND, (match) => (match === '&' ? '&amp;' : match));
}

/** Parses a whole document and answers its document element; anything not well-formed fails. */
export function parseXmlDocument(text: string): XmlElement {
  const unmarked = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (unmarked.includes('<!DOCTYPE')) throw new XmlRefusal('document type declarations are not accepted');
  const body = escapeBareAmpersands(unmarked);
  const valid = XMLValidator.validate(body);
  if (valid !== true) {
    throw new XmlDocumentError(`not well-formed XML: ${valid.err.msg} (line ${valid.err.line})`);
  }
  let parsed: Record<string, RawNode[]>;
  try {
    parsed = parser.parse(body) as Record<string, RawNode[]>;
  } catch (error) {
    throw new XmlDocumentError(`not well-formed XML: ${(error as Error).message}`);
  }
  const names = Object.keys(parsed);
  if (names.length !== 1 || parsed[names[0]].length !== 1) {
    throw new XmlDocumentError('not well-formed XML: a document has exactly one document element');
  }
  return new XmlElement(names[0], parsed[names[0]][0]);
}
