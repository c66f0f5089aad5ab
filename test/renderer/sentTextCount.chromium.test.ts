// The sent-text label of the answer window and of the multi window's question block, in every
// language: both windows write the count the same way, in the forms each language quotes.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { closeMultiWork } from '../../main/flows/multi';
import type { PlatformWindow } from '../../main/platform/port';
import { t, type Language } from '../../utils/i18n';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { frames, startAnswerPage, type AnswerPageHarness } from '../support/answerPage';
import { runTexts, startMultiPage, type MultiPageHarness } from '../support/multiPage';

type Key = 'sentText' | 'sentTextOne';

// Language, characters sent, the number as the language writes it, the label's key.
const ROWS: [Language, number, string, Key][] = [
  ['en', 1, '1', 'sentTextOne'],
  ['en', 1000, '1,000', 'sentText'],
  ['en', 10000, '10,000', 'sentText'],
  ['de', 1000, '1.000', 'sentText'],
  ['de', 10000, '10.000', 'sentText'],
  ['es', 1, '1', 'sentTextOne'],
  ['es', 1000, '1000', 'sentText'],
  ['es', 1234, '1234', 'sentText'],
  ['es', 10000, '10.000', 'sentText'],
  ['fr', 1, '1', 'sentTextOne'],
  ['fr', 1000, '1 000', 'sentText'],
  ['fr', 10000, '10 000', 'sentText'],
  ['pt-BR', 1, '1', 'sentTextOne'],
  ['pt-BR', 1000, '1.000', 'sentText'],
  ['pt-BR', 1234, '1.234', 'sentText'],
  ['tr', 1000, '1.000', 'sentText'],
  ['tr', 10000, '10.000', 'sentText'],
  ['ru', 21, '21', 'sentText'],
  ['ru', 10000, '10 000', 'sentText'],
  ['ja', 1000, '1,000', 'sentText'],
  ['ja', 10000, '10,000', 'sentText'],
  ['ko', 1000, '1,000', 'sentText'],
  ['ko', 10000, '10,000', 'sentText'],
];
const COUNTS = [...new Set(ROWS.map(([, count]) => count))];

// French and Russian group with a space; the locale writes a no-break one, which reads the same.
const spaced = (text: string) => text.replace(/[\u00a0\u202f]/g, ' ');
const expected = (language: Language, number: string, key: Key) => t(language, key, { count: number });

describe('the answer window', () => {
  let harness: AnswerPageHarness;
  let page: Page;
  let window: PlatformWindow;

  beforeAll(async () => {
    harness = await startAnswerPage();
    ({ page, window } = await harness.open());
  });
  afterAll(async () => {
    await harness?.dispose();
  });
  afterEach(() => {
    expect(harness.errors).toEqual([]);
  });

  test.each(ROWS)('in %s, %i characters read with %s', async (language, count, number, key) => {
    window.contents.send('onUiLanguage', language);
    await harness.send(window, { type: 'reset' }, { type: 'source', text: 'x'.repeat(count) });
    const title = await page.locator('.fold-title').first().textContent();
    expect(spaced(title ?? '')).toBe(expected(language, number, key));
    // The label is worded again in place when the language changes.
    window.contents.send('onUiLanguage', 'en');
    await frames(page);
    expect(await page.locator('.fold-title').first().textContent()).toBe(t('en', count === 1 ? 'sentTextOne' : 'sentText', { count: count.toLocaleString('en-US') }));
  });
});

describe('the multi window', () => {
  let harness: MultiPageHarness;
  let page: Page;
  let batch: Promise<void> | undefined;

  /** One batch for every row: a box per count, read as a text of that many characters. */
  async function runBatch(): Promise<void> {
    routeChatCompletions(harness.flow.providers.server('groq'), chatCompletion(JSON.stringify({ answer: 'A', confidence: 90, reason: 'Because.' })));
    page = await runTexts(harness, COUNTS.map((count) => 'x'.repeat(count)));
    await expect.poll(() => page.locator('#results-status').textContent(), { timeout: 30_000 }).toMatch(/finished\.$/);
  }

  beforeAll(async () => {
    harness = await startMultiPage();
  });
  afterAll(async () => {
    closeMultiWork();
    await harness?.stop();
  });
  afterEach(() => {
    expect(harness.errors).toEqual([]);
  });

  test.each(ROWS)('in %s, %i characters read with %s', async (language, count, number, key) => {
    await (batch ??= runBatch());
    const window = harness.flow.platform.windows.open.find((w) => !w.isDestroyed())!;
    window.contents.send('onUiLanguage', language);
    await page.locator('#tabs .question-tab').nth(COUNTS.indexOf(count)).click();
    await expect.poll(async () => spaced((await page.locator('#question-block .source-summary').textContent()) ?? '')).toBe(expected(language, number, key));
  });
});
