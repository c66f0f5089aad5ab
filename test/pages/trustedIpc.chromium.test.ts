/*
 * Drives the trusted IPC layer and the renderer window factory from real Chromium pages on a
 * headless platform. The platform is installed first, then the page protocol and a fixed set of
 * operations are registered once for the whole run. Each test opens windows, calls an operation
 * from inside the page and compares the reply envelope, so a refusal is seen as a resolved value
 * with ok false. The platform, its records of error boxes and refused navigations, and the install
 * flag are shared between tests, so checks on them must allow for what earlier tests left behind.
 */
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { setInstallingUpdate } from '../../main/system/installState';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { usePlatform } from '../../main/platform/current';
import type { Envelope } from '../../utils/pageBridge';
import { createRendererWindow, type RendererWindow } from '../../main/pages/rendererWindow';
import {
  broadcast,
  handleTrusted,
  INSTALLING_MESSAGE,
  isTrustedIpc,
  onTrusted,
  resetTrustedIpc,
  UNTRUSTED_SENDER,
  UNTRUSTED_WINDOW,
} from '../../main/pages/trustedIpc';
import { InertContents } from '../platform/fakeWindow';
import { HEADLESS_BASE, HeadlessPlatform } from '../platform/headless';

const FIXTURES = join(__dirname, '..', 'fixtures', 'pages');

type Callable = Page | Frame;
/**
 * Playwright hands the page function a single serialisable argument, so name and arguments travel
 * as one tuple and are spread again inside the page. The page itself has to define window.call.
 */
const call = (where: Callable, name: string, ...args: unknown[]) =>
  where.evaluate(([n, a]) => (window as unknown as { call(n: string, ...a: unknown[]): Promise<Envelope> }).call(n, ...a), [name, args] as const);
const notify = (where: Callable, name: string, ...args: unknown[]) =>
  where.evaluate(([n, a]) => (window as unknown as { notify(n: string, ...a: unknown[]): Promise<unknown> }).notify(n, ...a), [name, args] as const);

let platform: HeadlessPlatform;
const windows: RendererWindow[] = [];
/**
 * Read by the guard of 'ownWindow' at call time, so a test can change the permitted window after
 * registration. Undefined permits no window.
 */
let current: RendererWindow | undefined;
const doubled = vi.fn((_event: unknown, value: unknown) => Number(value) * 2);
const noted = vi.fn();

/**
 * The loaded promise reports failure by resolving false, so it is asserted here; otherwise a test
 * would go on against a page that never loaded.
 */
async function open(page: 'settings' | 'about'): Promise<{ win: RendererWindow; page: Page }> {
  const win = createRendererWindow(page, { keepOnScreen: false });
  windows.push(win);
  expect(await win.loaded).toBe(true);
  return { win, page: await platform.page(win.window) };
}

beforeAll(async () => {
  platform = await HeadlessPlatform.start({ preloadPath: false });
  // The registrations below take no platform argument, so the current platform is set before them,
  // and operations left from elsewhere are cleared before new ones are added.
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(FIXTURES);
  handleTrusted('double', { pages: ['settings'] }, doubled);
  // The window is given as a function, not a value: at this point current is still undefined, and
  // the tests assign it later.
  handleTrusted('ownWindow', { pages: ['settings'], window: () => current?.window }, () => 'mine');
  handleTrusted('guarded', { pages: ['settings'], blockDuringInstall: true }, () => 'ran');
  // The error is thrown after an await, so it arrives as a rejected promise rather than a
  // synchronous throw. Its curly quotes and check mark show that non-ASCII text survives the trip
  // to the page.
  handleTrusted('fails', { pages: ['settings'] }, async () => {
    await Promise.resolve();
    throw new Error('Das ging schief: “quoted” ✓');
  });
  onTrusted('note', { pages: ['about'] }, noted);
});

// The install flag lives outside the test, so a test that stops halfway would otherwise leave
// 'guarded' refused for the next ones. mockClear forgets the recorded calls but keeps the doubling
// implementation, which later tests still need.
afterEach(() => {
  setInstallingUpdate(false);
  doubled.mockClear();
  noted.mockClear();
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
});

describe('trusted operations in real pages', () => {
  test('a page served under the scheme calls an operation and gets its result', async () => {
    const { page } = await open('settings');
    expect(page.url()).toBe(`${HEADLESS_BASE}settings.html`);
    // 21 goes through Number(value) * 2 and comes back as 42 in the envelope; the call count below
    // shows that one request runs the handler once.
    expect(await call(page, 'double', 21)).toEqual({ ok: true, value: 42 });
    expect(doubled).toHaveBeenCalledTimes(1);
  });

  test('a failing handler reaches the page with its message unchanged', async () => {
    const { page } = await open('settings');
    expect(await call(page, 'fails')).toEqual({ ok: false, message: 'Das ging schief: “quoted” ✓' });
  });

  test('a frame inside a trusted page has no way to the core, as under Electron', async () => {
    const { page } = await open('settings');
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = 'settings.html';
      document.body.append(frame);
      // The load event of a frame fires in a later task, so a listener added right after the
      // append still hears it.
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const child = page.frames().find((f) => f !== page.mainFrame());
    expect(child?.url()).toBe(`${HEADLESS_BASE}settings.html`);
    // The frame has the same address as its parent, so the address alone cannot explain the
    // difference: the bridge function is present in the main frame only.
    expect(await child!.evaluate(() => typeof (window as unknown as { __sivaroIpc?: unknown }).__sivaroIpc)).toBe('undefined');
    expect(await page.evaluate(() => typeof (window as unknown as { __sivaroIpc?: unknown }).__sivaroIpc)).toBe('function');
  });

  // Each row gives a frame and the expected verdict for the list ['settings']. A fragment is
  // ignored but a query is not: settings.html#x is trusted, while settings.html?x and
  // settings.html?x#y are refused. Being the main frame and being listed are both required.
  test.each([
    ['no frame', null, false],
    ['a sub-frame at a trusted address', { isMainFrame: false, url: 'settings.html' }, false],
    ['the main frame at a trusted address', { isMainFrame: true, url: 'settings.html' }, true],
    ['the main frame at a listed page with a query', { isMainFrame: true, url: 'settings.html?x' }, false],
    ['the main frame at a listed page with a fragment', { isMainFrame: true, url: 'settings.html#x' }, true],
    ['the main frame at a listed page with a query before a fragment', { isMainFrame: true, url: 'settings.html?x#y' }, false],
    ['the main frame at a page not listed', { isMainFrame: true, url: 'about.html' }, false],
  ])('the sender test: %s', (_name, frame, trusted) => {
    // A null frame stays null through the && and tests the case of a sender without a frame;
    // otherwise the relative address is put under the scheme's base.
    const event = { sender: new InertContents(), frame: frame && { ...frame, url: HEADLESS_BASE + frame.url } };
    expect(isTrustedIpc(event, ['settings'])).toBe(trusted);
  });

  test('a page at another address is refused', async () => {
    // The foreign page defines its own call on top of the raw bridge function. It can therefore
    // reach the core, and the refusal comes from the sender test rather than from a missing
    // bridge.
    platform.foreignPages.set('https://elsewhere.test/settings.html', '<script>window.call=(n,...a)=>window.__sivaroIpc("request",n,a)</script>');
    const win = platform.windows.create({});
    await win.contents.loadURL('https://elsewhere.test/settings.html');
    const page = await platform.page(win);
    expect(await call(page, 'double', 1)).toEqual({ ok: false, message: UNTRUSTED_SENDER });
    win.destroy();
  });

  test('a trusted page that changed its own address is refused', async () => {
    const { page } = await open('settings');
    // replaceState changes the address without loading anything, so the document is still the one
    // that was served. The call is refused because the sender test goes by the frame's present
    // address, now settings.html?changed.
    await page.evaluate(() => history.replaceState(null, '', '?changed'));
    expect(await call(page, 'double', 1)).toEqual({ ok: false, message: UNTRUSTED_SENDER });
  });

  test('a trusted page that moved to a fragment of itself still calls', async () => {
    const { page } = await open('settings');
    await page.evaluate(() => (location.hash = 'x'));
    expect(page.url()).toBe(`${HEADLESS_BASE}settings.html#x`);
    expect(await call(page, 'double', 1)).toEqual({ ok: true, value: 2 });
  });

  test('only the window the guard names may call an own-window operation', async () => {
    const first = await open('settings');
    const second = await open('settings');
    // Both windows show the listed settings page, so the page test passes for either one and only
    // the window guard can tell them apart.
    current = second.win;
    expect(await call(second.page, 'ownWindow')).toEqual({ ok: true, value: 'mine' });
    expect(await call(first.page, 'ownWindow')).toEqual({ ok: false, message: UNTRUSTED_WINDOW });
    // With no window named the guard refuses even the window that was allowed a moment ago, which
    // also shows that it is evaluated again for each call.
    current = undefined;
    expect(await call(second.page, 'ownWindow')).toEqual({ ok: false, message: UNTRUSTED_WINDOW });
  });

  test('during an install a marked operation is refused first, even for an untrusted sender', async () => {
    const settings = await open('settings');
    const about = await open('about');
    setInstallingUpdate(true);
    // The about page is not listed for 'guarded', so a sender test done first would answer
    // UNTRUSTED_SENDER. Getting the install message instead proves the order of the two checks.
    expect(await call(about.page, 'guarded')).toEqual({ ok: false, message: INSTALLING_MESSAGE });
    expect(await call(settings.page, 'guarded')).toEqual({ ok: false, message: INSTALLING_MESSAGE });
    // 'double' carries no blockDuringInstall mark and keeps working while the flag is set.
    expect(await call(settings.page, 'double', 2)).toEqual({ ok: true, value: 4 });
    setInstallingUpdate(false);
    expect(await call(settings.page, 'guarded')).toEqual({ ok: true, value: 'ran' });
  });

  test('a refused notice is dropped without a word; an allowed one runs', async () => {
    const settings = await open('settings');
    const about = await open('about');
    // The notice is registered for about only. The settings page gets no error back, so a refusal
    // can be seen only by the listener not having run.
    expect(await notify(settings.page, 'note', 'x')).toBeUndefined();
    expect(noted).not.toHaveBeenCalled();
    await notify(about.page, 'note', 'y', 2);
    // The listener receives the event first and then the page's arguments in order.
    expect(noted).toHaveBeenCalledWith(expect.anything(), 'y', 2);
  });

  test('an operation nobody registered fails', async () => {
    const { page } = await open('settings');
    // Both names exist on the prototype of an ordinary object, so a plain property lookup would
    // find something for them. They must fail like any other unregistered name.
    expect(await call(page, 'toString')).toMatchObject({ ok: false });
    expect(await call(page, '__proto__')).toMatchObject({ ok: false });
  });

  test('broadcast reaches every open window, also while one of them closes', async () => {
    const a = await open('settings');
    const b = await open('about');
    // The close comes directly before the broadcast, so the broadcast meets a window that is on
    // its way out and must still reach the other one.
    b.win.window.close();
    broadcast('onUiTheme', 'dark');
    // Delivery into the page is asynchronous, hence the poll. The page collects what it hears in
    // window.received.
    await expect.poll(() => a.page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toContainEqual(['onUiTheme', 'dark']);
    const later = await open('about');
    // Broadcasts are not kept for later: a window opened afterwards starts with an empty list.
    expect(await later.page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([]);
  });

  test('a page never navigates away or opens a window', async () => {
    const { page } = await open('settings');
    await page.evaluate(() => {
      location.href = 'about.html';
    });
    // The navigation is refused some time after the assignment returns, so the record is polled
    // before the address is checked.
    await expect.poll(() => platform.refusedNavigations).toContain(`${HEADLESS_BASE}about.html`);
    expect(page.url()).toBe(`${HEADLESS_BASE}settings.html`);
    // A reload stays on the page's own address, so it is allowed.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // The marker set on window lives only as long as its document. Finding it undefined afterwards
    // proves that the reload really happened.
    await page.reload({ waitUntil: 'load' });
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBeUndefined();
    expect(platform.refusedNavigations).not.toContain(`${HEADLESS_BASE}settings.html`);
    const popups: Page[] = [];
    platform.context.on('page', (p) => popups.push(p));
    // The void keeps evaluate from trying to send the new window object back to the test.
    await page.evaluate(() => void window.open('about.html'));
    // The popup does appear in the context for a moment; the rule kept here is that it is closed
    // again, so the test waits for both.
    await expect.poll(() => popups.length).toBe(1);
    await expect.poll(() => popups[0]!.isClosed()).toBe(true);
  });
});

describe('the window factory', () => {
  test('a page that fails to load resolves loaded false and shows its message', async () => {
    const win = createRendererWindow('multi', { loadErrorKey: 'settingsLoadError', loadErrorVars: { message: 'boom' } });
    expect(await win.loaded).toBe(false);
    // Error boxes accumulate over the run, so the last one is read; 'boom' got there through
    // loadErrorVars.
    expect(platform.dialogs.errorBoxes.at(-1)?.content).toContain('boom');
    expect(win.available()).toBe(false);
  });

  test('a window closed while its page loads shows no load error', async () => {
    const before = platform.dialogs.errorBoxes.length;
    const win = createRendererWindow('settings', { loadErrorKey: 'settingsLoadError', loadErrorVars: { message: 'boom' } });
    // The window is destroyed in the same turn that created it, while its page is still loading.
    // The loaded promise must still settle, or the await below would hang.
    win.window.destroy();
    expect(await win.loaded).toBe(false);
    expect(platform.dialogs.errorBoxes).toHaveLength(before);
  });

  test('a window that cannot be made fails at once', () => {
    // The failure is thrown synchronously by the factory itself and is not reported through
    // loaded, since there is no window to return.
    platform.failNextWindow = true;
    expect(() => createRendererWindow('settings')).toThrow();
  });

  test('available turns false as soon as the window starts closing', async () => {
    const { win } = await open('settings');
    expect(win.available()).toBe(true);
    win.window.close();
    // Checked right after close without waiting, because callers must stop using a window before
    // its closing has finished.
    expect(win.available()).toBe(false);
  });

  test('extra page arguments reach the page, and the window is kept on screen', async () => {
    platform.screen.setCursor({ x: 0, y: 0 });
    const win = createRendererWindow('settings', { x: -500, y: -500, width: 400, height: 300, pageArguments: ['--sivaro-capture-marker'] });
    windows.push(win);
    expect(await win.loaded).toBe(true);
    // keepOnScreen is not passed here, so the requested corner at -500, -500 is moved to 0, 0. The
    // size is left out of the comparison.
    expect(win.window.getBounds()).toMatchObject({ x: 0, y: 0 });
    const page = await platform.page(win.window);
    expect(await page.evaluate(() => (globalThis as unknown as { __sivaroArgv: string[] }).__sivaroArgv)).toEqual(['--sivaro-capture-marker']);
  });
});
