// The application's own time per question on the headless road, for a text and an image
// question: from the core receiving the selection report to the answer page rendering the last
// outcome, minus the fixed 150 ms pause before the capture, the screen source's frames, the OCR
// reading and the providers' time measured at the loopback servers. The page's moment is stamped
// by an observer of this benchmark in the page, on the same epoch clock as the core's stamps.
// Goal: a median of at most 30 ms over warm runs. Also the core's longest event-loop stall
// during each question, from the selection report until its history entry is written: the
// tray, the shortcuts and every other window wait that long. The headless screen source paints
// its frames on this same loop, where Electron's capture works natively, so a delay histogram
// (monitorEventLoopDelay) would mostly show the painting: a ticker's gaps less that time are kept.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { CAPTURE_PAUSE_MS } from '../main/flows/overlay';
import type { Rect } from '../main/platform/port';
import { DEFAULT_SHORTCUTS } from '../utils/settingsRules';
import type { HeadlessPlatform, HeadlessWindow } from '../test/platform/headless';
import { claudeMessage, routeMessages } from '../test/servers/claude';
import { geminiReply, routeGenerateContent } from '../test/servers/gemini';
import type { LoggedRequest } from '../test/servers/loopback';
import { chatCompletion, routeChatCompletions } from '../test/servers/openaiCompatible';
import { loadRoadApp } from '../test/support/roadBundle';

const root = process.cwd();
const WARM_UP = 2;
const RUNS = 15;
const now = (): number => performance.timeOrigin + performance.now();

function frame(name: string): { data: Uint8Array; width: number; height: number } {
  const png = PNG.sync.read(readFileSync(join(root, 'test/fixtures/desktop', `${name}.png`)));
  return { data: png.data, width: png.width, height: png.height };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The part of [from, to] that none of the intervals covers. */
function uncovered(from: number, to: number, intervals: readonly [number, number][]): number {
  return to - from - covered(intervals.map(([a, b]): [number, number] => [Math.max(a, from), Math.min(b, to)]).filter(([a, b]) => b > a));
}

/**
 * Watches the event loop with a 1 ms ticker: every gap between two ticks is a stretch in which
 * nothing else could run. `stop` gives the longest one, less the time of `excluded` within it.
 */
function watchLoop(excluded: () => readonly [number, number][]): { stop(): number } {
  const gaps: [number, number][] = [];
  let last = now();
  const ticker = setInterval(() => {
    const at = now();
    gaps.push([last, at]);
    last = at;
  }, 1);
  return {
    stop() {
      clearInterval(ticker);
      gaps.push([last, now()]);
      const out = excluded();
      return Math.max(...gaps.map(([from, to]) => uncovered(from, to, out)));
    },
  };
}

/** The time covered by at least one of the intervals. */
function covered(intervals: [number, number][]): number {
  const sorted = [...intervals].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let end = -Infinity;
  for (const [from, to] of sorted) {
    if (to <= end) continue;
    total += to - Math.max(from, end);
    end = to;
  }
  return total;
}

interface Sample {
  total: number;
  sources: number;
  ocr: number;
  providers: number;
  /** The application's own parts: to the capture's end, to the first request, between requests, after the last reply. */
  capture: number;
  toRequests: number;
  betweenReplies: number;
  /** From the last reply to the core's last outcome event, its delivery by the platform, and the page's rendering. */
  toEvent: number;
  delivery: number;
  /** From the event's arrival to the page's DOM showing it, and from there to the next frame. */
  render: number;
  frame: number;
  /** The longest time the core's event loop was held, from the selection to the history entry written. */
  stall: number;
}

// The longest stall each road may cause, in milliseconds.
const STALL_TARGET_MS = { ocr: 5, image: 10 } as const;

async function main(): Promise<void> {
  const loaded = await loadRoadApp(root, 'bench-road');
  const { app } = loaded;
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-bench-road-'));
  const screen = new app.FakeScreen([app.FakeScreen.display(1, { x: 0, y: 0, width: 1280, height: 800 })]);
  const platform: HeadlessPlatform = await app.HeadlessPlatform.start({
    os: 'linux',
    screen,
    appData: join(folder, 'appData'),
    preloadPath: join(root, 'dist', 'preload', 'preload.js'),
  });
  const providers = await app.startProviderServers();
  const record = (provider: 'gemini' | 'mistral' | 'claude') => ({
    gemini: 'geminiApiKey',
    mistral: 'mistralApiKey',
    claude: 'claudeApiKey',
  })[provider];
  app.writeStartSettings(platform, {
    language: 'en',
    providerModes: { gemini: 'always', mistral: 'always', claude: 'conditional' },
    ...Object.fromEntries((['gemini', 'mistral', 'claude'] as const).map((p) => [record(p), `bench-key-${p}`])),
    historyEnabled: true,
  });
  const answer = JSON.stringify({ answer: 'B) Paris', confidence: 97, reason: 'Paris is the capital.' });
  routeGenerateContent(providers.server('gemini'), geminiReply(answer));
  routeChatCompletions(providers.server('mistral'), chatCompletion(answer));
  routeMessages(providers.server('claude'), claudeMessage(answer));

  // The core's stamps: the selection report's arrival, each screen frame, each OCR reading.
  let selectedAt = 0;
  const receive = platform.receive.bind(platform);
  platform.receive = (contents, source: Frame, page: Page, kind, name, args) => {
    if (name === 'sendScreenshotAreaSelected') selectedAt = now();
    return receive(contents, source, page, kind, name, args);
  };
  const sourceTimes: [number, number][] = [];
  const capture = platform.scriptedCapture;
  const getSources = capture.getScreenSources.bind(capture);
  capture.getScreenSources = async (size) => {
    const from = now();
    try {
      return await getSources(size);
    } finally {
      sourceTimes.push([from, now()]);
    }
  };
  // When the core handed its last outcome to the answer page, before the platform's delivery.
  let lastSent = 0;
  const sent = platform.sent;
  sent.push = (...items) => {
    if (items.some((item) => item.channel === 'onResponseEvent' && (item.payload as { type?: unknown }).type === 'outcome')) lastSent = now();
    return Array.prototype.push.apply(sent, items);
  };
  const ocrTimes: [number, number][] = [];
  const read = app.OcrService.prototype.processWithOCR;
  app.OcrService.prototype.processWithOCR = async function (this: InstanceType<typeof app.OcrService>, png: Uint8Array) {
    const from = now();
    try {
      return await read.call(this, png);
    } finally {
      ocrTimes.push([from, now()]);
    }
  };

  const started = await app.startApplication(platform, {
    adapterFor: providers.adapterFor,
    env: { XDG_SESSION_TYPE: 'x11' },
    processEvents: { on: () => undefined },
  });
  if (!started) throw new Error('the application did not start');
  // Resolved once the question's history entry is written, whether the write succeeded or not.
  let recorded: () => void = () => undefined;
  const history = app.historyStore();
  const add = history.add.bind(history);
  history.add = async (...args) => {
    try {
      return await add(...args);
    } finally {
      recorded();
    }
  };

  const pageOf = async (file: string): Promise<{ window: HeadlessWindow; page: Page }> => {
    for (;;) {
      for (const window of platform.windows.open) {
        if (window.isDestroyed()) continue;
        const page = await platform.page(window);
        if (page.url().endsWith(`/${file}`)) {
          await until(page, pageReady);
          return { window, page };
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };

  // Rendered: every row settled and no status line; stamped in the frame after that change. Page
  // code is given as text: this file is checked against the core's types, which have no DOM.
  const OBSERVER = `(() => {
    const stamps = [];
    window.benchStamps = stamps;
    window.benchArrivals = [];
    const deliver = window.__sivaroDeliver;
    window.__sivaroDeliver = (channel, payload) => {
      if (channel === 'onResponseEvent' && payload && payload.type === 'outcome') window.benchArrivals.push(performance.timeOrigin + performance.now());
      return deliver(channel, payload);
    };
    let counted = false;
    new MutationObserver(() => {
      const rows = [...document.querySelectorAll('#answers > .provider-row')];
      const done = rows.length === 3 && rows.every((row) => row.dataset.state !== 'pending') && document.getElementById('status').hidden;
      if (done && !counted) {
        counted = true;
        window.benchShown = performance.timeOrigin + performance.now();
        requestAnimationFrame(() => stamps.push(performance.timeOrigin + performance.now()));
      } else if (!done) counted = false;
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`;
  const stampCount = (page: Page): Promise<number> => page.evaluate('window.benchStamps ? window.benchStamps.length : -1') as Promise<number>;
  const pageReady = "document.readyState === 'complete' && typeof window.sivaro === 'object'";
  // Polled from here: the pages' policy refuses the evaluated predicates of a wait in the page.
  const until = async (page: Page, expression: string): Promise<void> => {
    while ((await page.evaluate(expression)) !== true) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  async function question(mode: 'ocr' | 'image', desktop: string, rect: Rect): Promise<Sample> {
    const painter = app.desktopShowing(frame(desktop), 0, 0);
    capture.painter = painter;
    const alone = new app.ScriptedScreenCapture(screen);
    alone.painter = painter;
    // Until the selection, the frames show the desktop alone, as a real screen does before the new
    // window reaches it: the frame expected while the user drags is taken from them.
    let dragging = true;
    capture.answer(...Array.from({ length: 6 }, () => (size: { width: number; height: number }) => (dragging ? alone : capture).desktopSources(size)));
    platform.globalShortcuts.press(DEFAULT_SHORTCUTS[mode]);
    const selection = await pageOf('draw.html');
    const response = await pageOf('response.html');
    if ((await stampCount(response.page)) < 0) await response.page.evaluate(OBSERVER);
    const stampsBefore = await stampCount(response.page);
    // The user drags for a while: the frame expected meanwhile has been taken.
    await new Promise((resolve) => setTimeout(resolve, 800));
    dragging = false;
    sourceTimes.length = 0;
    ocrTimes.length = 0;
    lastSent = 0;
    const requestsBefore = (['gemini', 'mistral', 'claude'] as const).flatMap((p) => providers.server(p).requests.length);
    const written = new Promise<void>((resolve) => (recorded = resolve));
    const loop = watchLoop(() => sourceTimes);
    // What the selection page sends when the user lets go.
    await selection.page.evaluate(`window.sivaro.sendScreenshotAreaSelected(${JSON.stringify(rect)})`);
    // The page is asked for its stamps only after the watch: this benchmark's own polling is not
    // the core's work.
    await written;
    const stall = loop.stop();
    await until(response.page, `window.benchStamps.length > ${stampsBefore}`);
    const renderedAt = (await response.page.evaluate('window.benchStamps[window.benchStamps.length - 1]')) as number;
    const lastEvent = lastSent;
    const arrivedAt = (await response.page.evaluate('window.benchArrivals[window.benchArrivals.length - 1]')) as number;
    const shownAt = (await response.page.evaluate('window.benchShown')) as number;
    await providers.settled();
    const requests: LoggedRequest[] = (['gemini', 'mistral', 'claude'] as const).flatMap((p, i) => providers.server(p).requests.slice(requestsBefore[i]));
    const replies = requests.map((r) => [r.timing.receivedAt, r.timing.finishedAt ?? r.timing.receivedAt] as [number, number]);
    const inWindow = (list: [number, number][]) => list.filter(([from]) => from >= selectedAt && from <= renderedAt);
    const sources = covered(inWindow(sourceTimes));
    const ocr = covered(inWindow(ocrTimes));
    const providerTime = covered(replies);
    const firstRequest = Math.min(...replies.map(([from]) => from));
    const lastReply = Math.max(...replies.map(([, to]) => to));
    const captureEnd = mode === 'ocr' ? ocrTimes[0]![0] : firstRequest;
    const capturePart = captureEnd - selectedAt - CAPTURE_PAUSE_MS - sources;
    const toRequests = mode === 'ocr' ? firstRequest - ocrTimes[0]![1] : 0;
    const sample: Sample = {
      total: renderedAt - selectedAt - CAPTURE_PAUSE_MS - sources - ocr - providerTime,
      sources,
      ocr,
      providers: providerTime,
      capture: capturePart,
      toRequests,
      betweenReplies: lastReply - firstRequest - providerTime,
      toEvent: lastEvent - lastReply,
      delivery: arrivedAt - lastEvent,
      render: shownAt - arrivedAt,
      frame: renderedAt - shownAt,
      stall,
    };
    // The next question starts once this one's windows have settled.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return sample;
  }

  const report = (name: string, mode: 'ocr' | 'image', samples: Sample[]) => {
    const m = (key: keyof Sample) => median(samples.map((s) => s[key])).toFixed(1);
    // The headless platform's page delivery and the browser's frame pacing stand in for Electron's;
    // the rest is the application's own code.
    const own = median(samples.map((s) => s.capture + s.toRequests + s.betweenReplies + s.toEvent + s.render)).toFixed(1);
    console.log(`${name}: the application's code alone ${own} ms (median; goal at most 30 ms)`);
    console.log(
      `${name}: the application's own ${m('total')} ms per question (median of ${samples.length} warm runs; goal at most 30 ms): ` +
        `capture ${m('capture')} ms, to the requests ${m('toRequests')} ms, between the replies ${m('betweenReplies')} ms, last reply to the last outcome event ${m('toEvent')} ms, its delivery ${m('delivery')} ms, the page's handling ${m('render')} ms, its next frame ${m('frame')} ms; ` +
        `left out: pause ${CAPTURE_PAUSE_MS} ms, screen frames ${m('sources')} ms, OCR ${m('ocr')} ms, providers ${m('providers')} ms`,
    );
    const stall = median(samples.map((s) => s.stall));
    const worst = Math.max(...samples.map((s) => s.stall));
    const target = STALL_TARGET_MS[mode];
    console.log(
      `${name}: the core's longest event-loop stall per question ${stall.toFixed(1)} ms (median; worst ${worst.toFixed(1)} ms; target ≤ ${target} ms${stall <= target ? '' : ', MISSED'})`,
    );
  };

  try {
    for (const [name, mode, desktop, rect] of [
      ['text question', 'ocr', 'text-question', { x: 140, y: 118, width: 480, height: 100 }],
      ['image question', 'image', 'diagram-question', { x: 180, y: 130, width: 560, height: 450 }],
    ] as const) {
      const samples: Sample[] = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const sample = await question(mode, desktop, rect);
        if (i >= WARM_UP) samples.push(sample);
      }
      report(name, mode, samples);
    }
  } finally {
    platform.app.quit();
    await providers.stop();
    await platform.dispose();
    await app.closeSharedBrowser();
    loaded.remove();
    rmSync(folder, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
