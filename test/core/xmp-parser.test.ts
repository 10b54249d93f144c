/*
 * Checks how XMP text in APP1 segments becomes tags, container items and flags for each segment,
 * and the low-level searches beneath that. The first half feeds whole segments in the many forms
 * that cameras and editors write, and expects the same result from each. The second half compares
 * the hand-written searches with plain regular expressions on random text, so the expressions
 * serve as the definition of what is right. Two last cases bound the time taken on input built to
 * make a naive search slow.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { performance } from 'node:perf_hooks';
import {
  attributeAt,
  containerItemElements,
  namespaceDeclarations,
  PrefixSet,
  XmpParser,
} from '../../src/core/xmp/parser.js';
import { ascii, concat, containerXmp, ns, segment, xmpApp1 } from '../helpers/motion-photos.js';
import { type App1Segment } from '../../src/core/jpeg-segments.js';

/**
 * The start is the segment's position in its file. It affects the positions reported, not what is
 * read.
 */
const at = (bytes: Uint8Array, start = 100): App1Segment => ({ bytes, start });
/**
 * Builds a packet with one description, where declarations and attributes are given apart so that
 * a case can leave the namespaces undeclared.
 */
const description = (declarations: string, attributes: string, body = '') =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF><rdf:Description ${declarations} ${attributes}>${body}</rdf:Description></rdf:RDF></x:xmpmeta>`;

describe('XmpParser.parseApp1Segments', () => {
  it('reads tags, container items and the segment with its flags', () => {
    const bytes = xmpApp1(containerXmp({ videoLength: 4242 }));
    const result = XmpParser.parseApp1Segments([at(bytes, 20)]);
    expect(result.tags.get('GCamera:MotionPhoto')).toBe('1');
    expect(result.tags.get('GCamera:MotionPhotoPresentationTimestampUs')).toBe('250000');
    // Comparing the items as text covers mime, semantic and length at once.
    expect(result.items.map(String)).toEqual([
      'Item(mime: image/jpeg, semantic: Primary, length: 0)',
      'Item(mime: video/mp4, semantic: MotionPhoto, length: 4242)',
    ]);
    // Item attributes land in the tag map too, the last occurrence winning.
    expect(result.tags.get('Item:Length')).toBe('4242');
    // The end is the start plus the whole segment, marker and length field included.
    expect(result.segments).toEqual([
      { start: 20, end: 20 + bytes.length, hasMotionMarker: true, hasContainerDirectory: true },
    ]);
    // Namespace declarations look like attributes but are not reported as tags.
    expect([...result.tags.keys()]).not.toContain('xmlns:GCamera');
  });

  it.each([
    [
      'the prefixes a Pixel 3a XL writes',
      { camera: 'Camera', container: 'Container', item: 'Item' },
    ],
    ['GContainer prefixes', { camera: 'GCamera', container: 'GContainer', item: 'GContainerItem' }],
    ['arbitrary prefixes', { camera: 'cam', container: 'dir', item: 'it' }],
  ])('resolves %s through their namespace declarations', (_name, prefixes) => {
    // Whatever prefix the packet chose, the tag comes out under the standard name, so callers can
    // look up GCamera:MotionPhoto without knowing the file's own prefixes.
    const result = XmpParser.parseApp1Segments([
      at(xmpApp1(containerXmp({ videoLength: 77, prefixes }))),
    ]);
    expect(result.tags.get('GCamera:MotionPhoto')).toBe('1');
    expect(result.items.map((item) => [item.semantic, item.length])).toEqual([
      ['Primary', '0'],
      ['MotionPhoto', '77'],
    ]);
    expect(result.segments[0]).toMatchObject({
      hasMotionMarker: true,
      hasContainerDirectory: true,
    });
  });

  it('keeps standard prefixes that are not declared, exactly as written', () => {
    // Nothing is declared here. Camera and OpCamera are accepted as known prefixes and not renamed
    // to another form, while foo is unknown and its attribute is dropped.
    const text = description('', 'Camera:MotionPhoto="1" OpCamera:VideoLength="9" foo:Bar="2"');
    const result = XmpParser.parseApp1Segments([at(xmpApp1(text))]);
    expect([...result.tags]).toEqual([
      ['Camera:MotionPhoto', '1'],
      ['OpCamera:VideoLength', '9'],
    ]);
  });

  // The forms RDF allows for the same simple properties and container items, as cameras
  // (attributes) and editors (elements, nested descriptions) write them.
  const declarations = `xmlns:GCamera="${ns.camera}" xmlns:Container="${ns.container}" xmlns:Item="${ns.item}"`;
  // Takes several descriptions side by side, which RDF allows and which the single-description
  // helper above cannot express.
  const rdfPacket = (descriptions: string) =>
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">${descriptions}</rdf:RDF></x:xmpmeta>`;
  const directory = (first: string, second: string) =>
    `<Container:Directory><rdf:Seq>${first}${second}</rdf:Seq></Container:Directory>`;
  // The line breaks around the fields are deliberate: white space between elements must not end up
  // in a value.
  const elementFields = (mime: string, semantic: string, length: string) =>
    `\n <Item:Length>${length}</Item:Length>\n <Item:Mime>${mime}</Item:Mime>\n <Item:Padding>0</Item:Padding>\n <Item:Semantic>${semantic}</Item:Semantic>\n`;
  const attributeFields = (mime: string, semantic: string, length: string) =>
    `Item:Mime="${mime}" Item:Semantic="${semantic}" Item:Length="${length}" Item:Padding="0"`;
  // The last element has a space before the > of its start tag and a line break in its end tag.
  // XML allows both, so the search must too.
  const cameraElements =
    '<GCamera:MotionPhoto>1</GCamera:MotionPhoto>\n<GCamera:MotionPhotoVersion>1</GCamera:MotionPhotoVersion>' +
    '<GCamera:MotionPhotoPresentationTimestampUs >250000</GCamera:MotionPhotoPresentationTimestampUs\n>';
  // Each row says the same thing in another form, so the assertions below are shared. The mixed
  // row even splits a single item, with its mime and semantic as attributes and its length and
  // padding as elements.
  it.each([
    ['attributes, as the camera writes them', containerXmp({ videoLength: 4242 })],
    [
      'elements in descriptions of their own, items of parseType Resource (ExifTool)',
      rdfPacket(
        `<rdf:Description rdf:about='' xmlns:Container='${ns.container}' xmlns:Item='${ns.item}'>` +
          directory(
            `<rdf:li rdf:parseType='Resource'><Container:Item rdf:parseType='Resource'>${elementFields('image/jpeg', 'Primary', '0')}</Container:Item></rdf:li>`,
            `<rdf:li rdf:parseType='Resource'><Container:Item rdf:parseType='Resource'>${elementFields('video/mp4', 'MotionPhoto', '4242')}</Container:Item ></rdf:li>`,
          ) +
          `</rdf:Description><rdf:Description rdf:about='' xmlns:GCamera='${ns.camera}'>${cameraElements}</rdf:Description>`,
      ),
    ],
    [
      'list items and items as nested descriptions, with attributes or elements',
      rdfPacket(
        `<rdf:Description rdf:about="" ${declarations}>${cameraElements}` +
          directory(
            `<rdf:li><rdf:Description><Container:Item><rdf:Description ${attributeFields('image/jpeg', 'Primary', '0')}/></Container:Item></rdf:Description></rdf:li>`,
            `<rdf:li><rdf:Description><Container:Item><rdf:Description>${elementFields('video/mp4', 'MotionPhoto', '4242')}</rdf:Description></Container:Item></rdf:Description></rdf:li>`,
          ) +
          '</rdf:Description>',
      ),
    ],
    [
      'attributes on items with an end tag, other prefixes, and both forms mixed',
      rdfPacket(
        `<rdf:Description rdf:about="" xmlns:cam="${ns.camera}" xmlns:dir="${ns.container}" xmlns:it="${ns.item}" cam:MotionPhoto="1">` +
          '<cam:MotionPhotoVersion>1</cam:MotionPhotoVersion><cam:MotionPhotoPresentationTimestampUs>250000</cam:MotionPhotoPresentationTimestampUs>' +
          '<dir:Directory><rdf:Seq>' +
          '<rdf:li rdf:parseType="Resource"><dir:Item it:Mime="image/jpeg" it:Semantic="Primary" it:Length="0" it:Padding="0"></dir:Item></rdf:li>' +
          '<rdf:li rdf:parseType="Resource"><dir:Item it:Mime="video/mp4" it:Semantic="MotionPhoto" rdf:parseType="Resource"><it:Length>4242</it:Length><it:Padding>0</it:Padding></dir:Item></rdf:li>' +
          '</rdf:Seq></dir:Directory></rdf:Description>',
      ),
    ],
  ])('reads the same tags and items from %s', (_name, packet) => {
    const result = XmpParser.parseApp1Segments([at(xmpApp1(packet))]);
    expect(result.tags.get('GCamera:MotionPhoto')).toBe('1');
    expect(result.tags.get('GCamera:MotionPhotoVersion')).toBe('1');
    expect(result.tags.get('GCamera:MotionPhotoPresentationTimestampUs')).toBe('250000');
    // The tag map holds one value for each name, so the video item's length, written last,
    // replaces the 0 of the primary item. The separate lengths survive in the items.
    expect(result.tags.get('Item:Length')).toBe('4242');
    expect(
      result.items.map((item) => [item.mime, item.semantic, item.length, item.padding]),
    ).toEqual([
      ['image/jpeg', 'Primary', '0', '0'],
      ['video/mp4', 'MotionPhoto', '4242', '0'],
    ]);
    expect(result.segments[0]).toMatchObject({
      hasMotionMarker: true,
      hasContainerDirectory: true,
    });
  });

  // Attributes and elements compete by their position in the text, not by their kind. In the first
  // row 5, 6 and 7 follow one another and 7 wins; in the second the element comes last, so 6 wins.
  it.each([
    [
      'the later of an attribute and an element wins',
      '<rdf:Description GCamera:MicroVideoOffset="5"><GCamera:MicroVideoOffset>6</GCamera:MicroVideoOffset></rdf:Description><rdf:Description GCamera:MicroVideoOffset="7"/>',
      '7',
    ],
    [
      'an element after the attribute wins',
      '<rdf:Description GCamera:MicroVideoOffset="7"/><rdf:Description><GCamera:MicroVideoOffset>6</GCamera:MicroVideoOffset></rdf:Description>',
      '6',
    ],
    [
      'an empty element is no value for the text after it',
      '<rdf:Description><GCamera:MicroVideoOffset/>6</GCamera:MicroVideoOffset></rdf:Description>',
      undefined,
    ],
    [
      'an element with element content is no simple value',
      '<rdf:Description><GCamera:MicroVideoOffset><rdf:Bag><rdf:li>6</rdf:li></rdf:Bag></GCamera:MicroVideoOffset></rdf:Description>',
      undefined,
    ],
    [
      'an element closed by another name is none',
      '<rdf:Description><GCamera:MicroVideoOffset>6</GCamera:MicroVideoOffsets></rdf:Description>',
      undefined,
    ],
    [
      'an element of a namespace not read is none',
      '<rdf:Description xmlns:g="http://example.com/camera/"><g:MicroVideoOffset>6</g:MicroVideoOffset></rdf:Description>',
      undefined,
    ],
  ])('element properties: %s', (_name, descriptions, offset) => {
    // A string pattern replaces the first match only, so a second description in a row carries no
    // declarations of its own and its properties must still be read.
    const packet = rdfPacket(
      descriptions.replace('<rdf:Description', `<rdf:Description ${declarations}`),
    );
    const result = XmpParser.parseApp1Segments([at(xmpApp1(packet))]);
    expect(result.tags.get('GCamera:MicroVideoOffset')).toBe(offset);
    // Nothing else may leak in, such as a tag under the unknown g prefix or one made from the rdf
    // elements.
    expect([...result.tags.keys()].filter((key) => !key.startsWith('GCamera:'))).toEqual([]);
  });

  // Both rows are about pairing tags. An unclosed start tag gives no item, and an item nested in
  // another gives no second one: its length 3 is overridden by the 4 that the outer item writes
  // later.
  it.each([
    [
      'no item from a start tag without its end tag',
      '<rdf:li><Container:Item Item:Mime="image/jpeg" Item:Length="1"></rdf:li>',
      [],
    ],
    [
      'one item from one with an item inside it, its fields as written last',
      '<rdf:li><Container:Item rdf:parseType="Resource"><Item:Mime>video/mp4</Item:Mime><Container:Item Item:Length="3"/><Item:Length>4</Item:Length></Container:Item></rdf:li>',
      [['video/mp4', '4']],
    ],
  ])('collects %s', (_name, list, items) => {
    const text = description(
      declarations,
      '',
      `<Container:Directory><rdf:Seq>${list}</rdf:Seq></Container:Directory>`,
    );
    const result = XmpParser.parseApp1Segments([at(xmpApp1(text))]);
    expect(result.items.map((item) => [item.mime, item.length])).toEqual(items);
  });

  it('keeps the later value of a tag set in two segments, and both segments with their own flags', () => {
    const first = xmpApp1(
      description(`xmlns:GCamera="${ns.camera}"`, 'GCamera:MotionPhoto="0" GCamera:A="a"'),
    );
    // This segment declares no namespace, so GCamera is read here as a known prefix.
    const second = xmpApp1(description('', 'hdrgm:Version="1.0" GCamera:MotionPhoto="1"'));
    const result = XmpParser.parseApp1Segments([at(first, 10), at(second, 500)]);
    // A Map keeps a key where it was first inserted, so MotionPhoto stays in front although its
    // value now comes from the second segment.
    expect([...result.tags]).toEqual([
      ['GCamera:MotionPhoto', '1'],
      ['GCamera:A', 'a'],
      ['hdrgm:Version', '1.0'],
    ]);
    // The marker flag records that the tag is present, not that it is switched on: the first
    // segment has it with the value 0.
    expect(
      result.segments.map((s) => [s.start, s.hasMotionMarker, s.hasContainerDirectory]),
    ).toEqual([
      [10, true, false],
      [500, true, false],
    ]);
  });

  // Each segment but the last contains the text of a motion tag, so a parser that searched without
  // checking the segment's header would find it.
  it('ignores APP1 segments that are not XMP or are malformed', () => {
    // The right marker with the Exif identifier in place of the XMP one.
    const exif = segment(0xe1, concat(ascii('Exif\0\0'), ascii('MM\0*GCamera:MotionPhoto="1"')));
    const extended = segment(
      0xe1,
      ascii('http://ns.adobe.com/xmp/extension/\0GCamera:MotionPhoto="1"'),
    );
    const shortLength = xmpApp1(description('', 'GCamera:MotionPhoto="1"'));
    // The high byte alone makes the length at least 65,280, far more than the bytes there are.
    shortLength[2] = 0xff; // length field past the bytes
    const app2 = xmpApp1(description('', 'GCamera:MotionPhoto="1"'));
    // Turns the marker into APP2 and leaves the XMP content as it was.
    app2[1] = 0xe2;
    const result = XmpParser.parseApp1Segments([
      at(exif),
      at(extended),
      at(shortLength),
      at(app2),
      at(new Uint8Array([0xff])),
    ]);
    expect(result).toEqual({ tags: new Map(), items: [], segments: [] });
  });

  it('decodes malformed UTF-8 with replacement characters instead of failing', () => {
    // 0xc3 opens a two-byte sequence that 0x28 cannot continue, so it becomes one replacement
    // character and the parenthesis stays. 0xff is never valid in UTF-8 and becomes another. The
    // attribute after them must still be found.
    const text = concat(
      ascii('http://ns.adobe.com/xap/1.0/\0'),
      ascii('Lumigrove:Note="a'),
      new Uint8Array([0xc3, 0x28, 0xff]),
      ascii('b" GCamera:MotionPhoto="1"'),
    );
    const result = XmpParser.parseApp1Segments([at(segment(0xe1, text))]);
    expect(result.tags.get('Lumigrove:Note')).toBe('a\ufffd(\ufffdb');
    expect(result.tags.get('GCamera:MotionPhoto')).toBe('1');
  });
});

describe('attributeAt', () => {
  // Pieces that XMP is made of, and those that make a search go wrong: runs of letters and
  // digits, colons, quotes of both kinds, `="` with and without a closing quote.
  const pieces = ['GCamera', 'Item', 'op', 'xmlns', 'Length', 'a', 'Z', '9', '2x', ':', '=', '"'];
  // Joining up to 60 pieces at random hits the awkward cases, such as a prefix glued to other
  // letters or a missing closing quote, far more often than random characters would.
  const text = fc
    .array(fc.oneof(fc.constantFrom(...pieces, '="', "'", ' ', '<', '/>', '\u00a0', 'é')), {
      maxLength: 60,
    })
    .map((parts) => parts.join(''));
  // At least one prefix is needed, because an empty alternation in the expression would match an
  // empty prefix.
  const prefixChoice = fc.subarray(['GCamera', 'Item', 'op', 'a', 'Z', 'xmlns'], { minLength: 1 });

  /** Every attribute from the start, one search after the other. */
  function all(input: string, prefixes: PrefixSet, digits: boolean) {
    // Each search resumes where the last match ended, as a global regular expression does, so
    // overlapping matches are left out on both sides.
    const found: string[][] = [];
    for (
      let match = attributeAt(input, 0, prefixes, digits);
      match;
      match = attributeAt(input, match.end, prefixes, digits)
    ) {
      found.push([match.prefix, match.name, match.value]);
    }
    return found;
  }

  /** What the expression over fixed prefixes finds, the form the search answers for. */
  function byExpression(input: string, prefixes: string[], name: string): string[][] {
    // The lookbehind rejects a prefix that is only the tail of a longer word: in opa:Z="9" the a
    // is no prefix. A digit in front is allowed, so 9a:Z="9" does match.
    const expression = new RegExp(`(?<![A-Za-z])(${prefixes.join('|')}):(${name})="([^"]*)"`, 'g');
    return [...input.matchAll(expression)].map((match) => [match[1], match[2], match[3]]);
  }

  it.each([
    ['letters and digits', true, '[A-Za-z0-9]+'],
    ['letters', false, '[A-Za-z]+'],
  ])('finds what the expression finds, names of %s', (_name, digits, name) => {
    // The fixed seed gives the same inputs on each run, so a failure can be repeated.
    fc.assert(
      fc.property(text, prefixChoice, fc.boolean(), (input, wanted, split) => {
        // The prefixes come from both sets, as the known and the declared ones do.
        const prefixes = split
          ? new PrefixSet(new Set(wanted.slice(1)), new Map([[wanted[0], 'x']]))
          : new PrefixSet(new Set(wanted), new Map());
        expect(all(input, prefixes, digits)).toEqual(byExpression(input, wanted, name));
      }),
      { numRuns: 3000, seed: 20261220 },
    );
  });

  it('finds the declarations that the expression for them finds', () => {
    // The no-break and ideographic spaces are among the pieces because \s in the expression
    // matches them. A search that skipped only ASCII white space around the equals sign would
    // differ.
    const declarations = fc
      .array(
        fc.constantFrom(
          'xmlns:',
          'xmlns',
          'a',
          '_',
          '9',
          '.',
          '-',
          '=',
          ' ',
          '\t',
          '\u00a0',
          '\u3000',
          '"',
          "'",
          'x',
          ':',
          'é',
        ),
        { maxLength: 40 },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(declarations, (input) => {
        // The value has one group for each kind of quote, so a double quote may stand inside
        // single quotes and the other way round.
        const expression = /xmlns:([A-Za-z_][A-Za-z0-9._-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
        // The group that took no part is undefined, and ?? then picks the other. An empty URI is
        // kept, where || would have lost it.
        const expected = [...input.matchAll(expression)].map((match) => ({
          prefix: match[1],
          uri: match[2] ?? match[3],
        }));
        expect(namespaceDeclarations(input)).toEqual(expected);
      }),
      { numRuns: 3000, seed: 20261220 },
    );
  });

  it('finds the elements that the expressions for an item start and end tag find', () => {
    // The pieces split the tag names, so that near misses such as :Item9 and :Item_ arise. The \b
    // below refuses both, since digits and underscores are word characters.
    const elements = fc
      .array(
        fc.constantFrom(
          '<',
          '>',
          '/>',
          '</',
          ':Item',
          'Container',
          'x',
          '9',
          '_',
          ' ',
          '\n',
          'Item',
          ':',
          '"',
        ),
        { maxLength: 40 },
      )
      .map((parts) => parts.join(''));
    fc.assert(
      fc.property(elements, (input) => {
        // The expected list is built step by step, because the pairing of start and end tags does
        // not fit into one expression.
        const expected: { prefix: string; body: string }[] = [];
        const start = /<([A-Za-z]+):Item\b/g;
        for (let match = start.exec(input); match; match = start.exec(input)) {
          const prefix = match[1] ?? '';
          const after = match.index + match[0].length;
          // The tag ends at the first >, whether or not it stands inside quotes.
          const close = input.indexOf('>', after);
          // Without a > after this tag, no later start tag can be closed either.
          if (close < 0) break;
          // Moves past this start tag first, so the search goes on from there when no end tag
          // turns up.
          start.lastIndex = close + 1;
          // A slash right before the > closes the element at once, and the body is then the
          // attributes without the slash.
          if (input.charCodeAt(close - 1) === 0x2f && close - 1 >= after) {
            expected.push({ prefix, body: input.slice(after, close - 1) });
            continue;
          }
          // The end tag must repeat the same prefix, and white space is allowed before its >. The
          // prefix consists of letters alone, so it needs no escaping in the expression.
          const end = new RegExp(`</${prefix}:Item[ \\t\\r\\n]*>`, 'g');
          end.lastIndex = close + 1;
          const found = end.exec(input);
          // The item is dropped, but items that start after its tag are still looked for.
          if (!found) continue;
          // The body begins right after the name, so it holds the attributes, the > of the start
          // tag and the content up to the end tag.
          expected.push({ prefix, body: input.slice(after, found.index) });
          // Continuing behind the end tag skips items nested inside this one. Their text is
          // already part of its body.
          start.lastIndex = found.index + found[0].length;
        }
        expect(containerItemElements(input)).toEqual(expected);
      }),
      { numRuns: 5000, seed: 20261220 },
    );
  });

  it('matches many start tags without end tags in one pass', () => {
    // The 6000 start tags use ten prefixes, pa to pj, and the one end tag belongs to none of them.
    // Each search for an end tag therefore fails, which is the costliest case when it is repeated
    // for each start tag.
    const hostile =
      Array.from({ length: 6000 }, (_, i) => `<p${'abcdefghij'[i % 10]}:Item>`).join('') +
      '</x:Item>';
    const started = performance.now();
    expect(containerItemElements(hostile)).toEqual([]);
    // Looking for the end tag of each from its start to the end would take seconds here.
    expect(performance.now() - started).toBeLessThan(2_000);
  });

  it('looks at a long run of letters and unclosed values once', () => {
    // The a before the colon is a wanted prefix but has letters in front of it, the quote after
    // the long name never closes, and each Item:x= lacks its opening quote. Much of the text looks
    // like the start of a match, and nothing completes one.
    const hostile = `${'a'.repeat(200_000)}:${'b'.repeat(200_000)}="${'Item:x= '.repeat(50_000)}`;
    const started = performance.now();
    // The expected result is empty, so the time measured is that of the failing searches alone.
    expect(all(hostile, new PrefixSet(new Set(['a', 'Item']), new Map()), true)).toEqual([]);
    // A search that retried from every letter would take minutes here.
    expect(performance.now() - started).toBeLessThan(2_000);
  });
});
