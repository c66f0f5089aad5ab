// The multi window's editor, built, in Chromium with 12 boxes on the page: what one pointer move
// of a drag costs the page up to the next frame's paint, against a bare style write that moves the
// same box element. Frames are not held to the display's rate, so a frame takes only its work.
// Needs the built pages (npm run build).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { SCHEME_FILES } from '../main/pages/pageScheme';
import { encodePng } from '../main/system/imageCodec';
import { chromiumPath } from '../test/platform/browser';

const BASE = 'https://renderer.sivaro.test/';
// The bench runs from the repository's root, bundled elsewhere.
const PAGES = join(process.cwd(), 'dist', 'renderer');
const WIDTH = 1200;
const HEIGHT = 1600;
const ROUNDS = 15;
const MOVES = 40;

async function pageRecord(): Promise<unknown> {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4, 255);
  for (let y = 0; y < HEIGHT; y += 40) data.fill(90, y * WIDTH * 4, (y + 2) * WIDTH * 4);
  const png = await encodePng({ data, width: WIDTH, height: HEIGHT });
  const suggestions = Array.from({ length: 12 }, (_, i) => ({ rect: { x: 40, y: 20 + i * 130, width: 1100, height: 110 }, mode: 'image' }));
  return { imageBase64: png.toString('base64'), width: WIDTH, height: HEIGHT, language: 'en', suggestions, alwaysCount: 2 };
}

// The page's members that the editor touches; everything it asks of the core answers at once.
function bridgeScript(record: unknown): string {
  return `window.sivaro = (() => {
    const record = ${JSON.stringify(record)};
    const none = () => () => undefined;
    const resolved = (value) => () => Promise.resolve(value);
    return {
      getMultiPage: resolved(record), readMultiQuestion: resolved('text'), runMultiQuestions: resolved({ count: 0 }),
      retryMultiProvider: resolved(undefined), openMultiImagePreview: resolved(true), openMultiPagePreview: resolved(true),
      openProviderSettings: resolved(true), exportAnswers: resolved(true), clearMemory: resolved(undefined), forgetMemory: resolved(undefined),
      getMemoryStatus: resolved({ enabled: false, persist: false, count: 0, tokens: 0, items: [] }), getConfig: resolved({ animationsEnabled: false }),
      onMultiEvent: none, onMemoryChanged: none, onUiLanguage: none, onPanelAnimations: none,
      t: (language, key, values) => key + (values ? ' ' + JSON.stringify(values) : ''),
      normalizeLanguage: () => 'en', localizeKnownOutcome: (language, message) => message, formatCopiedResponse: () => '',
    };
  })();`;
}

const MEASURE = `globalThis.measureMoves = async (kind, moves, x, y) => {
  const stage = document.getElementById('stage');
  const box = () => document.querySelector('#box-layer > .question-box.selected');
  // A message posted from an animation frame arrives once that frame has been painted.
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => { const c = new MessageChannel(); c.port1.onmessage = () => resolve(); c.port2.postMessage(0); }));
  await painted();
  let total = 0;
  for (let i = 0; i < moves; i++) {
    const offset = 12 + (i % 30);
    const began = performance.now();
    if (kind === 'page') stage.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, pointerType: 'mouse', isPrimary: true, bubbles: true, clientX: x + offset, clientY: y + offset / 2 }));
    else box().style.left = (3.3 + offset / 100) + '%';
    await painted();
    total += performance.now() - began;
  }
  return total / moves;
};`;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
};

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1100, height: 760 } });
    await context.route(`${BASE}**`, async (route) => {
      const name = route.request().url().slice(BASE.length);
      if (!SCHEME_FILES.includes(name)) return route.fulfill({ status: 404, body: '' });
      const type = name.endsWith('.js') ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : name.endsWith('.html') ? 'text/html' : 'application/octet-stream';
      return route.fulfill({ status: 200, body: readFileSync(join(PAGES, name)), contentType: type });
    });
    await context.addInitScript({ content: bridgeScript(await pageRecord()) + MEASURE });
    const page = await context.newPage();
    await page.goto(`${BASE}multi.html`);
    // Page code as text: this file is type-checked without the browser's types.
    await page.waitForFunction("document.querySelectorAll('#box-layer > .question-box').length === 12");
    const box = (await page.locator('#box-layer > .question-box.selected').boundingBox())!;
    const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // A real press and a first move past the threshold: the drag has begun.
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 10, start.y + 5);
    // Mean ms of one move up to the next painted frame, for the page's handler or a bare style write.
    const measure = (kind: 'page' | 'bare'): Promise<number> =>
      page.evaluate(
        ([k, moves, x, y]) => (globalThis as unknown as { measureMoves(...args: unknown[]): Promise<number> }).measureMoves(k, moves, x, y),
        [kind, MOVES, start.x, start.y] as const,
      );
    const ours: number[] = [];
    const bare: number[] = [];
    const left = () => page.evaluate<string>("document.querySelector('#box-layer > .question-box.selected').style.left");
    const before = await left();
    await measure('page');
    // The moves must have reached the drag, or the figure would measure nothing.
    if ((await left()) === before) throw new Error('the page did not follow the moves');
    await measure('bare');
    for (let i = 0; i < ROUNDS; i++) {
      ours.push(await measure('page'));
      bare.push(await measure('bare'));
    }
    await page.mouse.up();
    const a = median(ours);
    const b = median(bare);
    console.log(`one drag move among 12 boxes, to the next painted frame: ours ${a.toFixed(3)} ms, bare style write ${b.toFixed(3)} ms, ratio ${(a / b).toFixed(2)}× (goal at most 2×)`);
  } finally {
    await browser.close();
  }
}

void main();
