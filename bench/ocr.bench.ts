// OCR: the ink-band scan of a 4K page against a plain pass over the same bytes; a warm reading of
// a Latin-text crop with the nine-language string against `eng` alone, with both worker starts
// and how often the second pass ran over the fixtures; and, where the native command exists, the
// warm nine-language reading against one native run on the same crop.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ocrLanguageString, OcrService } from '../main/ocr/ocr';
import { tesseractEngine, type OcrEngine } from '../main/ocr/ocrEngine';
import { inkBands } from '../utils/ocrCoverage';
import { compare, compareAsync } from './harness';
import { strokedPaper } from './paper';

const root = process.cwd();
const dataFolder = join(root, 'ocr-data');
const fixtures = join(root, 'test/fixtures/ocr');
const crop = join(fixtures, 'english.png');
const NINE = ocrLanguageString('en');

const WIDTH = 3840;
const HEIGHT = 2160;
const bitmap = strokedPaper(WIDTH, HEIGHT);
compare({
  name: 'inkBands on a 4K page vs summing its bytes (goal at most 3×)',
  subject: () => inkBands(bitmap, WIDTH, HEIGHT),
  baseline: () => {
    let sum = 0;
    for (let i = 0; i < bitmap.length; i++) sum += bitmap[i]!;
    return sum;
  },
  iterations: 1,
  samples: 21,
});

function ms(ns: number): string {
  return `${(ns / 1e6).toFixed(0)} ms`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function workerStart(languages: string): Promise<number> {
  const start = process.hrtime.bigint();
  const worker = await tesseractEngine.createWorker(languages, dataFolder);
  await worker.setParameters({ tessedit_pageseg_mode: '3', preserve_interword_spaces: '1' });
  const took = Number(process.hrtime.bigint() - start);
  await worker.terminate();
  return took;
}

async function main(): Promise<void> {
  // The first start of a run also checks the data files once.
  const first = await workerStart(NINE);
  const starts: Record<string, number[]> = { nine: [], eng: [] };
  for (let i = 0; i < 5; i++) {
    starts.nine!.push(await workerStart(NINE));
    starts.eng!.push(await workerStart('eng'));
  }
  console.log(
    `worker start: nine languages ${ms(median(starts.nine!))} (first of the run ${ms(first)}), eng alone ${ms(median(starts.eng!))}`,
  );

  // Counts the text-only passes, which only the second pass of a reading asks for.
  let secondPasses = 0;
  const counting = (languages?: string): OcrEngine => ({
    async createWorker(given, folder) {
      const worker = await tesseractEngine.createWorker(languages ?? given, folder);
      return {
        setParameters: (p) => worker.setParameters(p),
        reinitialize: (l) => worker.reinitialize(l),
        terminate: () => worker.terminate(),
        recognize: (png, withBlocks) => {
          if (!withBlocks) secondPasses += 1;
          return worker.recognize(png, withBlocks);
        },
      };
    },
  });
  const nine = new OcrService({ engine: counting(), dataFolder, readLanguage: () => 'en' });
  const eng = new OcrService({ engine: counting('eng'), dataFolder, readLanguage: () => 'en' });
  const png = readFileSync(crop);
  try {
    const names = readdirSync(fixtures).filter((f) => f.endsWith('.png'));
    const ran: string[] = [];
    for (const name of names) {
      const before = secondPasses;
      await nine.processWithOCR(readFileSync(join(fixtures, name)));
      if (secondPasses > before) ran.push(name);
    }
    console.log(`second pass: ran on ${ran.length} of ${names.length} fixtures (${ran.join(', ') || 'none'})`);

    await compareAsync({
      name: 'warm reading of a Latin crop, nine languages vs eng alone (goal at most 2×)',
      subject: () => nine.processWithOCR(png),
      baseline: () => eng.processWithOCR(png),
      iterations: 1,
      samples: 9,
    });

    let native = true;
    try {
      execFileSync('tesseract', ['--version'], { stdio: 'ignore' });
    } catch {
      native = false;
    }
    if (!native) {
      console.log('native tesseract: not installed (Debian tesseract-ocr), row skipped');
      return;
    }
    await compareAsync({
      name: 'warm nine-language reading vs one native run on the same crop (goal at most 0.6×)',
      subject: () => nine.processWithOCR(png),
      baseline: () =>
        execFileSync('tesseract', [crop, 'stdout', '-l', NINE, '--oem', '1', '--psm', '3', '-c', 'preserve_interword_spaces=1'], {
          stdio: ['ignore', 'pipe', 'ignore'],
        }),
      iterations: 1,
      samples: 9,
    });
  } finally {
    nine.stopOCR();
    eng.stopOCR();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
