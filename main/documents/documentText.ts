// Text extraction as the document worker runs it: the visible text of the main part and the
// notes, read from the archive as streams with the document's lists, tidied and judged
// against the limits. Runs inside the worker only.
import type { Readable } from 'node:stream';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { MAX_DOCUMENT_CHARACTERS } from '../../utils/referenceDocument';
import { MAX_MARKUP_ENTRY_BYTES } from './documentArchive';
import {
  findMainPart,
  PACKAGE_RELATIONSHIPS,
  relatedPart,
  RelationshipReader,
  relationshipsOf,
  XmlDecoder,
  type Relationship,
} from './documentPackage';
import { ListNumbering, NumberingDefinitions, StyleDefinitions } from './wordNumbering';
import { TextLimitReached, WordTextReader } from './wordText';
import type { XmlSink } from './wordXml';

/** The worker's single answer to the core. */
export type DocumentWorkerAnswer =
  | { text: string }
  | { error: 'docEmptyText' | 'docTooLong' | 'docUnreadable' };

/** One line feed for every line end, at most one blank line in a row, no outer white space. */
export function normaliseDocumentText(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

// Tidying never lengthens a text, and text added later never shortens what came before.
const isTooLong = (raw: string): boolean => normaliseDocumentText(raw).length > MAX_DOCUMENT_CHARACTERS;

export async function documentWorkerAnswer(bytes: Uint8Array): Promise<DocumentWorkerAnswer> {
  let raw: string;
  try {
    raw = await readDocumentText(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (error) {
    return { error: error instanceof TextLimitReached ? 'docTooLong' : 'docUnreadable' };
  }
  const text = normaliseDocumentText(raw);
  if (text === '') return { error: 'docEmptyText' };
  if (text.length > MAX_DOCUMENT_CHARACTERS) return { error: 'docTooLong' };
  return { text };
}

/** The raw text of a .docx: the main part, then its footnotes and its endnotes. */
export async function readDocumentText(bytes: Buffer): Promise<string> {
  const zip = await openArchive(bytes);
  try {
    const entries = await entriesOf(zip);
    const names = new Set(entries.keys());
    const main = findMainPart(names, await relationshipsIn(zip, entries, PACKAGE_RELATIONSHIPS));
    if (main === undefined) throw new Error('The archive has no main document part');
    const relationships = (await relationshipsIn(zip, entries, relationshipsOf(main))) ?? [];
    const notes = (['footnotes', 'endnotes'] as const).flatMap((kind) => relatedPart(main, relationships, kind, names) ?? []);
    const reader = new WordTextReader(isTooLong, await listNumberingOf(zip, entries, main, relationships));
    for (const part of [main, ...notes]) await readPart(zip, entries.get(part)!, reader.part());
    return reader.text();
  } finally {
    zip.close();
  }
}

/**
 * The document's lists, from its numbering part and the styles that name lists. A numbering
 * part that is missing, damaged or over the limits leaves the paragraphs without labels, and
 * a styles part like that leaves only the lists that paragraphs name themselves.
 */
async function listNumberingOf(zip: ZipFile, entries: Map<string, Entry>, main: string, relationships: readonly Relationship[]): Promise<ListNumbering | undefined> {
  const names = new Set(entries.keys());
  const numberingPart = relatedPart(main, relationships, 'numbering', names);
  if (numberingPart === undefined) return undefined;
  const numbering = new NumberingDefinitions();
  if (!(await readsWhole(zip, entries.get(numberingPart)!, numbering.reader()))) return undefined;
  const stylesPart = relatedPart(main, relationships, 'styles', names);
  let styles = new StyleDefinitions();
  if (stylesPart !== undefined && !(await readsWhole(zip, entries.get(stylesPart)!, styles.reader()))) styles = new StyleDefinitions();
  return new ListNumbering(numbering, styles);
}

async function readsWhole(zip: ZipFile, entry: Entry, sink: XmlSink): Promise<boolean> {
  try {
    await readPart(zip, entry, sink);
    return true;
  } catch {
    return false;
  }
}

/** Feeds a part to a parser, within the size limit of markup parts. */
async function readPart(zip: ZipFile, entry: Entry, sink: XmlSink): Promise<void> {
  if (entry.uncompressedSize > MAX_MARKUP_ENTRY_BYTES) throw new Error('A part is over its size limit');
  const decoder = new XmlDecoder();
  let bytes = 0;
  await eachChunk(zip, entry, (chunk) => {
    bytes += chunk.length;
    if (bytes > MAX_MARKUP_ENTRY_BYTES) throw new Error('A part is over its size limit');
    sink.write(decoder.decode(chunk));
  });
  sink.write(decoder.end());
  sink.close();
}

function openArchive(bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, decodeStrings: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('The archive could not be opened'));
      else resolve(zip);
    });
  });
}

function entriesOf(zip: ZipFile): Promise<Map<string, Entry>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Entry>();
    zip.on('entry', (entry: Entry) => {
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.on('end', () => resolve(entries));
    zip.on('error', reject);
    zip.readEntry();
  });
}

async function eachChunk(zip: ZipFile, entry: Entry, use: (chunk: Buffer) => void): Promise<void> {
  const stream = await new Promise<Readable>((resolve, reject) => {
    zip.openReadStream(entry, (error, opened) => (error ? reject(error) : resolve(opened)));
  });
  for await (const chunk of stream) use(chunk as Buffer);
}

async function relationshipsIn(zip: ZipFile, entries: Map<string, Entry>, name: string): Promise<Relationship[] | undefined> {
  const entry = entries.get(name);
  if (!entry) return undefined;
  const reader = new RelationshipReader();
  await eachChunk(zip, entry, (chunk) => reader.write(chunk));
  return reader.close();
}
