// The answer window's page in Chromium: event scripts as the core sends them, checked as a
// summary of what the page shows; retries, flashes, notices and size reports.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { sendResponseEvent } from '../../main/flows/answerWindow';
import type { PlatformWindow } from '../../main/platform/port';
import type { ResponseEvent } from '../../utils/responseEvents';
import { t } from '../../utils/i18n';
import { defaultReplies, frames, startAnswerPage, summarize, type AnswerPageHarness, type PageSummary } from '../support/answerPage';

/**
 * A promise settled from outside, so a test can hold a reply back, look at the page while it
 * waits, and release it when ready.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The Promise constructor runs its callback at once, so resolve is set before the return; the !
 * says so to the compiler, which cannot see it.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The harness lives for the whole run, while page and window are replaced by fresh(). Both are
 * undefined until the first fresh(), which is why the hooks check before using them.
 */
let harness: AnswerPageHarness;
let page: Page;
let window: PlatformWindow;

beforeAll(async () => {
  harness = await startAnswerPage();
});
// When the start failed, harness is still undefined; the optional call keeps this hook from adding
// an error of its own.
afterAll(async () => {
  await harness?.dispose();
});
afterEach(async () => {
  // The clock belongs to the whole browser context: later pages need their time to flow.
  await page?.clock.resume().catch(() => undefined);
  // An entry in the harness's error list fails the test that has just run, even if its own
  // assertions held.
  expect(harness.errors).toEqual([]);
  if (window && !window.isDestroyed()) window.destroy();
  // Tests overwrite single replies with set(), so the defaults are put back before the next one.
  harness.replies = defaultReplies();
  // Setting the length empties the same array instead of replacing it, so code that holds a
  // reference still records into the one the tests read.
  harness.calls.length = 0;
  harness.sizes.length = 0;
});

/**
 * Comes first in each test, except for replies the page needs while loading, such as getNotices,
 * which are set before it. The outer parentheses are required: a statement that starts with a
 * brace would be read as a block.
 */
async function fresh(): Promise<void> {
  ({ page, window } = await harness.open());
}

/**
 * The builders give plain objects without the ResponseEvent type, so scripts can mix well-formed
 * events with malformed ones.
 */
const reset = { type: 'reset' };
/**
 * Without a provider list the pending key is absent, not undefined. progress('Asking', ['groq'])
 * carries one entry with provider 'groq', model 'groq-model' and mode 'always'.
 */
const progress = (message: string, pending?: string[]) => ({ type: 'progress', message, ...(pending ? { pending: pending.map((provider) => ({ provider, model: `${provider}-model`, mode: 'always' })) } : {}) });
/**
 * extra is spread last and wins over the defaults: { confidence: null } replaces 80, and { model:
 * 'groq-2' } replaces 'groq-model'.
 */
const success = (provider: string, answer: string, extra: Record<string, unknown> = {}) => ({
  type: 'outcome',
  outcome: { provider, model: `${provider}-model`, mode: 'always', status: 'success', answer, confidence: 80, elapsedMs: 1200, exchange: { request: 'req', response: 'res' }, ...extra },
});
const failure = (provider: string, message: string) => ({ type: 'outcome', outcome: { provider, model: `${provider}-model`, status: 'error', kind: 'server', message, elapsedMs: 900 } });
const done = (extra: Record<string, unknown> = {}) => ({ type: 'done', memoryUsed: 0, ...extra });
/**
 * The usual start of a two-provider script: both rows exist and wait, and the steps spread after
 * it decide what they answer.
 */
const two = [reset, progress('Asking', ['groq', 'gemini'])];

/**
 * An event to send, or a function that acts on the page. unknown swallows the function type in
 * this union, so the compiler cannot tell the two apart and run() has to test and cast.
 */
type Step = unknown | ((p: Page) => Promise<void>);

/**
 * Plays the steps strictly in order, each finished before the next begins. It does not reset
 * anything, so a test can call it again on the same page to look at a state in between.
 */
async function run(steps: Step[]): Promise<PageSummary> {
  for (const step of steps) {
    // Only a function counts as an action; strings and null go out as events, which the
    // malformed-event case relies on.
    if (typeof step === 'function') await (step as (p: Page) => Promise<void>)(page);
    else await harness.send(window, step);
  }
  // Work the page leaves to a coming frame must be done before the summary is read.
  await frames(page);
  return summarize(page);
}

/**
 * Returns a step and does not click yet: the row is looked up when run() gets there, so an earlier
 * step of the same script may create it.
 */
const clickRow = (provider: string, selector: string) => async (p: Page) => {
  await p.locator(`.provider-row[data-provider="${provider}"] ${selector}`).click();
};
/**
 * The cases table is built before a window exists, so window and page are read only when the step
 * runs. Outside run() it is called directly, as in language('de')().
 */
const language = (code: string) => async () => {
  window.contents.send('onUiLanguage', code);
  await frames(page);
};

describe('event scripts', () => {
  // An expected row. Fold states go into extra only where a case is about them, since keys left
  // out are not compared.
  const row = (provider: string, state: string, answer: string | null, extra: Record<string, unknown> = {}) => ({ provider, state, answer, ...extra });
  // Each entry is a name, the steps and the part of the summary that matters. Fields left out are
  // not checked, but a listed array must match in length and order: rows: [] demands that there
  // are no rows, while no rows key accepts any.
  const cases: [string, Step[], Partial<PageSummary>][] = [
    ['a reset shows the status line alone', [reset], { status: 'Selection received', statusEmpty: false, rows: [], pill: null, order: ['overview', 'status', 'folds'] }],
    [
      'two agreeing answers "B) 4" and "4": the overview shows the first once, its row hides its line',
      [...two, success('groq', 'B) 4'), success('gemini', '4'), done()],
      { status: null, pill: '2 models agree', overview: ['B) 4'], rows: [row('groq', 'success', null), row('gemini', 'success', '4')] },
    ],
    [
      'a split lists both answers with badges and hides both lines',
      [...two, success('groq', 'A'), success('gemini', 'C'), done()],
      { pill: 'Answers differ', overview: ['GROQ A', 'GEMINI C'], rows: [row('groq', 'success', null), row('gemini', 'success', null)] },
    ],
    [
      'one answer: no overview, its reason open from the start',
      [reset, progress('Asking', ['groq']), success('groq', '42', { reason: 'Because.' }), done()],
      { pill: null, overview: [], rows: [row('groq', 'success', '42', { reason: 'open', details: 'closed' })] },
    ],
    [
      'agreement without confidences: the average is unclear',
      [...two, success('groq', 'Paris', { confidence: null }), success('gemini', 'paris', { confidence: undefined }), done()],
      { pill: '2 models agree', pillTitle: 'Average model confidence: unclear' },
    ],
    [
      'a reason closes when the overview comes, unless the user chose',
      [...two, success('groq', '4', { reason: 'r1' }), success('gemini', '4', { reason: 'r2' }), clickRow('gemini', '.disclosure-toggle[data-section="details"]'), done()],
      { pill: '2 models agree', rows: [row('groq', 'success', null, { reason: 'closed', details: 'closed' }), row('gemini', 'success', null, { reason: 'closed', details: 'open' })] },
    ],
    ['done right after a reset: "Could not determine an answer" in the empty state', [reset, { type: 'done' }], { status: 'Could not determine an answer', statusEmpty: true }],
    [
      'done after "No text found in the selection" keeps that text',
      [reset, progress('Reading text'), progress('No text found in the selection'), { type: 'done' }],
      { status: 'No text found in the selection', statusEmpty: true },
    ],
    [
      'a known trigger and a document add their notes before the folds; an error row offers Retry',
      [reset, { type: 'source', text: 'Q' }, progress('Asking', ['groq']), failure('groq', 'HTTP 500'), done({ triggerReason: 'triggerError', documentName: 'notes.docx' })],
      {
        notes: ['Source document: notes.docx', '“If needed” providers were also asked: a provider returned an error'],
        order: ['overview', 'row:groq', 'note:document', 'note:trigger', 'folds'],
      },
    ],
    ['an unknown trigger adds no note', [...two, success('groq', '1'), done({ triggerReason: 'toString' })], { notes: [] }],
    ['a sent text of one character', [reset, { type: 'source', text: 'x' }], { folds: ['Sent text · 1 character'] }],
    ['a sent text of 1,234 characters', [reset, { type: 'source', text: 'y'.repeat(1234) }], { folds: ['Sent text · 1,234 characters'] }],
    ['grouped for German', [language('de'), reset, { type: 'source', text: 'y'.repeat(12345) }], { folds: [t('de', 'sentText', { count: '12.345' })] }],
    ['counted in UTF-16 units, re-worded by a language switch', [reset, { type: 'source', text: '😀' }, language('fr')], { folds: [t('fr', 'sentText', { count: 2 })] }],
    [
      'rows come before the status line, then before the folds; a fold moves to the end',
      [reset, { type: 'source', text: 'Q' }, progress('Asking', ['groq']), done(), success('gemini', 'late')],
      { order: ['overview', 'row:groq', 'row:gemini', 'folds'] },
    ],
    [
      'a settled row is not made to wait again by a later progress',
      [...two, success('groq', '7'), progress('Asking', ['groq', 'gemini'])],
      { rows: [row('groq', 'success', '7'), row('gemini', 'pending', null, { waiting: expect.stringMatching(/^Asking · \d+s$/) })] },
    ],
    [
      'a language switch during "Reading text" re-words it',
      [reset, progress('Reading text'), language('de')],
      { status: t('de', 'readingText') },
    ],
    ['a status text that is not a known one stays', [reset, progress('Lesen…'), language('fr')], { status: 'Lesen…' }],
    [
      'an unknown event type, a non-record and an outcome without provider change nothing',
      [reset, progress('Reading text'), { type: 'surprise' }, 'text', null, { type: 'outcome', outcome: { status: 'success' } }, { type: 'source-image', image: new Uint8Array(0) }],
      { status: 'Reading text', rows: [], folds: [], order: ['overview', 'status', 'folds'] },
    ],
    [
      'an event after a reset starts from nothing',
      [...two, success('groq', '1'), done(), reset, progress('Taking screenshot')],
      { status: 'Taking screenshot', rows: [], pill: null, notes: [], folds: [] },
    ],
  ];

  // Each case gets a new page, so a language switch or rows from the case before cannot colour its
  // result.
  test.each(cases)('%s', async (_name, steps, expected) => {
    await fresh();
    const summary = await run(steps);
    expect(summary).toMatchObject(expected);
    // Every event ends with a size report, always 440 wide.
    expect(harness.sizes.length).toBeGreaterThan(0);
    // The Set checks all reports together: a single one of another width would add a second member
    // and break the equality.
    expect(new Set(harness.sizes.map((size) => size.width))).toEqual(new Set([440]));
  });

  // The table above compares chosen fields; here the complete summary must be the same before and
  // after, so a side effect in a field nobody named shows up too.
  test.each([
    ['an unknown type', { type: 'surprise' }],
    ['a non-record', 'text'],
    ['empty image bytes', { type: 'source-image', image: new Uint8Array(0) }],
    ['an image that is no bytes', { type: 'source-image', image: 'iVBOR' }],
    ['an outcome without provider', { type: 'outcome', outcome: { status: 'success', answer: '1' } }],
  ])('%s changes nothing and still ends with a size report', async (_name, event) => {
    await fresh();
    await run([reset, progress('Reading text')]);
    const before = await summarize(page);
    // The poll below asks for a strictly higher count, so reports already recorded cannot satisfy
    // it.
    const reports = harness.sizes.length;
    await harness.send(window, event);
    await expect.poll(() => harness.sizes.length).toBeGreaterThan(reports);
    expect(await summarize(page)).toEqual(before);
  });

  // The second progress names groq again beside the new gemini. A changed data-started would make
  // the seconds in the waiting text begin anew.
  test('a waiting row listed again keeps counting from its first start', async () => {
    await fresh();
    await run([reset, progress('Asking', ['groq'])]);
    // One row exists here, so the plain selector is enough; after gemini joins it would match two,
    // and Playwright refuses to read an attribute from an ambiguous locator.
    const first = await page.locator('.provider-row').getAttribute('data-started');
    await run([progress('Asking', ['groq', 'gemini'])]);
    expect(await page.locator('.provider-row[data-provider="groq"]').getAttribute('data-started')).toBe(first);
  });
});

describe('retry', () => {
  let reply: Deferred<unknown>;
  // Has to run before the retry click. The row then stays pending until the test resolves reply,
  // however long the checks take.
  const scriptRetry = () => {
    reply = deferred();
    harness.replies.set('retryProvider', () => reply.promise);
  };

  test('retrying one of two agreeing rows hides the overview until it settles, then it returns', async () => {
    await fresh();
    scriptRetry();
    await run([...two, success('groq', '4'), success('gemini', '4'), done()]);
    // Both answers are "4", so the overview had hidden both lines. With groq waiting only one
    // answer is left: the pill goes and gemini shows its own line again.
    const waiting = await run([clickRow('groq', '.retry-button')]);
    expect(waiting).toMatchObject({ pill: null, rows: [{ provider: 'groq', state: 'pending', answer: null, waiting: expect.stringMatching(/^Asking again · \d+s$/) }, { provider: 'gemini', answer: '4' }] });
    // A click while the row waits asks nothing more.
    expect(harness.calls.filter(([name]) => name === 'retryProvider')).toEqual([['retryProvider', ['groq']]]);
    // The page's request is answered with a bare outcome, not an event, so .outcome is taken out
    // of what success() builds.
    reply.resolve(success('groq', '4', { model: 'groq-2' }).outcome);
    // The reply travels back to the page asynchronously, so the pill is polled for; the row states
    // are read once it is there.
    await expect.poll(async () => (await summarize(page)).pill).toBe('2 models agree');
    expect((await summarize(page)).rows.map((r) => r.state)).toEqual(['success', 'success']);
  });

  // No reply is scripted, so the default one answers. The row must lose its earlier "4", show the
  // failure text in its place and still have a button to try again.
  test('a failed retry settles the row as "Retry failed" and offers Retry again', async () => {
    await fresh();
    await run([reset, progress('Asking', ['groq']), success('groq', '4'), done()]);
    await run([clickRow('groq', '.retry-button')]);
    await expect.poll(async () => (await summarize(page)).rows[0]?.state).toBe('error');
    expect((await summarize(page)).rows[0]?.answer).toBe('Retry failed');
    expect(await page.locator('.provider-row .retry-button').textContent()).toBe('Retry');
  });

  test('a reply that arrives after a reset is dropped', async () => {
    await fresh();
    scriptRetry();
    await run([reset, progress('Asking', ['groq']), success('groq', '4'), done()]);
    // The reset comes while the retry is still open, so the row that asked is gone by the time "5"
    // is released.
    await run([clickRow('groq', '.retry-button'), reset]);
    reply.resolve(success('groq', '5').outcome);
    // Sent after the reply is released. Had the page used the reply, the summary would hold a groq
    // row instead of none.
    await harness.send(window, progress('Reading text'));
    expect(await summarize(page)).toMatchObject({ rows: [], status: 'Reading text' });
  });
});

describe('flashes, notices and the image fold', () => {
  test('a language switch during "Copied!" shows it in the new language, then the own label', async () => {
    await fresh();
    // Installed before the copy click, so the timer that ends the flash is set on the replaced
    // clock and runFor() can move it. A timer set earlier would run on real time.
    await page.clock.install();
    await run([reset, { type: 'source', text: 'abc' }]);
    await page.locator('.fold-summary').click();
    const action = page.locator('.fold-action');
    await action.click();
    await expect.poll(() => action.getAttribute('title')).toBe('Copied!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('abc');
    // The switch falls inside the flash, so the title has to change to the German word for
    // "copied" and not to the button's own label yet.
    await language('de')();
    expect(await action.getAttribute('title')).toBe(t('de', 'copied'));
    // Takes the page 2000 ms ahead without a real wait, past the end of the flash. The label that
    // returns is the German one, because the language changed in the meantime.
    await page.clock.runFor(2000);
    expect(await action.getAttribute('aria-label')).toBe(t('de', 'copySentText'));
    expect(await action.getAttribute('data-state')).toBeNull();
  });

  // Without a link the key is absent, and that decides the buttons: the linked notice shows "more"
  // before Dismiss, the other Dismiss alone.
  const notice = (id: string, text: Record<string, string>, link?: string) => ({ id, until: '2099-01-01', text, ...(link ? { link } : {}) });
  // For 'de' the first notice has only { en: 'Hello' }, so its text falls back to English while
  // the button is still worded in German.
  test.each([
    ['a notice without German text shows its English text and only Dismiss', [notice('n1', { en: 'Hello' })], 'de', 'Hello', [t('de', 'noticeDismiss')]],
    ['a notice with a link and local text', [notice('n2', { en: 'Hi', fr: 'Salut' }, 'https://sivaro.app/x')], 'fr', 'Salut', [t('fr', 'noticeMore'), t('fr', 'noticeDismiss')]],
  ])('%s', async (_name, notices, code, text, buttons) => {
    // The page asks for notices while it loads, so the reply has to be in place before fresh().
    harness.replies.set('getNotices', () => notices);
    await fresh();
    await language(code)();
    const strip = page.locator('#notice');
    expect(await strip.locator('.notice-text').textContent()).toBe(text);
    expect(await strip.locator('button').allTextContents()).toEqual(buttons);
  });

  test('Dismiss shows the next notice; a failed one keeps it; a reply that is not a list empties the strip', async () => {
    const notices = [notice('a', { en: 'First' }), notice('b', { en: 'Second' })];
    harness.replies.set('getNotices', () => notices);
    await fresh();
    // getNotices would still answer with both notices, so "Second" cannot come from a shortened
    // list there.
    await page.locator('.notice-dismiss').click();
    await expect.poll(() => page.locator('.notice-text').textContent()).toBe('Second');
    expect(harness.calls.filter(([name]) => name === 'dismissNotice')).toEqual([['dismissNotice', ['a']]]);
    // From here on dismissing fails, which must leave the current notice standing.
    harness.replies.set('dismissNotice', () => {
      throw new Error('no');
    });
    await page.locator('.notice-dismiss').click();
    // "Second" is already on show, so a poll would pass at once, before the click had an effect;
    // waiting for frames gives a wrong change time to appear.
    await frames(page);
    expect(await page.locator('.notice-text').textContent()).toBe('Second');
    harness.replies.set('getNotices', () => ({ not: 'a list' }));
    // The new size report is the sign that the page has dealt with the odd reply; only then is the
    // strip checked.
    const before = harness.sizes.length;
    // Makes the page ask for its notices again without the window really being hidden or shown.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => harness.sizes.length).toBeGreaterThan(before);
    expect(await page.locator('#notice').isHidden()).toBe(true);
  });

  test('the sent image opens the preview, saves, and a second image releases the first address', async () => {
    await fresh();
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
    await run([reset, { type: 'source-image', image: png }]);
    await page.locator('.fold-summary').click();
    // Kept for later: once the second image has replaced it, this address must no longer load.
    const first = await page.locator('.fold-picture').getAttribute('src');
    await page.locator('.fold-image-button').click();
    // The answer true is what leads to "Image saved"; it has to be set before the click that asks
    // for it.
    harness.replies.set('saveCapturedImage', () => true);
    await page.locator('.fold-action').click();
    await expect.poll(() => page.locator('.fold-action').getAttribute('title')).toBe('Image saved');
    // Both calls must be in the list, in either order; arrayContaining tolerates others, such as
    // the page's own request for notices.
    expect(harness.calls.map(([name]) => name)).toEqual(expect.arrayContaining(['openResponseImagePreview', 'saveCapturedImage']));
    // The same bytes again: each image event gets a new address, even when the content has not
    // changed.
    await run([{ type: 'source-image', image: png }]);
    // Fetching a released address rejects. The second handler turns that into true and a
    // successful load gives false, so neither way makes evaluate() throw.
    const released = await page.evaluate((url) => fetch(url!).then(() => false, () => true), first);
    expect(released).toBe(true);
  });

  test('a failed save flashes "Could not save image"; a failed preview only reaches the log', async () => {
    await fresh();
    const logged: string[] = [];
    // Playwright passes on only messages that come after the listener is added, so it is attached
    // before the clicks.
    page.on('console', (message) => logged.push(message.text()));
    harness.replies.set('saveCapturedImage', () => {
      throw new Error('disk full');
    });
    harness.replies.set('openResponseImagePreview', () => {
      throw new Error('No captured image is available to save');
    });
    await run([reset, { type: 'source-image', image: new Uint8Array([1, 2, 3]) }]);
    await page.locator('.fold-summary').click();
    await page.locator('.fold-action').click();
    // The error state marks the flash as a failure; the title then gives the wording, and the
    // button must be usable again for another try.
    await expect.poll(() => page.locator('.fold-action').getAttribute('data-state')).toBe('error');
    expect(await page.locator('.fold-action').getAttribute('title')).toBe('Could not save image');
    expect(await page.locator('.fold-action').isEnabled()).toBe(true);
    await page.locator('.fold-image-button').click();
    // Only the start of the line is compared, as the error text that follows it may be wrapped on
    // its way to the page.
    await expect.poll(() => logged.some((line) => line.startsWith('Image preview failed:'))).toBe(true);
  });
});

describe('size reports', () => {
  test('many changes in one frame give one report, 440 wide and the content height', async () => {
    await fresh();
    await run([reset]);
    await page.clock.install();
    // pauseAt() can only move the clock forward, so the target lies a second ahead of the present.
    // From there frames and timers in the page stand still until runFor().
    await page.clock.pauseAt(Date.now() + 1000);
    // Emptied after the pause, so reports from the reset or from the jump in time are not counted.
    harness.sizes.length = 0;
    const providers = ['groq', 'gemini', 'openrouter', 'cloudflare', 'cerebras', 'mistral', 'openai', 'claude', 'local'];
    // Sent in one synchronous loop, not awaited one by one through harness.send(), so all nine
    // events gather while the clock stands.
    for (const provider of providers) sendResponseEvent(success(provider, provider) as ResponseEvent);
    // Every event has reached the page once this request is answered.
    await page.evaluate(() => (window as unknown as { sivaro: { getNotices(): Promise<unknown> } }).sivaro.getNotices());
    expect(await page.locator('.provider-row').count()).toBe(providers.length);
    // Nine rows are in the page but no report is out: the report waits for a frame, and the paused
    // clock gives none.
    expect(harness.sizes).toEqual([]);
    // Enough for about three frames of 16 ms; the nine changes must still end in a single report.
    await page.clock.runFor(50);
    // The same round trip again, now so that a report sent before it has reached harness.sizes
    // when the list is read.
    await page.evaluate(() => (window as unknown as { sivaro: { getNotices(): Promise<unknown> } }).sivaro.getNotices());
    // Works out the expected height separately. scrollHeight counts answers beyond the visible
    // part, and rounding up happens once, on the sum: 40.3 + 200 + 30.3 + 8 + 8 + 2 = 288.6 gives
    // 289, while rounding each part first would give 290.
    const height = await page.evaluate(() => {
      const pick = (id: string) => document.getElementById(id)!;
      const viewport = getComputedStyle(pick('viewport'));
      const high = (id: string) => pick(id).getBoundingClientRect().height;
      return Math.ceil(high('header') + pick('answers').scrollHeight + high('footer') + parseFloat(viewport.paddingTop) + parseFloat(viewport.paddingBottom) + 2);
    });
    // Comparing the whole array checks the number of reports as well as the values.
    expect(harness.sizes).toEqual([{ width: 440, height }]);
  });
});

describe('the look', () => {
  const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts', 'response');
  // One script with two answers, an error, a skipped provider and both notes. The long form
  // repeats a 44-character question 12 times, 528 characters, and gives groq a sentence, so the
  // answers differ; in the short form "B) 4" and "4" agree.
  const scene = (long: boolean) => [
    reset,
    { type: 'reveal', animationsEnabled: true },
    { type: 'source', text: long ? 'Which of these is the capital of Australia? '.repeat(12) : 'What is 2 + 2?' },
    progress('Asking', ['groq', 'gemini', 'mistral', 'claude']),
    success('groq', long ? 'Canberra, founded as a planned capital in 1913 and seat of the federal parliament' : 'B) 4', { reason: 'Two and two make four.' }),
    success('gemini', '4', { confidence: 95 }),
    failure('mistral', 'HTTP 503: upstream overloaded'),
    { type: 'outcome', outcome: { provider: 'claude', status: 'skipped', message: 'Skipped' } },
    done({ triggerReason: 'triggerDisagreement', documentName: 'chapter-3.docx' }),
  ];
  // The columns are file name, colour scheme, animations, long texts and window width. as const
  // keeps 'light' and 'dark' as literal types, which emulateMedia() requires.
  test.each([
    ['light', 'light', true, false, 440],
    ['dark', 'dark', true, false, 440],
    ['light-still', 'light', false, false, 440],
    ['dark-long', 'dark', true, true, 440],
    ['narrow', 'light', true, true, 360],
    ['empty', 'dark', true, false, 440],
  ] as const)('%s', async (name, scheme, motion, long, width) => {
    await fresh();
    await page.emulateMedia({ colorScheme: scheme });
    await page.setViewportSize({ width, height: 900 });
    window.contents.send('onPanelAnimations', motion);
    await run(name === 'empty' ? [reset, { type: 'reveal', animationsEnabled: true }, progress('Taking screenshot'), { type: 'done' }] : scene(long));
    // The scene itself reveals with animations on, so the still variant needs a second reveal that
    // turns them off.
    if (!motion) await harness.send(window, { type: 'reveal', animationsEnabled: false });
    if (name !== 'empty') {
      // Opens the sent text, so the height measured below includes an unfolded section. The empty
      // variant has no fold to click.
      await page.locator('.fold-summary').first().click();
      // An open fold carries the attribute with an empty value; a closed one gives null.
      await expect.poll(() => page.locator('.fold').first().getAttribute('open')).toBe('');
    }
    await frames(page);
    // Earlier reports belong to states in between; the last one describes the page as it now
    // stands.
    const height = harness.sizes.at(-1)!.height as number;
    // Gives the page the height it asked for, which is what the scrolling check below depends on.
    await page.setViewportSize({ width, height });
    await frames(page);
    // At the reported height the whole answer area shows without scrolling.
    expect(await page.evaluate(() => document.getElementById('viewport')!.scrollHeight - document.getElementById('viewport')!.clientHeight)).toBeLessThanOrEqual(0);
    // Brings running animations to their end before the picture is taken. finish() throws for an
    // endless animation, so one of those would fail the test here.
    await page.evaluate(() => document.getAnimations().forEach((animation) => animation.finish()));
    // With recursive, missing parent folders are created and an existing folder is no error, so
    // each variant can call this.
    mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: join(ARTIFACTS, `${name}.png`), animations: 'disabled' });
    // Nothing in the answer area is wider than the window.
    expect(await page.evaluate(() => document.getElementById('viewport')!.scrollWidth <= document.getElementById('viewport')!.clientWidth)).toBe(true);
    // emulateMedia() changes only what the page's media queries report; the page has to carry that
    // over into its own theme attribute.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(scheme);
  });
});
