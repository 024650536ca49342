/*
 * Checks the XML conversion from document text to the resulting tree, mostly through two tables:
 * documents that convert, each with its exact tree, and documents that are refused, each with a
 * pattern for the message. Single cases cover the JSON text form and how deep entity expansion
 * goes.
 */
import { describe, expect, it } from 'vitest';
import { xmlToParker, xmlToParkerJson } from './parker';

describe('Parker conversion', () => {
  // The first item of a row fills %s in the test's name; the other two are the document and its
  // tree.
  it.each([
    [
      'sibling elements of one name become an array, in document order',
      '<playList><item><url>a.mp4</url></item><item><url>b.mp4</url></item></playList>',
      { playList: { item: [{ url: 'a.mp4' }, { url: 'b.mp4' }] } },
    ],
    [
      'a single element stays an object',
      '<playList><item><url>a.mp4</url><name>A</name></item></playList>',
      { playList: { item: { url: 'a.mp4', name: 'A' } } },
    ],
    [
      'empty elements give null, text stays text even when it reads as a number',
      '<item><size/><name></name><total_time>0120</total_time></item>',
      { item: { size: null, name: null, total_time: '0120' } },
    ],
    [
      'declaration, comments, processing instructions, attributes and whitespace are dropped',
      `<?xml version="1.0" encoding="UTF-8"?>
       <!-- a list -->
       <playList version="2">
         <?render fast?>
         <item id="7">
           <url kind="video">a.mp4</url>
         </item>
       </playList>`,
      { playList: { item: { url: 'a.mp4' } } },
    ],
    [
      'entities, character references and CDATA are read as text',
      '<n><a>Fish &amp; chips &lt;hot&gt;</a><b>Caf&#233; &#xE9;</b><c><![CDATA[<raw> & ]]></c></n>',
      { n: { a: 'Fish & chips <hot>', b: 'Café é', c: '<raw> & ' } },
    ],
    [
      'an element without children is its text; text beside child elements is dropped',
      '<root>loose<a>1</a>text<a>2</a><b><c>deep</c></b></root>',
      { root: { a: ['1', '2'], b: { c: 'deep' } } },
    ],
    [
      'entities declared by the document expand',
      '<!DOCTYPE p [ <!ENTITY site "http://example.test"> ]><p><url>&site;/a.mp4</url></p>',
      { p: { url: 'http://example.test/a.mp4' } },
    ],
    ['a lone empty root gives null', '<playList/>', { playList: null }],
  ])('%s', (_case, xml, json) => {
    // The comparison is deep and keeps types apart, so '0120' would not pass as the number 120,
    // nor null as a missing key.
    expect(xmlToParker(xml)).toEqual(json);
  });

  // An exact string comparison, so key order counts too, and the empty element must appear as null
  // instead of being left out.
  it('writes the result as JSON text', () => {
    expect(xmlToParkerJson('<playList><item><url>a</url><name/></item></playList>')).toBe(
      '{"playList":{"item":{"url":"a","name":null}}}',
    );
  });

  // The rows fail at different stages: the validator reports the crossed tags with their line, the
  // two empty roots pass it and are caught by the root count, and the parser refuses the entity
  // rows. In the last one the entity's 9,000 characters fit the size limit of 10,000, but 200 uses
  // make 1,800,000, past the 1,000,000 allowed.
  it.each([
    ['text that is not XML', '{"playList": {}}', /not well-formed XML/],
    ['an empty document', '', /not well-formed XML/],
    ['a tag closed out of order', '<a><b></a>', /not well-formed XML.*line 1/],
    ['two root elements', '<a/><b/>', /not well-formed XML/],
    ['an external entity', '<!DOCTYPE p [ <!ENTITY x SYSTEM "file:///etc/passwd"> ]><p>&x;</p>', /External/],
    [
      'entities that expand past the limit',
      `<!DOCTYPE p [ <!ENTITY a "${'a'.repeat(9000)}"> ]><p>${'&a;'.repeat(200)}</p>`,
      /limit/,
    ],
  ])('refuses %s', (_case, xml, message) => {
    expect(() => xmlToParker(xml)).toThrow(message);
  });

  it('does not expand an entity inside another, so a document cannot multiply its text', () => {
    const xml = '<!DOCTYPE p [ <!ENTITY a "aaaa"> <!ENTITY b "&a;&a;&a;&a;"> ]><p>&b;&b;</p>';
    // Expanding fully would turn each &b; into 16 letters; an entity whose value refers to another
    // stays as written instead.
    expect(xmlToParker(xml)).toEqual({ p: '&b;&b;' });
  });
});
