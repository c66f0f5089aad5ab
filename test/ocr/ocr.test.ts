/*
 * Tests the OCR service against a scripted engine, along with language order, text normalising and
 * the wrapping of engine errors. setup() pairs a new service with a new ScriptedEngine; the
 * workers that engine makes log their calls and answer from its pass map by their current page
 * mode. Many expectations compare that log, so the order of set, recognize and reinitialize calls
 * is itself under test. The language variable is shared between tests and reset by setup().
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { normalizeReading, ocrLanguageString, OcrService } from '../../main/ocr/ocr';
import { engineError, type OcrEngine, type OcrEngineWorker, type OcrLine, type OcrParameters, type OcrResult } from '../../main/ocr/ocrEngine';
import { encodePng } from '../../main/system/imageCodec';

// The configured language moves to the front and the rest keep their order without a repeat, so
// 'pt-BR' puts por first. An unknown code falls back to eng first. 'toString' is in the table
// because plain objects inherit that name, so a bare property lookup would find a function.
describe('language strings', () => {
  test.each([
    ['en', 'eng+deu+fra+spa+por+tur+rus+jpn+kor'],
    ['de', 'deu+eng+fra+spa+por+tur+rus+jpn+kor'],
    ['pt-BR', 'por+eng+deu+fra+spa+tur+rus+jpn+kor'],
    ['ko', 'kor+eng+deu+fra+spa+por+tur+rus+jpn'],
    ['xx', 'eng+deu+fra+spa+por+tur+rus+jpn+kor'],
    ['toString', 'eng+deu+fra+spa+por+tur+rus+jpn+kor'],
  ])('%s', (language, string) => {
    expect(ocrLanguageString(language)).toBe(string);
  });
});

// Runs of spaces, tabs and no-break spaces shrink to one space, blank lines go, and \r or \r\n
// ends a line like \n. The last row holds a Cyrillic Te, which looks like a Latin T, at the start
// of English words; it must come back as the Latin letter.
describe('normalising a reading', () => {
  test.each([
    ['  Solve   for\tx: \n\n\t 3x + 7 = 22 \r\n', 'Solve for x:\n3x + 7 = 22'],
    ['one\r\rtwo\u00a0\u00a0three', 'one\ntwo three'],
    [' \n \t\n', ''],
    ['', ''],
    ['\u0422he answer is clear\n  \u0422wo lines', 'The answer is clear\nTwo lines'],
  ])('%j', (text, reading) => {
    expect(normalizeReading(text)).toBe(reading);
  });
});

test.each([
  ['a plain string', 'Error: Error attempting to read image.', 'Error attempting to read image.'],
  ['a string without a name', 'initialization failed', 'initialization failed'],
  ['something else', 42, '42'],
])('an engine rejection with %s becomes an error with its text', (_name, reason, message) => {
  // A rejection need not be an Error. A leading 'Error: ' is dropped from a string, so the name
  // does not end up inside the message.
  const error = engineError(reason);
  expect(error).toBeInstanceOf(Error);
  expect(error.message).toBe(message);
});

// --- A scripted engine, for what the real one cannot be made to do on cue ---------------------

const DEFAULTS = 'set tessedit_pageseg_mode=3 preserve_interword_spaces=1';
const SINGLE = 'set tessedit_pageseg_mode=6';

/**
 * Each span is the top and bottom row of one line. Text and spans are independent, so a test can
 * supply text and still leave an ink band uncovered.
 */
function result(text: string, spans: [number, number][] = []): OcrResult {
  const lines: OcrLine[] = spans.map(([y0, y1], i) => ({ text: `line ${i}`, confidence: 90, bbox: { x0: 0, y0, x1: 50, y1 } }));
  return { text, blocks: [{ paragraphs: [{ lines }] }] };
}

type Step = () => unknown;

class ScriptedWorker implements OcrEngineWorker {
  readonly log: string[] = [];
  terminations = 0;
  private mode = '3';
  constructor(
    private readonly engine: ScriptedEngine,
    readonly languages: string,
  ) {}

  async setParameters(parameters: OcrParameters) {
    // Logged before the hook runs, so a call that fails still shows. The mode changes only after
    // the hook, so a throwing hook leaves the old mode in force.
    this.log.push(`set ${Object.entries(parameters).map(([k, v]) => `${k}=${v}`).join(' ')}`);
    await this.engine.onSet?.(this, parameters);
    if (parameters.tessedit_pageseg_mode !== undefined) this.mode = parameters.tessedit_pageseg_mode;
  }

  async recognize(_png: Uint8Array, withBlocks: boolean) {
    this.log.push(`recognize ${this.mode} ${withBlocks ? 'blocks' : 'text'}`);
    // A mode without a script reads as an empty page.
    const scripted = this.engine.pass.get(this.mode) ?? result('');
    const outcome = typeof scripted === 'function' ? await scripted() : scripted;
    // Blocks are withheld unless asked for, so a caller that needs lines has to request them.
    return withBlocks ? (outcome as OcrResult) : { text: (outcome as OcrResult).text, blocks: null };
  }

  async reinitialize(languages: string) {
    // Only the log records the new languages; the languages field keeps those the worker was made
    // with.
    this.log.push(`reinitialize ${languages}`);
  }

  async terminate() {
    this.terminations += 1;
  }
}

class ScriptedEngine implements OcrEngine {
  readonly workers: ScriptedWorker[] = [];
  /** What a pass in each mode gives: a result, or a step that may throw or never settle. */
  readonly pass = new Map<string, OcrResult | Step>();
  onCreate: Step | undefined;
  onSet: ((worker: ScriptedWorker, parameters: OcrParameters) => unknown) | undefined;

  async createWorker(languages: string, dataFolder: string) {
    expect(dataFolder).toBe('/data');
    // The hook runs before the worker exists, so a creation that throws or stalls leaves the
    // workers list unchanged.
    await this.onCreate?.();
    const worker = new ScriptedWorker(this, languages);
    this.workers.push(worker);
    return worker;
  }
}

let language = 'en';
function setup() {
  language = 'en';
  const engine = new ScriptedEngine();
  // The callback reads the variable at each call, so a test can change the language after the
  // service is built.
  const service = new OcrService({ engine, dataFolder: '/data', readLanguage: () => language });
  return { engine, service };
}

// 100 × 60, white, with ink in rows 10-19 and 40-49.
let twoBands: Buffer;
beforeAll(async () => {
  const width = 100;
  const height = 60;
  const data = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) {
    // Ink fills the first 40 of 100 columns. Row 10, for example, is bytes 4000 to 4159.
    if ((y >= 10 && y <= 19) || (y >= 40 && y <= 49)) data.fill(0, y * width * 4, y * width * 4 + 40 * 4);
  }
  twoBands = await encodePng({ data, width, height });
});

afterEach(() => {
  // A faked clock left in place would also hold back the setImmediate that settle() waits for.
  vi.useRealTimers();
});

/**
 * Waits one turn of the event loop, which lets promise callbacks already under way finish. It
 * serves the calls that return nothing to await.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// A second pass depends on whether the lines of the first cover the ink at rows 10-19 and 40-49. A
// line at 39-50 covers the lower band; one at 46-60 meets at most four of its ten rows, which is
// too little. After a first reading of 6 characters, a second of 10 loses and one of 18 wins. The
// second pass asks for blocks only when the first gave no text.
describe('passes of processWithOCR', () => {
  test.each([
    {
      name: 'every band covered: one pass',
      passes: { '3': result('Hello  world\n\nSecond line', [[10, 19], [39, 50]]) },
      log: [DEFAULTS, 'recognize 3 blocks'],
      reading: 'Hello world\nSecond line',
    },
    {
      name: 'an uncovered band: a single-block pass, which wins with clearly more text',
      passes: { '3': result('Solve:', [[10, 19]]), '6': result('Solve:\n3x + 7 = 22') },
      log: [DEFAULTS, 'recognize 3 blocks', SINGLE, 'recognize 6 text', DEFAULTS],
      reading: 'Solve:\n3x + 7 = 22',
    },
    {
      name: 'an uncovered band: the first reading stays when the second is not clearly longer',
      passes: { '3': result('Solve:', [[10, 19]]), '6': result('Solve: | =') },
      log: [DEFAULTS, 'recognize 3 blocks', SINGLE, 'recognize 6 text', DEFAULTS],
      reading: 'Solve:',
    },
    {
      name: 'a line over less than half a band leaves it uncovered',
      passes: { '3': result('Solve:', [[10, 19], [46, 60]]), '6': result('Solve: 3x + 7 = 22') },
      log: [DEFAULTS, 'recognize 3 blocks', SINGLE, 'recognize 6 text', DEFAULTS],
      reading: 'Solve: 3x + 7 = 22',
    },
    {
      name: 'an empty first pass: the single-block pass gives the reading',
      passes: { '3': result(' \n '), '6': result('Found it', [[10, 19]]) },
      log: [DEFAULTS, 'recognize 3 blocks', SINGLE, 'recognize 6 blocks', DEFAULTS],
      reading: 'Found it',
    },
    {
      name: 'nothing in either mode',
      passes: {},
      log: [DEFAULTS, 'recognize 3 blocks', SINGLE, 'recognize 6 blocks', DEFAULTS],
      reading: '',
    },
  ])('$name', async ({ passes, log, reading }) => {
    const { engine, service } = setup();
    for (const [mode, outcome] of Object.entries(passes)) engine.pass.set(mode, outcome);
    expect(await service.processWithOCR(twoBands)).toBe(reading);
    // One worker serves both passes, and a closing DEFAULTS entry shows that the page mode was put
    // back.
    expect(engine.workers.map((w) => w.log)).toEqual([log]);
  });

  test('a picture that does not decode is read once', async () => {
    const { engine, service } = setup();
    // The reading has text but no lines. Bytes that do not decode offer no bands to hold against
    // it, so no second pass follows.
    engine.pass.set('3', result('Hello', []));
    expect(await service.processWithOCR(Buffer.from('not a picture'))).toBe('Hello');
    expect(engine.workers[0]!.log).toEqual([DEFAULTS, 'recognize 3 blocks']);
  });
});

describe('analyzePageLayout', () => {
  const line = (text: string, x0: number, y0: number, x1: number, y1: number, confidence = 80): OcrLine => ({
    text,
    confidence,
    bbox: { x0, y0, x1, y1 },
  });

  test('lines in the engine order, trimmed, without blank texts or empty boxes', async () => {
    const { engine, service } = setup();
    // 'Flat' has no width and 'Upside' ends at row 94, above its start at 95, so both are left out
    // along with the blank line. The two that remain come from different blocks and keep their own
    // confidence.
    engine.pass.set('3', {
      text: 'First\nSecond\nThird',
      blocks: [
        { paragraphs: [{ lines: [line(' First \n', 10, 10, 90, 30, 91.5), line('  \n', 10, 40, 90, 60)] }, { lines: [line('Flat', 10, 70, 10, 90)] }] },
        { paragraphs: [{ lines: [line('Upside', 10, 95, 90, 94), line('Second', 100, 10, 190, 30, 77)] }] },
        { paragraphs: [] },
      ],
    });
    expect(await service.analyzePageLayout(twoBands)).toEqual([
      { text: 'First', confidence: 91.5, x0: 10, y0: 10, x1: 90, y1: 30 },
      { text: 'Second', confidence: 77, x0: 100, y0: 10, x1: 190, y1: 30 },
    ]);
    expect(engine.workers[0]!.log).toEqual([DEFAULTS, 'recognize 3 blocks']);
  });

  // In the first row mode 3 has no script and reads empty, which leads on to the mode 6 lines. In
  // the second, text with null blocks must give an empty list, not an error.
  test.each([
    ['an empty page gives the single-block lines', { '6': result('Late', [[10, 19]]) }, 1],
    ['no blocks give no lines', { '3': { text: 'Text', blocks: null } }, 0],
  ])('%s', async (_name, passes, count) => {
    const { engine, service } = setup();
    for (const [mode, outcome] of Object.entries(passes)) engine.pass.set(mode, outcome);
    expect(await service.analyzePageLayout(twoBands)).toHaveLength(count);
  });
});

describe('the worker and its lifecycle', () => {
  test('parameters come back after a throwing pass, and the next reading works on a new worker', async () => {
    const { engine, service } = setup();
    // The lower band stays uncovered, which brings on the mode 6 pass that throws.
    engine.pass.set('3', result('Solve:', [[10, 19]]));
    engine.pass.set('6', () => {
      throw new Error('pass failed');
    });
    await expect(service.processWithOCR(twoBands)).rejects.toThrow('pass failed');
    expect(engine.workers[0]!.log).toEqual([DEFAULTS, 'recognize 3 blocks', SINGLE, 'recognize 6 text', DEFAULTS]);
    expect(engine.workers[0]!.terminations).toBe(1);

    engine.pass.set('6', result('Solve: 3x + 7 = 22'));
    expect(await service.processWithOCR(twoBands)).toBe('Solve: 3x + 7 = 22');
    expect(engine.workers).toHaveLength(2);
    // Still one: the failed worker was dropped at once and is not ended again when its successor
    // is made.
    expect(engine.workers[0]!.terminations).toBe(1);
  });

  test('a failed restore fails the reading', async () => {
    const { engine, service } = setup();
    engine.pass.set('6', result('Found'));
    // The first set belongs to making the worker, the second selects mode 6 and the third restores
    // the defaults. Failing the third shows that a good reading is not returned from a worker left
    // in the wrong mode.
    let sets = 0;
    engine.onSet = () => {
      if (++sets === 3) throw new Error('restore failed');
    };
    await expect(service.processWithOCR(twoBands)).rejects.toThrow('restore failed');
    expect(engine.workers[0]!.log.at(-1)).toBe(DEFAULTS);
  });

  test('a language change takes effect at the next reading, never at a warm-up', async () => {
    const { engine, service } = setup();
    engine.pass.set('3', result('Text', [[10, 19], [40, 49]]));
    service.warmOCR();
    // warmOCR gives nothing to await, so the new worker has to be polled for.
    await vi.waitFor(() => expect(engine.workers).toHaveLength(1));
    expect(engine.workers[0]!.languages).toBe('eng+deu+fra+spa+por+tur+rus+jpn+kor');

    language = 'de';
    service.warmOCR();
    // Leaves time for an unwanted reinitialize to reach the log before it is checked.
    await settle();
    expect(engine.workers[0]!.log).toEqual([DEFAULTS]);

    await service.processWithOCR(twoBands);
    await service.analyzePageLayout(twoBands);
    expect(engine.workers).toHaveLength(1);
    // The defaults are set again after the reinitialize. The second reading finds the language
    // unchanged and goes straight to its pass.
    expect(engine.workers[0]!.log).toEqual([
      DEFAULTS,
      'reinitialize deu+eng+fra+spa+por+tur+rus+jpn+kor',
      DEFAULTS,
      'recognize 3 blocks',
      'recognize 3 blocks',
    ]);
  });

  test('a new worker is made for the language configured when it is made', async () => {
    const { engine, service } = setup();
    // Set before a worker exists, so the first one is made with rus in front and needs no
    // reinitialize.
    language = 'ru';
    await service.processWithOCR(twoBands);
    expect(engine.workers[0]!.languages).toBe('rus+eng+deu+fra+spa+por+tur+jpn+kor');
    expect(engine.workers[0]!.log).not.toContainEqual(expect.stringMatching(/^reinitialize/));
  });

  test('a worker whose parameters cannot be set is terminated and the making fails', async () => {
    const { engine, service } = setup();
    engine.onSet = (worker) => {
      // The worker is in the list before its parameters are set, so this comparison holds for the
      // first one and lets the second succeed.
      if (worker === engine.workers[0]) throw new Error('bad parameter');
    };
    engine.pass.set('3', result('Text', [[10, 19], [40, 49]]));
    await expect(service.processWithOCR(twoBands)).rejects.toThrow('bad parameter');
    // The rejection may arrive before the worker is ended, so the count is read a turn later.
    await settle();
    expect(engine.workers[0]!.terminations).toBe(1);

    expect(await service.processWithOCR(twoBands)).toBe('Text');
    expect(engine.workers).toHaveLength(2);
    expect(engine.workers[1]!.terminations).toBe(0);
  });

  test.each([
    ['a reading that never ends', 'pass'],
    ['a worker that is never made', 'create'],
  ])('%s times out after 60 s and the next reading works', async (_name, stall) => {
    // The clock must be faked before the reading starts, or its timeout would run on real time.
    vi.useFakeTimers();
    const { engine, service } = setup();
    const never = () => new Promise<never>(() => undefined);
    if (stall === 'pass') engine.pass.set('3', never);
    else engine.onCreate = never;

    const reading = service.processWithOCR(twoBands);
    // Both handlers are attached before the clock moves, so the rejection is already handled when
    // it comes.
    const outcome = reading.then(
      () => 'read',
      (error: Error) => error.message,
    );
    let settled: string | undefined;
    void outcome.then((value) => (settled = value));
    // Nothing may settle at 59,999 ms; the one further millisecond reaches the limit of 60,000.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Local worker timed out');
    // In the other case no worker was made, so there is none to end.
    if (stall === 'pass') expect(engine.workers[0]!.terminations).toBe(1);

    engine.onCreate = undefined;
    engine.pass.set('3', result('Back', [[10, 19], [40, 49]]));
    expect(await service.processWithOCR(twoBands)).toBe('Back');
  });

  test('after stopOCR the worker is ended and readings fail as closed', async () => {
    const { engine, service } = setup();
    await service.processWithOCR(twoBands);
    service.stopOCR();
    await settle();
    expect(engine.workers[0]!.terminations).toBe(1);
    await expect(service.processWithOCR(twoBands)).rejects.toThrow('Local worker is closed');
    await expect(service.analyzePageLayout(twoBands)).rejects.toThrow('Local worker is closed');
    // Unlike a reading, a warm-up on a closed service returns quietly, and the count below shows
    // that it makes no worker.
    expect(service.warmOCR()).toBeUndefined();
    await settle();
    expect(engine.workers).toHaveLength(1);
  });

  test('a warm-up that fails leaves no worker, and the next reading tries again', async () => {
    const { engine, service } = setup();
    let attempts = 0;
    engine.onCreate = () => {
      // Throws a bare string, so the warm-up must also absorb a failure that is not an Error.
      if (++attempts === 1) throw 'no data';
    };
    expect(service.warmOCR()).toBeUndefined();
    // The first attempt must have happened before the reading starts; the final count of 2 then
    // shows that the reading made its own.
    await vi.waitFor(() => expect(attempts).toBe(1));
    engine.pass.set('3', result('Text', [[10, 19], [40, 49]]));
    expect(await service.processWithOCR(twoBands)).toBe('Text');
    expect(attempts).toBe(2);
  });
});
