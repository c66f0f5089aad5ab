// Readings of PNG pictures on the one OCR engine worker of the core: the whole text of a
// selection or a question box, and the lines of a page with their boxes.
import { join } from 'node:path';
import { SerialWorker } from '../../utils/serialWorker';
import { fixLatinTwins, preferredReading, uncoveredBands, type InkBand, type LineSpan } from '../../utils/ocrCoverage';
import type { LayoutLine } from '../../utils/multiLayout';
import ocrLanguages from '../../utils/ocrLanguages.json';
import { getLanguage } from '../settings/settings';
import { outsideArchive } from '../system/archivePath';
import { startInkBandScan } from './inkBandScan';
import { tesseractEngine, type OcrEngine, type OcrEngineWorker, type OcrResult } from './ocrEngine';

/** The engine's worker and the interface language its data were loaded for. */
interface OcrWorkerRecord {
  worker: OcrEngineWorker;
  language: string;
  terminate(): unknown;
}

const OCR_CODES: ReadonlyMap<string, string> = new Map(Object.entries(ocrLanguages));

/** Automatic page segmentation, with the spaces between words kept as the picture has them. */
const DEFAULT_PARAMETERS = { tessedit_pageseg_mode: '3', preserve_interword_spaces: '1' } as const;
/** One uniform block of text, for pictures the automatic mode reads badly. */
const SINGLE_BLOCK = { tessedit_pageseg_mode: '6' } as const;

const OCR_TIMEOUT_MS = 60_000;

/** The language's own code first, then every other code of the table in its order. */
export function ocrLanguageString(language: string): string {
  const own = OCR_CODES.get(language) ?? OCR_CODES.get('en')!;
  return [own, ...[...OCR_CODES.values()].filter((code) => code !== own)].join('+');
}

/**
 * The language data lie beside the folder of the core's own scripts, as the pages do; the
 * engine's thread reads them unpacked.
 */
export function defaultOcrDataFolder(bundleFolder: string = __dirname): string {
  return outsideArchive(join(bundleFolder, '..', 'ocr-data'));
}

/** Lines trimmed, inner white space collapsed to one blank, empty lines dropped. */
export function normalizeReading(text: string): string {
  const lines = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim().replace(/\s+/g, ' '))
    .filter((line) => line !== '');
  return fixLatinTwins(lines.join('\n'));
}

function linesOf(result: OcrResult) {
  return (result.blocks ?? []).flatMap((block) => block.paragraphs.flatMap((paragraph) => paragraph.lines));
}

/** How many bands of ink no recognised line covers; a picture that cannot be scanned has none. */
function uncoveredBandCount(bands: readonly InkBand[] | undefined, spans: readonly LineSpan[]): number {
  return bands ? uncoveredBands(bands, spans).length : 0;
}

const ignore = (): void => undefined;

export interface OcrServiceOptions {
  engine?: OcrEngine;
  dataFolder?: string;
  /** The configured interface language, read afresh before every reading. */
  readLanguage?: () => string;
  timeoutMs?: number;
}

export class OcrService {
  private readonly engine: OcrEngine;
  private readonly dataFolder: string;
  private readonly readLanguage: () => string;
  private readonly host: SerialWorker<OcrWorkerRecord>;

  constructor(options: OcrServiceOptions = {}) {
    this.engine = options.engine ?? tesseractEngine;
    this.dataFolder = options.dataFolder ?? defaultOcrDataFolder();
    this.readLanguage = options.readLanguage ?? getLanguage;
    this.host = new SerialWorker(() => this.makeWorker(), options.timeoutMs ?? OCR_TIMEOUT_MS);
  }

  /** The text read, lines joined by line feeds; "" when nothing was read. */
  processWithOCR(png: Uint8Array): Promise<string> {
    return this.read(async (worker) => {
      const bands = startInkBandScan(png);
      const result = await this.recognizeWithFallback(worker, png, true);
      const first = normalizeReading(result.text);
      if (first === '' || result.fromSingleBlock) return first;
      const spans = linesOf(result).map((line) => ({ y0: line.bbox.y0, y1: line.bbox.y1 }));
      if (uncoveredBandCount(await bands(), spans) === 0) return first;
      const second = await this.singleBlockPass(worker, () => worker.recognize(png, false));
      return preferredReading(first, normalizeReading(second.text));
    });
  }

  /** The lines of a page in the engine's order, without empty texts or empty boxes. */
  analyzePageLayout(png: Uint8Array): Promise<LayoutLine[]> {
    return this.read(async (worker) => {
      const result = await this.recognizeWithFallback(worker, png, true);
      const lines: LayoutLine[] = [];
      for (const line of linesOf(result)) {
        const text = line.text.trim();
        const { x0, y0, x1, y1 } = line.bbox;
        if (text === '' || x1 <= x0 || y1 <= y0) continue;
        lines.push({ text, confidence: line.confidence, x0, y0, x1, y1 });
      }
      return lines;
    });
  }

  /** Makes the worker ahead of the first reading; returns at once and never fails. */
  warmOCR(): void {
    this.host.run(ignore).catch(ignore);
  }

  /** Ends the worker; every later reading fails with "Local worker is closed". */
  stopOCR(): void {
    this.host.close();
  }

  private async makeWorker(): Promise<OcrWorkerRecord> {
    const language = this.readLanguage();
    const worker = await this.engine.createWorker(ocrLanguageString(language), this.dataFolder);
    try {
      await worker.setParameters(DEFAULT_PARAMETERS);
    } catch (error) {
      Promise.resolve()
        .then(() => worker.terminate())
        .catch(ignore);
      throw error;
    }
    return { worker, language, terminate: () => worker.terminate() };
  }

  /** A job on the worker, after loading the data of a language changed since the last one. */
  private read<R>(job: (worker: OcrEngineWorker) => Promise<R>): Promise<R> {
    return this.host.run(async (record) => {
      const language = this.readLanguage();
      if (language !== record.language) {
        await record.worker.reinitialize(ocrLanguageString(language));
        await record.worker.setParameters(DEFAULT_PARAMETERS);
        record.language = language;
      }
      return job(record.worker);
    });
  }

  private async recognizeWithFallback(
    worker: OcrEngineWorker,
    png: Uint8Array,
    withBlocks: boolean,
  ): Promise<OcrResult & { fromSingleBlock: boolean }> {
    const result = await worker.recognize(png, withBlocks);
    if (result.text.trim() !== '') return { ...result, fromSingleBlock: false };
    return { ...(await this.singleBlockPass(worker, () => worker.recognize(png, withBlocks))), fromSingleBlock: true };
  }

  /** One pass in single-block mode; the defaults come back even when the pass fails. */
  private async singleBlockPass<T>(worker: OcrEngineWorker, pass: () => Promise<T>): Promise<T> {
    try {
      await worker.setParameters(SINGLE_BLOCK);
      return await pass();
    } finally {
      await worker.setParameters(DEFAULT_PARAMETERS);
    }
  }
}

let service: OcrService | undefined;

function ocr(): OcrService {
  service ??= new OcrService();
  return service;
}

export function processWithOCR(png: Uint8Array): Promise<string> {
  return ocr().processWithOCR(png);
}

export function analyzePageLayout(png: Uint8Array): Promise<LayoutLine[]> {
  return ocr().analyzePageLayout(png);
}

export function warmOCR(): void {
  ocr().warmOCR();
}

export function stopOCR(): void {
  ocr().stopOCR();
}
