// What the readings need of an OCR engine, and that engine over tesseract.js: a wasm build of
// Tesseract in a worker thread, reading the LSTM data files of ocr-data/.
import { createReadStream } from 'node:fs';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip } from 'node:zlib';
import { createWorker, OEM, type Block, type Worker as TesseractWorker } from 'tesseract.js';
import { outsideArchive } from '../system/archivePath';

export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OcrLine {
  text: string;
  /** 0 to 100. */
  confidence: number;
  bbox: OcrBox;
}

export interface OcrBlock {
  paragraphs: { lines: OcrLine[] }[];
}

export interface OcrResult {
  text: string;
  /** Present only when asked for; null when the engine found no layout. */
  blocks: OcrBlock[] | null;
}

export type OcrParameters = Readonly<Record<string, string>>;

export interface OcrEngineWorker {
  setParameters(parameters: OcrParameters): Promise<unknown>;
  recognize(png: Uint8Array, withBlocks: boolean): Promise<OcrResult>;
  /** Loads another "+"-joined language list into this worker. */
  reinitialize(languages: string): Promise<unknown>;
  terminate(): Promise<unknown>;
}

export interface OcrEngine {
  /** A worker for a "+"-joined language list, reading the data files of `dataFolder`. */
  createWorker(languages: string, dataFolder: string): Promise<OcrEngineWorker>;
}

/** The engine rejects with plain strings; callers get errors carrying its text. */
export function engineError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const text = typeof reason === 'string' ? reason : String(reason);
  // Its worker passes on `String(error)`, so the text often starts with the error's name.
  return new Error(text.replace(/^Error: /, ''));
}

async function wrapped<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (reason) {
    throw engineError(reason);
  }
}

const ignore = (): void => undefined;

function ownBlocks(blocks: Block[] | null | undefined): OcrBlock[] | null {
  if (!blocks) return null;
  return blocks.map((block) => ({
    paragraphs: block.paragraphs.map((paragraph) => ({
      lines: paragraph.lines.map((line) => ({ text: line.text, confidence: line.confidence, bbox: line.bbox })),
    })),
  }));
}

function adapt(worker: TesseractWorker): OcrEngineWorker {
  return {
    setParameters: (parameters) => wrapped(() => worker.setParameters(parameters)),
    recognize: (png, withBlocks) =>
      wrapped(async () => {
        // Without blocks asked for, only the text comes back.
        const { data } = await worker.recognize(Buffer.from(png.buffer, png.byteOffset, png.byteLength), {}, { text: true, blocks: withBlocks });
        return { text: data.text ?? '', blocks: withBlocks ? ownBlocks(data.blocks) : null };
      }),
    reinitialize: (languages) => wrapped(() => worker.reinitialize(languages, OEM.LSTM_ONLY)),
    terminate: () => wrapped(() => worker.terminate()),
  };
}

const checkedFiles = new Set<string>();

/**
 * Fails when a data file is missing or not a whole gzip stream. The engine would take either for
 * a bad language file, and its failed initialisation answers twice: the second answer throws
 * inside its message listener, an uncaught exception. Each file is unpacked once a run, off the
 * event loop, and the output dropped.
 */
export async function checkLanguageData(dataFolder: string, codes: readonly string[]): Promise<void> {
  await Promise.all(
    codes.map(async (code) => {
      const file = join(dataFolder, `${code}.traineddata.gz`);
      if (checkedFiles.has(file)) return;
      const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
      await pipeline(createReadStream(file), createGunzip(), sink);
      checkedFiles.add(file);
    }),
  );
}

/**
 * The engine's thread script. Left to itself the engine would start it from inside the
 * application's archive; the script, the wasm core it loads and the modules they require are
 * unpacked beside the archive, and the thread runs from there.
 */
export function tesseractWorkerScript(): string {
  return outsideArchive(join(dirname(require.resolve('tesseract.js/package.json')), 'src', 'worker-script', 'node', 'index.js'));
}

export const tesseractEngine: OcrEngine = {
  async createWorker(languages, dataFolder) {
    await checkLanguageData(dataFolder, languages.split('+'));
    // The engine reports a failed language load or initialisation only to its error handler.
    let failMaking: (reason: unknown) => void = ignore;
    const makingFailed = new Promise<never>((_, reject) => (failMaking = reject));
    makingFailed.catch(ignore);
    const making = createWorker(languages, OEM.LSTM_ONLY, {
      workerPath: tesseractWorkerScript(),
      langPath: dataFolder,
      gzip: true,
      // The default cache writes the unpacked data files into the working folder.
      cacheMethod: 'none',
      // Without a handler a failed job also throws inside the engine's message listener.
      errorHandler: (reason: unknown) => failMaking(reason),
    });
    const worker = await wrapped(() => Promise.race([making, makingFailed]));
    failMaking = ignore;
    // A thread that dies (a wasm abort) emits an error event; unheard, it would be uncaught.
    // The job in flight then fails by its time limit, and the worker is made anew.
    (worker as unknown as { worker?: { on?: (event: string, listener: () => void) => void } }).worker?.on?.('error', ignore);
    return adapt(worker);
  },
};
