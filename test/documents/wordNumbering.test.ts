/*
 * Builds small Word packages from descriptions and compares the text lines that come out, list
 * labels included. A Package names the paragraphs, the numbering definitions and the styles;
 * packageOf turns them into markup and zips them, and textOf hands the bytes to the worker's
 * answer function and splits the result into lines. Tables of cases pair such a package with its
 * expected lines. Only the last test writes a file and goes through documentOutcome, since it is
 * about the worker's heap cap.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { MAX_MARKUP_ENTRY_BYTES } from '../../main/documents/documentArchive';
import { documentWorkerAnswer, type DocumentWorkerAnswer } from '../../main/documents/documentText';
import { documentOutcome, docxEntries, zipOf, type ZipEntry } from '../support/docxFixtures';

// List labels worked out from real numbering and styles parts, read by the worker's own code
// in this process: a table of list definitions and the labels Word shows for them, then
// definitions that are damaged, looping or too large.

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Numbers are strings so that a case can write odd values into the markup, such as level -1. A
 * field left out writes no element, which differs from numId 0: that one is written and takes the
 * paragraph out of the list its style gives it. The text is inserted unescaped, so it must hold no
 * < or &.
 */
interface Item {
  text: string;
  numId?: string;
  level?: string;
  style?: string;
  /** The paragraph's mark and text. */
  hidden?: boolean;
}

const paragraph = ({ text, numId, level, style, hidden = false }: Item): string => {
  // The level and the list are written independently, because a paragraph may name one of them and
  // take the other from its style.
  const list = numId === undefined && level === undefined ? '' : `<w:numPr>${level === undefined ? '' : `<w:ilvl w:val="${level}"/>`}${numId === undefined ? '' : `<w:numId w:val="${numId}"/>`}</w:numPr>`;
  const mark = hidden ? '<w:rPr><w:vanish/></w:rPr>' : '';
  const properties = style === undefined && list === '' && mark === '' ? '' : `<w:pPr>${style === undefined ? '' : `<w:pStyle w:val="${style}"/>`}${list}${mark}</w:pPr>`;
  return `<w:p>${properties}<w:r>${mark}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
};

/**
 * The start must stay the first element with the value 1: cases change it with a string replace,
 * which hits the first match only. Behind the format or the text, the replace could change
 * something else.
 */
const lvl = (index: number, format: string, text: string, more = ''): string =>
  `<w:lvl w:ilvl="${index}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/>${more}</w:lvl>`;
/**
 * A definition may borrow its levels through a numbering style. List 2 points to definition 1,
 * whose numStyleLink names the style Annexes, which names list 1, which points to definition 0,
 * where the text Annex %1 stands. Such links go into more, ahead of the levels.
 */
const abstractNum = (id: number, levels: string, more = ''): string => `<w:abstractNum w:abstractNumId="${id}">${more}${levels}</w:abstractNum>`;
/**
 * Instances of one definition share its count: after 1. and 2. in list 1, list 2 goes on with 3.
 */
const num = (id: number, abstractId: number, overrides = ''): string => `<w:num w:numId="${id}"><w:abstractNumId w:val="${abstractId}"/>${overrides}</w:num>`;
/**
 * An override takes effect where its instance is first used: list 3 starts at 10 and goes on to
 * 11, and list 4 of the same definition, which has no override, carries on with 12.
 */
const startOverride = (index: number, start: number): string => `<w:lvlOverride w:ilvl="${index}"><w:startOverride w:val="${start}"/></w:lvlOverride>`;
/**
 * The tag must open exactly as written, since one case adds the default attribute by replacing its
 * beginning.
 */
const style = (id: string, inner: string, type = 'paragraph'): string => `<w:style w:type="${type}" w:styleId="${id}"><w:name w:val="${id}"/>${inner}</w:style>`;
/**
 * Either half may be missing. Heading2 gives just level 1 and gets list 1 from Heading1, which it
 * is based on, so its first paragraph is labelled 1.1. Subhead gives just the list, and its level
 * is the one whose pStyle names Subhead.
 */
const styleList = (numId: number | undefined, level?: number): string =>
  `<w:pPr><w:numPr>${level === undefined ? '' : `<w:ilvl w:val="${level}"/>`}${numId === undefined ? '' : `<w:numId w:val="${numId}"/>`}</w:numPr></w:pPr>`;

const numberingPart = (definitions: string): string => `<?xml version="1.0" encoding="UTF-8"?><w:numbering ${W}>${definitions}</w:numbering>`;
const stylesPart = (styles: string): string => `<?xml version="1.0" encoding="UTF-8"?><w:styles ${W}>${styles}</w:styles>`;

interface Package {
  items: readonly Item[];
  /** The numbering part as it is stored, or its definitions. */
  numbering?: string;
  styles?: string;
  numberingTarget?: string;
}

async function packageOf({ items, numbering, styles, numberingTarget = 'numbering.xml' }: Package): Promise<Buffer> {
  // Written even when there is no numbering part, so that case has a relationship leading nowhere.
  const relationships = [`<Relationship Id="rId1" Type="${RELATIONSHIP}/numbering" Target="${numberingTarget}"/>`];
  const entries: ZipEntry[] = [
    ...docxEntries([]).slice(0, 2),
    { name: 'word/document.xml', data: `<?xml version="1.0" encoding="UTF-8"?><w:document ${W}><w:body>${items.map(paragraph).join('')}</w:body></w:document>` },
  ];
  if (numbering !== undefined) {
    // Text that begins with an XML declaration is stored untouched, which is how damaged or
    // oversized parts get in; anything else is wrapped in a valid root element.
    const data = numbering.startsWith('<?xml') ? numbering : numberingPart(numbering);
    entries.push({ name: 'word/numbering.xml', data });
  }
  if (styles !== undefined) {
    relationships.push(`<Relationship Id="rId2" Type="${RELATIONSHIP}/styles" Target="styles.xml"/>`);
    entries.push({ name: 'word/styles.xml', data: stylesPart(styles) });
  }
  entries.push({
    name: 'word/_rels/document.xml.rels',
    data: `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${relationships.join('')}</Relationships>`,
  });
  return zipOf(entries);
}

async function textOf(document: Package): Promise<string[]> {
  const answer: DocumentWorkerAnswer = await documentWorkerAnswer(await packageOf(document));
  // Names the key in the failure, so that a refused document is not mistaken for wrong labels.
  if (!('text' in answer)) throw new Error(`No text: ${answer.error}`);
  return answer.text.split('\n');
}

const items = (numId: string, ...texts: string[]): Item[] => texts.map((text) => ({ text, numId, level: '0' }));

// A letter list starting at 26 gives z, then 27 is aa and 28 is bb: the letter is repeated, not
// followed by ab. Roman 3998 is MMMCMXCVIII, decimalZero pads 9 to 09 and leaves 10 alone,
// chineseCounting falls back to plain digits, and none gives neither label nor separator.
describe('list labels as Word shows them', () => {
  const cases: Array<[string, Package, string[]]> = [
    [
      'formats, each counting from its start',
      {
        numbering:
          abstractNum(0, lvl(0, 'lowerLetter', '%1)').replace('w:val="1"', 'w:val="26"')) +
          abstractNum(1, lvl(0, 'upperLetter', '%1.')) +
          abstractNum(2, lvl(0, 'upperRoman', '%1.').replace('w:val="1"', 'w:val="3998"')) +
          abstractNum(3, lvl(0, 'bullet', '\uf0b7')) +
          abstractNum(4, lvl(0, 'decimalZero', '%1.').replace('w:val="1"', 'w:val="9"')) +
          abstractNum(5, lvl(0, 'chineseCounting', '%1、')) +
          abstractNum(6, lvl(0, 'none', '')) +
          num(1, 0) + num(2, 1) + num(3, 2) + num(4, 3) + num(5, 4) + num(6, 5) + num(7, 6),
        items: [
          ...items('1', 'z', 'aa', 'bb'),
          ...items('2', 'A'),
          ...items('3', 'MMMCMXCVIII', 'MMMCMXCIX'),
          ...items('4', 'bullet'),
          ...items('5', 'nine', 'ten'),
          ...items('6', 'unknown format'),
          ...items('7', 'no label'),
        ],
      },
      ['z) z', 'aa) aa', 'bb) bb', 'A. A', 'MMMCMXCVIII. MMMCMXCVIII', 'MMMCMXCIX. MMMCMXCIX', '• bullet', '09. nine', '10. ten', '1、 unknown format', 'no label'],
    ],
    [
      'nested levels: patterns, resets when a higher level moves on, legal numbering',
      {
        numbering:
          abstractNum(0, lvl(0, 'upperRoman', 'Part %1') + lvl(1, 'decimal', '%1.%2') + lvl(2, 'lowerLetter', '(%3)') + lvl(3, 'decimal', '%1.%2.%4', '<w:isLgl/>')) +
          num(1, 0),
        items: [
          { text: 'one', numId: '1', level: '0' },
          { text: 'one.one', numId: '1', level: '1' },
          { text: 'a', numId: '1', level: '2' },
          { text: 'b', numId: '1', level: '2' },
          { text: 'legal', numId: '1', level: '3' },
          { text: 'one.two', numId: '1', level: '1' },
          { text: 'a again', numId: '1', level: '2' },
          { text: 'plain text between' },
          { text: 'two', numId: '1', level: '0' },
          { text: 'two.one', numId: '1', level: '1' },
        ],
      },
      ['Part I one', 'I.1 one.one', '(a) a', '(b) b', '1.1.1 legal', 'I.2 one.two', '(a) a again', 'plain text between', 'Part II two', 'II.1 two.one'],
    ],
    [
      'a level whose restart is turned off, and one that restarts only after the top level',
      {
        numbering:
          abstractNum(0, lvl(0, 'decimal', '%1.') + lvl(1, 'decimal', 'Q%2', '<w:lvlRestart w:val="0"/>')) +
          abstractNum(1, lvl(0, 'decimal', '%1.') + lvl(1, 'decimal', '%1.%2') + lvl(2, 'lowerLetter', '%3)', '<w:lvlRestart w:val="1"/>')) +
          num(1, 0) + num(2, 1),
        items: [
          { text: 'first', numId: '1', level: '0' },
          { text: 'question', numId: '1', level: '1' },
          { text: 'second', numId: '1', level: '0' },
          { text: 'question', numId: '1', level: '1' },
          { text: 'top', numId: '2', level: '0' },
          { text: 'middle', numId: '2', level: '1' },
          { text: 'deep', numId: '2', level: '2' },
          { text: 'middle', numId: '2', level: '1' },
          { text: 'deep on', numId: '2', level: '2' },
          { text: 'top', numId: '2', level: '0' },
          { text: 'deep anew', numId: '2', level: '2' },
        ],
      },
      ['1. first', 'Q1 question', '2. second', 'Q2 question', '1. top', '1.1 middle', 'a) deep', '1.2 middle', 'b) deep on', '2. top', 'a) deep anew'],
    ],
    [
      'instances of one definition: counting on, a start override begins again where first used',
      {
        numbering: abstractNum(0, lvl(0, 'decimal', '%1.')) + num(1, 0) + num(2, 0) + num(3, 0, startOverride(0, 10)) + num(4, 0),
        items: [...items('1', 'a', 'b'), ...items('2', 'c'), ...items('3', 'ten', 'eleven'), ...items('4', 'twelve'), ...items('1', 'thirteen')],
      },
      ['1. a', '2. b', '3. c', '10. ten', '11. eleven', '12. twelve', '13. thirteen'],
    ],
    [
      'a hidden paragraph takes its number unseen',
      {
        numbering: abstractNum(0, lvl(0, 'decimal', '%1.')) + num(1, 0),
        items: [...items('1', 'shown'), { text: 'hidden', numId: '1', level: '0', hidden: true }, ...items('1', 'after')],
      },
      ['1. shown', '3. after'],
    ],
    [
      'a level above that was never used shows as 0',
      { numbering: abstractNum(0, lvl(0, 'decimal', '%1.') + lvl(1, 'decimal', '%1.%2')) + num(1, 0), items: [{ text: 'deep first', numId: '1', level: '1' }] },
      ['0.1 deep first'],
    ],
    [
      'separators after the label',
      {
        numbering:
          abstractNum(0, lvl(0, 'decimal', '%1.', '<w:suff w:val="nothing"/>')) + abstractNum(1, lvl(0, 'decimal', '%1.', '<w:suff w:val="space"/>')) + num(1, 0) + num(2, 1),
        items: [...items('1', 'Tight'), ...items('2', 'Spaced')],
      },
      ['1.Tight', '1. Spaced'],
    ],
    [
      'numbering from paragraph styles, through the styles they are based on',
      {
        numbering: abstractNum(0, lvl(0, 'decimal', '%1') + lvl(1, 'decimal', '%1.%2', '<w:pStyle w:val="Subhead"/>')) + num(1, 0),
        styles:
          style('Heading1', styleList(1, 0)) +
          style('Heading2', `<w:basedOn w:val="Heading1"/>${styleList(undefined, 1)}`) +
          style('Heading2Alt', '<w:basedOn w:val="Heading2"/>') +
          style('Outline', styleList(1)) +
          // No level anywhere: the list's level linked to the style.
          style('Subhead', styleList(1)),
        items: [
          { text: 'Introduction', style: 'Heading1' },
          { text: 'Scope', style: 'Heading2' },
          { text: 'Terms', style: 'Heading2Alt' },
          { text: 'Not numbered here', style: 'Heading2', numId: '0' },
          { text: 'Method', style: 'Heading1' },
          { text: 'Level from the paragraph', style: 'Outline', level: '1' },
          { text: 'Level from the list', style: 'Subhead' },
        ],
      },
      ['1 Introduction', '1.1 Scope', '1.2 Terms', 'Not numbered here', '2 Method', '2.1 Level from the paragraph', '2.2 Level from the list'],
    ],
    [
      'a list that takes its definition from a numbering style',
      {
        numbering:
          abstractNum(0, lvl(0, 'upperLetter', 'Annex %1'), '<w:styleLink w:val="Annexes"/>') + abstractNum(1, '', '<w:numStyleLink w:val="Annexes"/>') + num(1, 0) + num(2, 1),
        styles: style('Annexes', styleList(1), 'numbering'),
        items: items('2', 'Tables', 'Figures'),
      },
      ['Annex A Tables', 'Annex B Figures'],
    ],
    [
      'the default paragraph style carries numbering to unstyled paragraphs',
      {
        numbering: abstractNum(0, lvl(0, 'decimal', '%1.')) + num(1, 0),
        styles: style('Normal', styleList(1, 0)).replace('<w:style ', '<w:style w:default="1" '),
        items: [{ text: 'plain' }, { text: 'taken out', numId: '0' }, { text: 'plain again' }],
      },
      ['1. plain', 'taken out', '2. plain again'],
    ],
  ];

  test.each(cases)('%s', async (_, document, expected) => {
    // Comparing the whole array also checks the number of lines: the hidden paragraph uses up
    // number 2 and leaves no blank line behind.
    expect(await textOf(document)).toEqual(expected);
  });
});

// Broken numbering may cost a paragraph its label but not its text: each case here still gives one
// line for each item.
describe('numbering that cannot be fully worked out', () => {
  const list = abstractNum(0, lvl(0, 'decimal', '%1.')) + num(1, 0);
  // A chain of links that returns to its start gives no label: definition 0 leads to style Loop,
  // to list 1 and back to definition 0. The style ring still gives one, since A is based on B and
  // B carries the numbering. Levels run from 0 to 8; 9, 12 and -1 get no label and do not move the
  // count, so the next top item is 2. Starts are held between 0 and 32767: -7 becomes 0, and 2 to
  // the power of 40 becomes 32767.
  const cases: Array<[string, Package, string[]]> = [
    [
      'a list linked to itself through its numbering style',
      {
        numbering: abstractNum(0, '', '<w:numStyleLink w:val="Loop"/>') + abstractNum(1, lvl(0, 'decimal', '%1.')) + num(1, 0) + num(2, 1),
        styles: style('Loop', styleList(1), 'numbering'),
        items: [...items('1', 'looping'), ...items('2', 'fine')],
      },
      ['looping', '1. fine'],
    ],
    [
      'two lists linked to each other',
      {
        numbering: abstractNum(0, '', '<w:numStyleLink w:val="B"/>') + abstractNum(1, '', '<w:numStyleLink w:val="A"/>') + num(1, 0) + num(2, 1),
        styles: style('A', styleList(1), 'numbering') + style('B', styleList(2), 'numbering'),
        items: items('1', 'round and round'),
      },
      ['round and round'],
    ],
    [
      'styles based on each other in a ring',
      {
        numbering: list,
        styles: style('A', '<w:basedOn w:val="B"/>') + style('B', `<w:basedOn w:val="A"/>${styleList(1, 0)}`) + style('C', '<w:basedOn w:val="C"/>'),
        items: [{ text: 'ring', style: 'A' }, { text: 'self', style: 'C' }],
      },
      ['1. ring', 'self'],
    ],
    [
      'levels beyond the ninth',
      {
        numbering: abstractNum(0, lvl(0, 'decimal', '%1.') + lvl(12, 'decimal', '%13 deep')) + num(1, 0),
        items: [
          { text: 'top', numId: '1', level: '0' },
          { text: 'tenth', numId: '1', level: '9' },
          { text: 'thirteenth', numId: '1', level: '12' },
          { text: 'negative', numId: '1', level: '-1' },
          { text: 'top again', numId: '1', level: '0' },
        ],
      },
      ['1. top', 'tenth', 'thirteenth', 'negative', '2. top again'],
    ],
    [
      'absurd and broken start values',
      {
        numbering:
          abstractNum(0, lvl(0, 'lowerLetter', '%1.').replace('w:val="1"', `w:val="${'9'.repeat(400)}"`)) +
          abstractNum(1, lvl(0, 'decimal', '%1.').replace('w:val="1"', 'w:val="-7"')) +
          abstractNum(2, lvl(0, 'decimal', '%1.').replace('w:val="1"', 'w:val="many"')) +
          num(1, 0) + num(2, 1) + num(3, 2, startOverride(0, 2 ** 40)),
        items: [...items('1', 'huge'), ...items('2', 'negative'), ...items('3', 'override')],
      },
      // Word's highest start, 32767, is the 1261st round of the alphabet at "g".
      [`${'g'.repeat(1261)}. huge`, '0. negative', '32767. override'],
    ],
    [
      'a list naming a definition that does not exist, and a level text far too long',
      {
        numbering: num(1, 9) + abstractNum(0, lvl(0, 'decimal', '%1'.repeat(200))) + num(2, 0),
        items: [...items('1', 'nowhere'), ...items('2', 'long'), ...items('3', 'no such list')],
      },
      ['nowhere', 'long', 'no such list'],
    ],
  ];

  test.each(cases)('%s', async (_, document, expected) => {
    // The huge start works out as 32767 = 1260 * 26 + 7, and the seventh letter is g, hence 1,261
    // of them. A level text of 200 placeholders, 400 characters, yields no label.
    expect(await textOf(document)).toEqual(expected);
  });

  // The part as a whole is unusable here, so the labels go but the document is still read. The
  // damaged part breaks off after a complete definition, and that definition is not used either.
  // Size works the same way: a numbering part over 8 MiB costs the labels, whereas a document part
  // over it gets the file refused.
  const unlabelled: Array<[string, Partial<Package>]> = [
    ['no numbering part', {}],
    ['damaged markup', { numbering: `<?xml version="1.0"?><w:numbering ${W}>${list}<w:abstractNum` }],
    ['a document type declaration', { numbering: `<?xml version="1.0"?><!DOCTYPE w:numbering [<!ENTITY x "y">]><w:numbering ${W}>${list}</w:numbering>` }],
    ['a relationship pointing outside the package', { numbering: list, numberingTarget: '../../numbering.xml' }],
    ['a part over the markup limit', { numbering: numberingPart(list).replace('</w:numbering>', `${' '.repeat(MAX_MARKUP_ENTRY_BYTES)}</w:numbering>`) }],
  ];

  test.each(unlabelled)('%s: the paragraphs come without labels', async (_, document) => {
    expect(await textOf({ items: items('1', 'First', 'Second'), ...document })).toEqual(['First', 'Second']);
  });

  test('a numbering part at the markup limit, all of it definitions, is read within the heap cap', async () => {
    // Far more definitions than any document has: the first ones still label.
    const pieces = [numberingPart(list).replace('</w:numbering>', '')];
    // Counts the closing tag from the start, although it is added last. Lengths are in characters,
    // which equal bytes because this markup is plain ASCII.
    let size = pieces[0]!.length + '</w:numbering>'.length;
    // Ids start at 100 to stay clear of definition 0 and list 1, whose labels are checked below.
    for (let id = 100; ; id++) {
      const definition = `<w:abstractNum w:abstractNumId="${id}"><w:lvl w:ilvl="0"/></w:abstractNum><w:num w:numId="${id}"/>`;
      // Stops before the definition that would cross the limit, so the part ends less than one
      // definition short of it. Past the limit the labels would be lost and the test would fail.
      if (size + definition.length > MAX_MARKUP_ENTRY_BYTES) break;
      pieces.push(definition);
      size += definition.length;
    }
    pieces.push('</w:numbering>');
    const folder = mkdtempSync(join(tmpdir(), 'sivaro-numbering-'));
    try {
      const path = join(folder, 'many lists.docx');
      writeFileSync(path, await packageOf({ numbering: pieces.join(''), items: items('1', 'First', 'Second') }));
      // Reading from disk runs the real worker thread under its heap cap, which textOf bypasses by
      // calling the code in this process.
      expect(await documentOutcome(path)).toEqual({ text: '1. First\n2. Second' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
