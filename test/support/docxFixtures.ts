// Small .docx and ZIP fixtures built with yazl, and byte patches for what yazl will not write.
import { ZipFile } from 'yazl';

export interface ZipEntry {
  name: string;
  data?: Buffer | string;
  /** Stored instead of deflated. */
  store?: boolean;
}

export function zipOf(entries: readonly ZipEntry[]): Promise<Buffer> {
  const zip = new ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name);
    else zip.addBuffer(Buffer.from(entry.data ?? ''), entry.name, { compress: !entry.store });
  }
  zip.end();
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
