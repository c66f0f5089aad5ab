// Reading a chosen .docx into a reference document: name, file, archive and text checks in
// that order, the text extracted in a capped worker thread of its own.
import { constants, type Stats } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { t, uiText } from '../../utils/i18n';
import { MAX_DOCUMENT_CHARACTERS, type DocumentErrorKey, type ReferenceDocument } from '../../utils/referenceDocument';
import { outsideArchive } from '../system/archivePath';
import { archiveBytes, DocumentArchiveLimitError, validateDocumentArchive } from './documentArchive';

export const MAX_DOCUMENT_FILE_BYTES = 15 * 1024 * 1024;
export const EXTRACTION_TIME_LIMIT_MS = 15_000;
const WORKER_LIMITS = { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 16 } as const;
const READ_CHUNK_BYTES = 64 * 1024;

/** A failed import, with the message key that the settings window words it by. */
export class DocumentReadError extends Error {
  readonly key: DocumentErrorKey;

  constructor(key: DocumentErrorKey, options?: ErrorOptions) {
    super(wording(key), options);
    this.name = 'DocumentReadError';
    this.key = key;
  }
}

// In the configured language; in English when the settings cannot be read.
function wording(key: DocumentErrorKey): string {
  try {
    return uiText(key);
  } catch {
    return t('en', key);
  }
}

export interface DocumentReaderSeams {
  /** Test seam: the script the extraction worker runs in place of the bundled converter. */
  workerScript?: string | URL;
  /** Test seam: sees each extraction worker as soon as it has started. */
  observeWorker?: (worker: Worker) => void;
}

/**
 * The document of a .docx file, or a `DocumentReadError`; a file that cannot be opened or
 * read fails with the file system's own error.
 */
export async function readReferenceDocument(path: string, seams: DocumentReaderSeams = {}): Promise<ReferenceDocument> {
  const name = basename(path);
  if (extensionOf(name) !== '.docx') throw new DocumentReadError('docNotDocx');
  const bytes = archiveBytes(await readDocumentFile(path));
  try {
    await validateDocumentArchive(bytes);
  } catch (error) {
    const key = error instanceof DocumentArchiveLimitError ? 'docTooComplex' : 'docUnreadable';
    throw new DocumentReadError(key, { cause: error });
  }
  return { name, text: await extractDocumentText(bytes, seams) };
}

// From the last "." on; a name whose only "." is its first character has none.
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function isAcceptableFile(stats: Stats): boolean {
  return stats.isFile() && stats.size <= MAX_DOCUMENT_FILE_BYTES;
}

async function readDocumentFile(path: string): Promise<Buffer> {
  // Opening a FIFO or a device can block for ever, so only a regular file is opened, and
  // without blocking in case the path was swapped since; the handle is then checked again.
  if (!isAcceptableFile(await stat(path))) throw new DocumentReadError('docTooLarge');
  const handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const stats = await handle.stat();
    if (!isAcceptableFile(stats)) throw new DocumentReadError('docTooLarge');
    return await readAtMostLimit(handle, stats.size);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// Reads to the end, but never more than one byte past the limit: a file that grew since it
// was measured is refused rather than read without bound. The buffers are never pool slices,
// since the worker gets a copy of the whole memory behind them.
async function readAtMostLimit(handle: FileHandle, expected: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  let room = MAX_DOCUMENT_FILE_BYTES + 1;
  let want = expected + 1;
  while (room > 0) {
    const chunk = Buffer.allocUnsafeSlow(Math.min(room, want));
    const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    chunks.push(chunk.subarray(0, bytesRead));
    total += bytesRead;
    room -= bytesRead;
    want = READ_CHUNK_BYTES;
  }
  if (total > MAX_DOCUMENT_FILE_BYTES) throw new DocumentReadError('docTooLarge');
  if (chunks.length === 1) return chunks[0]!;
  const whole = Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(whole, at);
  return whole;
}

/** The worker is bundled beside the core (see scripts/build.mjs); a thread reads it unpacked. */
export function documentWorkerScript(bundleFolder: string = __dirname): string {
  return outsideArchive(join(bundleFolder, 'documentWorker.js'));
}

/**
 * The document's text from a worker thread with a capped heap, within the time limit. The
 * first of answer, error, exit and time-out decides; the worker is then stopped.
 */
export function extractDocumentText(bytes: Uint8Array, seams: DocumentReaderSeams = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    let worker: Worker | undefined;
    let settled = false;
    const settle = (result: string | DocumentReadError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      worker?.terminate().catch(() => undefined);
      if (typeof result === 'string') resolve(result);
      else reject(result);
    };
    const unreadable = (cause: unknown): void => settle(new DocumentReadError('docUnreadable', { cause }));
    const timer = setTimeout(() => settle(new DocumentReadError('docTooComplex')), EXTRACTION_TIME_LIMIT_MS);
    try {
      worker = new Worker(seams.workerScript ?? documentWorkerScript(), {
        workerData: bytes,
        resourceLimits: WORKER_LIMITS,
      });
    } catch (error) {
      unreadable(error);
      return;
    }
    // These stay attached after the outcome: a late error event must not go unheard.
    worker.on('message', (answer: unknown) => settle(outcomeOf(answer)));
    worker.on('messageerror', unreadable);
    // A document that needs more than the heap cap is too complex, like one that takes too long.
    worker.on('error', (error) => {
      if ((error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY') settle(new DocumentReadError('docTooComplex', { cause: error }));
      else unreadable(error);
    });
    worker.on('exit', (code) => unreadable(new Error(`The document worker ended with code ${code} and no answer`)));
    seams.observeWorker?.(worker);
  });
}

function outcomeOf(answer: unknown): string | DocumentReadError {
  if (typeof answer === 'object' && answer !== null) {
    if (Object.hasOwn(answer, 'text')) {
      const { text } = answer as { text: unknown };
      if (typeof text === 'string' && text !== '' && text.length <= MAX_DOCUMENT_CHARACTERS) return text;
    } else if (Object.hasOwn(answer, 'error')) {
      const { error } = answer as { error: unknown };
      if (error === 'docTooLong' || error === 'docEmptyText') return new DocumentReadError(error);
    }
  }
  return new DocumentReadError('docUnreadable');
}
