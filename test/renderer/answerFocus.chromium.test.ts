// The answer window keeps the keyboard focus through a request whose control it disables or
// redraws: pressed from the keyboard, the control (or its nearest stand-in) has the focus once
// the request has ended, answered or failed, and never the page body.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { defaultReplies, frames, startAnswerPage, type AnswerPageHarness } from '../support/answerPage';
import { focusedName, focusLost, watchFocus } from '../support/focusWatch';

let harness: AnswerPageHarness;
let page: Page;
let window: PlatformWindow;

beforeAll(async () => {
  harness = await startAnswerPage({ stand: [...defaultReplies().keys(), 'exportAnswers', 'askFollowUp', 'getMemoryStatus', 'clearMemory', 'forgetMemory'] });
  harness.replies = memoryOff();
});
afterAll(async () => {
  await harness?.dispose();
});
afterEach(() => {
  expect(harness.errors).toEqual([]);
  if (window && !window.isDestroyed()) window.destroy();
  harness.replies = memoryOff();
  harness.calls.length = 0;
});

/** The default replies, the memory off. */
function memoryOff(): typeof harness.replies {
  const replies = defaultReplies();
  replies.set('getMemoryStatus', () => memoryStatus(false, []));
  return replies;
}

function memoryStatus(enabled: boolean, questions: string[]) {
  const items = questions.map((question) => ({ mode: 'ocr', at: '2026-05-04T09:07:00.000Z', question, answer: `${question}!`, image: false }));
  return { enabled, persist: false, count: items.length, tokens: items.length * 10, items };
}

interface Gate {
  promise: Promise<unknown>;
  settle(): void;
}

/** A reply held until the case lets it go, with `value`, or failing when `value` is an Error. */
function gate(value: unknown): Gate {
  let settle!: () => void;
  const promise = new Promise<unknown>((resolve, reject) => {
    settle = () => (value instanceof Error ? reject(value) : resolve(value));
  });
  return { promise, settle };
}

const outcome = (answer: string) => ({ provider: 'groq', model: 'groq-model', mode: 'always', status: 'success', answer, confidence: 90, reason: 'Because.', elapsedMs: 800 });
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);

/** A finished question with one answer and its sent picture; the follow-up box shows. */
async function answered(): Promise<void> {
  ({ page, window } = await harness.open());
  await harness.send(
    window,
    { type: 'reset' },
    { type: 'reveal', animationsEnabled: false },
    { type: 'progress', message: '…', pending: [{ provider: 'groq', model: 'groq-model', mode: 'always' }] },
    { type: 'source-image', image: PNG },
    { type: 'outcome', outcome: outcome('B) 4') },
    { type: 'done', memoryUsed: 0 },
  );
  await page.locator('.fold-summary').click();
  await frames(page);
}

/** Where the focus is: the element's id or first class, with the row it sits in. */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const row = active.closest<HTMLElement>('.provider-row');
    return `${active.id ? `#${active.id}` : `.${active.classList[0]}`}${row ? ` in ${row.dataset.provider}` : ''}`;
  });

interface Case {
  name: string;
  /** The operation the press calls, and what it answers once let go. */
  operation: string;
  reply: unknown;
  control: string;
  /** Before the press, after the page has answered. */
  before?: () => Promise<void>;
  /** While the request is held. */
  meanwhile?: () => Promise<void>;
  /** Matches once the page has handled the reply; none when the reply is dropped. */
  ended?: string;
  expected: string;
}

const typed = () => page.locator('.follow-box').fill('And 3 + 3?');
const RETRY = '.provider-row[data-provider="groq"] .retry-button';
const resetPanel = () => harness.send(window, { type: 'reset' });
const REPLIED = '.follow-reply:not(.waiting)';
const SETTLED = '.provider-row[data-provider="groq"]:not([data-state="pending"])';

const cases: Case[] = [
  { name: 'PDF saved', operation: 'exportAnswers', reply: true, control: '#pdf', ended: '#pdf:enabled', expected: '#pdf' },
  { name: 'PDF failed', operation: 'exportAnswers', reply: new Error('Printer on fire'), control: '#pdf', ended: '#pdf:enabled', expected: '#pdf' },
  { name: 'Email opened', operation: 'exportAnswers', reply: true, control: '#email', ended: '#email:enabled', expected: '#email' },
  { name: 'Email failed', operation: 'exportAnswers', reply: new Error('No mail program'), control: '#email', ended: '#email:enabled', expected: '#email' },
  { name: 'follow-up Send answered', operation: 'askFollowUp', reply: { status: 'success', answer: '6' }, control: '.follow-send', before: typed, ended: REPLIED, expected: '.follow-box' },
  { name: 'follow-up Send failed', operation: 'askFollowUp', reply: new Error('Provider gone'), control: '.follow-send', before: typed, ended: REPLIED, expected: '.follow-box' },
  {
    name: 'follow-up whose section a reset removed meanwhile',
    operation: 'askFollowUp',
    reply: { status: 'success', answer: '6' },
    control: '.follow-send',
    before: typed,
    meanwhile: resetPanel,
    expected: '#copy',
  },
  {
    name: 'follow-up, the focus moved to Copy meanwhile',
    operation: 'askFollowUp',
    reply: { status: 'success', answer: '6' },
    control: '.follow-send',
    before: typed,
    meanwhile: () => page.locator('#copy').focus(),
    ended: REPLIED,
    expected: '#copy',
  },
  { name: 'Retry answered', operation: 'retryProvider', reply: outcome('C) 5'), control: RETRY, ended: SETTLED, expected: '.retry-button in groq' },
  { name: 'Retry failed', operation: 'retryProvider', reply: new Error('No question to retry'), control: RETRY, ended: SETTLED, expected: '.retry-button in groq' },
  { name: 'Retry whose row a reset removed meanwhile', operation: 'retryProvider', reply: outcome('C) 5'), control: RETRY, meanwhile: resetPanel, expected: '#copy' },
  { name: 'Save image saved', operation: 'saveCapturedImage', reply: true, control: '.fold-action', ended: '.fold-action:enabled', expected: '.fold-action' },
  { name: 'Save image failed', operation: 'saveCapturedImage', reply: new Error('No captured image'), control: '.fold-action', ended: '.fold-action:enabled', expected: '.fold-action' },
];

describe('the focus through a request', () => {
  test.each(cases.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    await answered();
    await entry.before?.();
    const held = gate(entry.reply);
    harness.replies.set(entry.operation, () => held.promise);
    await page.locator(entry.control).focus();
    await watchFocus(page, entry.control);
    await page.keyboard.press('Enter');
    await expect.poll(() => harness.calls.filter(([name]) => name === entry.operation).length).toBe(1);
    // The press took the control from the focus: disabled, or redrawn away.
    await expect.poll(() => focusLost(page)).toBe(true);
    await entry.meanwhile?.();
    held.settle();
    if (entry.ended === undefined) {
      await expect.poll(focused).toBe(entry.expected);
    } else {
      await page.locator(entry.ended).first().waitFor({ state: 'attached' });
    }
    // Not a passing moment: the focus stays once the page has settled.
    await frames(page);
    expect(await focused()).toBe(entry.expected);
  });
});

const FORGET = (number: number) => `.memory-forget[aria-label="Forget this question: ${number}"]`;

interface MemoryCase {
  questions: string[];
  control: string;
  operation: 'clearMemory' | 'forgetMemory';
  /** The questions the core still remembers once it answers. */
  reply: string[];
  expected: string;
}

const memoryCases: [string, MemoryCase][] = [
  // Nothing left, the strip hides Clear and disables its toggle: Copy is the nearest action.
  ['Clear', { questions: ['One', 'Two'], control: '.memory-clear', operation: 'clearMemory', reply: [], expected: '#copy' }],
  ['forgetting the first question: the next one, now first', { questions: ['One', 'Two', 'Three'], control: FORGET(1), operation: 'forgetMemory', reply: ['Two', 'Three'], expected: 'Forget this question: 1' }],
  ['forgetting the last question: the one before', { questions: ['One', 'Two', 'Three'], control: FORGET(3), operation: 'forgetMemory', reply: ['One', 'Two'], expected: 'Forget this question: 2' }],
  ['forgetting the only question', { questions: ['One'], control: FORGET(1), operation: 'forgetMemory', reply: [], expected: '#copy' }],
];

describe("the memory strip's Clear and forget keep the focus through their request", () => {
  test.each(memoryCases)('%s', async (_name, entry) => {
    harness.replies.set('getMemoryStatus', () => memoryStatus(true, entry.questions));
    await answered();
    await page.locator('.memory-toggle').click();
    await expect.poll(() => page.locator('.memory-forget').count()).toBe(entry.questions.length);
    const held = gate(memoryStatus(true, entry.reply));
    harness.replies.set(entry.operation, () => held.promise);
    await page.locator(entry.control).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => harness.calls.filter(([name]) => name === entry.operation).length).toBe(1);
    await frames(page);
    held.settle();
    const left = entry.reply.length;
    await expect.poll(() => page.locator('.memory-text').textContent()).toMatch(left === 0 ? /remembered$/ : new RegExp(`: ${left} earlier question`));
    expect(await page.locator('.memory-question').allTextContents()).toEqual(entry.reply);
    // Not a passing moment: the focus stays once the page has drawn the new list.
    await frames(page);
    expect(await focusedName(page)).toBe(entry.expected);
  });
});
