// Small .docx and ZIP fixtures built with yazl, and byte patches for what yazl will not write.
import { join } from 'node:path';
import { ZipFile } from 'yazl';
import { DocumentReadError, readReferenceDocument, type DocumentReaderSeams } from '../../main/documents/referenceDocument';
import type { DocumentErrorKey } from '../../utils/referenceDocument';

/** The worker as the build bundles it; the sources cannot start a worker of their own. */
export const BUNDLED_WORKER = join(__dirname, '..', '..', 'dist', 'main', 'documentWorker.js');

export type DocumentOutcome = { text: string } | { key: DocumentErrorKey };

/** What importing the file gives: its text, or the key it is refused with. */
export async function documentOutcome(path: string, seams: DocumentReaderSeams = {}): Promise<DocumentOutcome> {
  try {
    const document = await readReferenceDocument(path, { workerScript: BUNDLED_WORKER, ...seams });
    return { text: document.text };
  } catch (error) {
    if (error instanceof DocumentReadError) return { key: error.key };
    throw error;
  }
}

export interface ZipEntry {
  name: string;
  data?: Buffer | string;
  /** Stored instead of deflated. */
  store?: boolean;
}

export function zipOf(entries: readonly ZipEntry[], comment = ''): Promise<Buffer> {
  const zip = new ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(Buffer.from(entry.data ?? ''), entry.name, { compress: !entry.store });
  }
  zip.end({ comment, forceZip64Format: false });
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  '</Types>';

const PACKAGE_RELS =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  '</Relationships>';

function escapeText(text: string): string {
  // A raw carriage return would be folded away by the XML parser; a character reference keeps it.
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('\r', '&#13;');
}

export function documentXml(paragraphs: readonly string[]): string {
  const body = paragraphs
    .map((p) => (p === '' ? '<w:p/>' : `<w:p><w:r><w:t xml:space="preserve">${escapeText(p)}</w:t></w:r></w:p>`))
    .join('');
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
    `<w:body>${body}</w:body></w:document>`
  );
}

/** The parts of a minimal Word document with these paragraphs. */
export function docxEntries(paragraphs: readonly string[]): ZipEntry[] {
  return [
    { name: '[Content_Types].xml', data: CONTENT_TYPES },
    { name: '_rels/.rels', data: PACKAGE_RELS },
    { name: 'word/document.xml', data: documentXml(paragraphs) },
  ];
}

export function docxOf(paragraphs: readonly string[], extra: readonly ZipEntry[] = []): Promise<Buffer> {
  return zipOf([...docxEntries(paragraphs), ...extra]);
}

const CENTRAL_HEADER = 0x02014b50;

/** Rewrites the central directory record of one entry; yauzl trusts that record. */
export function patchCentralEntry(zip: Buffer, name: string, patch: (header: Buffer) => void): Buffer {
  const copy = Buffer.from(zip);
  const wanted = Buffer.from(name);
  for (let at = 0; at + 46 <= copy.length; at++) {
    if (copy.readUInt32LE(at) !== CENTRAL_HEADER) continue;
    const nameLength = copy.readUInt16LE(at + 28);
    if (nameLength === wanted.length && copy.subarray(at + 46, at + 46 + nameLength).equals(wanted)) {
      patch(copy.subarray(at, at + 46));
      return copy;
    }
  }
  throw new Error(`No central directory record for ${name}`);
}

/** Declares a different uncompressed size for an entry. */
export function withDeclaredSize(zip: Buffer, name: string, change: (size: number) => number): Buffer {
  return patchCentralEntry(zip, name, (header) => header.writeUInt32LE(change(header.readUInt32LE(24)), 24));
}

/** Sets the "encrypted" bit of an entry's flags. */
export function withEncryptedFlag(zip: Buffer, name: string): Buffer {
  return patchCentralEntry(zip, name, (header) => header.writeUInt16LE(header.readUInt16LE(8) | 1, 8));
}

/** A main part and the text a reader should find in it. */
export interface GeneratedDocument {
  xml: string;
  text: string;
}

const WORDS = 'the of reference triangle answer question measure document table value river light number theory'.split(' ');
const RUN_PROPERTIES =
  '<w:rPr><w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:cs="Calibri"/><w:sz w:val="22"/><w:szCs w:val="22"/><w:lang w:val="en-GB"/></w:rPr>';

function wordLikePart(body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" ' +
    'xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml" ' +
    'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" mc:Ignorable="w14">' +
    `<w:body>${body}<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`
  );
}

function wordLikeParagraph(index: number, text: string): string {
  const id = (index * 2654435761) >>> 0;
  const hex = id.toString(16).toUpperCase().padStart(8, '0');
  return (
    `<w:p w14:paraId="${hex}" w14:textId="${hex}" w:rsidR="00A1${hex.slice(0, 4)}" w:rsidRDefault="00B2${hex.slice(4)}">` +
    '<w:pPr><w:pStyle w:val="Normal"/><w:spacing w:before="0" w:after="120" w:line="276" w:lineRule="auto"/><w:jc w:val="left"/></w:pPr>' +
    `<w:r w:rsidRPr="00C3${hex.slice(2, 6)}">${RUN_PROPERTIES}<w:t xml:space="preserve">${text}</w:t></w:r></w:p>`
  );
}

/** Prose in Word's own verbose markup, paragraphs of a few sentences, this many characters. */
export function proseDocument(characters: number): GeneratedDocument {
  const paragraphs: string[] = [];
  let length = 0;
  for (let i = 0; length < characters; i++) {
    let sentence = '';
    for (let w = 0; sentence.length < 300; w++) sentence += `${WORDS[(i * 7 + w * 3) % WORDS.length]} `;
    const text = sentence.trim().slice(0, Math.max(1, characters - length - (i > 0 ? 1 : 0)));
    paragraphs.push(text);
    length += text.length + (i > 0 ? 1 : 0);
  }
  return { xml: wordLikePart(paragraphs.map((text, i) => wordLikeParagraph(i, text)).join('')), text: paragraphs.join('\n') };
}

/**
 * A table-heavy main part of about `bytes` bytes, four short cells a row, as Word writes them
 * with cell widths, borders and shading; white space fills it to exactly `bytes`.
 */
export function tableDocument(bytes: number): GeneratedDocument {
  const cell = (r: number, c: number, text: string): string =>
    '<w:tc><w:tcPr><w:tcW w:w="2254" w:type="dxa"/><w:tcBorders><w:top w:val="single" w:sz="4" w:space="0" w:color="auto"/>' +
    '<w:bottom w:val="single" w:sz="4" w:space="0" w:color="auto"/></w:tcBorders><w:shd w:val="clear" w:color="auto" w:fill="F2F2F2"/></w:tcPr>' +
    wordLikeParagraph(r * 4 + c, text) +
    '</w:tc>';
  const head = '<w:tbl><w:tblPr><w:tblLayout w:type="fixed"/><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid><w:gridCol w:w="2254"/></w:tblGrid>';
  const rows: string[] = [];
  const lines: string[] = [];
  let size = Buffer.byteLength(wordLikePart(head + '</w:tbl>'));
  for (let r = 0; ; r++) {
    const texts = [String(r), String.fromCharCode(65 + (r % 26)), String(r % 7), 'ok'];
    const row = `<w:tr w:rsidR="00D4${String(r % 10000).padStart(4, '0')}"><w:trPr><w:cantSplit/></w:trPr>${texts.map((t, c) => cell(r, c, t)).join('')}</w:tr>`;
    if (size + row.length > bytes) break;
    rows.push(row);
    lines.push(texts.join('\t'));
    size += row.length;
  }
  const xml = wordLikePart(head + rows.join('') + '</w:tbl>' + ' '.repeat(bytes - size));
  return { xml, text: lines.join('\n') };
}
