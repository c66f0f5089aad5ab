// The settings window's history view at the history's limit of 500 entries, every one with a
// thumbnail. In the core: one page of the list and a search over all 500, each as the store
// answers the page, against one JSON.parse of the history file. In the page (headless Chromium,
// timed with performance.now()): drawing 500 loaded entries against building the same cards'
// elements once in a plain loop, and one Delete from the click to the list drawn again.
// Needs `npm run build` first: the page and the preload come from dist/. Driving a page, this
// file is type-checked with the tests (DOM types), not with the core.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { registerIpcHandlers } from '../main/app/settingsOperations';
import { registerHistoryIpc } from '../main/flows/historyOperations';
import { useHistoryStore } from '../main/flows/historyRecording';
import { MAX_HISTORY_ENTRIES } from '../main/history/historyEntries';
import { createHistoryStore, HISTORY_FILE, THUMBNAIL_FOLDER } from '../main/history/historyStore';
import { makeHistoryThumbnail } from '../main/history/historyThumbnail';
import { registerRendererProtocol } from '../main/pages/pageScheme';
import { createRendererWindow } from '../main/pages/rendererWindow';
import { usePlatform } from '../main/platform/current';
import type { HistoryEntry } from '../utils/historyTypes';
import { PROVIDERS } from '../utils/providers';
import { sharedBrowser } from '../test/platform/browser';
import { HeadlessPlatform } from '../test/platform/headless';
import { compareAsync } from './harness';
import { words } from './words';

/**
 * The built pages and the preload are looked up under the working directory, so the bench has to
 * be started from the folder that holds dist/.
 */
const ROOT = process.cwd();
/** An image question as people ask them: three to five providers, now and then a follow-up. */
function entry(n: number): HistoryEntry {
  // The variety comes from remainders of `n`, so each run gets the same history. Entry 20 has five
  // answers (3 + 20 % 3), its third one is an error (20 % 4 is 0) and it carries a follow-up (20 %
  // 5 is 0). Times step back one hour per `n`, which puts the newest entry first.
  return {
    id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
    at: new Date(Date.UTC(2026, 5, 10, 12) - n * 3_600_000).toISOString(),
    mode: 'image',
    question: '',
    thumbnail: true,
    answers: PROVIDERS.slice(0, 3 + (n % 3)).map((provider, i) =>
      i === 2 && n % 4 === 0
        ? { provider, model: `${provider}-model`, status: 'error' as const, message: 'The provider took too long to answer.' }
        : { provider, model: `${provider}-model`, status: 'success' as const, answer: `${words(n + i, 12)}${n % 11 === 0 ? ' photosynthesis' : ''}`, confidence: 60 + ((n + i) % 40), reason: words(n * 3 + i, 60) },
    ),
    followUps: n % 5 === 0 ? [{ provider: 'groq', model: 'groq-model', question: words(n, 10), at: new Date(Date.UTC(2026, 0, 1)).toISOString(), status: 'success' as const, answer: words(n + 7, 40) }] : [],
  };
}

/** A screen-sized capture with some structure, made into the stored thumbnail. */
function thumbnail(): Uint8Array {
  const width = 1280;
  const height = 720;
  const png = new PNG({ width, height });
  // Cells of 9 × 17 pixels are dark where column plus row divides by 7: the cell at the top left
  // is (0 + 0), so 30, and its right neighbour is (1 + 0), so 235. The extra 10 on blue peaks at
  // 245 and still fits a byte.
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    const ink = (Math.floor(x / 9) + Math.floor(y / 17)) % 7 === 0 ? 30 : 235;
    png.data.set([ink, ink, ink + 10, 255], i * 4);
  }
  const jpeg = makeHistoryThumbnail(PNG.sync.write(png));
  // Without a thumbnail the page would draw cheaper cards than the bench claims to measure, so the
  // run stops here.
  if (!jpeg) throw new Error('no thumbnail');
  return jpeg;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Just the two calls the bench makes on the page's global. Being a type, it is gone at run time
 * and can be named inside code that is sent to the page.
 */
type Shell = { SivaroSettings: { navigate(panel: string): void; renderHistory(): void } };

/** The page's own drawing of 500 entries against a plain loop building the same elements. */
function inPage(page: Page): Promise<{ render: number; plain: number; cards: number }> {
  // Playwright sends this function to the page as source text, so it can't reach `median` or
  // anything else in this module. Whatever it needs is defined inside, and only plain numbers come
  // back.
  return page.evaluate(() => {
    const shell = (window as unknown as Shell).SivaroSettings;
    const list = document.getElementById('history-list')!;
    const scratch = document.createElement('div');
    // The plain cards go into the same live document as the list, not into a detached element, so
    // attaching them is part of the baseline too.
    list.after(scratch);
    // Creating an Intl formatter costs far more than using one, so both are made once, outside the
    // timed loop.
    const time = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit' });
    const day = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric' });
    const loaded = [...list.querySelectorAll<HTMLElement>('.history-card')].map((card) => card.dataset.id!);
    // The same content read back once from what the page drew, so the loop does no lookups of its own.
    const entries = [...list.querySelectorAll<HTMLElement>('.history-card')].map((card) => ({
      src: card.querySelector('img')?.src ?? '',
      meta: [...card.querySelectorAll('.history-meta > span')].map((span) => span.textContent ?? ''),
      best: card.querySelector('.history-best-answer')?.textContent ?? '',
      answers: [...card.querySelectorAll('.history-answer')].map((block) => ({
        head: [...block.querySelectorAll('.history-answer-head span')].map((span) => span.textContent ?? ''),
        text: block.querySelector('.history-answer-text')?.textContent ?? '',
        reason: block.querySelector('.history-reason')?.textContent ?? '',
      })),
    }));
    // Containers leave `text` out and stay empty for `append`; an empty string still counts as
    // text.
    const make = (tag: string, className: string, text?: string) => {
      const node = document.createElement(tag);
      node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const plainLoop = () => {
      const nodes: HTMLElement[] = [];
      let group: HTMLElement | undefined;
      for (const [i, shown] of entries.entries()) {
        const date = new Date(Date.UTC(2026, 5, 10, 12) - i * 3_600_000);
        // One heading per 24 hourly entries: 500 cards give 21 groups, the last with 20 cards.
        if (i % 24 === 0 || !group) {
          group = make('section', 'history-group');
          group.append(make('h3', 'history-day', day.format(date)));
          nodes.push(group);
        }
        const card = make('details', 'history-card') as HTMLDetailsElement;
        const summary = make('summary', 'history-summary');
        const thumb = make('button', 'history-thumb');
        const img = document.createElement('img');
        img.src = shown.src;
        thumb.append(img);
        const head = make('div', 'history-summary-text');
        const meta = make('p', 'history-meta');
        // The first span read back is dropped because the time is formatted anew here, so the
        // baseline also pays for one date format per card.
        meta.append(make('span', 'history-time', time.format(date)), ...shown.meta.slice(1).map((text) => make('span', '', text)));
        const best = make('p', 'history-best');
        best.append(make('strong', 'history-best-answer', shown.best), make('span', 'history-confidence', '90%'));
        head.append(meta, make('p', 'history-question', 'Image question'), best);
        summary.append(thumb, head);
        const body = make('div', 'history-body');
        for (const answer of shown.answers) {
          const block = make('section', 'history-answer');
          const top = make('p', 'history-answer-head');
          top.append(...answer.head.map((text) => make('span', '', text)));
          block.append(top, make('p', 'history-answer-text', answer.text));
          // An answer drawn without a reason was read back as an empty string and gets no
          // paragraph here either, which keeps the element counts alike.
          if (answer.reason) block.append(make('p', 'history-reason', answer.reason));
          body.append(block);
        }
        const actions = make('div', 'history-actions');
        actions.append(make('button', 'button small', 'Copy'), make('button', 'button small', 'Delete'));
        body.append(actions);
        card.append(summary, body);
        group.append(card);
      }
      // The finished tree is attached in one call, which also throws out the cards of the round
      // before. From the second round on, that removal is part of the measured time.
      scratch.replaceChildren(...nodes);
    };
    const render: number[] = [];
    const plain: number[] = [];
    // The two sides take turns, so a slow spell of the machine falls on both and not on one alone.
    for (let i = 0; i < 23; i++) {
      let start = performance.now();
      shell.renderHistory();
      render.push(performance.now() - start);
      start = performance.now();
      plainLoop();
      plain.push(performance.now() - start);
    }
    // The scratch copies carry the class `history-card` as well. Left in place, they would double
    // the page-wide count that `main` takes next.
    scratch.remove();
    // The first three rounds are dropped as warm-up. Of the 20 left, index (23 - 3) >> 1 = 10 is
    // taken, the upper of the two middle values.
    const middle = (values: number[]) => values.slice(3).sort((a, b) => a - b)[(values.length - 3) >> 1]!;
    return { render: middle(render), plain: middle(plain), cards: loaded.length };
  });
}

/** One Delete, from the click to the list drawn again without the entry. */
function deleteOne(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const list = document.getElementById('history-list')!;
        const before = list.querySelectorAll('.history-card').length;
        // The callback reads `start`, declared further down; that works because it can't run
        // before the click, and by then `start` is set.
        const observer = new MutationObserver(() => {
          // Changes that leave any other number of cards are passed over, so the clock stops only
          // once exactly one card is gone.
          if (list.querySelectorAll('.history-card').length !== before - 1) return;
          observer.disconnect();
          resolve(performance.now() - start);
        });
        // Only direct children of the list are watched. The promise settles only if the redraw
        // adds or removes nodes at that level; a card taken out inside its group would go
        // unnoticed.
        observer.observe(list, { childList: true });
        const start = performance.now();
        // `click()` fires on the button even while its card is folded, so no card has to be opened
        // first.
        list.querySelector<HTMLButtonElement>('.history-card [data-action="historyDelete"]')!.click();
      }),
  );
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'sivaro-bench-history-view-'));
  // Declared outside the `try` so that the cleanup can reach it, and still undefined if something
  // fails before the start.
  let platform: HeadlessPlatform | undefined;
  try {
    const entries = Array.from({ length: MAX_HISTORY_ENTRIES }, (_, n) => entry(n + 1));
    const json = JSON.stringify(entries);
    writeFileSync(join(folder, HISTORY_FILE), json);
    mkdirSync(join(folder, THUMBNAIL_FOLDER));
    const picture = join(folder, 'picture.jpg');
    writeFileSync(picture, thumbnail());
    // The thumbnail is encoded once and copied under each entry's id, which spares 499 encodings
    // during setup.
    for (const { id } of entries) copyFileSync(picture, join(folder, THUMBNAIL_FOLDER, `${id}.jpg`));
    console.log(`history.json of 500 entries: ${(json.length / 1024).toFixed(0)} KiB; thumbnail ${(readFileSync(picture).length / 1024).toFixed(1)} KiB each`);

    const store = createHistoryStore(folder, makeHistoryThumbnail);
    // An untimed first call, so that anything the store does just once stays out of the samples.
    // The file is read back after it, and the baseline then parses text already in memory, with no
    // disk read.
    await store.list({});
    const file = readFileSync(join(folder, HISTORY_FILE), 'utf8');
    await compareAsync({
      name: 'historyList, first page of 50 with thumbnails, vs one JSON.parse of history.json',
      subject: () => store.list({ query: '', offset: 0 }),
      baseline: () => JSON.parse(file),
      iterations: 10,
      samples: 21,
    });
    await compareAsync({
      name: 'historyList, a search over all 500, vs one JSON.parse of history.json',
      // `entry` puts "photosynthesis" into the answers of each 11th entry, so 45 of the 500 hold
      // that word.
      subject: () => store.list({ query: 'photosynthesis the', offset: 0 }),
      baseline: () => JSON.parse(file),
      iterations: 10,
      samples: 21,
    });

    // UTC matches the way `entry` builds its dates, so the day groups don't depend on the
    // machine's own zone.
    platform = await HeadlessPlatform.start({ appData: folder, preloadPath: join(ROOT, 'dist', 'preload', 'preload.js'), timezoneId: 'UTC' });
    usePlatform(platform);
    platform.app.setPath('userData', folder);
    registerRendererProtocol(join(ROOT, 'dist', 'renderer'));
    registerIpcHandlers();
    registerHistoryIpc();
    // The page is served by the very store timed above, over the same folder.
    useHistoryStore(store);
    const win = createRendererWindow('settings', { x: 0, y: 0, width: 960, height: 760, keepOnScreen: false });
    if (!(await win.loaded)) throw new Error('The settings page did not load');
    const page = await platform.page(win.window);
    // `navigate` lives on this global, so the page's script must have set it before the next call.
    await page.waitForFunction(() => 'SivaroSettings' in window);
    await page.evaluate(() => (window as unknown as Shell).SivaroSettings.navigate('history'));
    const cards = () => page.locator('.history-card').count();
    // Nine clicks, at 50 to 450 cards. Each waits for the exact count first, so no click goes out
    // before the previous page of entries has been drawn; the wait after the loop covers the last
    // 50.
    for (let shown = 50; shown < MAX_HISTORY_ENTRIES; shown += 50) {
      await page.waitForFunction((n) => document.querySelectorAll('.history-card').length === n, shown);
      await page.click('#history-more');
    }
    await page.waitForFunction((n) => document.querySelectorAll('.history-card').length === n, MAX_HISTORY_ENTRIES);
    const { render, plain } = await inPage(page);
    console.log(`renderHistory of ${await cards()} loaded entries vs the same cards built in a plain loop: ours ${render.toFixed(2)} ms, baseline ${plain.toFixed(2)} ms, ratio ${(render / plain).toFixed(2)}×`);
    const deletes: number[] = [];
    // One after the other, since each Delete counts the cards it starts from: the first sees 500,
    // the seventh 494.
    for (let i = 0; i < 7; i++) deletes.push(await deleteOne(page));
    console.log(`Delete at 500 entries, click to list drawn again (median of 7, 500 down to 494): ${median(deletes).toFixed(1)} ms`);
  } finally {
    await platform?.dispose();
    await (await sharedBrowser()).close();
    usePlatform(undefined);
    // The folder goes last, once the platform and the browser that worked on it have been shut
    // down.
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
