/*
 * Feeds small XMP packets to `foreignProperties` and checks which property texts come back,
 * attributes and elements apart. Each table row gives a Description, which `packet` wraps in the
 * RDF shell, and the two lists expected from it. A last case, outside the table, gives the reader
 * a very long tag.
 */
import { describe, expect, it } from 'vitest';
import { XmpNamespace } from '../../src/core/xmp/namespaces.js';
import { foreignProperties } from '../../src/core/xmp/properties.js';

const rdf = XmpNamespace.rdf;
const xmp = 'http://ns.adobe.com/xap/1.0/';
const dc = 'http://purl.org/dc/elements/1.1/';

/** A packet whose one Description starts with `description` (its `<rdf:Description` and on). */
const packet = (description: string) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="${rdf}">${description}</rdf:RDF></x:xmpmeta>`;

describe('foreignProperties', () => {
  // What a reader of the tag must accept (quotes of either kind, blanks of every kind around
  // `=`), keep (the source's text), drop (the conversion's own properties) and where a fault
  // stops it (everything read before the fault is kept).
  it.each([
    [
      'attributes in both quotes, blanks around =, tabs and new lines between them',
      `<rdf:Description rdf:about=""\txmlns:xmp="${xmp}"\n xmlns:GCamera="${XmpNamespace.GCamera}" xmp:Rating = '5'\r\n xmp:Label="a 'b'" GCamera:MotionPhoto="1" GCamera:SpecialTypeID="p"/>`,
      ['xmp:Rating="5"', `xmp:Label="a 'b'"`, 'GCamera:SpecialTypeID="p"'],
      [],
    ],
    [
      'a single-quoted value holding a double quote, escaped on the way out',
      `<rdf:Description xmlns:xmp="${xmp}" xmp:Label='say "hi"'/>`,
      ['xmp:Label="say &quot;hi&quot;"'],
      [],
    ],
    [
      'element properties, with comments between them, after attributes',
      `<rdf:Description xmlns:xmp="${xmp}" xmlns:dc="${dc}" xmp:Rating="3"><!-- note --><dc:subject><rdf:Bag><rdf:li>tree</rdf:li></rdf:Bag></dc:subject><xmp:Nickname>n</xmp:Nickname></rdf:Description>`,
      ['xmp:Rating="3"'],
      [
        '<dc:subject><rdf:Bag><rdf:li>tree</rdf:li></rdf:Bag></dc:subject>',
        '<xmp:Nickname>n</xmp:Nickname>',
      ],
    ],
    [
      'an attribute without =, which ends the tag as malformed',
      `<rdf:Description xmlns:xmp="${xmp}" xmp:Rating="1" broken xmp:Label="x"/>`,
      [],
      [],
    ],
    [
      'a value whose quote never closes',
      `<rdf:Description xmlns:xmp="${xmp}" xmp:Rating="1`,
      [],
      [],
    ],
    [
      'a second Description after a good one, broken by a lone slash',
      `<rdf:Description xmlns:xmp="${xmp}" xmp:Rating="2"/><rdf:Description xmp:Label="y" / >`,
      ['xmp:Rating="2"'],
      [],
    ],
  ])('%s', (_, description, attributes, elements) => {
    // A fault costs the whole tag it stands in: `xmp:Rating="1"` before `broken` is lost too,
    // while the Rating of an earlier, well-formed Description stays.
    const found = foreignProperties([packet(description)]);
    // Order counts here, and so does the exact text: `xmp:Rating = '5'` must come back as
    // `xmp:Rating="5"`, without blanks and in double quotes.
    expect(found.attributes).toEqual(attributes);
    expect(found.elements).toEqual(elements);
  });

  it('reads a long run of attributes and blanks in one pass', () => {
    const many = Array.from({ length: 2000 }, (_, i) => `xmp:P${i}="${i}"`).join(' \n\t');
    // The 50,000 blanks before `/>` punish backtracking: a reader that tried again from each blank
    // would take about 50,000 × 50,000 / 2 = 1.25 billion steps.
    const found = foreignProperties([
      packet(`<rdf:Description xmlns:xmp="${xmp}" ${many}${' '.repeat(50_000)}/>`),
    ]);
    expect(found.attributes).toHaveLength(2000);
    // Numbering starts at 0, so this is the last attribute, the one right before the long blanks.
    expect(found.attributes[1999]).toBe('xmp:P1999="1999"');
  });
});
