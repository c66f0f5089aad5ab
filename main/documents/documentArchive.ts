// The archive check that a .docx passes before the converter may unpack it. The converter
// inflates the whole archive in memory, so sizes, counts and time are bounded here first,
// entry by entry, with the entries decompressed as streams and none of their bytes kept.
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';

export const MAX_ARCHIVE_ENTRIES = 1000;
/** Own limit of an entry named *.xml or *.rels (any case), uncompressed. */
export const MAX_MARKUP_ENTRY_BYTES = 8 * 1024 * 1024;
/** Own limit of any other entry, and of all entries together, uncompressed. */
export const MAX_ARCHIVE_BYTES = 40 * 1024 * 1024;
export const ARCHIVE_TIME_LIMIT_MS = 10_000;

const REQUIRED_ENTRIES = ['[Content_Types].xml', 'word/document.xml'] as const;
const MARKUP_NAME = /\.(?:xml|rels)$/i;

/** The archive passed one of its limits. Every other failure of the check is a plain error. */
export class DocumentArchiveLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentArchiveLimitError';
  }
}

/** Resolves when the bytes are a ZIP archive within the limits that holds a Word document. */
export function validateDocumentArchive(bytes: Buffer): Promise<void> {
  const deadline = performance.now() + ARCHIVE_TIME_LIMIT_MS;
  return new Promise((resolve, reject) => {
    fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, decodeStrings: true }, (error, zip) => {
      if (error || !zip) {
        reject(error ?? new Error('The archive could not be opened'));
        return;
      }
      checkEntries(zip, deadline, resolve, reject);
    });
  });
}

function checkEntries(zip: ZipFile, deadline: number, resolve: () => void, reject: (error: unknown) => void): void {
  const names = new Set<string>();
  let total = 0;
  let settled = false;
  let abandonEntry: (() => void) | undefined;

  const settle = (error?: unknown): void => {
    if (settled) return;
    settled = true;
    abandonEntry?.();
    zip.close();
    if (error === undefined) resolve();
    else reject(error);
  };
  const limit = (what: string): void => settle(new DocumentArchiveLimitError(what));

  const readEntry = (entry: Entry, ownLimit: number): void => {
    zip.openReadStream(entry, (error, stream) => {
      if (settled) {
        stream?.destroy();
        return;
      }
      if (error) {
        settle(error);
        return;
      }
      let count = 0;
      let done = false;
      const finish = (failure?: () => void): void => {
        if (done) return;
        done = true;
        abandonEntry = undefined;
        clearTimeout(timer);
        stream.destroy();
        if (failure) failure();
        else next();
      };
      abandonEntry = () => finish(() => undefined);
      const timer = setTimeout(
        () => finish(() => limit('time')),
        Math.max(1, deadline - performance.now()),
      );
      // The listener stays after the stream is abandoned: a late error must not go unheard.
      stream.on('error', (streamError: unknown) => finish(() => settle(streamError)));
      stream.on('data', (chunk: Buffer) => {
        count += chunk.length;
        total += chunk.length;
        if (count > ownLimit || total > MAX_ARCHIVE_BYTES) finish(() => limit('entry size'));
      });
      stream.on('end', () => finish());
    });
  };

  const onEntry = (entry: Entry): void => {
    if (settled) return;
    const name = entry.fileName;
    if (performance.now() > deadline) return limit('time');
    if (names.has(name)) return limit('duplicate entry');
    names.add(name);
    if (entry.isEncrypted()) return settle(new Error('The archive holds an encrypted entry'));
    const ownLimit = MARKUP_NAME.test(name) ? MAX_MARKUP_ENTRY_BYTES : MAX_ARCHIVE_BYTES;
    if (entry.uncompressedSize > ownLimit || total + entry.uncompressedSize > MAX_ARCHIVE_BYTES) {
      return limit('entry size');
    }
    if (name.endsWith('/')) return next();
    readEntry(entry, ownLimit);
  };

  const next = (): void => {
    if (!settled) zip.readEntry();
  };

  zip.on('error', (error: unknown) => settle(error));
  zip.on('entry', onEntry);
  zip.on('end', () => {
    if (REQUIRED_ENTRIES.every((name) => names.has(name))) settle();
    else settle(new Error('The archive is not a Word document'));
  });
  if (zip.entryCount > MAX_ARCHIVE_ENTRIES) limit('entry count');
  else next();
}
