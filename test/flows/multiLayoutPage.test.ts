// The real engine reads a committed page of four questions in two columns.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { suggestPageRegions } from '../../main/flows/multiInk';
import { OcrService } from '../../main/ocr/ocr';
import { decodePng } from '../../main/system/imageCodec';

const root = join(__dirname, '..', '..');
const service = new OcrService({ dataFolder: join(root, 'ocr-data'), readLanguage: () => 'en' });
afterAll(() => service.stopOCR());

test('a two-column page gives one box per question, column by column, with its mode', async () => {
  const png = readFileSync(join(root, 'test/fixtures/ocr/questions.png'));
  const lines = await service.analyzePageLayout(png);
  const page = decodePng(png);
  expect([page.width, page.height]).toEqual([1000, 760]);
  // Pads 15 and 9; the right column's questions start at 537 and 538, the left one's at 26.
  expect(suggestPageRegions(page, lines)).toEqual([
    // Plain text.
    { rect: { x: 11, y: 38, width: 511, height: 248 }, mode: 'ocr' },
    // A formula.
    { rect: { x: 11, y: 286, width: 511, height: 474 }, mode: 'image' },
    // Plain text.
    { rect: { x: 522, y: 38, width: 478, height: 216 }, mode: 'ocr' },
    // Clear text, but a drawing no line explains.
    { rect: { x: 522, y: 254, width: 478, height: 506 }, mode: 'image' },
  ]);
});
