// The real engine in its worker thread on the committed language data; one worker for the file.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OcrService } from '../../main/ocr/ocr';

const root = join(__dirname, '..', '..');
const fixture = (name: string) => readFileSync(join(root, 'test/fixtures/ocr', `${name}.png`));

/**
 * The service gets this through a getter, so assigning it before a reading changes the language
 * without building a new service. A test that does not assign it runs with the value the test
 * before it left.
 */
let language = 'en';
const service = new OcrService({ dataFolder: join(root, 'ocr-data'), readLanguage: () => language });

// Whatever the engine does wrong must come back as a failed reading, never as a stray error.
const stray: unknown[] = [];
/**
 * One named function, so that `process.off` later removes the same listener that `process.on`
 * added.
 */
const record = (error: unknown) => stray.push(error);
beforeAll(() => {
  process.on('uncaughtException', record);
  process.on('unhandledRejection', record);
});
afterAll(() => {
  service.stopOCR();
  process.off('uncaughtException', record);
  process.off('unhandledRejection', record);
});

describe('readings of the committed fixtures', () => {
  test.each([
    ['english', 'en', ['The quick brown fox jumps over the lazy dog.', 'sixty miles per hour', 'three o'], 4],
    ['german', 'de', ['Die Größe der Fläche beträgt zwölf Quadratmeter.'], 1],
    ['russian', 'ru', ['Сколько будет семь плюс восемь?'], 1],
    ['japanese', 'ja', ['東京は日本の首都です'], 1],
    // The automatic mode leaves the framed formula unread; the single-block pass finds it.
    ['formula', 'en', ['Solve the problem', '3x + 7 = 22'], 2],
  ])('%s', async (name, uiLanguage, parts, lines) => {
    language = uiLanguage;
    const text = await service.processWithOCR(fixture(name));
    for (const part of parts) expect(text).toContain(part);
    // A trailing newline would add an empty last line and raise the count: 'a\n' splits into two
    // parts.
    expect(text.split('\n')).toHaveLength(lines);
    expect(text).toBe(text.trim());
  });

  test('a blank picture reads as nothing', async () => {
    expect(await service.processWithOCR(fixture('blank'))).toBe('');
    expect(await service.analyzePageLayout(fixture('blank'))).toEqual([]);
  });
});

describe('page layout', () => {
  test('the lines of a paragraph with their boxes, top to bottom', async () => {
    language = 'en';
    const lines = await service.analyzePageLayout(fixture('english'));
    // The apostrophe in the last line is left open: the dot in the pattern takes any one
    // character, straight or curly.
    expect(lines.map((line) => line.text)).toEqual([
      'The quick brown fox jumps over the lazy dog. A',
      'train leaves the station at noon and travels west',
      'at sixty miles per hour. How far has it gone by',
      expect.stringMatching(/^three o.clock\?$/),
    ]);
    for (const [i, line] of lines.entries()) {
      expect(line.confidence).toBeGreaterThan(50);
      expect(line.confidence).toBeLessThanOrEqual(100);
      // The paragraph starts 24 pixels in; lines are about 32 pixels apart.
      expect(line.x0).toBeGreaterThanOrEqual(20);
      expect(line.x0).toBeLessThanOrEqual(30);
      expect(line.x1).toBeGreaterThan(line.x0 + 100);
      expect(line.y1).toBeGreaterThan(line.y0);
      // Neighbouring boxes may overlap by less than 4 pixels. If the line above ends at y1 = 56,
      // this one must start below y = 52.
      if (i > 0) expect(line.y0).toBeGreaterThan(lines[i - 1]!.y1 - 4);
    }
  });

  test('the automatic mode alone finds no line over the framed formula', async () => {
    // The same picture gives two lines through `processWithOCR`, which adds the single-block pass;
    // the layout reading has to stop at the heading.
    const lines = await service.analyzePageLayout(fixture('formula'));
    expect(lines.map((line) => line.text)).toEqual(['Solve the problem:']);
  });
});

describe('bad input', () => {
  // The engine rejects with the plain string "Error: Error attempting to read image.".
  test.each([
    ['bytes that are no picture', Buffer.from('not a picture at all')],
    ['no bytes', Buffer.alloc(0)],
    ['a cut-off PNG', fixture('german').subarray(0, 200)],
  ])('%s fail with the engine text, and the next reading works', async (_name, bytes) => {
    // Success maps to undefined, so a reading that wrongly succeeds fails the `Error` check below.
    // The rejection value is kept as it is, which shows that the service turned the engine's plain
    // string into a real `Error` and dropped the "Error: " prefix.
    const failure = await service.processWithOCR(bytes).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Error attempting to read image.');
    // Runs on the same service to show that a failed reading does not spoil it. The language is
    // still 'en' here, and 'Quadratmeter' has no umlaut that English data could miss.
    expect(await service.processWithOCR(fixture('german'))).toContain('Quadratmeter');
    expect(stray).toEqual([]);
  });
});

describe('language data', () => {
  let folder: string;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'sivaro-ocr-data-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test.each([
    ['a missing data file', 'missing', /ENOENT/],
    ['a cut-off data file', 'cut', /unexpected end of file/],
  ])('%s fails the making at once', async (_name, damage, message) => {
    const data = join(folder, damage);
    // `mkdirSync` throws on an existing folder, so a leftover from an earlier attempt goes first;
    // `force` accepts that there may be none.
    rmSync(data, { recursive: true, force: true });
    mkdirSync(data);
    // Only the Russian file is held back, while the service below is set to English: damage to a
    // language not in use must fail the making too.
    for (const file of readdirSync(join(root, 'ocr-data')).filter((f) => f.endsWith('.gz') && !f.startsWith('rus'))) {
      symlinkSync(join(root, 'ocr-data', file), join(data, file));
    }
    // Writing through a link would cut the committed file itself, which is why the 'rus' files are
    // not linked above. In the 'missing' case nothing is written, and opening the file gives
    // ENOENT.
    if (damage === 'cut') writeFileSync(join(data, 'rus.traineddata.gz'), readFileSync(join(root, 'ocr-data/rus.traineddata.gz')).subarray(0, 50_000));
    const broken = new OcrService({ dataFolder: data, readLanguage: () => 'en' });
    await expect(broken.processWithOCR(fixture('german'))).rejects.toThrow(message);
    broken.stopOCR();
    expect(stray).toEqual([]);
  });
});

// Has to stay the last test, because it closes the service that the others share.
test('after stopOCR readings fail as closed', async () => {
  service.stopOCR();
  await expect(service.processWithOCR(fixture('english'))).rejects.toThrow('Local worker is closed');
  expect(stray).toEqual([]);
});
