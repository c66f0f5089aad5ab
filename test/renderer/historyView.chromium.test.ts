// The settings window's history panel in real Chromium, in Berlin time, over the real history
// store in a temporary folder, seeded through the flows' own recording calls.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { SETTINGS_NAVIGATION_CHANNEL } from '../../main/app/appWindows';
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
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

let core: SettingsCore;
let open: PlatformWindow[] = [];
let folder: string;

beforeAll(async () => {
  core = await startSettingsCore({ timezoneId: 'Europe/Berlin' });
  registerHistoryIpc();
});
afterAll(() => core.dispose());

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-history-view-'));
  useHistoryStore(createHistoryStore(folder, makeHistoryThumbnail));
  setHistoryEnabled(true);
});

afterEach(async () => {
  vi.useRealTimers();
  setInstallingUpdate(false);
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.faults.clear();
  core.requests = [];
  core.beforeRequest = () => undefined;
  await core.platform.context.clearPermissions();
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
      const i = (y * width + x) * 4;
      const dark = x < 60 && y < 40;
      png.data.set(dark ? [20, 30, 40, 255] : [240, 240, 230, 255], i);
    }
  }
  return PNG.sync.write(png);
}

const textQuestion = (text: string): QuestionInput => ({ mode: 'ocr', text });
const imageQuestion = (): QuestionInput => ({ mode: 'image', image: picture() });

/** Records a finished question as the flows do, at a chosen time; gives its id. */
async function record(at: string, input: QuestionInput, outcomes: ProviderOutcome[]): Promise<string> {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(at));
  try {
    const id = await recordQuestion(input.mode, input, outcomes);
    if (id === undefined) throw new Error('nothing recorded');
    return id;
  } finally {
    vi.useRealTimers();
  }
}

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
  await page.clock.install({ time: time - 1000 });
  await page.clock.pauseAt(time);
  await showHistory(page);
  return page;
}

/** Clicks History in the sidebar and waits for the list of that opening. */
async function showHistory(page: Page): Promise<void> {
  const before = listRequests().length;
  await page.click('#sections [data-panel="history"]');
  await expect.poll(() => listRequests().length).toBe(before + 1);
  await roundTrip(page);
}

const listRequests = () => core.requests.filter(([name]) => name === 'historyList');

/** A request through the bridge and back: replies the core gave before it have been handled. */
const roundTrip = (page: Page) => page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig()).then(() => undefined);

interface CardView {
  meta: string;
  thumb: boolean;
  question: string;
  best: string;
  danger: boolean;
  full: string | null;
  actions: string[];
}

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

const status = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('status')!;
    return { kind: line.className.replace('status', '').trim(), text: line.textContent };
  });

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
    for (const [n, at] of times.entries()) await record(at, textQuestion(`Question ${n}`), [success('groq', 'Answer', 90)]);
    const page = await historyPage(now);
    const view = await listView(page);
    expect(view.groups.map((group) => group.day)).toEqual(headings);
    expect(view.groups.reduce((sum, group) => sum + group.cards, 0)).toBe(times.length);
  });

  test('a day runs on across Show more: one heading per day over both pages', async () => {
    // 30 from two days ago, 30 yesterday, 10 today: the first page ends inside the oldest day.
    const times = [
      ...Array.from({ length: 30 }, (_, n) => `2026-06-08T10:${String(n).padStart(2, '0')}:00+02:00`),
      ...Array.from({ length: 30 }, (_, n) => `2026-06-09T10:${String(n).padStart(2, '0')}:00+02:00`),
      ...Array.from({ length: 10 }, (_, n) => `2026-06-10T10:${String(n).padStart(2, '0')}:00+02:00`),
    ];
    for (const [n, at] of times.entries()) await record(at, textQuestion(`Question ${n}`), [success('groq', 'Answer', 90)]);
    const page = await historyPage();
    expect(await listView(page)).toMatchObject({ groups: [{ day: 'Today', cards: 10 }, { day: 'Yesterday', cards: 30 }, { day: 'Monday, June 8', cards: 10 }], more: true });
    await page.click('#history-more');
    await expect.poll(() => listView(page)).toMatchObject({
      groups: [{ day: 'Today', cards: 10 }, { day: 'Yesterday', cards: 30 }, { day: 'Monday, June 8', cards: 30 }],
      more: false,
    });
    expect(listRequests().map(([, args]) => args)).toEqual([['', 0], ['', 50]]);
  });

  test('deleting the last entry of a day takes its heading; deleting the last entry shows the empty text', async () => {
    await record('2026-06-09T10:00:00+02:00', textQuestion('Old'), [success('groq', 'Answer', 90)]);
    await record('2026-06-10T10:00:00+02:00', textQuestion('New'), [success('groq', 'Answer', 90)]);
    const page = await historyPage();
    expect((await listView(page)).groups).toEqual([{ day: 'Today', cards: 1 }, { day: 'Yesterday', cards: 1 }]);
    for (const [question, left] of [['Old', [{ day: 'Today', cards: 1 }]], ['New', []]] as const) {
      const target = page.locator('.history-card', { hasText: question });
      await target.locator('summary').click();
      await target.getByRole('button', { name: 'Delete' }).click();
      await expect.poll(async () => (await listView(page)).groups).toEqual(left);
    }
    expect(await listView(page)).toMatchObject({
      empty: 'No answers yet. Select a question on your screen and its answers will appear here.',
      exportOff: true,
      clearOff: true,
    });
    expect((await historyStore().list({})).total).toBe(0);
    // No page was loaded again for it.
    expect(listRequests()).toHaveLength(1);
  });
});

// --- Summaries ---------------------------------------------------------------------------------

describe('summaries', () => {
  interface Row {
    input: QuestionInput;
    outcomes: ProviderOutcome[];
    followUps?: FollowUpRecord[];
    expected: Partial<CardView>;
  }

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
    const id = await record('2026-06-10T14:00:00+02:00', row.input, row.outcomes);
    for (const next of row.followUps ?? []) await recordFollowUp(id, next);
    const page = await historyPage();
    const [shown] = await cards(page);
    expect(shown).toMatchObject(row.expected);
    expect(await page.locator('.history-card b, .history-card img:not(.history-thumb img)').count()).toBe(0);
  });

  test('the body: every answer with its head, reason or message, the follow-ups, a retried answer in place', async () => {
    const id = await record('2026-06-10T14:00:00+02:00', textQuestion('Line one\nLine two'), [
      success('groq', 'Four', 90, 'Two and two.'),
      failure('gemini', 'The key was refused'),
      { provider: 'claude', model: 'claude-model', mode: 'conditional', status: 'skipped' },
    ]);
    await recordRetry(id, success('gemini', 'Also four', null));
    await recordFollowUp(id, followUp('Why?', { answer: 'Arithmetic' }));
    await recordFollowUp(id, followUp('Sure?', { message: 'Timed out' }, 'gemini'));
    const page = await historyPage();
    expect(await card(page).evaluate((node) => (node as HTMLDetailsElement).open)).toBe(false);
    await card(page).locator('summary').click();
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
    await record('2026-06-10T14:00:00+02:00', textQuestion('Q'), [success('gemini', 'A', 90), success('openai', 'B', 80), success('gemini', 'C', 10)]);
    const page = await historyPage();
    await page.evaluate(() => {
      const shell = (window as unknown as { SivaroSettings: { state: { lang: string }; applyStatic(): void } }).SivaroSettings;
      shell.state.lang = 'tr';
      shell.applyStatic();
    });
    expect(await card(page).locator('.history-providers').textContent()).toBe('GEMINI · OPENAI');
  });

  test('a thumbnail that does not load leaves its frame empty', async () => {
    const id = await record('2026-06-10T14:00:00+02:00', imageQuestion(), [success('gemini', 'A triangle', 70)]);
    writeFileSync(join(folder, THUMBNAIL_FOLDER, `${id}.jpg`), 'not a picture');
    const page = await historyPage();
    await expect.poll(() => page.locator('.history-thumb').evaluate((node) => node.classList.contains('empty'))).toBe(true);
    expect(await page.locator('.history-thumb img').evaluate((node) => getComputedStyle(node).visibility)).toBe('hidden');
  });
});

// --- Copy --------------------------------------------------------------------------------------

describe('copy', () => {
  const grant = () => core.platform.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: core.platform.scheme.baseUrl });
  const clipboard = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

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
    await seed();
    await grant();
    const page = await historyPage();
    await card(page).locator('summary').click();
    const copy = card(page).locator('[data-action="historyCopy"]');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('Copied');
    expect(await clipboard(page)).toBe(expected);
    await page.clock.runFor(1599);
    expect(await copy.textContent()).toBe('Copied');
    // The mark ends in the language of that moment.
    await page.evaluate(() => ((window as unknown as { SivaroSettings: { state: { lang: string } } }).SivaroSettings.state.lang = 'de'));
    await page.clock.runFor(1);
    expect(await copy.textContent()).toBe('Kopieren');
  });

  test('a refused clipboard words the failure on the button, then Copy again', async () => {
    await record('2026-06-10T14:00:00+02:00', textQuestion('Q'), [success('groq', 'A', 90)]);
    const page = await historyPage();
    // Headless Chromium lets a focused page write whatever its permissions say; refuse as a denied write does.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await card(page).locator('summary').click();
    const copy = card(page).locator('[data-action="historyCopy"]');
    await copy.click();
    await expect.poll(() => copy.textContent()).toBe('The operation could not be completed. Please try again.');
    await page.clock.runFor(1600);
    expect(await copy.textContent()).toBe('Copy');
  });
});
