// The theme toggle, on every built page that has one: the same icon for the same theme.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerRendererProtocol, RENDERER_PAGES } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import { HeadlessPlatform } from '../platform/headless';

/**
 * The pages are loaded as built, so `dist/renderer` must exist and be up to date before these
 * tests run.
 */
const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');

let platform: HeadlessPlatform;

beforeAll(async () => {
  platform = await HeadlessPlatform.start();
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(BUILT);
});
// The platform is undefined when its start failed; the optional call lets the two resets run even
// then.
afterAll(async () => {
  await platform?.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
});

/**
 * A page that failed to load must stop the test here, since without its toggle it would pass for a
 * page that has none.
 */
async function open(name: (typeof RENDERER_PAGES)[number]): Promise<Page> {
  const window = createRendererWindow(name, { keepOnScreen: false });
  expect(await window.loaded).toBe(true);
  return platform.page(window.window);
}

/** The icons the toggle shows, by class; null when the page has no toggle. */
function shownIcons(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const toggle = document.getElementById('theme');
    // Another kind of element with the id `theme` does not count as a toggle.
    if (!toggle || toggle.localName !== 'button') return null;
    // The width check also drops an icon hidden through a parent, whose own `display` would still
    // look visible.
    return [...toggle.querySelectorAll('svg')]
      .filter((icon) => getComputedStyle(icon).display !== 'none' && icon.getBoundingClientRect().width > 0)
      .map((icon) => icon.getAttribute('class') ?? '');
  });
}

describe('the theme toggle', () => {
  test('every window with the toggle shows the moon while light and the sun while dark', async () => {
    const shown = new Map<string, Record<string, string[] | null>>();
    for (const name of RENDERER_PAGES) {
      const page = await open(name);
      if ((await shownIcons(page)) !== null) {
        const byTheme: Record<string, string[] | null> = {};
        for (const scheme of ['light', 'dark'] as const) {
          await page.emulateMedia({ colorScheme: scheme });
          // The page follows the emulated colour scheme on its own time, so the icons are read
          // only after `data-theme` has changed.
          await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
          byTheme[scheme] = await shownIcons(page);
        }
        shown.set(name, byTheme);
      }
      await page.close();
    }
    // Compares the whole map, so a toggle that disappears from one of these pages, or turns up on
    // another, fails the test.
    expect(Object.fromEntries(shown)).toEqual({
      response: { light: ['icon-moon'], dark: ['icon-sun'] },
      multi: { light: ['icon-moon'], dark: ['icon-sun'] },
    });
  });
});
