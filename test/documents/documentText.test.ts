/*
 * Feeds .docx files to the document reader and compares the whole outcome, which is either the
 * visible text or an error key. Stored fixtures come first, with the expected text written out
 * beside each name. After them come main parts built in memory up to the markup size limit, to pin
 * what happens when size, nesting depth or text length reaches its bound. Those generated archives
 * share one temporary folder and one file name, so each test writes its archive before reading it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_MARKUP_ENTRY_BYTES } from '../../main/documents/documentArchive';
import { docxEntries, documentOutcome, documentXml, proseDocument, tableDocument, zipOf, type DocumentOutcome } from '../support/docxFixtures';

// Made by scripts/make-document-fixtures.mjs: one trait of real documents each, and files that
// pandoc and LibreOffice wrote.
const FIXTURES = join(__dirname, '..', 'fixtures', 'documents');

describe('the visible text of a document, trait by trait', () => {
  // Expected text is exact, white space included. A table row is one line with tabs between its
  // cells, so an empty first cell leaves a leading tab, and notes follow the body after a blank
  // line.
  const cases: Array<[string, DocumentOutcome]> = [
    ['main-part-document2.docx', { text: 'Written in the browser' }],
    ['main-part-document22.docx', { text: 'Written online' }],
    ['trailing-byte.docx', { text: 'One stray byte follows' }],
    ['equations.docx', { text: 'The formula a^2+b^2=c^2 is Pythagoras.\nm=(a+b)/(2)\nIndex x_(i+1)=e^(-t)\n[0,1]∑_(k=1)^n k' }],
    ['breaks.docx', { text: 'AAA\nBBB\nName\tValue\npage one\npage two\nend' }],
    ['fields.docx', { text: 'Page 7 of the report\nDated 1 January 2027\nIn France' }],
    ['ruby.docx', { text: '漢字を読む' }],
    ['symbols.docx', { text: 'Angle α ≥ 90° ✓' }],
    ['notes.docx', { text: 'Body text and more\n\n A footnote.\n Another footnote.\n\n An endnote.' }],
    ['text-box.docx', { text: 'Before\nInside the box\nafter\nNext paragraph' }],
    ['table.docx', { text: 'Scores\nName\tScore\nAda\t36\n\tnone\nAfter the table' }],
    ['tracked-changes.docx', { text: 'The black cat slept' }],
    ['strict.docx', { text: 'Strict names\nx^2' }],
    ['scripts.docx', { text: 'مرحبا بالعالم\n中文文本和日本語のテキスト\n한국어 문장' }],
    ['pictures.docx', { text: 'Figure 1: a cat' }],
    ['content-controls.docx', { text: 'A linked title' }],
    ['lists.docx', { text: 'Questions\n1. Name the river\na) its source\nb) its mouth\n2. Measure the light\na) at noon\nPart two\n1. Begin again\n2. Go on' }],
    ['roman-list.docx', { text: 'III. Third part\n(i) first point\n(ii) second point\nIV. Fourth part' }],
    ['list-after-table.docx', { text: 'Step 1: Read the table\nStep 2: Find the total\nAda\t36\nStep 3: Write it down' }],
    ['hidden-text.docx', { text: 'Shown text\nA line\nNot hidden either\nShown again\nSum x\nRuns on into the next\nThe end' }],
    ['equation-scripts.docx', { text: 'a_n cos x+b_n sin x\nx^(n+1)=x^n x\nx_(ij)+y^10' }],
    ['external-entity.docx', { key: 'docUnreadable' }],
    [
      'pandoc.docx',
      {
        text:
          'Triangles\nThe formula a^2+b^2=c^2 holds for right triangles.\n(a+b)/(2)\n' +
          'Side\tLength\na\t3\nb\t4\n3. Name the river\n4. Measure the light\na. at noon\nb. at dusk\n• A bullet point\n1. A new list\n' +
          'First line\nSecond line\n\n Proved by Euclid.',
      },
    ],
    [
      'libreoffice.docx',
      {
        text:
          'Field notes\nPage 1 of the notes. Then more.\nAAA\nBBB\tCCC\nThe black cat\n漢字を読む\nBeforeafter\nInside the box\n' +
          'The formula a^2+b^2=c^2 holds.\nName\tScore\nAda\t36\nمرحبا بالعالم\n\n\tSeen in the field.\n\n\tWritten later.',
      },
    ],
    // LibreOffice writes a restart as an instance with a start override, then one without.
    ['libreoffice-lists.docx', { text: 'Questions\n1. Name the river\na) its source\nb) its mouth\n2. Measure the light\na) at noon\nPart two\n1. Begin again\n2. Go on' }],
    ['libreoffice-equations.docx', { text: 'The formula a^2+b^2=c^2 is Pythagoras.\nm=(a+b)/(2)\nIndex x_(i+1)=e^(−t)\n[0,1]∑_(k=1)^n k' }],
  ];

  test.each(cases)('%s', async (name, expected) => {
    expect(await documentOutcome(join(FIXTURES, name))).toEqual(expected);
  });
});

describe('a main part at the size limit', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'sivaro-large-'));
  });
  afterAll(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  // Keeps the first two entries of the empty package and puts its own main part in place of the
  // third. Leaving the old one in would store word/document.xml twice, which the reader refuses
  // for that reason alone.
  async function outcomeOfMainPart(xml: string): Promise<DocumentOutcome> {
    const path = join(folder, 'large.docx');
    writeFileSync(path, await zipOf([...docxEntries([]).slice(0, 2), { name: 'word/document.xml', data: xml }]));
    return documentOutcome(path);
  }

  test('a table-heavy part of 8 MiB is read whole within the heap cap', async () => {
    const document = tableDocument(MAX_MARKUP_ENTRY_BYTES);
    // Confirms that the generated part sits exactly on the limit. A smaller one would still pass
    // the next check without touching the bound.
    expect(Buffer.byteLength(document.xml)).toBe(MAX_MARKUP_ENTRY_BYTES);
    expect(await outcomeOfMainPart(document.xml)).toEqual({ text: document.text });
  });

  test('a part nested a million deep is too complex, never unreadable', async () => {
    const root = documentXml([]).replace('</w:body></w:document>', '');
    // The opening tag is 7 bytes, so filling 8 MiB gives about 1.2 million levels; repeat drops
    // the fraction, which keeps the part within the limit. No tag is closed, so the markup is
    // broken as well, and the expected key says that depth wins over damage.
    const xml = root + '<w:sdt>'.repeat((MAX_MARKUP_ENTRY_BYTES - root.length) / 7);
    expect(await outcomeOfMainPart(xml)).toEqual({ key: 'docTooComplex' });
  });

  test('prose of 8 MiB is refused as too long', async () => {
    const document = proseDocument(MAX_MARKUP_ENTRY_BYTES / 3);
    // A part over the limit would be refused with docTooComplex, and the length of the text would
    // go untested.
    expect(Buffer.byteLength(document.xml)).toBeLessThanOrEqual(MAX_MARKUP_ENTRY_BYTES);
    expect(await outcomeOfMainPart(document.xml)).toEqual({ key: 'docTooLong' });
  });
});
