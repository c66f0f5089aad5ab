// Text extraction as the document worker runs it: the converter's raw text, tidied and
// judged against the limits. Runs inside the worker only, so the converter stays out of
// the core's bundle.
import mammoth from 'mammoth';
import { MAX_DOCUMENT_CHARACTERS } from '../../utils/referenceDocument';

/** The worker's single answer to the core. */
export type DocumentWorkerAnswer =
  | { text: string }
  | { error: 'docEmptyText' | 'docTooLong' | 'docUnreadable' };

/** One line feed for every line end, at most one blank line in a row, no outer white space. */
export function normaliseDocumentText(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(/\n{3,}/g, '\n\n').trim();
}

export async function documentWorkerAnswer(bytes: Uint8Array): Promise<DocumentWorkerAnswer> {
  let raw: string;
  try {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    raw = (await mammoth.extractRawText({ buffer })).value;
  } catch {
    return { error: 'docUnreadable' };
  }
  const text = normaliseDocumentText(raw);
  if (text === '') return { error: 'docEmptyText' };
  if (text.length > MAX_DOCUMENT_CHARACTERS) return { error: 'docTooLong' };
  return { text };
}
