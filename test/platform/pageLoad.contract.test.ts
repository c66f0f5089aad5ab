// A page's load as the headless platform reports it with Electron's meaning: loadURL resolves
// for any document that commits, an error status included, and rejects only when the load
// fails. A page the scheme does not serve must therefore fail as a request, not as a status.
// A window closed while its page loads still goes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { startPageFolderPlatform, type PageFolderPlatform } from '../support/pageFolderPlatform';
import type { HeadlessPlatform } from './headless';

let served: PageFolderPlatform;
let platform: HeadlessPlatform;

beforeAll(async () => {
  // The about page's style sheet and picture are missing from the folder; the settings page is missing whole.
  served = await startPageFolderPlatform({
    'about.html': '<!doctype html><title>about</title><link rel="stylesheet" href="about.css"><img id="mark" src="brand-mark.png">',
  });
  platform = served.platform;
});

afterAll(() => served.stop());

describe('loading a page', () => {
  test.each([
    ['200', 200],
    ['404', 404],
    ['500', 500],
  ])('a document that commits with status %s loads', async (_name, status) => {
    const url = `https://contract.test/status-${status}.html`;
    platform.foreignPages.set(url, { status, body: `<!doctype html><title>${status}</title>` });
    const window = platform.windows.create({ show: false });
    await expect(window.contents.loadURL(url)).resolves.toBeUndefined();
    expect(await (await platform.page(window)).title()).toBe(String(status));
    window.destroy();
  });

  test.each([
    ['a listed page missing from the folder', 'settings.html'],
    ['a name outside the list', 'elsewhere.html'],
    ['a listed name with a query', 'about.html?x=1'],
  ])('%s fails its load', async (_name, name) => {
    const window = platform.windows.create({ show: false });
    await expect(window.contents.loadURL(`${platform.scheme.baseUrl}${name}`)).rejects.toThrow(/ERR_FAILED/);
    window.destroy();
  });

  test('the window factory reports a page the scheme does not serve: its message, loaded false, no window left', async () => {
    const before = platform.dialogs.errorBoxes.length;
    const win = createRendererWindow('settings', { keepOnScreen: false, loadErrorKey: 'settingsLoadError', loadErrorVars: { message: 'x' } });
    expect(await win.loaded).toBe(false);
    expect(platform.dialogs.errorBoxes.slice(before)).toHaveLength(1);
    expect(win.window.isDestroyed()).toBe(true);
  });

  // Waits for the closed event alone: a close lost to the commit never ends, and the test with it.
  // Chromium drops a close that meets the commit of a new document, so the commit is tried
  // several times. Electron would fail such a load; here the load may end first.
  test.each([
    ['before its load has begun', 1, () => Promise.resolve()],
    ['as its document commits', 10, (page: Page) => page.waitForEvent('framenavigated').then(() => undefined)],
  ])('a window closed %s closes', async (_name, times, moment) => {
    for (let time = 0; time < times; time++) {
      const window = platform.windows.create({ show: false });
      const closed = new Promise<void>((resolve) => window.on('closed', resolve));
      const reached = moment(await platform.page(window));
      const loading = window.contents.loadURL(`${platform.scheme.baseUrl}about.html`).catch(() => undefined);
      await reached;
      window.close();
      await closed;
      await loading;
      expect(platform.windows.open).not.toContain(window);
    }
  });

  test('a page whose own files the scheme does not serve still loads; only those files fail', async () => {
    const win = createRendererWindow('about', { keepOnScreen: false });
    expect(await win.loaded).toBe(true);
    const page = await platform.page(win.window);
    expect(await page.evaluate(() => [document.title, (document.getElementById('mark') as HTMLImageElement).naturalWidth])).toEqual(['about', 0]);
    win.window.destroy();
  });
});
