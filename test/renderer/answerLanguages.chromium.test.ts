// The answer window in each of the nine languages, fed a scripted question as the core words
// it in that language: a screenshot, every text checked against the tables, and a language
// switch that re-words what was shown before it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { LANGUAGES, t, type Language } from '../../utils/i18n';
import { BUNDLED_CATALOG } from '../../utils/modelCatalog';
import { defaultReplies, frames, startAnswerPage, summarize, type AnswerPageHarness } from '../support/answerPage';
import { artifactFolder, breakFaults, readScreen, readWrapped, reportScreens, screenFaults } from '../support/screenText';
import { settledShot } from '../support/settledShot';

/** The answer window's smallest content width. */
const NARROWEST = 360;
/**
 * The list is fixed once, when the harness starts; what the operations answer is set afresh for
 * each test in open().
 */
const STAND_INS = ['getNotices', 'dismissNotice', 'openNoticeLink', 'openProviderSettings', 'setTheme', 'retryProvider', 'saveCapturedImage', 'openResponseImagePreview', 'getMemoryStatus'];
/**
 * The count agrees with the two items and with the 2 that the scripted question reports as memory
 * used. One item is text and the other has an image, so both kinds are there to be worded.
 */
const MEMORY = {
  enabled: true,
  persist: false,
  count: 2,
  tokens: 1234,
  items: [
    { mode: 'ocr', at: '2027-01-01T09:15:00.000Z', question: 'What is 1 + 1?', answer: '2', image: false },
    { mode: 'image', at: '2027-01-01T09:20:00.000Z', question: 'A bar chart of rainfall', answer: 'March', image: true },
  ],
};

let harness: AnswerPageHarness;
let page: Page;
let window: PlatformWindow;
/**
 * Filled by the per-language test and read in afterAll, so the report covers the languages whose
 * test got as far as reading the screen.
 */
const wide = new Map<Language, string[]>();

beforeAll(async () => {
  harness = await startAnswerPage({ stand: STAND_INS });
});
// If the harness failed to start it is still unset here, and the optional call keeps that first
// error from being buried under a second one.
afterAll(async () => {
  await harness?.dispose();
  reportScreens('answer', wide);
});
afterEach(() => {
  expect(harness.errors).toEqual([]);
  if (window && !window.isDestroyed()) window.destroy();
});

/**
 * The replies are in place before the page opens, so calls it makes while loading already find
 * them. Starting from new defaults drops whatever the previous test had set. The language arrives
 * as an event after loading, the same way a later switch does.
 */
async function open(language: Language): Promise<void> {
  harness.replies = defaultReplies();
  harness.replies.set('getNotices', () => BUNDLED_CATALOG.notices);
  harness.replies.set('getMemoryStatus', () => MEMORY);
  ({ page, window } = await harness.open());
  await page.setViewportSize({ width: 440, height: 900 });
  await speak(language);
}

/**
 * Waits for frames after the event, so a read that follows sees the redrawn texts and not the old
 * ones.
 */
async function speak(language: Language): Promise<void> {
  window.contents.send('onUiLanguage', language);
  await frames(page);
}

/**
 * Builds the same model name and mode as success() and failure() do, for example groq with
 * groq-model, so each outcome matches the row that was announced for it.
 */
const pending = (...providers: string[]) => providers.map((provider) => ({ provider, model: `${provider}-model`, mode: 'always' }));
const success = (provider: string, answer: string) => ({
  type: 'outcome',
  outcome: { provider, model: `${provider}-model`, mode: 'always', status: 'success', answer, confidence: 90, reason: 'Two and two make four.', elapsedMs: 1200, exchange: { request: 'req', response: 'res' } },
});
const failure = (provider: string, message: string) => ({ type: 'outcome', outcome: { provider, model: `${provider}-model`, mode: 'always', status: 'error', kind: 'server', message, elapsedMs: 900 } });

describe('the answer window', () => {
  test.each(LANGUAGES)('in %s', async (language) => {
    await open(language);
    await harness.send(
      window,
      { type: 'reset' },
      { type: 'reveal', animationsEnabled: false },
      { type: 'progress', message: t(language, 'capturing') },
      { type: 'source', text: 'What is 2 + 2?\nA) 3\nB) 4' },
      { type: 'memory', used: 2 },
      { type: 'progress', message: t(language, 'querying', { names: 'Groq, Gemini, Mistral' }), pending: pending('groq', 'gemini', 'mistral') },
      success('groq', 'B) 4'),
      success('gemini', 'B) 4'),
      failure('mistral', t(language, 'failServer', { provider: 'Mistral' })),
      { type: 'done', memoryUsed: 2 },
    );
    const summary = await summarize(page);
    // Groq and Gemini both answer "B) 4" and Mistral fails, so the agreement counts 2 of the
    // three.
    expect(summary.pill).toBe(t(language, 'consensus', { count: 2 }));
    expect(summary.rows.find((row) => row.provider === 'mistral')?.answer).toContain('Mistral');
    // The source text has 24 characters: 14 in the question, 4 in each option and two line breaks.
    expect(summary.folds).toContain(t(language, 'sentText', { count: new Intl.NumberFormat(language === 'en' ? 'en-US' : language).format(24) }));
    // Jumps running animations to their end state, so the screenshot and the measurements don't
    // catch a half-way frame.
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
    await settledShot(page, join(artifactFolder(language), 'answer.png'));
    // Read before the viewport shrinks: the label widths belong to the 440px layout, and at the
    // narrowest width just the line breaks are read again.
    const screen = await readScreen(page);
    wide.set(language, screen.wide.map((label) => `${label.key} (${label.over}px)`));
    const breaks = breakFaults(language, await readWrapped(page));
    // The narrowest the window gets, where text wraps most.
    await page.setViewportSize({ width: NARROWEST, height: 900 });
    await settledShot(page, join(artifactFolder(language), 'answer-narrowest.png'));
    breaks.push(...breakFaults(language, await readWrapped(page)).map((fault) => `at ${NARROWEST}px: ${fault}`));
    expect([...screenFaults(language, screen, { formatNumbers: false }), ...breaks]).toEqual([]);
  });

  // What a scene shows, read after it was played in English and again after the switch.
  const scenes = [
    ['the capturing status', [{ type: 'progress', message: t('en', 'capturing') }], async () => (await summarize(page)).status, 'capturing'],
    [
      'a Gemini cut-off',
      [
        { type: 'progress', message: t('en', 'querying', { names: 'Gemini' }), pending: pending('gemini') },
        { type: 'outcome', outcome: { provider: 'gemini', model: 'gemini-model', mode: 'always', status: 'error', kind: 'cutOff', message: t('en', 'geminiCutOff'), elapsedMs: 900 } },
      ],
      async () => (await summarize(page)).rows[0]?.answer,
      'geminiCutOff',
    ],
  ] as const;
  // Every language but English is paired with both scenes, and the scene's fields are spread
  // behind the language to become the test's arguments.
  const switches = LANGUAGES.filter((language) => language !== 'en').flatMap((language) => scenes.map((scene) => [language, ...scene] as const));
  test.each(switches)('a switch to %s re-words %s shown in English', async (language, _name, events, shown, key) => {
    await open('en');
    await harness.send(window, { type: 'reset' }, ...events);
    // Proves the English text was on screen first; without it, the check after the switch couldn't
    // show that anything was re-worded.
    expect(await shown()).toBe(t('en', key));
    await speak(language);
    // No event is sent again after the switch, so the page has to re-word what it already holds,
    // including a failure message that reached it as a finished English sentence.
    expect(await shown()).toBe(t(language, key));
  });
});
