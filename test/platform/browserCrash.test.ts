/*
 * Crashes the shared Chromium on purpose and checks that the old platform still disposes cleanly
 * and the next one gets a new, working browser.
 */
import { expect, test } from 'vitest';
import { HeadlessPlatform } from './headless';

// One crashed Chromium must cost one test, not every test after it in the worker.
test('a browser that dies is let go at dispose and replaced for the next platform', async () => {
  const first = await HeadlessPlatform.start({ preloadPath: false });
  const browser = (await first.page(first.windows.create({ show: false }))).context().browser()!;
  // The listener is in place before the crash, so the event cannot be missed.
  const gone = new Promise<void>((resolve) => browser.once('disconnected', () => resolve()));
  const session = await browser.newBrowserCDPSession();
  // The command may lose its connection before an answer comes, so its rejection is ignored.
  await session.send('Browser.crash').catch(() => undefined);
  await gone;
  await expect(first.dispose()).resolves.toBeUndefined();

  const second = await HeadlessPlatform.start({ preloadPath: false });
  try {
    const page = await second.page(second.windows.create({ show: false }));
    expect(page.context().browser()).not.toBe(browser);
    expect(await page.evaluate(() => 1 + 1)).toBe(2);
  } finally {
    await second.dispose();
  }
});
