import { XMLParser, XMLValidator } from 'fast-xml-parser';

/**
 * XML to JSON by the Parker convention: the root element becomes the single top-level key, each
 * child element a key of its parent's object, sibling elements of one name an array in document
 * order, the text of an element without child elements a string (an empty element gives null).
 * Attributes, comments, processing instructions, the declaration and whitespace between tags are
 * dropped; so is text beside child elements.
 */

export type ParkerValue = string | null | ParkerObject | ParkerValue[];
export interface ParkerObject {
  [key: string]: ParkerValue;
}

// Documents come from any address the user types: a DOCTYPE may declare entities, so their number,
// size and the growth of the text by their expansion are bounded. External entities are refused by
// the parser; it never fetches anything.
const parserOptions = {
  preserveOrder: true,
  ignoreAttributes: true,
  ignoreDeclaration: true,
  ignorePiTags: true,
  parseTagValue: false,
  trimValues: true,
  // Turns on the numeric character references (&#233;, &#xE9;) that every XML document may hold;
  // HTML's named entities come with them and are read leniently.
  htmlEntities: true,
  processEntities: { maxEntityCount: 100, maxEntitySize: 10_000, maxExpandedLength: 1_000_000 },
} as const;

const TEXT = '#text';

/** One node of the parser's ordered output: an element `{name: children}` or a text `{"#text": …}`. */
type OrderedNode = Record<string, unknown>;

function isText(node: OrderedNode): boolean {
  return Object.hasOwn(node, TEXT);
}

function elementName(node: OrderedNode): string {
  return Object.keys(node)[0];
}

function elementValue(children: readonly OrderedNode[]): ParkerValue {
  const elements = children.filter((child) => !isText(child));
  if (elements.length === 0) {
    const text = children.map((child) => String(child[TEXT])).join('');
    return text === '' ? null : text;
  }
  const object: ParkerObject = {};
  for (const element of elements) {
    const name = elementName(element);
    const value = elementValue(element[name] as OrderedNode[]);
    // The parser refuses element names such as "__proto__", so these keys are plain ones.
    if (!Object.hasOwn(object, name)) object[name] = value;
    else {
      const earlier = object[name];
      // Element values are never arrays themselves, so an array here holds earlier siblings.
      if (Array.isArray(earlier)) earlier.push(value);
      else object[name] = [earlier, value];
    }
  }
  return object;
}

/** Converts an XML document; a document that is not well-formed XML is an error. */
export function xmlToParker(xml: string): ParkerObject {
  const valid = XMLValidator.validate(xml);
  if (valid !== true) {
    const { msg, line, col } = valid.err;
    throw new SyntaxError(`not well-formed XML: ${msg} (line ${line}, column ${col})`);
  }
  const nodes = new XMLParser(parserOptions).parse(xml) as OrderedNode[];
  // The validator lets two empty-element roots such as <a/><b/> through.
  const roots = nodes.filter((node) => !isText(node));
  if (roots.length !== 1) throw new SyntaxError(`not well-formed XML: ${roots.length} root elements`);
  const root = roots[0];
  const name = elementName(root);
  return { [name]: elementValue(root[name] as OrderedNode[]) };
}

/** The same conversion, as JSON text. */
export function xmlToParkerJson(xml: string): string {
  return JSON.stringify(xmlToParker(xml));
}
