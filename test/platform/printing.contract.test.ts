/*
 * Runs the shared printing contract against one headless platform, then checks that no print page
 * stays open, whether the print succeeds or fails.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HeadlessPlatform } from './headless';
import { printingContract } from './printingContract';

let platform: HeadlessPlatform;

beforeAll(async () => {
  platform = await HeadlessPlatform.start();
});

afterAll(async () => {
  await platform.dispose();
});

describe('headless printing', () => {
  // Passed as a function because the platform is still undefined when the tests are registered;
  // beforeAll sets it later.
  printingContract(() => platform.printing);

  test.each([
    ['a print', () => undefined, true],
    ['a failing print', () => void (platform.printing.failure = new Error('Printer on fire')), false],
    ['a failed load', () => undefined, false],
  ])('closes its page after %s', async (name, prepare, prints) => {
    prepare();
    const url = name === 'a failed load' ? 'https://unreachable.sivaro.test/' : 'data:text/html,<p>Page</p>';
    const result = platform.printing.printToPdf(url, { pageSize: 'A4', printBackground: true, margins: { top: 18, right: 16, bottom: 18, left: 16 } });
    if (prints) expect((await result).byteLength).toBeGreaterThan(0);
    else await expect(result).rejects.toThrow();
    // Checked only after the result has settled, when the page must already be closed.
    expect(platform.printing.open.size).toBe(0);
  });
});
