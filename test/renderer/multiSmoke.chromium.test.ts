/*
 * Opens the editor in Chromium on a page of two recognised questions and passes only when the
 * harness has collected no errors. The screenshot and the logged page length, list text and title
 * are there to be looked at and decide nothing.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { editorReady, startMultiPage, type MultiPageHarness } from '../support/multiPage';

let h: MultiPageHarness;
// The whole file shares one harness, started before the test and stopped after it.
beforeAll(async () => { h = await startMultiPage(); });
afterAll(async () => { await h.stop(); });

test('smoke', async () => {
  h.lines = [
    { text: '1. Which planet is the largest of them all?', confidence: 95, x0: 20, y0: 20, x1: 380, y1: 40 },
    { text: '2. Which ocean is the deepest of them all?', confidence: 95, x0: 20, y0: 160, x1: 380, y1: 180 },
  ];
  const { page } = await h.open();
  await editorReady(page);
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/mp/editor.png' });
  const html = await page.evaluate(() => document.body.outerHTML.length);
  console.log(h.errors, html, await page.evaluate(() => document.getElementById('question-list')!.textContent), await page.evaluate(() => document.title));
  expect(h.errors).toEqual([]);
});
