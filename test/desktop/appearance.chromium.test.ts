// The appearance events as real pages receive them through the bridge, and their colour scheme.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { applyAppearance, applyTheme } from '../../main/desktop/appearance';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import { closeSettingsStore } from '../../main/settings/settingsStore';
import { HeadlessPlatform } from '../platform/headless';

const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
/**
 * The order matters: the expected values below are matched to these names by index, and events
 * must arrive in this sequence.
 */
const EVENTS = ['onUiTheme', 'onUiLanguage', 'onPanelOpacity', 'onPanelAnimations'];

let platform: HeadlessPlatform;
let folder: string;
let pages: Page[];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-appearance-'));
  platform = await HeadlessPlatform.start();
  // Must come before any settings are read, because store() writes config.json into this folder.
  platform.app.setPath('userData', folder);
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(BUILT);
  pages = [];
  // Two windows are opened so that the tests can tell an event sent to every page from one sent to
  // a single page.
  for (const x of [0, 300]) {
    const opened = createRendererWindow('draw', { x, y: 0, width: 200, height: 120, keepOnScreen: false });
    expect(await opened.loaded).toBe(true);
    const page = await platform.page(opened.window);
    // What the page hears, in order, from the four subscriptions every page has.
    await page.evaluate((names) => {
      const heard: unknown[] = [];
      (window as unknown as { heard: unknown[] }).heard = heard;
      const bridge = (window as unknown as { sivaro: Record<string, (listener: (value: unknown) => void) => void> }).sivaro;
      for (const name of names) bridge[name]!((value) => heard.push([name, value]));
    }, EVENTS);
    pages.push(page);
  }
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
  closeSettingsStore();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Replaces the settings file, then closes the store so that the next read has to open it again and
 * finds the new content.
 */
function store(settings: object): void {
  writeFileSync(join(folder, 'config.json'), JSON.stringify(settings));
  closeSettingsStore();
}

/**
 * Returns what the page has heard and empties its list in the same step, so no event can slip in
 * between. Each call therefore yields only what arrived since the previous one.
 */
async function heard(page: Page): Promise<unknown[]> {
  return page.evaluate(() => {
    const list = (window as unknown as { heard: unknown[] }).heard;
    return list.splice(0, list.length);
  });
}

/**
 * Asks the page's own media query, so it reports the scheme the page really renders with.
 */
const darkScheme = (page: Page) => page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);

// Discards events left over from the previous test, which would otherwise count towards this one.
beforeEach(async () => {
  for (const page of pages) await heard(page);
});

// Values stand in the order of EVENTS. Opacity outside the range is not clamped: 0.3, 1.5 and text
// all become 0.9, while the limits 0.4 and 1 are kept. An unknown theme becomes 'system', an
// unknown language 'en', and absent animations count as on.
test.each([
  ['an unknown theme, opacity below the range, animations absent', { theme: 'purple', panelOpacity: 0.3 }, ['system', 'en', 0.9, true], false],
  ['dark, opacity above the range, animations off', { theme: 'dark', panelOpacity: 1.5, animationsEnabled: false, language: 'de' }, ['dark', 'de', 0.9, false], true],
  ['light, opacity given as text', { theme: 'light', panelOpacity: 'x', language: 'xx' }, ['light', 'en', 0.9, true], false],
  ['the lowest opacity', { theme: 'dark', panelOpacity: 0.4, animationsEnabled: true }, ['dark', 'en', 0.4, true], true],
  ['full opacity, no theme', { panelOpacity: 1 }, ['system', 'en', 1, true], false],
])('%s', async (_name, settings, values, dark) => {
  store(settings);
  const order: string[] = [];
  const sentBefore = platform.sent.length;
  // Keeps the real method before the spy replaces it; calling it through the object inside the
  // mock would call the mock again.
  const setSource = platform.nativeTheme.setThemeSource.bind(platform.nativeTheme);
  const spy = vi.spyOn(platform.nativeTheme, 'setThemeSource').mockImplementation((source) => {
    // Notes how many events had gone out when the theme source was set. It must be 0: the source
    // changes before any page is told.
    order.push(`source ${source} after ${platform.sent.length - sentBefore} events`);
    setSource(source);
  });
  applyAppearance();
  spy.mockRestore();
  expect(order).toEqual([`source ${values[0]} after 0 events`]);
  const expected = EVENTS.map((name, i) => [name, values[i]]);
  for (const page of pages) await expect.poll(() => heard(page).then((list) => (list.length ? list : undefined))).toEqual(expected);
  // The colour scheme reaches the pages asynchronously, so the query has to wait for it.
  await platform.nativeTheme.settled();
  for (const page of pages) expect(await darkScheme(page)).toBe(dark);
});

test('applyTheme takes the stored theme by default, and the pages follow the system under "system"', async () => {
  store({ theme: 'dark' });
  applyTheme();
  await platform.nativeTheme.settled();
  expect(await Promise.all(pages.map(darkScheme))).toEqual([true, true]);
  // applyTheme sends the theme event alone, unlike applyAppearance with its four.
  await expect.poll(() => heard(pages[0]!)).toEqual([['onUiTheme', 'dark']]);
  // With no theme stored the result is 'system', and from here on the pages follow the simulated
  // system setting, first dark and then light.
  store({});
  applyTheme();
  await expect.poll(() => heard(pages[0]!)).toEqual([['onUiTheme', 'system']]);
  platform.nativeTheme.setSystemDark(true);
  await platform.nativeTheme.settled();
  expect(await Promise.all(pages.map(darkScheme))).toEqual([true, true]);
  platform.nativeTheme.setSystemDark(false);
  await platform.nativeTheme.settled();
  expect(await Promise.all(pages.map(darkScheme))).toEqual([false, false]);
});
