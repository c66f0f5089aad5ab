/*
 * Checks which document archives are accepted, using zips built in memory. Every result is reduced
 * to one of three words: passes, limit for an exceeded size or time bound, and other for any
 * different refusal, so the tables can state the expected word per archive. The groups cover the
 * size limit of a single entry, the time limit under a simulated clock, the search for the main
 * part through the package relationships, and the removal of stray bytes that precedes validation.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { archiveBytes, DocumentArchiveLimitError, validateDocumentArchive } from '../../main/documents/documentArchive';
import { docxEntries, docxOf, documentXml, zipOf, type ZipEntry } from '../support/docxFixtures';

const MiB = 1024 * 1024;

/**
 * Never rejects, so a test can start it and await it later without an unhandled rejection in
 * between. Only a DocumentArchiveLimitError counts as "limit"; a damaged archive or an unexpected
 * fault ends up as "other".
 */
async function outcome(check: Promise<void>): Promise<'passes' | 'limit' | 'other'> {
  try {
    await check;
    return 'passes';
  } catch (error) {
    return error instanceof DocumentArchiveLimitError ? 'limit' : 'other';
  }
}

describe('validateDocumentArchive: own limit of an entry', () => {
  // Every entry here is one byte over the markup limit and far under the other.
  test.each([
    ['word/_rels/document.xml.RELS', 'limit'],
    ['customXml/item1.XML', 'limit'],
    ['word/theme/theme1.xml', 'limit'],
    ['word/media/image.xmlx', 'passes'],
    ['word/media/image1.bin', 'passes'],
  ])('%s of 8 MiB and one byte: %s', async (name, expected) => {
    // At 8,388,609 bytes the extension alone decides. It is compared without regard to case, so
    // .RELS and .XML fall under the markup limit, and it must match to the end, so .xmlx does not.
    const zip = await docxOf(['x'], [{ name, data: Buffer.alloc(8 * MiB + 1) }]);
    expect(await outcome(validateDocumentArchive(zip))).toBe(expected);
  });

  test('a folder entry is allowed and not read', async () => {
    const zip = await docxOf(['x'], [{ name: 'word/media/' }]);
    expect(await outcome(validateDocumentArchive(zip))).toBe('passes');
  });
});

describe('validateDocumentArchive: the 10 s deadline', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    [10_000, 'passes'],
    [10_001, 'limit'],
  ])('with %i ms gone before the first entry: %s', async (elapsed, expected) => {
    // The clock is faked before validation starts, so the start time is taken from it.
    // setImmediate stays real, which lets the archive go on opening while the simulated time
    // stands still.
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    const zip = await docxOf(['x']);
    const check = validateDocumentArchive(zip);
    // The archive opens asynchronously, so the clock moves before any entry is looked at.
    vi.advanceTimersByTime(elapsed);
    // Exactly 10,000 ms is still within the limit; one more is over it. The clock does not move
    // again after the jump, so no faked timer fires and the elapsed time alone decides.
    expect(await outcome(check)).toBe(expected);
  });

  test('abandons an entry that is still streaming when the deadline comes', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    // First in the archive, so the first timer set is the large entry's.
    const zip = await zipOf([{ name: 'word/media/large.bin', data: Buffer.alloc(39 * MiB) }, ...docxEntries(['x'])]);
    // Also ends the waiting loop below if validation finishes without setting a timer, which would
    // otherwise spin forever.
    let settled = false;
    const check = outcome(validateDocumentArchive(zip)).finally(() => (settled = true));
    // Wait, on real turns of the event loop, until the large entry's timer is set.
    while (vi.getTimerCount() === 0 && !settled) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(9_999);
    // Gives pending callbacks one real turn, so that an abandonment that came too early would show
    // before the next check. At 9,999 ms the check must still be running, and the last millisecond
    // ends it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await check).toBe('limit');
  });
});

describe('validateDocumentArchive: the main part is the one the package names', () => {
  const TRANSITIONAL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';
  const STRICT = 'http://purl.oclc.org/ooxml/officeDocument/relationships/officeDocument';
  const relationships = (...items: string[]): string =>
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
    `${items.join('')}</Relationships>`;
  // The target is inserted without escaping. One row depends on this: it passes "&t;" as a
  // reference to an entity declared in its document type.
  const pointer = (target: string, type = TRANSITIONAL, extra = ''): string =>
    `<Relationship Id="rId1" Type="${type}" Target="${target}"${extra}/>`;
  const body = documentXml(['x']);
  const contentTypes = docxEntries([])[0]!;
  // Every part has the same valid body, whatever its name. The row with image1.png is therefore
  // refused for its name and not for its content.
  const part = (name: string): ZipEntry => ({ name, data: body });

  // The second field is the text of _rels/.rels, or undefined for an archive without that file.
  // The fixed name word/document.xml is a fallback only when no main part is named. Once a target
  // is given it is binding: a missing, external or differently cased one is refused even though
  // word/document.xml is present. Dot segments are resolved first, so ./word/../word/main.xml
  // finds word/main.xml.
  const cases: Array<[string, string | undefined, ZipEntry[], 'passes' | 'other']> = [
    ['an absolute target', relationships(pointer('/word/document2.xml')), [part('word/document2.xml')], 'passes'],
    ['a relative target', relationships(pointer('word/document22.xml')), [part('word/document22.xml')], 'passes'],
    ['a target with dot segments', relationships(pointer('./word/../word/main.xml')), [part('word/main.xml')], 'passes'],
    ['the strict relationship type', relationships(pointer('word/document.xml', STRICT)), [part('word/document.xml')], 'passes'],
    ['no relationship file and the fixed name', undefined, [part('word/document.xml')], 'passes'],
    ['no main-part relationship and the fixed name', relationships(), [part('word/document.xml')], 'passes'],
    ['no relationship file and another name', undefined, [part('word/document2.xml')], 'other'],
    ['a target that is missing', relationships(pointer('word/document2.xml')), [part('word/document.xml')], 'other'],
    ['a target above the archive', relationships(pointer('../document.xml')), [part('document.xml'), part('word/document.xml')], 'other'],
    ['a target in other case', relationships(pointer('word/Document.xml')), [part('word/document.xml')], 'other'],
    ['an external target', relationships(pointer('word/document.xml', TRANSITIONAL, ' TargetMode="External"')), [part('word/document.xml')], 'other'],
    ['an address as target', relationships(pointer('file:///word/document.xml')), [part('word/document.xml')], 'other'],
    ['a target that is no XML part', relationships(pointer('word/media/image1.png')), [part('word/media/image1.png')], 'other'],
    ['a relationship file that is not XML', '<Relationships><Relationship', [part('word/document.xml')], 'other'],
    ['a relationship file nested deep', `<Relationships>${'<x>'.repeat(100_000)}`, [part('word/document.xml')], 'other'],
    [
      'a relationship file with a document type',
      '<!DOCTYPE Relationships [<!ENTITY t "word/document.xml">]>' + relationships(pointer('&t;')),
      [part('word/document.xml')],
      'other',
    ],
  ];

  test.each(cases)('%s: %s', async (_, packageRelationships, parts, expected) => {
    const rels = packageRelationships === undefined ? [] : [{ name: '_rels/.rels', data: packageRelationships }];
    const zip = await zipOf([contentTypes, ...rels, ...parts]);
    expect(await outcome(validateDocumentArchive(zip))).toBe(expected);
  });

  test('a named main part still needs the content types', async () => {
    // Same parts as an accepted archive, minus the content types entry, so its absence is the only
    // reason left for the refusal.
    const zip = await zipOf([{ name: '_rels/.rels', data: relationships(pointer('word/document.xml')) }, part('word/document.xml')]);
    expect(await outcome(validateDocumentArchive(zip))).toBe('other');
  });
});

describe('archiveBytes: stray bytes after the end of the archive', () => {
  // The end record's offset of the central directory, pointed past the archive's end.
  const damaged = (zip: Buffer): Buffer => {
    const copy = Buffer.from(zip);
    // The end record is 22 bytes long when there is no comment, and the offset field starts at its
    // byte 16, which is 6 bytes before the end of the file. This position holds only for an
    // archive without a comment.
    copy.writeUInt32LE(copy.length, copy.length - 6);
    return copy;
  };
  // A zip comment has at most 65,535 bytes, so with its 22 fixed bytes an end record starts no
  // more than 65,557 bytes before the end of a file. After 65,536 stray bytes it starts at 65,558,
  // one too far. The last row shows that cutting off a stray byte does not hide a damaged
  // directory.
  const cases: Array<[string, () => Promise<Buffer>, 'passes' | 'other']> = [
    ['one stray byte', async () => Buffer.concat([await docxOf(['x']), Buffer.from([0])]), 'passes'],
    ['a comment and stray bytes', async () => Buffer.concat([await zipOf(docxEntries(['x']), 'made by hand'), Buffer.from('\r\n')]), 'passes'],
    ['a kilobyte of stray bytes', async () => Buffer.concat([await docxOf(['x']), Buffer.alloc(1024, 0x20)]), 'passes'],
    ['more stray bytes than an end record reaches', async () => Buffer.concat([await docxOf(['x']), Buffer.alloc(65_536)]), 'other'],
    ['a stray byte after a damaged central directory', async () => Buffer.concat([damaged(await docxOf(['x'])), Buffer.from([0])]), 'other'],
  ];

  test.each(cases)('%s: %s', async (_, bytes, expected) => {
    expect(await outcome(validateDocumentArchive(archiveBytes(await bytes())))).toBe(expected);
  });

  test('an archive that ends where its file ends is kept as it is', async () => {
    const zip = await zipOf(docxEntries(['x']), 'a comment');
    // toBe demands the very same buffer, not an equal copy. The comment belongs to the archive, so
    // the bytes after the fixed part of the end record are not taken for stray ones.
    expect(archiveBytes(zip)).toBe(zip);
  });
});
