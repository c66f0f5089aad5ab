// The settings window's history panel in real Chromium, in Berlin time, over the real history
// store in a temporary folder, seeded through the flows' own recording calls.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SETTINGS_NAVIGATION_CHANNEL } from '../../main/app/appWindows';
import { answerWindow } from '../../main/flows/answerWindow';
import { closeSingleWork, registerOverlayIpc } from '../../main/flows/overlay';
import { registerHistoryIpc } from '../../main/flows/historyOperations';
import { historyStore, recordFollowUp, recordQuestion, recordRetry, useHistoryStore, type FollowUpRecord } from '../../main/flows/historyRecording';
import { createHistoryStore, THUMBNAIL_FOLDER } from '../../main/history/historyStore';
import { makeHistoryThumbnail } from '../../main/history/historyThumbnail';
import type { PlatformWindow } from '../../main/platform/port';
import type { QuestionInput } from '../../main/providers/wireContract';
import { getConfig, setHistoryEnabled } from '../../main/settings/settings';
import { setInstallingUpdate } from '../../main/system/installState';
import type { ProviderOutcome } from '../../utils/answerTypes';
import type { ProviderId } from '../../utils/providers';
import { deferred, type Deferred } from '../platform/scriptedUpdater';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { startProviderServers, storeProviderSettings, type ProviderServers } from '../support/providerServers';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

/**
 * One settings core serves every test here, so whatever a test changes on it (faults, recorded
 * requests, the before hook, queued dialog answers) has to be put back in afterEach, or it would
 * leak into the next test.
 */
let core: SettingsCore;
/**
 * historyPage adds each window it opens. afterEach destroys those still alive and starts a new
 * list, and the deep link test takes its window from the end of this one.
 */
let open: PlatformWindow[] = [];
/**
 * A new temporary folder per test. It holds the store's own files, and tests that export also
 * write there, so removing the folder clears both.
 */
let folder: string;
let providers: ProviderServers;

beforeAll(async () => {
  // The page's time zone is fixed, so the expected headings and clock times do not depend on the
  // machine. The seeded times carry their own offsets for the same reason.
  core = await startSettingsCore({ timezoneId: 'Europe/Berlin' });
  providers = await startProviderServers();
  // The overlay flow talks to the local provider servers through this adapter, and any wait it
  // makes through pause ends at once.
  registerOverlayIpc({ adapterFor: providers.adapterFor, pause: () => Promise.resolve() });
  registerHistoryIpc();
});
afterAll(async () => {
  await providers.stop();
  await core.dispose();
});

// Each test starts from an empty store. Saving is switched on again because one test below turns
// it off, and with saving off recordQuestion keeps nothing and the seeding would throw.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-history-view-'));
  useHistoryStore(createHistoryStore(folder, makeHistoryThumbnail));
  setHistoryEnabled(true);
});

// Real time comes back first. Open answer work is then closed before the provider servers are
// awaited and reset, and the store is taken out of use before its folder is deleted, so the flows
// no longer point at a folder that is gone.
afterEach(async () => {
  vi.useRealTimers();
  setInstallingUpdate(false);
  closeSingleWork();
  await providers.settled();
  providers.reset();
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.faults.clear();
  core.requests = [];
  // Gives back a hook that holds nothing. The late reply tests replace it with one that waits on a
  // gate, which would otherwise stay in place for later searches.
  core.before = () => Promise.resolve();
  await core.platform.context.clearPermissions();
  // Emptied in place, because the dialogs object holds this very array. An answer left over from
  // one test would otherwise be taken by the next test's save dialog.
  core.platform.dialogs.saveDialogAnswers.length = 0;
  useHistoryStore(undefined);
  rmSync(folder, { recursive: true, force: true });
});

// --- Seeding through the recording calls ----------------------------------------------------

const success = (provider: ProviderId, answer: string, confidence: number | null, reason?: string): ProviderOutcome => ({
  provider,
  model: `${provider}-model`,
  mode: 'always',
  status: 'success',
  answer,
  confidence,
  ...(reason === undefined ? {} : { reason }),
});

/**
 * Without a message the key is left out altogether instead of being set to undefined. The summary
 * rows use this to check that the card passes over a failure without words and shows the first one
 * that has some.
 */
const failure = (provider: ProviderId, message?: string): ProviderOutcome => ({
  provider,
  model: `${provider}-model`,
  mode: 'always',
  status: 'error',
  ...(message === undefined ? {} : { message }),
});

/** A picture with a dark top-left corner, as a screen capture gives it. */
function picture(width = 200, height = 120): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row. In the default 200 pixel wide picture, x = 1 and y = 1
      // gives (200 + 1) * 4 = 804.
      const i = (y * width + x) * 4;
      const dark = x < 60 && y < 40;
      png.data.set(dark ? [20, 30, 40, 255] : [240, 240, 230, 255], i);
    }
  }
  return PNG.sync.write(png);
}

/**
 * A text question is recorded with the mode 'ocr', which the card words as "Text".
 */
const textQuestion = (text: string): QuestionInput => ({ mode: 'ocr', text });
const imageQuestion = (): QuestionInput => ({ mode: 'image', image: picture() });

/** Records a finished question as the flows do, at a chosen time; gives its id. */
async function record(at: string, input: QuestionInput, outcomes: ProviderOutcome[]): Promise<string> {
  // The recording call takes no time as an argument, so the clock is set instead. Only Date is
  // faked: the store's file work still needs real timers and would hang if those were frozen too.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(at));
  try {
    // The id is undefined when nothing was kept, as happens with saving off. Throwing here makes a
    // test fail at its seeding and not later at a confusing empty list.
    const id = await recordQuestion(input.mode, input, outcomes);
    if (id === undefined) throw new Error('nothing recorded');
    return id;
  } finally {
    // Runs on failure too, so a seeding that throws does not leave a frozen date for the rest of
    // the test.
    vi.useRealTimers();
  }
}

/**
 * The reply's own key decides the kind: { answer } gives a success, { message } an error. The time
 * is the same for all follow-ups, since no expectation here reads it; their order comes from the
 * order of recording.
 */
const followUp = (question: string, reply: { answer: string } | { message: string }, provider: ProviderId = 'groq'): FollowUpRecord =>
  'answer' in reply
    ? { provider, model: `${provider}-model`, question, at: '2026-06-10T08:00:00.000Z', status: 'success', answer: reply.answer }
    : { provider, model: `${provider}-model`, question, at: '2026-06-10T08:00:00.000Z', status: 'error', message: reply.message };

// --- The page --------------------------------------------------------------------------------

/** The settings window at its history panel, its clock paused at `now`. */
async function historyPage(now = '2026-06-10T12:00:00+02:00'): Promise<Page> {
  const { page, window } = await openSettings(core);
  open.push(window);
  const time = new Date(now).getTime();
  // The clock is installed one second early because it runs on until it is paused, and pauseAt can
  // only move forward. For noon it starts at 11:59:59 and then jumps to 12:00:00. From there page
  // timers fire only when a test calls runFor.
  await page.clock.install({ time: time - 1000 });
  await page.clock.pauseAt(time);
  // The panel opens after the clock is paused, so the headings "Today" and "Yesterday" are worked
  // out against the chosen time and not the real one.
  await showHistory(page);
  return page;
}

/** Clicks History in the sidebar and waits for the list of that opening. */
async function showHistory(page: Page): Promise<void> {
  // Counted before the click, so that a second or third opening waits for its own request and is
  // not satisfied by an earlier one.
  const before = listRequests().length;
  await page.click('#sections [data-panel="history"]');
  await expect.poll(() => listRequests().length).toBe(before + 1);
  // The recorded request proves only that the core was asked. The round trip gives its reply time
  // to reach the page, so the list can be read straight afterwards.
  await roundTrip(page);
}

/**
 * Requests are pairs of name and arguments. For the list the arguments are the search text and the
 * number of entries to skip, such as ['', 50] for the second page.
 */
const listRequests = () => core.requests.filter(([name]) => name === 'historyList');

/** A request through the bridge and back: replies the core gave before it have been handled. */
const roundTrip = (page: Page) => page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig()).then(() => undefined);

/**
 * What a card shows, as plain values. thumb says that an image element exists, not that it loaded,
 * and full is null when the card has no full question, as with image questions.
 */
interface CardView {
  meta: string;
  thumb: boolean;
  question: string;
  best: string;
  danger: boolean;
  full: string | null;
  actions: string[];
}

/**
 * The state of the whole panel in one reading, so a test can compare the list, the empty text and
 * the buttons together. empty is null while that text is hidden.
 */
interface ListView {
  groups: { day: string; cards: number }[];
  empty: string | null;
  more: boolean;
  exportOff: boolean;
  clearOff: boolean;
  saving: boolean;
}

const listView = (page: Page) =>
  page.evaluate((): ListView => {
    // The function runs inside the page and can't reach anything declared in this file, so it has
    // its own helper. The cast gives access to disabled and checked, though not every element read
    // with it is an input.
    const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
    const empty = byId('history-empty');
    return {
      groups: [...document.querySelectorAll('.history-group')].map((group) => ({
        day: group.querySelector('.history-day')!.textContent!,
        cards: group.querySelectorAll('.history-card').length,
      })),
      empty: empty.hidden ? null : empty.textContent,
      more: !byId('history-more').hidden,
      exportOff: byId('history-export').disabled,
      clearOff: byId('history-clear').disabled,
      saving: byId('history-save').checked,
    };
  });

/**
 * Reads closed cards as well: the content of a closed details element is still in the document, so
 * full and actions need no click. best joins the answer and its confidence without a space, hence
 * values such as "Paris80%".
 */
const cards = (page: Page) =>
  page.evaluate((): CardView[] =>
    [...document.querySelectorAll<HTMLDetailsElement>('.history-card')].map((card) => ({
      meta: [...card.querySelectorAll('.history-meta > span')].map((span) => span.textContent).join(' | '),
      thumb: card.querySelector('.history-thumb img') !== null,
      question: card.querySelector('.history-question')!.textContent!,
      best: card.querySelector('.history-best')!.textContent!,
      danger: card.querySelector('.history-best')!.classList.contains('danger'),
      full: card.querySelector('.history-full-question')?.textContent ?? null,
      actions: [...card.querySelectorAll('.history-actions button')].map((button) => button.textContent!),
    })),
  );

/**
 * The kind is whatever class stands beside "status" on the line. An idle line gives { kind: '',
 * text: '' }, which tests use to show that nothing was reported.
 */
const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('status')!;
    return { kind: line.className.replace('status', '').trim(), text: line.textContent };
  });

/**
 * The list shows the entry recorded last at the top, so index 0 is the newest one.
 */
const card = (page: Page, index = 0) => page.locator('.history-card').nth(index);

// --- Grouping and headings --------------------------------------------------------------------

describe('day headings', () => {
  // Each row: the page's time and the entries' times (oldest recorded first), and the headings shown.
  const rows: [string, string, string[], string[]][] = [
    ['today, from just after midnight', '2026-06-10T12:00:00+02:00', ['2026-06-10T00:05:00+02:00', '2026-06-10T11:59:00+02:00'], ['Today']],
    ['yesterday, late in the evening', '2026-06-10T00:10:00+02:00', ['2026-06-09T23:50:00+02:00'], ['Yesterday']],
    // The night of the spring change has 23 hours: still one day, and two days are still two.
    ['yesterday across the spring change', '2026-03-29T12:00:00+02:00', ['2026-03-28T23:30:00+01:00'], ['Yesterday']],
    ['two days back across the spring change', '2026-03-30T01:00:00+02:00', ['2026-03-28T23:00:00+01:00'], ['Saturday, March 28']],
    // The night of the autumn change has 25 hours.
    ['yesterday across the autumn change', '2026-10-26T00:30:00+01:00', ['2026-10-25T00:10:00+02:00'], ['Yesterday']],
    ['two days back across the autumn change', '2026-10-26T00:30:00+01:00', ['2026-10-23T23:45:00+02:00', '2026-10-24T23:30:00+02:00'], ['Saturday, October 24', 'Friday, October 23']],
    ['the turn of a year', '2027-01-01T09:00:00+01:00', ['2026-12-30T10:00:00+01:00', '2026-12-31T23:59:00+01:00', '2027-01-01T00:01:00+01:00'], ['Today', 'Yesterday', 'Wednesday, December 30, 2026']],
    ['earlier this year, without its year', '2026-06-10T12:00:00+02:00', ['2026-06-01T09:00:00+02:00'], ['Monday, June 1']],
    ['a future date', '2026-06-10T12:00:00+02:00', ['2026-06-11T09:00:00+02:00', '2026-06-10T09:00:00+02:00'], ['Today', 'Thursday, June 11']],
  ];

  test.each(rows)('%s', async (_name, now, times, headings) => {
    // Recorded one after another, because the order of recording is the order of the list.
    // Starting them together would leave the order of the headings open.
    for (const [n, at] of times.entries()) await record(at, textQuestion(`Question ${n}`), [success('groq', 'Answer', 90)]);
    const page = await historyPage(now);
    const view = await listView(page);
    expect(view.groups.map((group) => group.day)).toEqual(headings);
    // The headings alone would not show a lost entry, so the cards under them are added up as
    // well.
    expect(view.groups.reduce((sum, group) => sum + group.cards, 0)).toBe(times.length);
  });

  test('an entry whose time no longer reads, from a damaged file, still shows with the rest', async () => {
    // Builds an entry in the form it has on disk. The recording calls could not give a time such
    // as 'last Tuesday', so this test goes round them and writes the file itself.
    const stored = (id: string, at: string, question: string) => ({ id, at, mode: 'ocr', question, thumbnail: false, answers: [{ provider: 'groq', model: 'm', status: 'success', answer: 'A', confidence: 90 }], followUps: [] });
    // beforeEach created the store before this file was there, so the test relies on the store
    // reading it no earlier than its first use, when the panel opens.
    writeFileSync(
      join(folder, 'history.json'),
      JSON.stringify([stored('00000000-0000-4000-8000-000000000001', '2026-06-10T09:00:00.000Z', 'Fine'), stored('00000000-0000-4000-8000-000000000002', 'last Tuesday', 'Damaged')]),
    );
    const page = await historyPage();
    expect((await listView(page)).groups).toEqual([{ day: 'Today', cards: 1 }, { day: '', cards: 1 }]);
    // 09:00 UTC is 11:00 in Berlin in June. The damaged entry keeps its place in the meta line
    // with an empty time, so its text begins with the separator.
    expect((await cards(page)).map((shown) => [shown.question, shown.meta])).toEqual([['Fine', '11:00 AM | Text | GROQ'], ['Damaged', ' | Text | GROQ']]);
    expect(await status(page)).toEqual({ kind: '', text: '' });
  });

  test('a day runs on across Show more: one heading per day over both pages', async () => {
    // 30 from two days ago, 30 yesterday, 10 today: the first page ends inside the oldest day.
    const times = [
      ...Array.from({ length: 30 }, (_, n) => `2026-06-08T10:${String(n).padStart(2, '0')}:00+02:00`),
      ...Array.from({ length: 30 }, (_, n) => `2026-06-09T10:${String(n).padStart(2, '0')}:00+02:00`),
      ...Array.from({ length: 10 }, (_, n) => `2026-06-10T10:${String(n).padStart(2, '0')}:00+02:00`),
    ];
    // Seventy entries against a page of 50: the first page holds today's 10, yesterday's 30 and
    // the newest 10 of June 8, which leaves 20 for the second page.
    for (const [n, at] of times.entries()) await record(at, textQuestion(`Question ${n}`), [success('groq', 'Answer', 90)]);
    const page = await historyPage();
    // The oldest group shows 10 of its 30 entries here. After the press the same group must grow
    // to 30, not be followed by a second heading for the same day.
    expect(await listView(page)).toMatchObject({ groups: [{ day: 'Today', cards: 10 }, { day: 'Yesterday', cards: 30 }, { day: 'Monday, June 8', cards: 10 }], more: true });
    await page.click('#history-more');
    await expect.poll(() => listView(page)).toMatchObject({
      groups: [{ day: 'Today', cards: 10 }, { day: 'Yesterday', cards: 30 }, { day: 'Monday, June 8', cards: 30 }],
      more: false,
    });
    // The first request asks from the start, the second skips the 50 entries already shown.
    expect(listRequests().map(([, args]) => args)).toEqual([['', 0], ['', 50]]);
  });

  test('deleting the last entry of a day takes its heading; deleting the last entry shows the empty text', async () => {
    await record('2026-06-09T10:00:00+02:00', textQuestion('Old'), [success('groq', 'Answer', 90)]);
    await record('2026-06-10T10:00:00+02:00', textQuestion('New'), [success('groq', 'Answer', 90)]);
    const page = await historyPage();
    expect((await listView(page)).groups).toEqual([{ day: 'Today', cards: 1 }, { day: 'Yesterday', cards: 1 }]);
    // The older entry goes first, so the first round shows a heading vanishing while another
    // stays, and the second round shows the list becoming empty.
    for (const [question, left] of [['Old', [{ day: 'Today', cards: 1 }]], ['New', []]] as const) {
      const target = page.locator('.history-card', { hasText: question });
      await target.locator('summary').click();
      await target.getByRole('button', { name: 'Delete' }).click();
      // Polled, because the card goes only after the core has answered the deletion.
      await expect.poll(async () => (await listView(page)).groups).toEqual(left);
    }
    expect(await listView(page)).toMatchObject({
      empty: 'No answers yet. Select a question on your screen and its answers will appear here.',
      exportOff: true,
      clearOff: true,
    });
    // Asks the store itself, so the test does not pass on a page that merely hid the cards.
    expect((await historyStore().list({})).total).toBe(0);
    // No page was loaded again for it.
    expect(listRequests()).toHaveLength(1);
  });
});

// --- Paging while questions are recorded -------------------------------------------------------

describe('Show more while questions are recorded', () => {
  const questions = (page: Page) => page.locator('.history-question').allTextContents();
  // Gives entry n its own minute counted from 08:00 on the chosen day: n = 65 becomes 09:05. The
  // saved and the recorded entries use different days, so the recorded ones are later.
  const at = (day: string, n: number) => `2026-06-${day}T${String(8 + Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00+02:00`;

  // Each row: entries saved before the panel opens, and the questions recorded before each press.
  const rows: [string, number, number[]][] = [
    ['a few, less than a page', 70, [3]],
    ['more than a page', 70, [60]],
    ['some before each of two presses', 120, [3, 2]],
    ['exactly a page, so a reply holds only shown ones', 70, [50]],
  ];

  test.each(rows)('%s: every earlier entry once, in order, and the end is found', async (_name, saved, recorded) => {
    for (let n = 0; n < saved; n++) await record(at('09', n), textQuestion(`Saved ${n}`), [success('groq', 'Answer', 90)]);
    const page = await historyPage();
    // Runs on across the presses, so the second batch goes on with the next number and minute and
    // does not repeat those of the first.
    let made = 0;
    for (const count of recorded) {
      for (let n = 0; n < count; n++, made++) await record(at('10', made), textQuestion(`Recorded ${made}`), [success('groq', 'Answer', 90)]);
      const before = (await questions(page)).length;
      await page.click('#history-more');
      // One press must bring at least one more entry, even when the first reply holds nothing new.
      // Waiting for growth and not for a number of requests leaves it open how many the page
      // needs.
      await expect.poll(async () => (await questions(page)).length).toBeGreaterThan(before);
    }
    // The saved entries from the newest to the oldest: for 70 this runs from "Saved 69" to "Saved
    // 0". Comparing the whole list catches a repeated, missing or misplaced entry, and also a
    // recorded one that slipped in.
    const expected = Array.from({ length: saved }, (_, n) => `Saved ${saved - 1 - n}`);
    expect(await questions(page)).toEqual(expected);
    expect((await listView(page)).more).toBe(false);
    // The next opening shows the recorded ones first.
    await page.click('#sections [data-panel="answer"]');
    // Opening the panel again loads from the start, which is when entries recorded in the meantime
    // may appear.
    await showHistory(page);
    expect((await questions(page)).slice(0, 2)).toEqual([`Recorded ${made - 1}`, `Recorded ${made - 2}`]);
  });
});

// --- Summaries ---------------------------------------------------------------------------------

describe('summaries', () => {
  interface Row {
    input: QuestionInput;
    outcomes: ProviderOutcome[];
    followUps?: FollowUpRecord[];
    /**
     * Only the fields that matter to the row are given; toMatchObject ignores the others.
     */
    expected: Partial<CardView>;
  }

  // The best answer is the success with the highest confidence, and the earliest wins a tie: of
  // Lyon 40, Paris 80 and Marseille 80 the card shows Paris. A success with no confidence ranks
  // below one with 0, but still comes before any failure. Only when no answer succeeded does the
  // card show a message.
  const rows: [string, Row][] = [
    [
      'equal confidences: the first of them',
      {
        input: textQuestion('Capital of France?'),
        outcomes: [success('groq', 'Lyon', 40), success('gemini', 'Paris', 80), success('claude', 'Marseille', 80)],
        expected: { meta: '02:00 PM | Text | GROQ · GEMINI · CLAUDE', best: 'Paris80%', danger: false, full: 'Capital of France?', actions: ['Ask again', 'Copy', 'Delete'] },
      },
    ],
    [
      'a confidence of 0 beats none',
      { input: textQuestion('Q'), outcomes: [success('groq', 'Without', null), success('mistral', 'Zero', 0)], expected: { best: 'Zero0%', danger: false } },
    ],
    [
      'an answer without a confidence still shows',
      { input: textQuestion('Q'), outcomes: [failure('groq', 'Rate limited'), success('openai', 'Only one', null)], expected: { best: 'Only one', danger: false } },
    ],
    [
      'every answer failed: the first message, in the danger colour',
      { input: textQuestion('Q'), outcomes: [failure('groq'), failure('gemini', 'The key was refused'), failure('claude', 'Later')], expected: { best: 'The key was refused', danger: true } },
    ],
    [
      'every answer failed without a message',
      { input: textQuestion('Q'), outcomes: [failure('groq'), failure('gemini')], expected: { best: 'Could not determine an answer', danger: true } },
    ],
    [
      'an image question: its thumbnail, no full question, no Ask again',
      {
        input: imageQuestion(),
        outcomes: [success('gemini', 'A triangle', 70)],
        expected: { meta: '02:00 PM | Image | GEMINI', thumb: true, question: 'Image question', full: null, actions: ['Copy', 'Delete'] },
      },
    ],
    [
      'one follow-up',
      { input: textQuestion('Q'), outcomes: [success('groq', 'A', 90)], followUps: [followUp('Why?', { answer: 'Because' })], expected: { meta: '02:00 PM | Text | GROQ | 1 follow-up' } },
    ],
    [
      'several follow-ups',
      {
        input: textQuestion('Q'),
        outcomes: [success('groq', 'A', 90)],
        followUps: [followUp('Why?', { answer: 'Because' }), followUp('Sure?', { message: 'Timed out' }), followUp('And?', { answer: 'Yes' })],
        expected: { meta: '02:00 PM | Text | GROQ | 3 follow-ups' },
      },
    ],
    [
      'markup in outside texts stays text',
      {
        input: textQuestion('<img src=x onerror="document.title=1">'),
        outcomes: [success('groq', '<b>bold</b>', 50)],
        expected: { question: '<img src=x onerror="document.title=1">', best: '<b>bold</b>50%' },
      },
    ],
  ];

  test.each(rows)('%s', async (_name, row) => {
    // Two hours after the page's paused noon, but on the same day. This is where the "02:00 PM" in
    // the expected meta lines comes from.
    const id = await record('2026-06-10T14:00:00+02:00', row.input, row.outcomes);
    // Follow-ups are attached to an entry that exists already, by its id, so they have to come
    // after the question has been recorded.
    for (const next of row.followUps ?? []) await recordFollowUp(id, next);
    const page = await historyPage();
    const [shown] = await cards(page);
    expect(shown).toMatchObject(row.expected);
    // Answers and questions must be shown as plain text. A bold element, or an image outside the
    // card's two picture places, could only come from outside text read as markup.
    expect(await page.locator('.history-card b, .history-card img:not(.history-thumb img, .history-picture img)').count()).toBe(0);
  });

  test('the body: every answer with its head, reason or message, the follow-ups, a retried answer in place', async () => {
    const id = await record('2026-06-10T14:00:00+02:00', textQuestion('Line one\nLine two'), [
      success('groq', 'Four', 90, 'Two and two.'),
      failure('gemini', 'The key was refused'),
      { provider: 'claude', model: 'claude-model', mode: 'conditional', status: 'skipped' },
    ]);
    // The retry replaces the failed answer of the same provider where it stood. GEMINI therefore
    // stays second in the expected body, with the new text and without the danger colour.
    await recordRetry(id, success('gemini', 'Also four', null));
    await recordFollowUp(id, followUp('Why?', { answer: 'Arithmetic' }));
    await recordFollowUp(id, followUp('Sure?', { message: 'Timed out' }, 'gemini'));
    const page = await historyPage();
    // A card starts closed. It is opened by its summary, as a user would, before the body is read.
    expect(await card(page).evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
    await card(page).locator('summary').click();
    // Everything is read in a single call, so the values belong to one state of the card. A
    // missing reason becomes null, and a danger class on a follow-up line is written into its text
    // to be compared with it.
    const body = await card(page).evaluate((node) => ({
      open: (node as HTMLDetailsElement).open,
      question: node.querySelector('.history-full-question')!.textContent,
      answers: [...node.querySelectorAll('.history-answer')].map((block) => ({
        head: [...block.querySelectorAll('.history-answer-head span')].map((span) => span.textContent).join(' '),
        text: block.querySelector('.history-answer-text')!.textContent,
        reason: block.querySelector('.history-reason')?.textContent ?? null,
        danger: block.classList.contains('danger'),
      })),
      followUps: [...node.querySelectorAll('.history-follow-up')].map((pair) => [...pair.querySelectorAll('p')].map((line) => `${line.textContent}${line.classList.contains('danger') ? ' (danger)' : ''}`)),
    }));
    // The heads show the provider in capitals, while the follow-up lines use its plain id. The
    // skipped provider still has its block, with a sentence that explains why it gave no answer.
    expect(body).toEqual({
      open: true,
      question: 'Line one\nLine two',
      answers: [
        { head: 'GROQ groq-model 90%', text: 'Four', reason: 'Two and two.', danger: false },
        { head: 'GEMINI gemini-model', text: 'Also four', reason: null, danger: false },
        { head: 'CLAUDE claude-model', text: 'Not queried because the first answers were enough', reason: null, danger: false },
      ],
      followUps: [
        ['You: Why?', 'groq: Arithmetic'],
        ['You: Sure?', 'gemini: Timed out (danger)'],
      ],
    });
  });

  test('a provider id is put in capitals by English rules on a Turkish page', async () => {
    // The provider gemini appears twice and is to be named once. Its name is also the telling one:
    // Turkish rules turn a small i into a dotted capital İ, so "GEMINI" would come out
    // differently.
    await record('2026-06-10T14:00:00+02:00', textQuestion('Q'), [success('gemini', 'A', 90), success('openai', 'B', 80), success('gemini', 'C', 10)]);
    const page = await historyPage();
    await page.evaluate(() => {
      const shell = (window as unknown as { SivaroSettings: { state: { lang: string }; applyStatic(): void } }).SivaroSettings;
      // The language is set on the page's own state and the redraw is called directly, without
      // going through the language field.
      shell.state.lang = 'tr';
      shell.applyStatic();
    });
    expect(await card(page).locator('.history-providers').textContent()).toBe('GEMINI · OPENAI');
  });

  test('a thumbnail that does not load leaves its frame empty', async () => {
    const id = await record('2026-06-10T14:00:00+02:00', imageQuestion(), [success('gemini', 'A triangle', 70)]);
    // Overwrites the stored thumbnail after the entry was recorded, so the entry still says it has
    // one and the page tries to show it.
    writeFileSync(join(folder, THUMBNAIL_FOLDER, `${id}.jpg`), 'not a picture');
    const page = await historyPage();
    // Polled, because the browser reports a picture it can't decode some time after the card was
    // drawn.
    await expect.poll(() => page.locator('.history-thumb').evaluate((node) => node.classList.contains('empty'))).toBe(true);
    expect(await page.locator('.history-thumb img').evaluate((node) => getComputedStyle(node).visibility)).toBe('hidden');
  });
});

// --- Copy --------------------------------------------------------------------------------------

describe('copy', () => {
  // The permission is given for the page's own origin and taken back in afterEach, so it does not
  // reach the next test.
  const grant = () => core.platform.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: core.platform.scheme.baseUrl });
  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

  // The copied text leaves out the failed gemini answer and the confidences, but keeps a failed
  // follow-up with its message in place of the answer. Blank lines part the question, the answers
  // and each follow-up. The image row shows the fixed title standing in for a question without
  // text.
  const rows: [string, () => Promise<void>, string][] = [
    [
      'a text question with reasons and follow-ups of both kinds',
      async () => {
        const id = await record('2026-06-10T14:00:00+02:00', textQuestion('What is 2 + 2?\nA) 3 B) 4'), [
          success('groq', 'B) 4', 95, 'Two and two make four.'),
          failure('gemini', 'Rate limited'),
          success('claude', '4', null),
        ]);
        await recordFollowUp(id, followUp('Why not 3?', { answer: 'Three is one short.' }));
        await recordFollowUp(id, followUp('Sure?', { message: 'The provider took too long.' }, 'claude'));
      },
      [
        'What is 2 + 2?',
        'A) 3 B) 4',
        '',
        'groq (groq-model): B) 4',
        'Two and two make four.',
        'claude (claude-model): 4',
        '',
        'You: Why not 3?',
        'groq: Three is one short.',
        '',
        'You: Sure?',
        'claude: The provider took too long.',
      ].join('\n'),
    ],
    ['an image question', async () => void (await record('2026-06-10T14:00:00+02:00', imageQuestion(), [success('gemini', 'A triangle', 70, 'Three sides.')])), 'Image question\n\ngemini (gemini-model): A triangle\nThree sides.'],
  ];

  test.each(rows)('%s', async (_name, seed, expected) => {
    // Seeding comes before the page opens, as the list is loaded on opening and does not follow
    // later recordings.
    await seed();
    await grant();
    const page = await historyPage();
    await card(page).locator('summary').click();
    // Found by its action and not by its label, because the label is what changes during the test.
    const copy = card(page).locator('[data-action="historyCopy"]');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await clipboard(page)).toBe(expected);
    // The mark lasts 1600 ms. One millisecond before that it must still be there, and the single
    // step further down ends it.
    await page.clock.runFor(1599);
    expect(await copy.textContent()).toBe('Copied');
    // The mark ends in the language of that moment.
    await page.evaluate(() => ((window as unknown as { SivaroSettings: { state: { lang: string } } }).SivaroSettings.state.lang = 'de'));
    // The language was changed without a redraw, so the German label can come only from the
    // button's own timer, which must look the word up when it fires.
    await page.clock.runFor(1);
    expect(await copy.textContent()).toBe('Kopieren');
  });

  test('a refused clipboard words the failure on the button, then Copy again', async () => {
    await record('2026-06-10T14:00:00+02:00', textQuestion('Q'), [success('groq', 'A', 90)]);
    const page = await historyPage();
    // Headless Chromium lets a focused page write whatever its permissions say; refuse as a denied write does.
    await page.evaluate(() => {
      // Replaced inside the page, so the page's own copy code runs and meets a rejected write.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await card(page).locator('summary').click();
    const copy = card(page).locator('[data-action="historyCopy"]');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('The operation could not be completed. Please try again.');
    // The failure text lasts as long as the "Copied" mark does: after 1600 ms the button is ready
    // for another try.
    await page.clock.runFor(1600);
    expect(await copy.textContent()).toBe('Copy');
  });
});

// --- Search -------------------------------------------------------------------------------------

describe('search', () => {
  // An hour apart and the oldest first, so the full list reads Gamma, Beta, Alpha.
  const seedThree = async () => {
    await record('2026-06-10T09:00:00+02:00', textQuestion('Alpha question'), [success('groq', 'First', 90)]);
    await record('2026-06-10T10:00:00+02:00', textQuestion('Beta question'), [success('groq', 'Second', 90)]);
    await record('2026-06-10T11:00:00+02:00', textQuestion('Gamma question'), [success('groq', 'Third', 90)]);
  };
  const questions = (page: Page) => page.locator('.history-question').allTextContents();

  /** Types into the search field and lets its timer run out. */
  async function search(page: Page, text: string): Promise<void> {
    const before = listRequests().length;
    await page.fill('#history-search', text);
    // The field waits 200 ms after the last change before it asks. The page's clock is paused, so
    // without this step the request would not be sent.
    await page.clock.runFor(200);
    // Exactly one more request than before: a text that asked twice would fail here.
    await expect.poll(() => listRequests().length).toBe(before + 1);
    await roundTrip(page);
  }

  test('no match: the text quoted, Export and Clear history off although entries exist', async () => {
    await seedThree();
    const page = await historyPage();
    // The spaces around the text are dropped both in the sentence shown to the user and in the
    // request to the core, as the two checks below show.
    await search(page, '  zebra  ');
    expect(await listView(page)).toMatchObject({ groups: [], empty: 'Nothing matches “zebra”.', exportOff: true, clearOff: true, more: false });
    expect(listRequests().at(-1)![1]).toEqual(['zebra', 0]);
  });

  test('with a search active, Export writes and Delete all removes the whole history', async () => {
    await seedThree();
    const page = await historyPage();
    await search(page, 'beta');
    // The list is narrowed to one entry first. The export and the deletion below must still cover
    // all three, because they act on the history and not on the shown result.
    expect(await questions(page)).toEqual(['Beta question']);
    const file = join(folder, 'export.md');
    // The dialog's answer has to be waiting before the click, as the save dialog takes it from
    // this queue when it opens.
    core.platform.dialogs.saveDialogAnswers.push({ filePath: file });
    await page.click('#history-export');
    await expect.poll(() => status(page)).toEqual({ kind: 'success', text: 'History exported' });
    const written = readFileSync(file, 'utf8');
    for (const question of ['Alpha question', 'Beta question', 'Gamma question']) expect(written).toContain(question);
    await page.click('#history-clear');
    await page.click('#history-confirm-yes');
    await expect.poll(() => status(page)).toEqual({ kind: 'success', text: 'History cleared' });
    expect((await historyStore().list({})).total).toBe(0);
    // After the deletion the search text is still in the field, so the empty text is the one for a
    // search without a match and not the one for an empty history.
    expect(await listView(page)).toMatchObject({ groups: [], empty: 'Nothing matches “beta”.', exportOff: true, clearOff: true });
  });

  test('fast typing asks once, for the last text; the field’s own clear control searches again', async () => {
    await seedThree();
    const page = await historyPage();
    await page.focus('#history-search');
    for (const key of 'gam') {
      await page.keyboard.type(key);
      // Each pause is shorter than the 200 ms delay, and each key starts the delay anew. After
      // three keys 450 ms have passed and still nothing was asked but the opening request.
      await page.clock.runFor(150);
    }
    expect(listRequests()).toHaveLength(1);
    // Completes the 200 ms since the last key, so the one request that follows carries the whole
    // text "gam".
    await page.clock.runFor(50);
    await expect.poll(() => listRequests().map(([, args]) => args)).toEqual([['', 0], ['gam', 0]]);
    await expect.poll(() => questions(page)).toEqual(['Gamma question']);
    // The field's clear mark sits just inside its right edge.
    const box = (await page.locator('#history-search').boundingBox())!;
    // A real click on the browser's own clear mark, which is no element that a selector could
    // find. The offset of 17 pixels places it inside the mark.
    await page.mouse.click(box.x + box.width - 17, box.y + box.height / 2);
    expect(await page.inputValue('#history-search')).toBe('');
    await page.clock.runFor(200);
    await expect.poll(() => questions(page)).toEqual(['Gamma question', 'Beta question', 'Alpha question']);
  });

  // Replies out of order: the first search's reply is held until the second has been shown.
  const late: [string, (gate: Deferred<void>) => void][] = [
    ['an older reply that arrives last is dropped', (gate) => gate.resolve()],
    ['an older failure that arrives last shows nothing', (gate) => gate.reject(new Error('late'))],
  ];

  test.each(late)('%s', async (_name, release) => {
    await seedThree();
    const page = await historyPage();
    const gate = deferred<void>();
    // Holds the search for "alpha" alone. The search for "beta" and the round trips pass freely,
    // so the later request can overtake the earlier one.
    core.before = (name, args) => (name === 'historyList' && args[0] === 'alpha' ? gate.promise : Promise.resolve());
    await page.fill('#history-search', 'alpha');
    await page.clock.runFor(200);
    // The opening and the held search. This waits for the request to have reached the core before
    // the next text is typed, otherwise there would be no older reply to arrive late.
    await expect.poll(() => listRequests().length).toBe(2);
    await search(page, 'beta');
    await expect.poll(() => questions(page)).toEqual(['Beta question']);
    release(gate);
    // Two round trips give the released reply time to reach the page. The checks after them expect
    // that nothing has changed, so they would pass too early without this wait.
    await roundTrip(page);
    await roundTrip(page);
    expect(await questions(page)).toEqual(['Beta question']);
    expect(await status(page)).toEqual({ kind: '', text: '' });
  });

  test('a failing load shows the failure and keeps the list', async () => {
    await seedThree();
    const page = await historyPage();
    // From here the core fails the list request. The first load is already done, so there are
    // entries on the page that have to survive the failure.
    core.faults.add('historyList');
    await search(page, 'beta');
    await expect.poll(() => status(page)).toEqual({ kind: 'error', text: 'The operation could not be completed. Please try again.' });
    // All three entries stay, although the field now says "beta": a failed search must not empty
    // the list.
    expect(await questions(page)).toEqual(['Gamma question', 'Beta question', 'Alpha question']);
  });
});

// --- Toolbar and actions ------------------------------------------------------------------------

describe('toolbar and actions', () => {
  // Three ways the save dialog can end. Cancelling is not an error and leaves the status line
  // empty, while the last row names a folder that was never created, so the write itself fails.
  const exportRows: [string, () => void, { kind: string; text: string }][] = [
    ['written', () => core.platform.dialogs.saveDialogAnswers.push({ filePath: join(folder, 'history.md') }), { kind: 'success', text: 'History exported' }],
    ['cancelled', () => core.platform.dialogs.saveDialogAnswers.push('cancel'), { kind: '', text: '' }],
    ['failing to write', () => core.platform.dialogs.saveDialogAnswers.push({ filePath: join(folder, 'missing', 'history.md') }), { kind: 'error', text: 'Could not export' }],
  ];

  test.each(exportRows)('Export %s', async (name, answer, expected) => {
    await record('2026-06-10T09:00:00+02:00', textQuestion('Exported question'), [success('groq', 'Yes', 90)]);
    const page = await historyPage();
    answer();
    await page.click('#history-export');
    await expect.poll(() => core.platform.dialogs.saveDialogs.length).toBeGreaterThan(0);
    await roundTrip(page);
    // The button is off while its request runs. Once it is on again the outcome is known, which
    // matters for the cancelled row, as it has no message to wait for.
    await expect.poll(() => page.locator('#history-export').isDisabled()).toBe(false);
    expect(await status(page)).toEqual(expected);
    if (name === 'written') expect(readFileSync(join(folder, 'history.md'), 'utf8')).toContain('Exported question');
    // afterEach does not empty this list. Without this line the next row's wait for a dialog would
    // be met by the one from this row.
    core.platform.dialogs.saveDialogs.length = 0;
  });

  test('Clear history asks inline, Cancel keeps everything, Delete all empties the list', async () => {
    await record('2026-06-10T09:00:00+02:00', textQuestion('Kept for now'), [success('groq', 'Yes', 90)]);
    const page = await historyPage();
    const confirm = page.locator('#history-confirm');
    expect(await confirm.isHidden()).toBe(true);
    await page.click('#history-clear');
    expect(await confirm.getAttribute('role')).toBe('alertdialog');
    expect(await page.getByRole('alertdialog', { name: 'Delete all saved answers? This can’t be undone.' }).isVisible()).toBe(true);
    // The focus starts on Cancel, so pressing Enter at once, as the next step does, keeps the
    // history.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('history-confirm-cancel');
    await page.keyboard.press('Enter');
    expect(await confirm.isHidden()).toBe(true);
    // The store is asked as well as the page, to show that cancelling deleted nothing.
    expect((await historyStore().list({})).total).toBe(1);
    await page.click('#history-clear');
    await page.click('#history-confirm-yes');
    await expect.poll(() => status(page)).toEqual({ kind: 'success', text: 'History cleared' });
    expect(await confirm.isHidden()).toBe(true);
    expect(await listView(page)).toMatchObject({ groups: [], exportOff: true, clearOff: true, empty: 'No answers yet. Select a question on your screen and its answers will appear here.' });
    expect((await historyStore().list({})).total).toBe(0);
  });

  test('Save new answers off with no entries: the empty text changes, the setting is stored and stays off after reopening', async () => {
    // A form the autosave would store, so that a save it scheduled would show.
    storeProviderSettings(providers, (provider) => `key-${provider}`, { groq: 'always' });
    const page = await historyPage();
    // Checked first, because the last expectation of this test, that nothing was saved, would mean
    // little if the autosave were not running at all.
    expect(await page.evaluate(() => (window as unknown as { SivaroSettings: { state: { autosaveReady: boolean } } }).SivaroSettings.state.autosaveReady)).toBe(true);
    expect(await listView(page)).toMatchObject({ empty: 'No answers yet. Select a question on your screen and its answers will appear here.', saving: true });
    await page.click('#history-save');
    await expect.poll(() => listView(page)).toMatchObject({ empty: 'Saving is off. Turn it on to keep new answers here.', saving: false });
    // The setting has to reach the core's stored configuration, not just the tick box on the page.
    expect(getConfig().historyEnabled).toBe(false);
    // A question finished now is not kept.
    expect(await recordQuestion('ocr', textQuestion('Not kept'), [success('groq', 'A', 90)])).toBeUndefined();
    await page.click('#sections [data-panel="answer"]');
    await showHistory(page);
    // The panel was left and opened again, so this state comes from a fresh load and not from what
    // the page remembered of the click.
    expect(await listView(page)).toMatchObject({ empty: 'Saving is off. Turn it on to keep new answers here.', saving: false });
    // Nothing here goes to the autosave: past its longest delay the form was never stored.
    await page.fill('#history-search', 'typed');
    // Page timers move only with this call, so a save that was scheduled by the switch or by the
    // typing would fire within it.
    await page.clock.runFor(5000);
    await roundTrip(page);
    expect(core.requests.map(([name]) => name)).not.toContain('saveSettings');
  });

  test('a failing switch puts the tick box back without a message', async () => {
    const page = await historyPage();
    core.faults.add('historySetEnabled');
    await page.click('#history-save');
    // The box is off while the request runs. Waiting for it to come back on means the failure has
    // been handled before the tick is read.
    await expect.poll(() => page.locator('#history-save').isDisabled()).toBe(false);
    // The click removed the tick, so finding it set shows that the page put it back to match the
    // setting that still holds.
    expect(await page.isChecked('#history-save')).toBe(true);
    expect(await status(page)).toEqual({ kind: '', text: '' });
    expect(getConfig().historyEnabled).toBe(true);
  });

  test('Delete answered false changes nothing', async () => {
    const id = await record('2026-06-10T09:00:00+02:00', textQuestion('Gone elsewhere'), [success('groq', 'Yes', 90)]);
    const page = await historyPage();
    // Removed behind the page's back: the core answers false.
    await historyStore().remove(id);
    await card(page).locator('summary').click();
    await card(page).locator('[data-action="historyDelete"]').click();
    await expect.poll(() => core.requests.some(([name]) => name === 'historyDelete')).toBe(true);
    await roundTrip(page);
    // The card stays, since the core answered that it deleted nothing. The entry itself is already
    // gone from the store, so the list shows it until the next load.
    expect(await listView(page)).toMatchObject({ groups: [{ day: 'Today', cards: 1 }] });
    expect(await status(page)).toEqual({ kind: '', text: '' });
  });

  test('Ask again asks the question text again in the answer window', async () => {
    storeProviderSettings(providers, (provider) => `key-${provider}`, { groq: 'always' });
    // The provider's reply is set up before the question is asked, since the flow calls the server
    // as soon as the button is pressed.
    routeChatCompletions(providers.server('groq'), chatCompletion(JSON.stringify({ answer: 'Four', confidence: 90, reason: 'Sum.' })));
    await record('2026-06-10T09:00:00+02:00', textQuestion('What is 2 + 2?'), [success('groq', 'Four', 90)]);
    const page = await historyPage();
    await card(page).locator('summary').click();
    const again = card(page).locator('[data-action="historyAskAgain"]');
    await again.click();
    // The longer limit here and below is for the answer window, which the real overlay flow opens
    // and which takes longer than a change on the page.
    await expect.poll(() => answerWindow() !== undefined, { timeout: 15_000 }).toBe(true);
    await expect.poll(() => providers.server('groq').requests.length, { timeout: 15_000 }).toBe(1);
    // The server's own copy of the request proves that the question text was sent, not merely that
    // a window opened.
    expect(providers.server('groq').requests[0]!.text()).toContain('What is 2 + 2?');
    await expect.poll(() => again.isDisabled(), { timeout: 15_000 }).toBe(false);
    expect(await status(page)).toEqual({ kind: '', text: '' });
  });

  // Each row: the control pressed while an update installs.
  const refused: [string, (page: Page) => Promise<void>][] = [
    ['Delete', (page) => card(page).locator('[data-action="historyDelete"]').click()],
    ['Ask again', (page) => card(page).locator('[data-action="historyAskAgain"]').click()],
    [
      'Delete all',
      async (page) => {
        await page.click('#history-clear');
        await page.click('#history-confirm-yes');
      },
    ],
  ];

  test.each(refused)('%s refused during an update install shows the failure and keeps the list', async (_name, press) => {
    await record('2026-06-10T09:00:00+02:00', textQuestion('Kept'), [success('groq', 'Yes', 90)]);
    const page = await historyPage();
    // Delete and Ask again lie in the body of the card, so it has to be open before they can be
    // clicked.
    await card(page).locator('summary').click();
    // Set after the entry is recorded and the page has loaded, so the refusal meets the pressed
    // control and not the preparation.
    setInstallingUpdate(true);
    await press(page);
    await expect.poll(() => status(page)).toEqual({ kind: 'error', text: 'The operation could not be completed. Please try again.' });
    // Export and Clear history must be usable again, as entries still exist after the refused
    // action.
    expect(await listView(page)).toMatchObject({ groups: [{ day: 'Today', cards: 1 }], exportOff: false, clearOff: false });
    expect((await historyStore().list({})).total).toBe(1);
  });

  test('switching saving refused during an update install puts the tick box back', async () => {
    const page = await historyPage();
    setInstallingUpdate(true);
    await page.click('#history-save');
    // As with the failing request above, the box comes back on once the answer has been handled,
    // and only then is the tick worth reading.
    await expect.poll(() => page.locator('#history-save').isDisabled()).toBe(false);
    expect(await page.isChecked('#history-save')).toBe(true);
    expect(getConfig().historyEnabled).toBe(true);
  });
});

// --- Keyboard focus ----------------------------------------------------------------------------------

describe('keyboard focus', () => {
  /** Where the focus is: an entry's summary by its question, another control by its id, or the body. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      // The order of these checks matters. With nothing focused the browser reports the body. A
      // summary is named by its question, and other controls by their id, or by their text if the
      // id is empty.
      if (!active || active === document.body) return 'body';
      if (active.tagName === 'SUMMARY') return `entry ${active.querySelector('.history-question')!.textContent}`;
      return active.id || active.textContent || active.tagName;
    });

  // Each row: the entries (oldest first), the one deleted, and where the focus goes.
  const rows: [string, string[], string, string][] = [
    ['the first: to the next entry', ['Gamma', 'Beta', 'Alpha'], 'Alpha', 'entry Beta'],
    ['one in the middle: to the next entry', ['Gamma', 'Beta', 'Alpha'], 'Beta', 'entry Gamma'],
    ['the last: to the previous entry', ['Gamma', 'Beta', 'Alpha'], 'Gamma', 'entry Beta'],
    ['the only one: to the search field', ['Alpha'], 'Alpha', 'history-search'],
  ];

  test.each(rows)('deleting %s', async (_name, seeded, deleted, expected) => {
    // The hour is a single digit after a fixed 0, so this form suits lists of up to nine entries.
    for (const [n, question] of seeded.entries()) await record(`2026-06-10T0${n + 1}:00:00+02:00`, textQuestion(question), [success('groq', 'Answer', 90)]);
    const page = await historyPage();
    // The card is chosen by its question alone. The answers all read the same and could not tell
    // the cards apart.
    const target = page.locator('.history-card').filter({ has: page.locator('.history-question', { hasText: deleted }) });
    // The card is opened and the entry deleted by key, so the focus is on the Delete button when
    // its card vanishes. The browser would then drop it to the body, and the page has to place it.
    await target.locator('summary').focus();
    await page.keyboard.press('Enter');
    await target.locator('[data-action="historyDelete"]').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.history-card').count()).toBe(seeded.length - 1);
    expect(await focused(page)).toBe(expected);
  });

  // Each row: entries saved, the control pressed from the keyboard and the key, where the focus is once its request has ended.
  const pressed: [string, number, string, string, string][] = [
    ['Show more with more left stays on it', 120, '#history-more', 'Enter', 'history-more'],
    ['Show more bringing the last page goes to the first entry it brought', 60, '#history-more', 'Enter', 'entry Saved 9'],
    ['Export stays on it', 1, '#history-export', 'Enter', 'history-export'],
    ['Save new answers stays on it', 1, '#history-save', 'Space', 'history-save'],
  ];

  test.each(pressed)('a control waiting for its request: %s', async (_name, saved, control, key, expected) => {
    for (let n = 0; n < saved; n++) await record(`2026-06-10T${String(8 + Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}:00+02:00`, textQuestion(`Saved ${n}`), [success('groq', 'Answer', 90)]);
    // Needed by the Export row alone. The other rows leave it in the queue, and afterEach removes
    // it.
    core.platform.dialogs.saveDialogAnswers.push('cancel');
    const page = await historyPage();
    const before = core.requests.length;
    await page.focus(control);
    await page.keyboard.press(key);
    await expect.poll(() => core.requests.length).toBeGreaterThan(before);
    await roundTrip(page);
    // A control loses the focus when it is disabled, so the check waits until the request has
    // ended. Counting disabled matches also works for Show more once it is hidden after the last
    // page.
    await expect.poll(() => page.locator(`${control}:disabled`).count()).toBe(0);
    expect(await focused(page)).toBe(expected);
  });

  test('a redraw keeps the focus on the same control of the same entry', async () => {
    await record('2026-06-10T09:00:00+02:00', textQuestion('Kept'), [success('groq', 'Answer', 90)]);
    const page = await historyPage();
    // The card must be open, because a button inside a closed one can't take the focus.
    await card(page).locator('summary').click();
    await card(page).locator('[data-action="historyCopy"]').focus();
    await page.evaluate(() => (window as unknown as { SivaroSettings: { applyStatic(): void } }).SivaroSettings.applyStatic());
    // The redraw builds new elements, so the page has to find the matching button again. Checking
    // the action, not the element, accepts the new one.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.action)).toBe('historyCopy');
  });

  test('the Clear history confirmation: Tab stays inside, Escape cancels back to Clear history, Delete all leaves the focus on the search', async () => {
    await record('2026-06-10T09:00:00+02:00', textQuestion('Kept for now'), [success('groq', 'Yes', 90)]);
    const page = await historyPage();
    await page.focus('#history-clear');
    await page.keyboard.press('Enter');
    const walk: string[] = [];
    // The confirmation opens with the focus on Cancel and has two buttons, so the walk goes back
    // and forth between them. The third Tab and the steps with Shift also cross the edges, where
    // the focus could slip out to the page.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      walk.push(await focused(page));
    }
    expect(walk).toEqual(['history-confirm-yes', 'history-confirm-cancel', 'history-confirm-yes', 'history-confirm-cancel', 'history-confirm-yes']);
    await page.keyboard.press('Escape');
    expect(await page.locator('#history-confirm').isHidden()).toBe(true);
    expect(await focused(page)).toBe('history-clear');
    expect((await historyStore().list({})).total).toBe(1);
    // Escape brought the focus back to Clear history, so Enter opens the confirmation again, Tab
    // goes from Cancel to Delete all, and the second Enter confirms.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page)).toEqual({ kind: 'success', text: 'History cleared' });
    // With no entries left Clear history is disabled and can't hold the focus, so it goes to the
    // search field.
    expect(await focused(page)).toBe('history-search');
  });
});

// --- The larger picture ---------------------------------------------------------------------------

describe('the larger picture', () => {
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Image question' });
  const opened = (page: Page) => card(page).evaluate((node) => (node as HTMLDetailsElement).open);

  test('by mouse: the thumbnail opens it without toggling the card; the picture keeps it; the backdrop and Close remove it', async () => {
    await record('2026-06-10T14:00:00+02:00', imageQuestion(), [success('gemini', 'A triangle', 70)]);
    const page = await historyPage();
    // The thumbnail lies inside the summary, where a click would normally open or close the card.
    // The page has to stop that, which the check of the card's state confirms.
    await page.click('.history-thumb');
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await opened(page)).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Close');
    // The backdrop is a pseudo-element and can be read only through its computed style. The source
    // is cut to 23 characters, the length of the prefix "data:image/jpeg;base64,", so the
    // picture's data is not compared.
    const look = await page.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('.history-lightbox-image')!;
      const backdrop = getComputedStyle(document.querySelector('.history-lightbox')!, '::backdrop');
      return { loaded: image.naturalWidth, src: image.src.slice(0, 23), width: image.getBoundingClientRect().width, blur: backdrop.backdropFilter };
    });
    // The seeded picture is 200 pixels wide, and it is shown at that size without being stretched.
    expect(look).toEqual({ loaded: 200, src: 'data:image/jpeg;base64,', width: 200, blur: 'blur(6px)' });
    await page.click('.history-lightbox-image');
    expect(await dialog(page).isVisible()).toBe(true);
    // A point near the window's corner, away from the picture, so the click lands on the backdrop.
    await page.mouse.click(10, 10);
    await expect.poll(() => page.locator('.history-lightbox').count()).toBe(0);
    await page.click('.history-thumb');
    await dialog(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('.history-lightbox').count()).toBe(0);
    expect(await opened(page)).toBe(false);
  });

  test('by keyboard: the summary holds no control; in the opened card Enter or Space on the picture opens it, Escape or Close removes it, the focus goes back', async () => {
    await record('2026-06-10T14:00:00+02:00', imageQuestion(), [success('gemini', 'A triangle', 70)]);
    const page = await historyPage();
    // The summary toggles the card: the picture in it is for the pointer only.
    expect(await page.locator('.history-summary button, .history-summary [tabindex]').count()).toBe(0);
    await page.focus('.history-summary');
    await page.keyboard.press('Enter');
    expect(await opened(page)).toBe(true);
    // From the summary of the open card the next stop is the picture in its body, which is a
    // control of its own and larger than the one in the summary's frame.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('history-picture');
    await page.keyboard.press('Enter');
    expect(await dialog(page).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.history-lightbox').count()).toBe(0);
    // Closing has to bring the focus back to the picture that opened it, so that a keyboard user
    // goes on from the same place.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('history-picture');
    // A later Escape has nothing left to close and leaves the card as it was.
    await page.keyboard.press('Escape');
    expect(await opened(page)).toBe(true);
    // Space on the focused picture opens it too, and does not toggle the card.
    await page.keyboard.press('Space');
    expect(await dialog(page).isVisible()).toBe(true);
    // Close has the focus: Enter presses it.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.history-lightbox').count()).toBe(0);
    // Neither Space on the picture nor Enter on Close may reach the summary: the card is still
    // open after both.
    expect(await opened(page)).toBe(true);
  });
});

// --- Openings and language ------------------------------------------------------------------------

describe('openings and language', () => {
  test('every opening loads the first page for the text still in the field, also from the core', async () => {
    await record('2026-06-10T09:00:00+02:00', textQuestion('Alpha question'), [success('groq', 'First', 90)]);
    const page = await historyPage();
    await page.fill('#history-search', 'question');
    await page.clock.runFor(200);
    await expect.poll(() => listRequests().length).toBe(2);
    await record('2026-06-10T10:00:00+02:00', textQuestion('Beta question'), [success('groq', 'Second', 90)]);
    // Another panel is shown in between, so that the next click on History is a real opening. The
    // text typed before stays in the field.
    await page.click('#sections [data-panel="updates"]');
    await showHistory(page);
    await expect.poll(() => page.locator('.history-question').allTextContents()).toEqual(['Beta question', 'Alpha question']);
    // Already shown: the core's deep link loads it again.
    await record('2026-06-10T11:00:00+02:00', textQuestion('Gamma question'), [success('groq', 'Third', 90)]);
    // Sends the navigation message that the core uses to lead the window to a panel. No click is
    // made, so showHistory can't be used, and the list itself is awaited.
    open.at(-1)!.contents.send(SETTINGS_NAVIGATION_CHANNEL, 'history');
    await expect.poll(() => page.locator('.history-question').allTextContents()).toEqual(['Gamma question', 'Beta question', 'Alpha question']);
    // The opening, the search, the second opening and the deep link. The last three carry the text
    // still in the field, and all of them start from the first entry.
    expect(listRequests().map(([, args]) => args)).toEqual([['', 0], ['question', 0], ['question', 0], ['question', 0]]);
  });

  test('a language switch redraws the shown list in the new language and keeps open cards open', async () => {
    await record('2026-06-09T09:00:00+02:00', textQuestion('Older'), [success('groq', 'First', 90)]);
    const id = await record('2026-06-10T09:00:00+02:00', textQuestion('Newer'), [success('groq', 'Second', 90)]);
    await recordFollowUp(id, followUp('Why?', { answer: 'Because' }));
    const page = await historyPage();
    await card(page).locator('summary').click();
    // The language is changed while the history panel is hidden, so the first part checks that the
    // list is in the new language when the panel is shown again.
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#language', 'de');
    await page.click('#sections [data-panel="history"]');
    await expect.poll(() => listView(page)).toMatchObject({ groups: [{ day: 'Heute' }, { day: 'Gestern' }] });
    // The card opened before the switch is still open, although its elements were drawn anew.
    expect(await card(page).evaluate((node) => (node as HTMLDetailsElement).open)).toBe(true);
    // While shown, the switch itself redraws it.
    await page.evaluate(() => {
      const shell = (window as unknown as { SivaroSettings: { state: { lang: string }; applyStatic(): void } }).SivaroSettings;
      shell.state.lang = 'en';
      shell.applyStatic();
    });
    // Read without polling: the redraw happens within the call to applyStatic, so the headings are
    // already in English when it returns.
    expect((await listView(page)).groups.map((group) => group.day)).toEqual(['Today', 'Yesterday']);
    // The count of follow-ups is worded by language too, so it must change along with the headings
    // and not keep its German form.
    expect(await card(page).locator('.history-meta').textContent()).toContain('1 follow-up');
    expect(await card(page).evaluate((node) => (node as HTMLDetailsElement).open)).toBe(true);
  });
});
