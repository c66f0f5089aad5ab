// The quick panel over the headless platform: its window, its page in Chromium driven with the
// real mouse, the capture-activity flag and the position store.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { FakeScreen } from '../platform/fakeScreen';
import { HeadlessPlatform, type HeadlessWindow } from '../platform/headless';

/**
 * The pages are loaded from the built renderer, so a change to a page's source shows up here only
 * after a build.
 */
const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const screen = new FakeScreen([FakeScreen.display(1, { x: 0, y: 0, width: 1440, height: 900 }, { x: 0, y: 25, width: 1440, height: 875 })]);

let platform: HeadlessPlatform;
let folder: string;

beforeAll(async () => {
  // One platform serves the whole file; what must be new for a test is made in `beforeEach` and
  // `load`.
  platform = await HeadlessPlatform.start({ screen });
});

afterAll(() => platform.dispose());

beforeEach(() => {
  // A folder of its own keeps one test's config.json, and the positions saved into it, out of the
  // next test.
  folder = mkdtempSync(join(tmpdir(), 'sivaro-quick-panel-'));
  platform.app.setPath('userData', folder);
});

afterEach(() => {
  // Real timers come back first, so a test that failed while they were faked does not pass them
  // on.
  vi.useRealTimers();
  // The loop runs over a copy, because a destroyed window leaves the open list.
  for (const window of [...platform.windows.open]) window.destroy();
  rmSync(folder, { recursive: true, force: true });
});

/** Fresh core modules over the shared platform; `config` answers the page's getConfig. */
async function load(settings: object, config: () => unknown = () => new Promise(() => undefined)) {
  // Clearing the module cache makes the imports below produce new instances, so the panel, the
  // capture flag and the settings start without state from an earlier test. A module imported
  // before this call would be a different instance from the one under test.
  vi.resetModules();
  // Written before the core modules are imported, so their first reading of the settings already
  // finds this test's values.
  writeFileSync(join(folder, 'config.json'), JSON.stringify(settings));
  // The platform is set before the modules that work on it are loaded and used.
  (await import('../../main/platform/current')).usePlatform(platform);
  (await import('../../main/pages/pageScheme')).registerRendererProtocol(BUILT);
  const trusted = await import('../../main/pages/trustedIpc');
  // By default the promise never settles, so the page gets no configuration and its labels can
  // change only through what the core sends.
  trusted.handleTrusted('getConfig', { pages: ['quick-panel'] }, () => config());
  const captures: unknown[] = [];
  const quick = await import('../../main/flows/quickPanel');
  return {
    quick,
    captures,
    // Registering is left to the test, which can then set up state first, such as a capture that
    // is already running.
    register: () => quick.registerQuickPanel((mode) => void captures.push(mode)),
    activity: await import('../../main/capture/captureActivity'),
    settings: await import('../../main/settings/settings'),
    windows: await import('../../main/pages/rendererWindow'),
  };
}

/**
 * The panel is recognised by its requested width, and the first match wins. Another window 172
 * wide would match too, so tests take hold of the panel before they open one, and destroy an old
 * panel before they look for a new one.
 */
const panelWindow = () => platform.windows.open.find((w) => w.options.width === 172) as HeadlessWindow | undefined;

async function loadedPage(window: HeadlessWindow): Promise<Page> {
  const page = await platform.page(window);
  // A complete document is not enough: the buttons may be drawn later, and the callers read or
  // click them at once.
  await page.waitForFunction(() => document.readyState === 'complete' && document.querySelector('button.action') !== null);
  return page;
}

const labels = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('button.action')].map((b) => [b.getAttribute('title'), b.getAttribute('aria-label')]));

test('the panel opens at the default corner with its window options, shown without focus once loaded', async () => {
  const { register, quick } = await load({ quickPanel: true });
  register();
  const window = panelWindow()!;
  expect(quick.isQuickPanelOpen()).toBe(true);
  // The corner leaves 24 points to the right and bottom edges of the work area: 1440 - 172 - 24 =
  // 1244 and 900 - 48 - 24 = 828.
  expect(window.getBounds()).toEqual({ x: 1244, y: 828, width: 172, height: 48 });
  expect(window.options).toMatchObject({
    show: false,
    frame: false,
    transparent: true,
    hasShadow: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    focusable: false,
  });
  expect([window.topLevel, window.allWorkspaces]).toEqual(['floating', { visible: true, visibleOnFullScreen: true }]);
  await expect.poll(() => window.isVisible()).toBe(true);
  expect(window.shownWithFocus).toBe(false);
  const page = await loadedPage(window);
  expect(await page.title()).toBe('Sivaro · Quick panel');
  expect(await page.getByRole('toolbar', { name: 'Sivaro' }).count()).toBe(1);
  // The core sends the language once the page has loaded.
  await expect.poll(() => labels(page)).toEqual([
    ['Ask from text (OCR)', 'Ask from text (OCR)'],
    ['Ask from image / diagram', 'Ask from image / diagram'],
    ['Ask multiple questions', 'Ask multiple questions'],
  ]);
});

test('a stored position one point off its work area gives the default corner; one inside is kept', async () => {
  // The whole window has to fit, not just its origin: 1269 + 172 = 1441 passes the right edge at
  // 1440, while 1268 + 172 = 1440 just touches it and is kept.
  for (const [position, place] of [
    [{ x: 1269, y: 100 }, { x: 1244, y: 828 }],
    [{ x: 1268, y: 100 }, { x: 1268, y: 100 }],
  ]) {
    const { register } = await load({ quickPanel: true, quickPanelPosition: position });
    register();
    const window = panelWindow()!;
    expect({ x: window.getBounds().x, y: window.getBounds().y }).toEqual(place);
    // Without this, the next pass would find the old window by its width.
    window.destroy();
  }
});

test('syncQuickPanel follows the setting: a second open changes nothing, off closes, a closed window is forgotten', async () => {
  const { register, quick, settings } = await load({ quickPanel: false });
  register();
  expect(platform.windows.open).toHaveLength(0);
  settings.saveQuickPanel(true);
  quick.syncQuickPanel();
  const first = panelWindow()!;
  quick.syncQuickPanel();
  expect(platform.windows.open).toEqual([first]);
  settings.saveQuickPanel(false);
  quick.syncQuickPanel();
  await expect.poll(() => first.isDestroyed()).toBe(true);
  expect(quick.isQuickPanelOpen()).toBe(false);
  // Closed by other means, it stays closed until the next sync.
  settings.saveQuickPanel(true);
  quick.syncQuickPanel();
  const second = panelWindow()!;
  // A closed panel is not reused; the sync builds a new window.
  expect(second).not.toBe(first);
  second.close();
  // Polled, since the panel may learn of the close after `close` has returned.
  await expect.poll(() => quick.isQuickPanelOpen()).toBe(false);
  expect(platform.windows.open).toHaveLength(0);
  quick.syncQuickPanel();
  expect(quick.isQuickPanelOpen()).toBe(true);
});

test('three moves within 400 ms store only the last position, once, 400 ms after the last move', async () => {
  const { register, settings } = await load({ quickPanel: true });
  register();
  const window = panelWindow()!;
  await expect.poll(() => window.isVisible()).toBe(true);
  // Faked only after the window has shown itself, so loading runs on the real clock. From here the
  // planned save moves only when the test advances time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const stored = () => settings.getConfig().quickPanelPosition;
  window.userSetBounds({ x: 100, y: 100, width: 172, height: 48 });
  vi.advanceTimersByTime(300);
  window.userSetBounds({ x: 200, y: 150, width: 172, height: 48 });
  vi.advanceTimersByTime(300);
  window.userSetBounds({ x: 300, y: 200, width: 172, height: 48 });
  // The moves fall at 0, 300 and 600 ms, and this brings the clock to 999. Each move has to
  // restart the wait: a timer left from the first would have fired at 400. The last one is due at
  // 1000, one millisecond on.
  vi.advanceTimersByTime(399);
  expect(stored()).toBeUndefined();
  vi.advanceTimersByTime(1);
  expect(stored()).toEqual({ x: 300, y: 200 });
  // Nothing more is planned: a value stored meanwhile stays.
  settings.saveQuickPanelPosition({ x: 5, y: 5 });
  // Long enough for a leftover timer of an earlier move to fire and overwrite the value just
  // stored.
  vi.advanceTimersByTime(2000);
  expect(stored()).toEqual({ x: 5, y: 5 });
  // A save planned for a window that is gone by then stores nothing.
  window.userSetBounds({ x: 400, y: 200, width: 172, height: 48 });
  window.destroy();
  vi.advanceTimersByTime(400);
  expect(stored()).toEqual({ x: 5, y: 5 });
});

test('the planned save does not keep the application running', async () => {
  const { register } = await load({ quickPanel: true });
  register();
  const window = panelWindow()!;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The spy goes on after the faking, so it wraps the `setTimeout` that the panel will call.
  const timers = vi.spyOn(globalThis, 'setTimeout');
  window.userSetBounds({ x: 10, y: 30, width: 172, height: 48 });
  // The move plans its save before `userSetBounds` returns, so the latest recorded result is that
  // timer's handle.
  const handle = timers.mock.results.at(-1)!.value as { hasRef(): boolean };
  // Node waits at exit for timers that hold a reference; one without it lets the process end even
  // while the save is pending.
  expect(handle.hasRef()).toBe(false);
});

test('a capture hides the panel and its end shows it again without focus; a load during a capture stays hidden', async () => {
  const { register, activity, quick, settings } = await load({ quickPanel: true });
  register();
  const window = panelWindow()!;
  await expect.poll(() => window.isVisible()).toBe(true);
  activity.setCaptureActive(true);
  // Read without polling: the panel must be gone by the time `setCaptureActive` returns, or it
  // could end up in the captured picture.
  expect(window.isVisible()).toBe(false);
  activity.setCaptureActive(false);
  expect([window.isVisible(), window.shownWithFocus]).toEqual([true, false]);

  settings.saveQuickPanel(false);
  quick.syncQuickPanel();
  // The first panel has to be gone before the next lookup, which would otherwise find it again.
  await expect.poll(() => window.isDestroyed()).toBe(true);
  // The flag is raised before the new panel exists, so the panel has to look at the current state
  // when its page loads; no change of the flag will tell it.
  activity.setCaptureActive(true);
  settings.saveQuickPanel(true);
  quick.syncQuickPanel();
  const during = panelWindow()!;
  await loadedPage(during);
  // The language arrives with the load; by then the show would have happened.
  await expect.poll(() => platform.sent.some((e) => e.contents === during.contents && e.channel === 'onUiLanguage')).toBe(true);
  expect(during.isVisible()).toBe(false);
  // This page has loaded by now, so the end of the capture shows the window itself, at once.
  activity.setCaptureActive(false);
  expect([during.isVisible(), during.shownWithFocus]).toEqual([true, false]);
});

test('a capture that ends before the page has loaded leaves the showing to the load', async () => {
  const { register, activity } = await load({ quickPanel: true });
  activity.setCaptureActive(true);
  register();
  const window = panelWindow()!;
  activity.setCaptureActive(false);
  // Nothing is awaited since `register`, so the page cannot have finished loading here. The end of
  // the capture must not show an unloaded window.
  expect(window.isVisible()).toBe(false);
  await expect.poll(() => window.isVisible()).toBe(true);
  expect(window.shownWithFocus).toBe(false);
});

test('the buttons start their captures; other modes and other pages or windows are dropped', async () => {
  // This configuration answers, unlike the default one, because the test later awaits `getConfig`
  // from the page.
  const { register, captures, windows } = await load({ quickPanel: true }, () => ({ language: 'en' }));
  register();
  const window = panelWindow()!;
  const page = await loadedPage(window);
  await expect.poll(() => labels(page).then((l) => l[0]?.[0])).toBe('Ask from text (OCR)');
  await page.getByRole('button', { name: 'Ask from image / diagram' }).click();
  await page.getByRole('button', { name: 'Ask from text (OCR)' }).click();
  await page.getByRole('button', { name: 'Ask multiple questions' }).click();
  await expect.poll(() => captures).toEqual(['image', 'ocr', 'multi']);
  // Calls the bridge directly instead of clicking, so modes the buttons never send can reach the
  // core, and windows other than the panel can try as well.
  const send = (target: Page, mode: unknown) =>
    target.evaluate((m) => (window as unknown as { sivaro: { startQuickCapture(m: unknown): void } }).sivaro.startQuickCapture(m), mode);
  // 'OCR' is among them because modes are matched with their case: only the lower-case form is
  // accepted.
  for (const mode of ['text', 'OCR', '', null, 3]) await send(page, mode);
  // Another window of the same page, and another page.
  const stranger = windows.createRendererWindow('quick-panel', { width: 172, height: 48, keepOnScreen: false });
  const other = windows.createRendererWindow('draw', { width: 200, height: 100, keepOnScreen: false });
  expect(await stranger.loaded).toBe(true);
  expect(await other.loaded).toBe(true);
  await send(await platform.page(stranger.window), 'image');
  await send(await platform.page(other.window), 'image');
  // A request after the notices: once it is answered, they have all been handled.
  await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
  // A valid mode sent last must come directly after the three clicks. Had one of the dropped
  // notices got through, it would stand between them. It also shows that the refusals did not stop
  // the panel from working.
  await send(page, 'ocr');
  await expect.poll(() => captures).toEqual(['image', 'ocr', 'multi', 'ocr']);
});

// The columns are the name, the `getConfig` answer, the first button's label and whether
// animations are off. While the answer is pending the page keeps its initial label, and a failed
// answer gives English with animations left on.
test.each([
  ['none has arrived', () => new Promise(() => undefined), 'Ask as text', false],
  ['getConfig fails', () => Promise.reject(new Error('no settings')), 'Ask from text (OCR)', false],
  ['getConfig gives German without animations', () => ({ language: 'de', animationsEnabled: false }), 'Aus Text fragen (OCR)', true],
])('the page before the core speaks, when %s', async (_name, config, ocrLabel, motionOff) => {
  // `register` is not called, so no panel exists and the page depends on `getConfig` alone.
  const { windows } = await load({}, config);
  // A window the panel does not own: the core sends it no language.
  const opened = windows.createRendererWindow('quick-panel', { width: 172, height: 48, keepOnScreen: false });
  expect(await opened.loaded).toBe(true);
  const page = await loadedPage(opened.window as HeadlessWindow);
  await expect.poll(() => labels(page).then((l) => l[0])).toEqual([ocrLabel, ocrLabel]);
  expect(await page.evaluate(() => document.documentElement.classList.contains('motion-off'))).toBe(motionOff);
});

test('a language change relabels at once, and the animations switch turns the transitions off and on', async () => {
  const { register } = await load({ quickPanel: true });
  register();
  const window = panelWindow()!;
  const page = await loadedPage(window);
  await expect.poll(() => labels(page).then((l) => l[0]?.[0])).toBe('Ask from text (OCR)');
  // Sent straight to the page, past the settings, so what is tested is the page's own reaction.
  window.contents.send('onUiLanguage', 'de');
  await expect.poll(() => labels(page)).toEqual([
    ['Aus Text fragen (OCR)', 'Aus Text fragen (OCR)'],
    ['Aus Bild oder Diagramm fragen', 'Aus Bild oder Diagramm fragen'],
    ['Mehrere Fragen stellen', 'Mehrere Fragen stellen'],
  ]);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
  const transition = () => page.evaluate(() => getComputedStyle(document.querySelector('button.action')!).transitionDuration);
  // Shows that there is a transition to begin with; otherwise the '0s' checks below would prove
  // nothing.
  expect(await transition()).not.toBe('0s');
  window.contents.send('onPanelAnimations', false);
  await expect.poll(transition).toBe('0s');
  window.contents.send('onPanelAnimations', true);
  await expect.poll(transition).not.toBe('0s');
  // The switch is on again at this point, so the system's wish for reduced motion has to win over
  // it.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await expect.poll(transition).toBe('0s');
});

test('a language the core pushed is not undone by the load-time reading answering later', async () => {
  // The promise constructor runs its callback at once, so `answer` is set before anything can call
  // it.
  let answer!: (config: unknown) => void;
  const late = new Promise((resolve) => (answer = resolve));
  const { register } = await load({ quickPanel: true, language: 'en' }, () => late);
  register();
  const page = await loadedPage(panelWindow()!);
  // The pushed language must be on the page before the late answer is released, or the order under
  // test would not occur.
  await expect.poll(() => labels(page).then((l) => l[0]?.[0])).toBe('Ask from text (OCR)');
  answer({ language: 'de', animationsEnabled: false });
  // The same answer carries both values. Once its animation setting shows, the answer has been
  // handled, so the labels can be read without polling: the setting was taken, the German was not.
  await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('motion-off'))).toBe(true);
  expect((await labels(page))[0]).toEqual(['Ask from text (OCR)', 'Ask from text (OCR)']);
});
