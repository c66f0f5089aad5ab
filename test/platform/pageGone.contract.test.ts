// A page's going away, as the headless platform reports it with Electron's meaning: the page
// destroyed (its window closed) or reloaded counts; a move within the document does not, nor a
// navigation elsewhere, which starts and is then refused.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { startPageFolderPlatform, type PageFolderPlatform } from '../support/pageFolderPlatform';
import type { HeadlessPlatform, HeadlessWindow } from './headless';

let served: PageFolderPlatform;
let platform: HeadlessPlatform;

beforeAll(async () => {
  served = await startPageFolderPlatform({
    'settings.html': '<!doctype html><title>s</title><a id="a" href="#part">part</a><a id="away" href="https://elsewhere.test/">away</a>',
  });
  platform = served.platform;
});

afterAll(() => served.stop());

/**
 * Waits for the first load before subscribing, so that load can't add an entry to the list and
 * every 'gone' comes from what the test does next. The caller destroys the window.
 */
async function openWatched() {
  const win = createRendererWindow('settings', { keepOnScreen: false });
  expect(await win.loaded).toBe(true);
  const page = await platform.page(win.window);
  const seen: string[] = [];
  const stop = win.window.contents.onGone(() => seen.push('gone'));
  return { win, page, seen, stop };
}

test('moving within the document is not going away; a reload is, each time', async () => {
  const { page, seen, win } = await openWatched();
  await page.reload();
  await page.reload();
  // The list must hold exactly two entries, one per reload, so both a missed and a doubled report
  // fail.
  await expect.poll(() => seen).toEqual(['gone', 'gone']);
  await page.evaluate(() => history.pushState(null, '', '#moved'));
  await page.click('#a');
  // Waits a frame in the page, giving a wrong report of the two moves time to arrive before the
  // list is compared again.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  expect(seen).toEqual(['gone', 'gone']);
  win.window.destroy();
});

test('a navigation elsewhere starts, is refused, and is no going away: the page stays as it was', async () => {
  const { page, seen, win } = await openWatched();
  const address = page.url();
  const started: string[] = [];
  // The cast reaches the headless window's own event emitter, which shows that the navigations
  // began before they were refused.
  (win.window as HeadlessWindow).contents.events.on('did-start-navigation', (details: { url: string }) => started.push(details.url));
  await page.click('#away');
  await page.evaluate(() => void (location.href = 'https://elsewhere.test/other'));
  // Takes the last two entries because the platform, and so its record of refusals, is shared by
  // the file's tests. Once both are there, the checks below need no waiting of their own.
  await expect.poll(() => platform.refusedNavigations.slice(-2)).toEqual(['https://elsewhere.test/', 'https://elsewhere.test/other']);
  expect(started).toEqual(['https://elsewhere.test/', 'https://elsewhere.test/other']);
  expect(seen).toEqual([]);
  expect(page.url()).toBe(address);
  win.window.destroy();
});

test('a renderer that crashes is going away', async () => {
  const { page, seen, win } = await openWatched();
  const session = await page.context().newCDPSession(page);
  // Not awaited, since a crashed page may never answer the command; the catch keeps a late
  // rejection from counting as unhandled.
  void session.send('Page.crash').catch(() => undefined);
  await expect.poll(() => seen).toEqual(['gone']);
  win.window.destroy();
});

test('closing the window is going away once; an ended subscription hears nothing', async () => {
  const first = await openWatched();
  const second = await openWatched();
  second.stop();
  first.win.window.close();
  second.win.window.close();
  // Both windows must be destroyed first, otherwise the second list could be empty merely because
  // its close had not happened yet.
  await expect.poll(() => first.win.window.isDestroyed() && second.win.window.isDestroyed()).toBe(true);
  expect(first.seen).toEqual(['gone']);
  expect(second.seen).toEqual([]);
});
