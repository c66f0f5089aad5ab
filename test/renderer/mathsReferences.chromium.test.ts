// Maths references in provider text, on the built pages behind the real core: `\ref`, `\eqref`
// and `\label` leave nothing in a formula that takes focus, and a page whose address gained a
// fragment (what a followed link would do) still reaches the core.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startMemory } from '../../main/answers/memoryService';
import { answerWindow } from '../../main/flows/answerWindow';
import { closeMultiWork } from '../../main/flows/multi';
import { askTextAgain } from '../../main/flows/overlay';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { runTexts, startMultiPage, type MultiPageHarness } from '../support/multiPage';
import { resetFlow, startFlowHarness, type FlowHarness } from '../support/singleFlow';

/**
 * One formula that tags, labels and refers to itself. Backslashes are doubled for the string
 * literal, so the provider text holds single ones.
 */
const ANSWER = '$$x = 1 \\tag{1}\\label{x} \\quad \\text{see} \\eqref{x}$$';
/**
 * Three formulas: two bare references to the answer's label and one with a label of its own. With
 * the answer's single formula that makes the 4 expected below.
 */
const REASON = 'By $\\eqref{x}$ and $\\ref{x}$, $y \\label{y}$ holds.';
/**
 * Two formulas, the first in the other delimiter style. It uses the label x again, so on one page
 * with the answer that label occurs twice.
 */
const FOLLOW_UP = 'From \\(\\eqref{x}\\): $$y = 2 \\tag{2}\\label{x}$$';

/**
 * The model's message is itself a JSON string. The reason defaults to the one with references;
 * follow-up replies pass an empty one, so only their answer adds formulas.
 */
const reply = (answer: string, reason = REASON) => chatCompletion(JSON.stringify({ answer, confidence: 90, reason }));

interface MathsView {
  formulas: number;
  /** Elements inside rendered formulas that link, carry an id or take focus. */
  active: string[];
  text: string;
}

/** What the formulas under `scope` hold. */
function maths(page: Page, scope: string): Promise<MathsView> {
  // The function runs inside the page and cannot see variables from here, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const formulas = [...document.querySelectorAll(`${selector} .math`)];
    // Looks at every descendant of a formula and describes each offender with its attributes, for
    // example 'a href=#x', so a failed comparison shows what was found.
    const active = formulas
      .flatMap((formula) => [...formula.querySelectorAll('*')])
      .filter((node) => node.localName === 'a' || node.hasAttribute('href') || node.hasAttribute('id') || node.hasAttribute('tabindex'))
      .map((node) => `${node.localName} ${[...node.attributes].map((a) => `${a.name}=${a.value}`).join(' ')}`);
    return { formulas: formulas.length, active, text: formulas.map((formula) => formula.textContent).join(' ') };
  }, scope);
}

/** Walks the page with Tab once round; says where focus fell inside a formula. */
async function focusInMaths(page: Page): Promise<string[]> {
  const found: string[] = [];
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen = new Set<string>();
  // The loop normally ends when a control comes round a second time; 60 steps is the upper bound
  // if none does.
  for (let step = 0; step < 60; step++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate(() => {
      const node = document.activeElement;
      if (!node || node === document.body) return null;
      const path: string[] = [];
      // Builds a key from the focused element up to the body, with tag, classes and position among
      // siblings at each level. The position keeps two otherwise identical buttons in different
      // cards apart.
      for (let at: Element | null = node; at && at !== document.body; at = at.parentElement) path.push(`${at.localName}.${[...at.classList].join('.')}:${[...(at.parentElement?.children ?? [])].indexOf(at)}`);
      return { path: path.join('<'), inMaths: node.closest('.math') !== null };
    });
    // Focus on the body or on nothing is not a control, so the walk goes on without recording it.
    if (!where) continue;
    if (seen.has(where.path)) break;
    seen.add(where.path);
    if (where.inMaths) found.push(where.path);
  }
  // An empty result proves nothing if Tab never moved, so at least three different controls must
  // have been reached.
  expect(seen.size).toBeGreaterThan(2);
  return found;
}

const hash = (page: Page) => page.evaluate(() => location.hash);

/** Tab and Enter from the control just before the reason, whose formulas held the links. */
async function tabEnterFrom(page: Page, before: string): Promise<void> {
  await page.locator(before).focus();
  await page.keyboard.press('Tab');
  // Focus must have skipped the formulas, otherwise the Enter below would follow a link inside
  // one.
  expect(await page.evaluate(() => document.activeElement?.closest('.math') ?? null)).toBeNull();
  await page.keyboard.press('Enter');
  // A followed reference would have left its fragment here. Callers that set a fragment themselves
  // must do so after this helper.
  expect(await hash(page)).toBe('');
}

describe('the answer window and its follow-ups', () => {
  let harness: FlowHarness;

  beforeAll(async () => {
    // The real answer page is needed because these tests read rendered formulas and move focus in
    // them.
    harness = await startFlowHarness({}, {}, { answerPage: 'real' });
    await startMemory();
    harness.storeSettings({ groq: 'always' });
  });
  afterEach(async () => {
    await resetFlow(harness);
  });
  afterAll(async () => {
    await harness.stop();
  });

  // A function, not a constant: harness is assigned in beforeAll, after this describe body has
  // already run.
  const server = () => harness.providers.server('groq');

  async function answered(): Promise<Page> {
    expect(await askTextAgain('What is x?')).toBe(true);
    await expect.poll(() => answerWindow() !== undefined).toBe(true);
    const page = await harness.platform.page(answerWindow()!);
    // The window exists before the provider has answered, so tests get the page only once the row
    // reports success.
    await expect.poll(() => page.locator('.provider-row[data-provider="groq"]').getAttribute('data-state')).toBe('success');
    return page;
  }

  test('answer, reason and follow-up reply draw their references as text, with nothing to focus', async () => {
    // Replies are used in order: the first for the question, the second for the follow-up.
    routeChatCompletions(server(), reply(ANSWER), reply(FOLLOW_UP, ''));
    const page = await answered();
    await page.locator('.follow-box').click();
    await page.keyboard.type('Why?');
    await page.keyboard.press('Enter');
    // Skips the waiting reply and waits for a drawn formula, so the counts below are not taken too
    // early.
    await expect.poll(() => page.locator('.follow-reply:not(.waiting) .follow-body .math').count()).toBeGreaterThan(0);

    const rows = await maths(page, '.provider-row');
    // One formula from the answer and three from the reason; the follow-up's two are counted
    // separately below.
    expect(rows).toMatchObject({ formulas: 4, active: [] });
    // Although the formula's tag is 1, the reference is expected to show the label's name in
    // brackets as plain text.
    expect(rows.text).toContain('(x)');
    const follow = await maths(page, '.follow-reply');
    expect(follow).toMatchObject({ formulas: 2, active: [] });
    expect(follow.text).toContain('(x)');
    expect(await focusInMaths(page)).toEqual([]);
    expect(await hash(page)).toBe('');
  });

  test('after Tab and Enter, and even at a fragment of its address, the page still reaches the core', async () => {
    routeChatCompletions(server(), reply(ANSWER), reply('2'), reply('Because.', ''));
    const page = await answered();
    // Taken after the first answer, so the checks below count only what the retry and the
    // follow-up send, one request each.
    const before = server().requests.length;
    await tabEnterFrom(page, '.provider-row[data-provider="groq"] .disclosure-toggle[data-section="details"]');
    // Where Enter on a same-page link would have taken the page.
    await page.evaluate(() => (location.hash = 'x'));
    expect(await hash(page)).toBe('#x');
    await page.locator('.provider-row[data-provider="groq"] .retry-button').click();
    // The retry's answer differs from the first one, so this passes only when the new reply has
    // been drawn.
    await expect.poll(() => page.locator('.provider-row[data-provider="groq"] .provider-answer').textContent()).toBe('2');
    expect(server().requests.length).toBe(before + 1);
    await page.locator('.follow-box').click();
    await page.keyboard.type('Why?');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('.follow-reply:not(.waiting) .follow-body').textContent()).toBe('Because.');
    expect(server().requests.length).toBe(before + 2);
  });
});

describe('a multi result card', () => {
  let harness: MultiPageHarness;

  beforeAll(async () => {
    harness = await startMultiPage();
  });
  afterEach(async () => {
    // Multi work is closed before the harness is reset, so a finished test's run does not carry on
    // into the next.
    closeMultiWork();
    await harness.reset();
  });
  afterAll(async () => {
    await harness.stop();
  });

  const server = () => harness.flow.providers.server('groq');

  async function answeredCard(): Promise<Page> {
    const page = await runTexts(harness, ['What is x?']);
    await expect.poll(() => page.locator('#provider-list > .provider-card[data-provider="groq"]').getAttribute('data-state')).toBe('success');
    return page;
  }

  test('references are text, nothing in a formula takes focus, and a retry after Tab and Enter reaches the core', async () => {
    routeChatCompletions(server(), reply(ANSWER), reply('2'));
    const page = await answeredCard();
    const card = await maths(page, '#provider-list > .provider-card');
    // Same texts as in the answer window, so the same sum: one formula in the answer plus three in
    // the reason.
    expect(card).toMatchObject({ formulas: 4, active: [] });
    expect(card.text).toContain('(x)');
    expect(await focusInMaths(page)).toEqual([]);
    expect(await hash(page)).toBe('');

    const before = server().requests.length;
    // Starts from the answer itself, the control before the reason on this card, and runs before
    // the fragment is set because it expects an empty one.
    await tabEnterFrom(page, '#provider-list > .provider-card[data-provider="groq"] .provider-answer');
    await page.evaluate(() => (location.hash = 'x'));
    await page.locator('#provider-list > .provider-card[data-provider="groq"] .retry-button').click();
    await expect.poll(() => page.locator('#provider-list > .provider-card[data-provider="groq"] .provider-answer').textContent()).toBe('2');
    // Exactly one more request shows that the retry reached the provider from a page whose address
    // ends in a fragment.
    expect(server().requests.length).toBe(before + 1);
    expect(harness.errors).toEqual([]);
  });
});
