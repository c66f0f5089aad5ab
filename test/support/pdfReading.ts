// Reads a PDF back with poppler's tools: its info, its text, its words with their boxes, and a
// page rendered to pixels.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';

export interface PdfWord {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

const ENTITIES = new Map([
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&#39;', "'"],
]);
/**
 * One pass over the text, so a replacement is not read again: `&amp;lt;` becomes `&lt;`, not `<`.
 * Entities outside the table stay as they are.
 */
const unescape = (text: string) => text.replace(/&(?:amp|lt|gt|quot|apos|#39);/g, (entity) => ENTITIES.get(entity) ?? entity);

/**
 * A string is the path of an existing PDF and a byte array is the PDF itself; either way the tools
 * read a copy. `read` must finish synchronously, because the folder is removed as soon as it
 * returns or throws.
 */
function withFile<T>(pdf: Uint8Array | string, read: (path: string, folder: string) => T): T {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-pdf-'));
  try {
    const path = join(folder, 'read.pdf');
    writeFileSync(path, typeof pdf === 'string' ? readFileSync(pdf) : pdf);
    return read(path, folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** pdfinfo's fields, such as "Title" and "Page size". */
export function pdfInfo(pdf: Uint8Array | string): Map<string, string> {
  const out = withFile(pdf, (path) => execFileSync('pdfinfo', [path], { encoding: 'utf8' }));
  // Split at the first colon only, so a value such as a time of 10:20:30 stays whole. A repeated
  // field keeps its last value.
  return new Map(out.split('\n').filter((line) => line.includes(':')).map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trim()]));
}

export function pdfText(pdf: Uint8Array | string): string {
  return withFile(pdf, (path) => execFileSync('pdftotext', ['-enc', 'UTF-8', path, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
}

export function pdfWords(pdf: Uint8Array | string): PdfWord[] {
  // Output beyond `maxBuffer` makes the call throw, and Node's default of 1 MiB is small for a
  // long document's boxes.
  const html = withFile(pdf, (path) => execFileSync('pdftotext', ['-bbox', '-enc', 'UTF-8', path, '-'], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 }));
  const words: PdfWord[] = [];
  let page = 0;
  // Page tags and words are matched in document order, so the running count gives each word its
  // page, starting at 1.
  for (const match of html.matchAll(/<page [^>]*>|<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)) {
    if (match[0].startsWith('<page')) {
      page++;
      continue;
    }
    words.push({ page, xMin: Number(match[1]), yMin: Number(match[2]), xMax: Number(match[3]), yMax: Number(match[4]), text: unescape(match[5]!) });
  }
  return words;
}

/** The first page at `dpi`, as pixels. */
export function renderFirstPage(pdf: Uint8Array | string, dpi = 30): PNG {
  return withFile(pdf, (path, folder) => {
    const out = join(folder, 'page');
    // With `-singlefile` the tool adds no page number to the name, so the result is exactly
    // `page.png`. It has to be decoded inside this callback, before the folder goes.
    execFileSync('pdftoppm', ['-png', '-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', path, out]);
    return PNG.sync.read(readFileSync(`${out}.png`));
  });
}

/**
 * PDF points in a millimetre, about 2.835: a width of 210 mm is 210 * MM, about 595.3 points.
 */
export const MM = 72 / 25.4;
