import { afterEach, describe, expect, test, vi } from 'vitest';
import { DocumentArchiveLimitError, validateDocumentArchive } from '../../main/documents/documentArchive';
import { docxEntries, docxOf, zipOf } from '../support/docxFixtures';

const MiB = 1024 * 1024;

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
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    const zip = await docxOf(['x']);
    const check = validateDocumentArchive(zip);
    // The archive opens asynchronously, so the clock moves before any entry is looked at.
    vi.advanceTimersByTime(elapsed);
    expect(await outcome(check)).toBe(expected);
  });

  test('abandons an entry that is still streaming when the deadline comes', async () => {
    vi.useFakeTimers({ toFake: ['performance', 'setTimeout', 'clearTimeout'] });
    // First in the archive, so the first timer set is the large entry's.
    const zip = await zipOf([{ name: 'word/media/large.bin', data: Buffer.alloc(39 * MiB) }, ...docxEntries(['x'])]);
    let settled = false;
    const check = outcome(validateDocumentArchive(zip)).finally(() => (settled = true));
    // Wait, on real turns of the event loop, until the large entry's timer is set.
    while (vi.getTimerCount() === 0 && !settled) await new Promise((resolve) => setImmediate(resolve));
    vi.advanceTimersByTime(9_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await check).toBe('limit');
  });
});
