// The multi window keeps the keyboard focus through a request whose control it disables or
// redraws: pressed from the keyboard, the control (or the one its redraw brings) has the focus
// once the request has ended, answered or failed, and never the page body.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { SaveDialogResult } from '../../main/platform/port';
import { questionMemory } from '../../main/answers/questionMemory';
import { setInstallingUpdate } from '../../main/system/installState';
import { deferred, type Deferred } from '../platform/scriptedUpdater';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { editorReady, frames, runTexts, startMultiPage, type MultiPageHarness } from '../support/multiPage';
import { focusedName, focusLost, watchFocus } from '../support/focusWatch';

let harness: MultiPageHarness;
let page: Page;
/** Put back after each case. */
const restore: (() => void)[] = [];

beforeAll(async () => {
  harness = await startMultiPage();
});
afterAll(async () => {
  await harness.stop();
});
afterEach(async () => {
  for (const undo of restore.splice(0)) undo();
  setInstallingUpdate(false);
  expect(harness.errors).toEqual([]);
  await harness.reset();
  harness.flow.providers.server('groq').reset();
});

const reply = (answer: string) => chatCompletion(JSON.stringify({ answer, confidence: 95, reason: `Because ${answer}.` }));

/** One question answered at once; a retry's request waits for the gate returned. */
async function answered(): Promise<Deferred<string>> {
  harness.settings({ groq: 'always' });
  const retried = deferred<string>();
  let asked = 0;
  routeChatCompletions(harness.flow.providers.server('groq'), async () => reply(++asked === 1 ? 'A' : await retried.promise));
  page = await runTexts(harness, ['What is 2 + 2?']);
  await expect.poll(() => page.locator('#results-status').textContent(), { timeout: 20_000 }).toMatch(/finished\.$/);
  await frames(page);
  return retried;
}

/** The save dialog waits for the case; a failure in `answer` fails the export. */
function holdSaveDialog(answer: SaveDialogResult | Error): () => void {
  const { dialogs } = harness.flow.platform;
  const own = dialogs.showSaveDialog;
  const held = deferred<SaveDialogResult>();
  dialogs.showSaveDialog = () => held.promise;
  restore.push(() => (dialogs.showSaveDialog = own));
  return () => (answer instanceof Error ? held.reject(answer) : held.resolve(answer));
}

/** The mail program opens when the case says so, or fails to. */
function holdMail(failure?: Error): () => void {
  const { shell } = harness.flow.platform;
  const held = deferred<void>();
  shell.openExternal = () => held.promise;
  restore.push(() => delete (shell as { openExternal?: unknown }).openExternal);
  return () => (failure ? held.reject(failure) : held.resolve());
}

/** Where the focus is: the element's id or first class, with the provider card it sits in. */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const card = active.closest<HTMLElement>('.provider-card');
    return `${active.id ? `#${active.id}` : `.${active.classList[0]}`}${card ? ` in ${card.dataset.provider}` : ''}`;
  });

const RETRY = '#provider-list .provider-card[data-provider="groq"] .retry-button';
const SETTLED = '#provider-list .provider-card[data-provider="groq"]:not([data-state="pending"])';

interface Case {
  name: string;
  control: string;
  /** Holds the request, given the held retry; gives what lets it go. */
  hold: (retried: Deferred<string>) => () => void;
  /** Matches once the page has handled the reply. */
  ended: string;
  expected: string;
}

const cases: Case[] = [
  { name: 'PDF saved', control: '#pdf', hold: () => holdSaveDialog({ canceled: false, filePath: join(harness.flow.folder, 'batch.pdf') }), ended: '#pdf:enabled', expected: '#pdf' },
  { name: 'PDF failed', control: '#pdf', hold: () => holdSaveDialog(new Error('No dialog')), ended: '#pdf:enabled', expected: '#pdf' },
  { name: 'Email opened', control: '#email', hold: () => holdMail(), ended: '#email:enabled', expected: '#email' },
  { name: 'Email failed', control: '#email', hold: () => holdMail(new Error('No mail program')), ended: '#email:enabled', expected: '#email' },
  { name: 'Retry answered', control: RETRY, hold: (retried) => () => retried.resolve('B'), ended: SETTLED, expected: '.retry-button in groq' },
  {
    name: 'Retry the core refuses',
    control: RETRY,
    hold: () => {
      setInstallingUpdate(true);
      return () => undefined;
    },
    ended: SETTLED,
    expected: '.retry-button in groq',
  },
];

describe('the focus through a request', () => {
  test.each(cases.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    const retried = await answered();
    const release = entry.hold(retried);
    await page.locator(entry.control).focus();
    await watchFocus(page, entry.control);
    await page.keyboard.press('Enter');
    // The press took the control from the focus: disabled, or redrawn away.
    await expect.poll(() => focusLost(page)).toBe(true);
    release();
    await page.locator(entry.ended).first().waitFor({ state: 'attached' });
    // Not a passing moment: the focus stays once the page has settled.
    await frames(page);
    expect(await focused()).toBe(entry.expected);
  });
});

const FORGET = (number: number) => `.memory-forget[aria-label="Forget this question: ${number}"]`;

const memoryCases: [string, { questions: string[]; control: string; left: string[]; expected: string }][] = [
  // Nothing left, the popover has no button: the chip that opened it takes the focus.
  ['Clear', { questions: ['One', 'Two'], control: '.memory-clear', left: [], expected: '#memory-chip' }],
  ['forgetting the first question: the next one, now first', { questions: ['One', 'Two', 'Three'], control: FORGET(1), left: ['Two', 'Three'], expected: 'Forget this question: 1' }],
  ['forgetting a middle question: the next one', { questions: ['One', 'Two', 'Three'], control: FORGET(2), left: ['One', 'Three'], expected: 'Forget this question: 2' }],
  ['forgetting the last question: the one before', { questions: ['One', 'Two', 'Three'], control: FORGET(3), left: ['One', 'Two'], expected: 'Forget this question: 2' }],
  ['forgetting the only question', { questions: ['One'], control: FORGET(1), left: [], expected: '#memory-chip' }],
];

describe("the memory popover's Clear and forget keep the focus through their request", () => {
  test.each(memoryCases)('%s', async (_name, entry) => {
    harness.setMemory(true);
    restore.push(() => harness.setMemory(false));
    ({ page } = await harness.open());
    await editorReady(page);
    for (const question of entry.questions) questionMemory.remember({ mode: 'ocr', question, answer: `${question}!` }, new Date('2026-05-04T09:07:00.000Z'));
    await page.click('#memory-chip');
    await expect.poll(() => page.locator('#memory-popover .memory-forget').count()).toBe(entry.questions.length);
    await page.locator(entry.control).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#memory-popover .memory-question').allTextContents()).toEqual(entry.left);
    // Not a passing moment: the focus stays once the page has drawn the new list.
    await frames(page);
    expect(await focusedName(page)).toBe(entry.expected);
  });
});
