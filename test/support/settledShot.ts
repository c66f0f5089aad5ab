// Screenshots a reviewer can trust: taken once the page's transitions and finite animations have
// ended, so a theme or layout change is shown in its final colours, never half-way.
import type { Page } from 'playwright-core';

/** Waits for two frames, then for every running transition and finite animation to finish. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // A paused one would never end; an endless one is stood still by the picture itself.
    const finite = document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().endTime !== Infinity);
    // A cancelled one ends too: its element changed again or left.
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}

/** The whole page as a PNG file at `path`, after it has settled; endless animations stand still. */
export async function settledShot(page: Page, path: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path, animations: 'disabled' });
}

/** The page in the colour scheme that the core's theme gives every window, once it has settled. */
export async function inScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, scheme);
  await settled(page);
}
