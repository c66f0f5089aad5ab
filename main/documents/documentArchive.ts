// The archive check that a .docx passes before the text reader may unpack it: sizes, counts
// and time are bounded here first, entry by entry, with the entries decompressed as streams
// and none of their bytes kept, and the main part is found as the package names it.
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { findMainPart, PACKAGE_RELATIONSHIPS, RelationshipReader, type Relationship } from './documentPackage';

export const MAX_ARCHIVE_ENTRIES = 1000;
/** Own limit of an entry named *.xml or *.rels (any case), uncompressed. */
export const MAX_MARKUP_ENTRY_BYTES = 8 * 1024 * 1024;
/** Own limit of any other entry, and of all entries together, uncompressed. */
export const MAX_ARCHIVE_BYTES = 40 * 1024 * 1024;
export const ARCHIVE_TIME_LIMIT_MS = 10_000;

const CONTENT_TYPES = '[Content_Types].xml';
const MARKUP_NAME = /\.(?:xml|rels)$/i;
const END_RECORD_SIGNATURE = 0x06054b50;
const END_RECORD_BYTES = 22;
const MAX_COMMENT_BYTES = 0xffff;

/** The archive passed one of its limits. Every other failure of the check is a plain error. */
export class DocumentArchiveLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentArchiveLimitError';
  }
}

/**
 * The bytes up to the end of the archive. Some writers leave stray bytes after the end
 * record, which common ZIP readers ignore, so the end is the last end record in reach whose
 * comment fits inside the file; without one, the bytes as they are.
 */
export function archiveBytes(bytes: Buffer): Buffer {
  const lowest = Math.max(0, bytes.length - END_RECORD_BYTES - MAX_COMMENT_BYTES);
  for (let at = bytes.length - END_RECORD_BYTES; at >= lowest; at--) {
    if (bytes.readUInt32LE(at) !== END_RECORD_SIGNATURE) continue;
    const end = at + END_RECORD_BYTES + bytes.readUInt16LE(at + END_RECORD_BYTES - 2);
    if (end <= bytes.length) return end === bytes.length ? bytes : bytes.subarray(0, end);
  }
  return bytes;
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
  let relationships: Relationship[] | undefined;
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
    // The package relationships are parsed as they stream, to find the main part.
    const reader = entry.fileName === PACKAGE_RELATIONSHIPS ? new RelationshipReader() : undefined;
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
        else if (reader) parse(() => reader.write(chunk));
      });
      stream.on('end', () => {
        if (reader) parse(() => (relationships = reader.close()));
        finish();
      });
      const parse = (step: () => void): void => {
        try {
          step();
        } catch (parseError) {
          finish(() => settle(parseError));
        }
      };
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
    if (names.has(CONTENT_TYPES) && findMainPart(names, relationships) !== undefined) settle();
    else settle(new Error('The archive is not a Word document'));
  });
  if (zip.entryCount > MAX_ARCHIVE_ENTRIES) limit('entry count');
  else next();
}
