// The image preview: its window's geometry and lifetime in the core, and its page in Chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { getImageViewerWindow, registerImageViewerIpc, showImageViewer } from '../../main/flows/imageViewer';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import { closeSettingsStore, settingsStore } from '../../main/settings/settingsStore';
import { t } from '../../utils/i18n';
import { FakeScreen } from '../platform/fakeScreen';
import { FakeWindow } from '../platform/fakeWindow';
import { HeadlessPlatform, type HeadlessWindow } from '../platform/headless';
import { inScheme, settledShot } from '../support/settledShot';

/**
 * The page cases load the built renderer output from here, so these tests need a finished build in
 * dist/renderer before they start.
 */
const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');

// Three displays side by side, each with its own work area.
const screen = new FakeScreen([
  FakeScreen.display(1, { x: 0, y: 0, width: 1600, height: 1040 }, { x: 0, y: 0, width: 1600, height: 1000 }),
  FakeScreen.display(2, { x: 2000, y: 0, width: 400, height: 340 }, { x: 2000, y: 40, width: 400, height: 300 }),
  FakeScreen.display(3, { x: 3000, y: 0, width: 1101, height: 900 }, { x: 3000, y: 0, width: 1101, height: 821 }),
]);

/**
 * Both are set once in beforeAll and shared by all cases, so a case that changes the platform has
 * to put it back itself.
 */
let platform: HeadlessPlatform;
let folder: string;

/**
 * Every byte of the pixel data becomes 200, the alpha byte too, so the picture is a partly
 * transparent grey. Cases tell pictures apart by size alone, which is why they pass different
 * widths.
 */
function png(width: number, height: number): Uint8Array {
  const image = new PNG({ width, height });
  image.data.fill(200);
  return new Uint8Array(PNG.sync.write(image));
}

/**
 * The position picks the display: a parent at x 2050 lies on display 2, which spans 2000 to 2400.
 * The viewer is then expected inside that display's work area.
 */
const parentOn = (x: number, y: number) => new FakeWindow(screen, { x, y, width: 300, height: 200 });

// The order matters: the platform is put in use and userData points at the temporary folder before
// the settings store is opened, so the stored language lands in that folder. Closing the store
// first drops one that may still be open from before.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-viewer-'));
  platform = await HeadlessPlatform.start({ screen });
  usePlatform(platform);
  platform.app.setPath('userData', folder);
  closeSettingsStore();
  // German is stored because the page starts in English: German text on the page proves that the
  // stored language reached it.
  settingsStore().store.replace({ language: 'de' });
  resetTrustedIpc();
  registerRendererProtocol(BUILT);
  registerImageViewerIpc();
});
// The folder goes last, after the platform is disposed and the store closed, since both used it.
afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
  closeSettingsStore();
  rmSync(folder, { recursive: true, force: true });
});
// A viewer left open would be the one the next case finds through getImageViewerWindow. Cases that
// already closed theirs have nothing to destroy here.
afterEach(() => {
  getImageViewerWindow()?.destroy();
});

/**
 * Waits in three steps: the window is visible, its page is reachable, and the image is decoded, as
 * naturalWidth stays 0 until then. A preview that brings no picture would never pass the last
 * step, so such cases do their own waiting.
 */
async function shown(): Promise<{ window: HeadlessWindow; page: Page }> {
  const window = getImageViewerWindow() as HeadlessWindow;
  await expect.poll(() => window.isVisible()).toBe(true);
  const page = await platform.page(window);
  await page.waitForFunction(() => (document.getElementById('image') as HTMLImageElement).naturalWidth > 0);
  return { window, page };
}

describe('the viewer window', () => {
  // The wanted size is 1100 × 820, centred in the work area: (1600 - 1100) / 2 = 250 and (1000 -
  // 820) / 2 = 90. On display 2 both the size and the minimum shrink to the 400 × 300 work area,
  // whose top is at 40. On display 3 one pixel is spare each way, and its half, 0.5, rounds up to
  // 1, giving x 3001 and y 1.
  test.each([
    ['a work area of 1600 × 1000', parentOn(100, 100), { x: 250, y: 90, width: 1100, height: 820 }, { width: 420, height: 320 }],
    ['a work area of 400 × 300', parentOn(2050, 50), { x: 2000, y: 40, width: 400, height: 300 }, { width: 400, height: 300 }],
    ['an odd spare width rounds its half up', parentOn(3100, 100), { x: 3001, y: 1, width: 1100, height: 820 }, { width: 420, height: 320 }],
  ])('%s', async (_name, parent, bounds, minimum) => {
    showImageViewer(png(20, 10), parent);
    const { window } = await shown();
    expect(window.getBounds()).toEqual(bounds);
    expect(window.getMinimumSize()).toEqual(minimum);
    // The window is created hidden, so the visibility that shown() waited for came from a later
    // step.
    expect(window.options).toMatchObject({ parent, show: false, title: t('de', 'imagePreview'), autoHideMenuBar: true });
  });

  test('a second preview closes the first; the first window closing late leaves the second alone', async () => {
    const parent = parentOn(100, 100);
    showImageViewer(png(30, 30), parent);
    const first = await shown();
    showImageViewer(png(60, 20), parent);
    const second = await shown();
    expect(first.window.isDestroyed()).toBe(true);
    expect(second.window).not.toBe(first.window);
    // A width of 60 and not 30 proves that the second page received the second picture.
    expect(await second.page.evaluate(() => (document.getElementById('image') as HTMLImageElement).naturalWidth)).toBe(60);
    // The replaced window's close event came and went; the newer state is still held.
    first.window.emit('closed');
    expect(getImageViewerWindow()).toBe(second.window);
  });

  test('a window replaced before its page loaded is never shown, and its page gets no picture', async () => {
    const parent = parentOn(100, 100);
    showImageViewer(png(10, 10), parent);
    const early = getImageViewerWindow() as HeadlessWindow;
    // The listener has to be in place before the next showImageViewer call, which closes this
    // window; attached later, it could miss the event and the wait would never end.
    const closedEarly = new Promise<void>((resolve) => early.on('closed', resolve));
    showImageViewer(png(12, 12), parent);
    await closedEarly;
    const { window } = await shown();
    expect(early.isDestroyed()).toBe(true);
    expect(window).not.toBe(early);
  });

  test('once its window has closed, the viewer serves its old page nothing', async () => {
    showImageViewer(png(10, 10), parentOn(100, 100));
    const { window, page } = await shown();
    // A refusal is turned into its message, so the same helper can check both the served and the
    // refused request.
    const ask = () =>
      page.evaluate(() => (window as unknown as { sivaro: { getImagePreview(): Promise<unknown> } }).sivaro.getImagePreview().then(() => 'ok', (e: Error) => e.message));
    expect(await ask()).toBe('ok');
    // Kept alive as a page, but the viewer is no longer held.
    window.emit('close');
    window.emit('closed');
    expect(getImageViewerWindow()).toBeUndefined();
    // The page itself is still alive and could ask a moment ago; what changed is only that its
    // window is no longer the held viewer.
    expect(await ask()).toBe('Untrusted sender window');
  });
});

describe('the viewer page', () => {
  // The viewport argument is the size wanted for the picture area, not for the whole page. The
  // toolbar is measured and its height added, so that the area left below it has the asked height.
  async function open(width: number, height: number, viewport?: { width: number; height: number }): Promise<Page> {
    showImageViewer(png(width, height), parentOn(100, 100));
    const { page } = await shown();
    if (viewport) {
      const toolbar = await page.evaluate(() => document.querySelector('.toolbar')!.getBoundingClientRect().height);
      await page.setViewportSize({ width: viewport.width, height: Math.round(viewport.height + toolbar) });
    }
    return page;
  }
  // Everything is read in one evaluate call, so the values belong to the same moment. The size is
  // the one drawn on screen, not the picture's own.
  const look = (page: Page) =>
    page.evaluate(() => {
      const image = document.getElementById('image') as HTMLImageElement;
      const viewport = document.getElementById('viewport')!;
      const zoom = document.getElementById('zoom')!;
      return {
        size: `${image.getBoundingClientRect().width} × ${image.getBoundingClientRect().height}`,
        viewport: `${viewport.clientWidth} × ${viewport.clientHeight}`,
        cursor: getComputedStyle(image).cursor,
        zoom: zoom.textContent,
        pressed: zoom.getAttribute('aria-pressed'),
        scroll: [viewport.scrollLeft, viewport.scrollTop],
        title: document.title,
        heading: document.getElementById('heading')!.textContent,
        lang: document.documentElement.lang,
      };
    });

  test('a 200 × 100 image in an 840 × 540 viewport fits at 800 × 400, in the stored language', async () => {
    const page = await open(200, 100, { width: 840, height: 540 });
    // The picture has 800 × 500 to fill, 40 less than the viewport each way. The smaller of 800 /
    // 200 = 4 and 500 / 100 = 5 wins, so a small picture is enlarged four times. The check polls
    // because the fit follows the resize.
    await expect.poll(async () => (await look(page)).size).toBe('800 × 400');
    expect(await look(page)).toMatchObject({
      viewport: '840 × 540',
      cursor: 'zoom-in',
      zoom: t('de', 'actualImageSize'),
      pressed: 'false',
      title: `Sivaro · ${t('de', 'imagePreview')}`,
      lang: 'de',
    });
  });

  test('a 3000 × 2000 image at actual size, centred in view; a click on the image fits it again', async () => {
    const page = await open(3000, 2000, { width: 840, height: 540 });
    await page.locator('#zoom').click();
    const actual = await look(page);
    expect(actual).toMatchObject({ size: '3000 × 2000', cursor: 'zoom-out', zoom: t('de', 'fitImage'), pressed: 'true' });
    // Centred means scrolled by half of what overflows on each axis. The extent is taken from the
    // live page, and the comparison with 0 digits allows a difference below half a pixel.
    const [left, top] = actual.scroll;
    const extent = await page.evaluate(() => {
      const viewport = document.getElementById('viewport')!;
      return [(viewport.scrollWidth - viewport.clientWidth) / 2, (viewport.scrollHeight - viewport.clientHeight) / 2];
    });
    expect(left).toBeCloseTo(extent[0]!, 0);
    expect(top).toBeCloseTo(extent[1]!, 0);
    // At actual size the picture overflows the viewport on both axes, so this point, halfway
    // across the 840 wide page, hits the image.
    await page.mouse.click(420, 300);
    await expect.poll(async () => (await look(page)).zoom).toBe(t('de', 'actualImageSize'));
    // Fitting back shrinks by the smaller of 800 / 3000 and 500 / 2000 = 0.25, so the height
    // decides: 750 × 500.
    expect((await look(page)).size).toBe('750 × 500');
  });

  test('a language push before the image wins over the stored language', async () => {
    // The page's request waits until the push has arrived.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The bound original is kept for two uses: the wrapper passes calls on to it, and the finally
    // block puts it back.
    const receive = platform.receive.bind(platform);
    platform.receive = async (...args) => {
      // Only the picture request waits; other calls from the page pass straight through, so the
      // page can load and take the language push.
      if (args[4] === 'getImagePreview') await gate;
      return receive(...args);
    };
    try {
      showImageViewer(png(10, 10), parentOn(100, 100));
      // shown() cannot serve here, as it waits for the picture that the gate is holding back.
      const window = getImageViewerWindow() as HeadlessWindow;
      await expect.poll(() => window.isVisible()).toBe(true);
      const page = await platform.page(window);
      window.contents.send('onUiLanguage', 'fr');
      // The gate opens only after the page has switched to French, which makes the order of push
      // and answer certain.
      await expect.poll(async () => (await look(page)).lang).toBe('fr');
      release();
      await page.waitForFunction(() => (document.getElementById('image') as HTMLImageElement).naturalWidth > 0);
      expect(await look(page)).toMatchObject({ lang: 'fr', heading: t('fr', 'imagePreview'), zoom: t('fr', 'actualImageSize'), title: `Sivaro · ${t('fr', 'imagePreview')}` });
    } finally {
      // The platform is shared, so a wrapper left in place would stay in the path of the later
      // cases.
      platform.receive = receive;
    }
  });

  test('a preview without picture bytes: "Image preview is unavailable", and the heading tells the failure', async () => {
    showImageViewer(new Uint8Array(0), parentOn(100, 100));
    const window = getImageViewerWindow() as HeadlessWindow;
    await expect.poll(() => window.isVisible()).toBe(true);
    const page = await platform.page(window);
    // Without an answer the page is still in English, its language at load.
    await expect.poll(async () => (await look(page)).heading).toBe(t('en', 'imagePreviewFailed'));
    // The page asks a second time because its heading shows only the general failure text, not the
    // message of the error.
    const message = await page.evaluate(() =>
      (window as unknown as { sivaro: { getImagePreview(): Promise<unknown> } }).sivaro.getImagePreview().then(() => 'ok', (e: Error) => e.message),
    );
    expect(message).toBe('Image preview is unavailable');
  });

  test.each(['light', 'dark'] as const)('the look in %s', async (scheme) => {
    const page = await open(640, 400, { width: 840, height: 540 });
    // The surfaces ease into the scheme's colours: the picture is taken once they are there.
    await inScheme(page, scheme);
    // This name hides the suite's temporary folder on purpose of lifetime: afterAll deletes that
    // one, while the pictures written here stay after the run.
    const folder = join(__dirname, '..', '..', 'test-artifacts', 'image-viewer');
    mkdirSync(folder, { recursive: true });
    await settledShot(page, join(folder, `${scheme}.png`));
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    // The backdrop behind the picture is white in the dark scheme as well, so transparent parts
    // look the same in both.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('image')!).backgroundColor)).toBe('rgb(255, 255, 255)');
  });

  test.each([
    // The page closes on the key's press: its release may find no page any more.
    ['Escape', (page: Page) => page.keyboard.down('Escape').catch(() => undefined)],
    ['Close', (page: Page) => page.locator('#close').click()],
  ])('%s closes only the viewer', async (_name, act) => {
    // The viewer gets a real platform window as its parent, so the case can see that closing the
    // child leaves the parent open. It is destroyed by hand below, because afterEach clears only
    // the viewer.
    const other = platform.windows.create({ width: 200, height: 200 });
    showImageViewer(png(10, 10), other);
    const { window, page } = await shown();
    await act(page);
    await expect.poll(() => window.isDestroyed()).toBe(true);
    expect(other.isDestroyed()).toBe(false);
    expect(getImageViewerWindow()).toBeUndefined();
    other.destroy();
  });
});
