// A page's load as the headless platform reports it with Electron's meaning: loadURL resolves
// for any document that commits, an error status included, and rejects only when the load
// fails. A page the scheme does not serve must therefore fail as a request, not as a status.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { usePlatform } from '../../main/platform/current';
import { HeadlessPlatform } from './headless';

let platform: HeadlessPlatform;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-load-'));
  // The about page's style sheet and script are missing from the folder; the settings page is missing whole.
  writeFileSync(join(folder, 'about.html'), '<!doctype html><title>about</title><link rel="stylesheet" href="about.css"><img id="mark" src="brand-mark.png">');
  platform = await HeadlessPlatform.start({ preloadPath: false });
  usePlatform(platform);
  registerRendererProtocol(folder);
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  rmSync(folder, { recursive: true, force: true });
});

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

  test('a page whose own files the scheme does not serve still loads; only those files fail', async () => {
    const win = createRendererWindow('about', { keepOnScreen: false });
    expect(await win.loaded).toBe(true);
    const page = await platform.page(win.window);
    expect(await page.evaluate(() => [document.title, (document.getElementById('mark') as HTMLImageElement).naturalWidth])).toEqual(['about', 0]);
    win.window.destroy();
  });
});
