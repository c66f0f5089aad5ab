// The follow-up box of the answer window shows its whole placeholder in every language, at the
// window's narrowest and usual widths, beside the provider picker or without it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { MIN_CONTENT_WIDTH, ANSWER_WIDTH } from '../../main/flows/answerWindow';
import type { PlatformWindow } from '../../main/platform/port';
import { LANGUAGES, t, type Language } from '../../utils/i18n';
import { frames, startAnswerPage, type AnswerPageHarness } from '../support/answerPage';
import { artifactFolder } from '../support/screenText';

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

const success = (provider: string) => ({
  type: 'outcome',
  outcome: { provider, model: `${provider}-model`, mode: 'always', status: 'success', answer: 'B) 4', confidence: 90, reason: 'Two and two.', elapsedMs: 1200 },
});

interface BoxView {
  placeholder: string;
  picker: boolean;
  /** Height of the placeholder's text and of the box's inside; the first must fit the second. */
  needed: number;
  room: number;
  lines: number;
}

const box = (): Promise<BoxView> =>
  page.locator('.follow-box').evaluate((node: HTMLTextAreaElement) => {
    const style = getComputedStyle(node);
    return {
      placeholder: node.placeholder,
      picker: !(node.parentElement!.querySelector<HTMLSelectElement>('.follow-picker')!.hidden),
      needed: node.scrollHeight,
      room: node.clientHeight,
      lines: Math.round((node.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom)) / parseFloat(style.lineHeight)),
    };
  });

const cases = LANGUAGES.flatMap((language) =>
  [MIN_CONTENT_WIDTH, ANSWER_WIDTH].flatMap((width) => [1, 2].map((answers) => [language, width, answers] as const)),
);

/** A finished question with one or two answers, in the language and at the width given. */
async function answered(language: Language, width: number, answers: number): Promise<void> {
  await page.setViewportSize({ width, height: 700 });
  window.contents.send('onUiLanguage', language);
  const providers = ['groq', 'mistral'].slice(0, answers);
  const pending = providers.map((provider) => ({ provider, model: `${provider}-model`, mode: 'always' }));
  await harness.send(window, { type: 'reset' }, { type: 'reveal', animationsEnabled: false }, { type: 'progress', message: '…', pending }, ...providers.map(success), { type: 'done' });
  await frames(page);
}

describe('the follow-up placeholder', () => {
  test.each(cases)('in %s at %i px with %i answers', async (language, width, answers) => {
    await answered(language, width, answers);
    const shown = await box();
    expect(shown).toMatchObject({ placeholder: t(language, 'followUpPlaceholder'), picker: answers > 1 });
    // All of it inside the box, and no more lines than it takes: a short one stays one line high.
    expect(shown.needed, `${shown.lines} line(s)`).toBe(shown.room);
    if (answers > 1) {
      await page.locator('.follow-composer').screenshot({ path: join(artifactFolder(language), `follow-up-${width}.png`), animations: 'disabled' });
    }
  });

  test('the box grows with typed text, and returns to the placeholder’s size once emptied', async () => {
    await answered('es', MIN_CONTENT_WIDTH, 2);
    const empty = await box();
    await page.locator('.follow-box').fill('una línea\n'.repeat(4));
    await frames(page);
    const typed = await box();
    expect(typed.room).toBeGreaterThan(empty.room);
    await page.locator('.follow-box').fill('');
    await frames(page);
    expect(await box()).toEqual(empty);
  });

  test('a window made narrower refits the box to its placeholder', async () => {
    await answered('en', ANSWER_WIDTH, 2);
    const wide = await box();
    expect(wide).toMatchObject({ lines: 1, needed: wide.room });
    await page.setViewportSize({ width: MIN_CONTENT_WIDTH, height: 700 });
    await expect.poll(async () => { const now = await box(); return [now.lines, now.needed - now.room]; }).toEqual([2, 0]);
  });
});
