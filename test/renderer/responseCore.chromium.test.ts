// The answer page with the real core behind it: questions asked through the single-question
// flow over loopback providers, retries served by the real operation, size reports applied to
// the real window, and the sent picture opened in the image preview.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { answerWindow } from '../../main/flows/answerWindow';
import { getImageViewerWindow, registerImageViewerIpc } from '../../main/flows/imageViewer';
import { askTextAgain, currentWork, startScreenCapture } from '../../main/flows/overlay';
import { setInstallingUpdate } from '../../main/system/installState';
import type { HeadlessWindow } from '../platform/headless';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { summarize, frames } from '../support/answerPage';
import { reportSelection, resetFlow, selectionPage, startFlowHarness, type FlowHarness } from '../support/singleFlow';

/**
 * Each reply here carries a confidence; the cases in this group compare answers and failures, not
 * the order by confidence.
 */
const reply = (answer: string, confidence = 90) => chatCompletion(JSON.stringify({ answer, confidence, reason: 'Because.' }));

let harness: FlowHarness;

beforeAll(async () => {
  harness = await startFlowHarness({}, {}, { answerPage: 'real' });
  // The preview is opened through this handler, which the harness is not asked to set up by
  // itself.
  registerImageViewerIpc();
});
afterAll(async () => {
  await harness.stop();
});
afterEach(async () => {
  // The preview is a child of the answer window, so it is removed before the flow is reset.
  getImageViewerWindow()?.destroy();
  setInstallingUpdate(false);
  await resetFlow(harness);
});

const server = (provider: 'groq' | 'mistral') => harness.providers.server(provider);

/**
 * Does not wait for the window: each caller has already awaited a question or a reported
 * selection. The explicit error is clearer than a failure deep inside the harness.
 */
async function page(): Promise<Page> {
  const window = answerWindow();
  if (!window) throw new Error('no answer window');
  return harness.platform.page(window);
}

/**
 * Waits until the status line is gone and no row is pending, then compares the pill. Until then
 * the poll sees "waiting", which is needed because an expected pill of null would otherwise match
 * a page that is still loading. Pass null when a single answer leaves nothing to compare.
 */
async function settled(p: Page, pill: string | null): Promise<void> {
  await expect.poll(async () => {
    const summary = await summarize(p);
    return summary.status === null && summary.rows.every((row) => row.state !== 'pending') ? summary.pill : 'waiting';
  }, { timeout: 20_000 }).toBe(pill);
}

describe('with the real core', () => {
  test('two agreeing providers, then a retry over the loopback provider that now differs', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'always' });
    // The second reply is kept for the retry and changes this provider's answer from 4 to 3.
    routeChatCompletions(server('groq'), reply('B) 4'), reply('3'));
    routeChatCompletions(server('mistral'), reply('4'));
    expect(await askTextAgain('What is 2 + 2?\nA) 3\nB) 4')).toBe(true);
    const p = await page();
    await settled(p, '2 models agree');
    // "B) 4" and "4" count as the same answer. The groq row shows none because its wording is
    // already the overview, while the other row keeps its shorter form. The fold counts 24
    // characters: 14 for the question, 4 for each option and 2 line breaks.
    expect(await summarize(p)).toMatchObject({ overview: ['B) 4'], rows: [{ provider: 'groq', answer: null }, { provider: 'mistral', answer: '4' }], folds: ['Sent text · 24 characters'] });

    await p.locator('.provider-row[data-provider="groq"] .retry-button').click();
    await settled(p, 'Answers differ');
    expect((await summarize(p)).overview).toEqual(['GROQ 3', 'MISTRAL 4']);
    // One request for the question and one for the retry; the other provider was not needed again.
    expect(server('groq').requests).toHaveLength(2);
    // The window follows the page's report: 440 wide and as high as the content.
    await frames(p);
    const window = answerWindow() as HeadlessWindow;
    const content = await p.evaluate(() => document.getElementById('answers')!.scrollHeight);
    expect(window.getContentSize().width).toBe(440);
    // Greater, not equal, because the window also holds the parts of the page outside the answers
    // element.
    expect(window.getContentSize().height).toBeGreaterThan(content);
  });

  test('a retry the core refuses settles the row as "Retry failed"; a provider error shows its failure', async () => {
    harness.storeSettings({ groq: 'always' });
    // The 500 is for the second retry; the first one is turned down by the core.
    routeChatCompletions(server('groq'), reply('B) 4'), chatError(500, { message: 'upstream broke' }));
    expect(await askTextAgain('What is 2 + 2?')).toBe(true);
    const p = await page();
    await settled(p, null);
    setInstallingUpdate(true);
    await p.locator('.retry-button').click();
    await expect.poll(async () => (await summarize(p)).rows[0]).toMatchObject({ state: 'error', answer: 'Retry failed' });
    setInstallingUpdate(false);
    await p.locator('.retry-button').click();
    // The fallback to an empty string keeps the match working on text while the row has no answer
    // during the retry.
    await expect.poll(async () => (await summarize(p)).rows[0]?.answer ?? '').toMatch(/^Groq is having problems right now\./);
  });

  test('the sent picture opens in the image preview, over the answer window', async () => {
    harness.storeSettings({ groq: 'always' }, { providerModels: { groq: 'meta-llama/llama-4-scout-17b-16e-instruct', local: 'llama3.2' } });
    routeChatCompletions(server('groq'), reply('A cat.'));
    startScreenCapture('image');
    const { page: selection } = await selectionPage(harness);
    await reportSelection(selection, { x: 10, y: 20, width: 64, height: 48 });
    const p = await page();
    await settled(p, null);
    const question = currentWork()!.question!;
    // Narrows the question's type so that its image can be read below, and stops with a clear
    // message if the capture became another kind of question.
    if (question.mode !== 'image') throw new Error('not an image question');
    // The picture sits inside the fold, so it must be unfolded before its button can be clicked.
    await p.locator('.fold-summary').click();
    await p.locator('.fold-image-button').click();
    await expect.poll(() => getImageViewerWindow()?.isVisible() ?? false).toBe(true);
    const viewer = getImageViewerWindow() as HeadlessWindow;
    expect(viewer.options.parent).toBe(answerWindow());
    const shown = await harness.platform.page(viewer);
    // naturalWidth stays 0 until the browser has decoded the image, so this waits for a real
    // picture and not just for the element.
    await shown.waitForFunction(() => (document.getElementById('image') as HTMLImageElement).naturalWidth > 0);
    const src = await shown.locator('#image').getAttribute('src');
    // Compares the whole data URL, so the preview must show exactly the bytes that belong to the
    // question.
    expect(src).toBe(`data:image/png;base64,${Buffer.from(question.image).toString('base64')}`);
    // Escape in the viewer closes the viewer only.
    await shown.keyboard.down('Escape').catch(() => undefined);
    await expect.poll(() => viewer.isDestroyed()).toBe(true);
    expect(answerWindow()?.isDestroyed()).toBe(false);
  });

  test('an OCR question has no picture to preview', async () => {
    harness.storeSettings({ groq: 'always' });
    routeChatCompletions(server('groq'), reply('B) 4'));
    expect(await askTextAgain('What is 2 + 2?')).toBe(true);
    const p = await page();
    await settled(p, null);
    // Both outcomes are turned into a string, so a rejected call gives its message back for
    // comparison instead of making evaluate throw.
    const result = await p.evaluate(() =>
      (window as unknown as { sivaro: { openResponseImagePreview(): Promise<unknown> } }).sivaro.openResponseImagePreview().then(String, (e: Error) => e.message),
    );
    expect(result).toBe('No captured image is available to save');
  });
});
