// The multi window's results view, built, fed by the real multi flow: loopback providers whose
// replies the test holds back and lets go, the real memory, export, clipboard and bridge.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { getImageViewerWindow } from '../../main/flows/imageViewer';
import { closeMultiWork } from '../../main/flows/multi';
import { broadcast } from '../../main/pages/trustedIpc';
import { setInstallingUpdate } from '../../main/system/installState';
import { formatCopiedResponse } from '../../utils/copyText';
import { t } from '../../utils/i18n';
import type { ProviderId } from '../../utils/providers';
import type { ProviderMode } from '../../utils/settingsRules';
import type { HeadlessWindow } from '../platform/headless';
import type { Deferred } from '../platform/scriptedUpdater';
import type { LoggedRequest, LoopbackServer } from '../servers/loopback';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { deferred, editorReady, frames, imageReady, startMultiPage, type MultiPageHarness } from '../support/multiPage';
import { pdfText } from '../support/pdfReading';
import { inScheme, settledShot } from '../support/settledShot';

const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts', 'multi');

/**
 * Shared by all cases, so whatever a case changes in it has to be undone in afterEach.
 */
let harness: MultiPageHarness;
/** Every reply still held, let go after each case so that the servers settle. */
const gates: Deferred<string>[] = [];
/** Set while a case ends: requests that come late are answered at once. */
let releasing = false;

beforeAll(async () => {
  harness = await startMultiPage();
});

afterAll(async () => {
  await harness.stop();
});

afterEach(async () => {
  // The refused retry case switches this on, and it is state of the main process module: left on,
  // it would reach the cases that follow.
  setInstallingUpdate(false);
  // Set before any gate opens. A reply let go can make the flow send its next request, and a gate
  // made for that one after the list was emptied would stay shut.
  releasing = true;
  closeMultiWork();
  getImageViewerWindow()?.close();
  // splice(0) empties the list and hands over its gates in one step, so the next case starts
  // without any. Resolving a gate that a case has already resolved changes nothing.
  for (const gate of gates.splice(0)) gate.resolve('late');
  await harness.reset();
  // Back to holding once the reset has been awaited; set earlier, a late request of the ending
  // case could still be caught by a new gate.
  releasing = false;
  // answer() pairs logged requests with gates by position, and the refused retry case counts
  // requests, so both need a log that begins with their own case.
  for (const provider of ['groq', 'cerebras', 'mistral'] as const) harness.flow.providers.server(provider).reset();
  // Emptied in place, so the platform goes on using the same array. The email case reads entry 0
  // and relies on it being its own.
  harness.flow.platform.shell.opened.length = 0;
  harness.flow.platform.dialogs.saveDialogAnswers.length = 0;
});

/**
 * The model's answer is JSON inside the chat completion's text. Cases that want the "if needed"
 * providers asked pass a confidence of 10 instead of 95.
 */
const reply = (answer: string, confidence = 95) => chatCompletion(JSON.stringify({ answer, confidence, reason: `Because ${answer}.` }));
const server = (provider: ProviderId): LoopbackServer => harness.flow.providers.server(provider);

/** Every request of the provider waits for a gate of its own, and answers with what the gate gives. */
function hold(provider: ProviderId, confidence = 95): Deferred<string>[] {
  // Still empty when hold() returns: it grows by one gate per request, in order of arrival. A case
  // waits for the length it needs before it reaches for a gate.
  const own: Deferred<string>[] = [];
  routeChatCompletions(server(provider), async () => {
    // Looked up when the request arrives, not when the route is set, so the same route holds
    // requests during a case and answers them at once while the case ends.
    if (releasing) return reply('late', confidence);
    const gate = deferred<string>();
    own.push(gate);
    // Also kept in the common list, so that afterEach can open the gates a case leaves shut.
    gates.push(gate);
    return reply(await gate.promise, confidence);
  });
  return own;
}

/** The question a request asks, by the marker its text carries. */
const askedIn = (request: LoggedRequest): string | undefined => /item-(\d+)/.exec(JSON.stringify((request.json() as { messages: unknown[] }).messages.at(-1)))?.[0];

/** Lets the held request of one question go with an answer. */
function answer(provider: ProviderId, held: Deferred<string>[], item: string, text: string): void {
  // Request number i waits for gate number i, which holds as long as hold() was set before the
  // provider's first request. The bound leaves out a request that is logged but has no gate yet.
  // The first match wins, so a retry of the same question can't be reached this way: its earlier,
  // already opened gate would be found.
  const index = server(provider).requests.findIndex((request, i) => askedIn(request) === item && i < held.length);
  // findIndex gives -1 if the question has not been asked yet; the case then stops here rather
  // than at a missing gate.
  expect(index).toBeGreaterThanOrEqual(0);
  held[index]!.resolve(text);
}

/**
 * What one card shows. Null means that the card has no such element, which differs from an empty
 * string, where the element is there without text.
 */
interface CardView {
  provider: string;
  state: string;
  answer: string | null;
  waiting: string | null;
  /**
   * Read from the class that marks a card whose outcome has just come in.
   */
  justSettled: boolean;
  details: 'open' | 'closed' | null;
}

/**
 * The whole results view as plain data, so that cases can compare it with toEqual and take one
 * snapshot before and one after a step.
 */
interface ResultsView {
  status: string;
  /**
   * One line per tab, as in "Question 1: • 1 / 3" while providers are pending and "Question 1: ✓"
   * afterwards; the bullet stands for the status dot element.
   */
  tabs: string[];
  current: string | null;
  heading: string;
  /**
   * Null both if there is no pill and if it is there but hidden.
   */
  pill: string | null;
  notes: string[];
  cards: CardView[];
  fold: string;
}

function results(page: Page): Promise<ResultsView> {
  // Everything is read in one call, so the parts belong to the same moment. The function runs
  // inside the page and can't reach anything of this module, which is why its helpers are defined
  // within it.
  return page.evaluate(() => {
    // A missing element reads as an empty string, so a view that is only partly drawn can be
    // polled without an error.
    const text = (node: Element | null | undefined) => (node?.textContent ?? '').trim();
    const pill = document.querySelector<HTMLElement>('#question-block .consensus-pill');
    return {
      status: text(document.getElementById('results-status')),
      tabs: [...document.querySelectorAll('#tabs .question-tab')].map((tab) => `${text(tab.querySelector('.tab-name'))}: ${tab.querySelector('.status-dot') ? '• ' : ''}${text(tab.querySelector('.tab-state'))}`),
      current: text(document.querySelector('#tabs .question-tab[aria-current="true"] .tab-name')) || null,
      heading: text(document.querySelector('#question-block .question-heading')),
      pill: pill && !pill.hidden ? text(pill) : null,
      notes: [...document.querySelectorAll('#provider-list > .result-note')].map((note) => text(note)),
      cards: [...document.querySelectorAll<HTMLElement>('#provider-list > .provider-card')].map((card) => ({
        provider: card.classList.contains('preparing') ? 'preparing' : (card.dataset.provider ?? ''),
        state: card.dataset.state ?? '',
        answer: card.querySelector('.provider-answer') ? text(card.querySelector('.provider-answer')) : null,
        waiting: card.querySelector('.waiting-stage') ? text(card.querySelector('.waiting-stage')) : null,
        justSettled: card.classList.contains('just-settled'),
        details: card.querySelector('details.provider-details') ? (card.querySelector<HTMLDetailsElement>('details.provider-details')!.open ? 'open' : 'closed') : null,
      })),
      fold: text(document.querySelector('#question-block .source-summary')),
    };
  });
}

/**
 * Text and error class are read together, so a poll can't match the new text with the old colour.
 */
const notice = (page: Page) => page.evaluate(() => ({ text: document.getElementById('notice')!.textContent, error: document.getElementById('notice')!.classList.contains('error') }));

/** Opens the window with `count` OCR boxes read as "Question item-N?" (or image boxes), ready to run. */
async function editorWith(count: number, mode: 'ocr' | 'image' = 'ocr'): Promise<Page> {
  const { page } = await harness.open();
  await editorReady(page);
  // Boxes are numbered from 1, and the number goes into the text as item-1, item-2 and so on: that
  // marker is how askedIn() later tells the requests apart.
  for (let i = 1; i <= count; i++) {
    if (mode === 'ocr') {
      const reading = deferred<string>();
      reading.resolve(`Question item-${i}?`);
      harness.readings.push(reading);
    }
    // The reading is queued, already resolved, before the box that will need it exists.
    await page.click('#add-box');
    // Goes to the card marked as selected, so it relies on a newly added box being the selected
    // one.
    if (mode === 'ocr') await page.click('#question-list .question-card.selected .mode-ocr');
  }
  await imageReady(page);
  // Waited for here because the first case clicks Run from inside the page, where a click on a
  // disabled button does nothing and nobody waits for it.
  await expect.poll(() => page.locator('#run').isDisabled()).toBe(false);
  return page;
}

async function run(page: Page): Promise<void> {
  // The frames after the click let the first drawing of the results happen before the case looks
  // at them.
  await page.click('#run');
  await frames(page);
}

function settings(modes: Partial<Record<ProviderId, ProviderMode>>, extra: Record<string, unknown> = {}): void {
  harness.settings(modes, extra);
}

/**
 * Gives the provider and state of every card in page order, settled cards too, so one comparison
 * covers both order and progress.
 */
const waitingCards = (view: ResultsView) => view.cards.map((card) => [card.provider, card.state]);

/** Waits until the page has drawn "All … finished." */
const finished = (page: Page) => expect.poll(async () => (await results(page)).status, { timeout: 20_000 }).toMatch(/finished\.$/);

/**
 * The name shown for the case, and a body that opens its own window and sets its own providers.
 */
type Case = [string, () => Promise<void>];

const cases: Case[] = [
  [
    'right after Run every tab shows 0 over the every-question providers and the shown question is preparing',
    async () => {
      // Two providers answer every question, hence the 2 in "0 / 2". Both are held, so no outcome
      // can raise the 0.
      settings({ groq: 'always', cerebras: 'always' });
      hold('groq');
      hold('cerebras');
      const page = await editorWith(3);
      // Run and the first drawing happen in one task: no event can come between them.
      const first = await page.evaluate(() => {
        document.getElementById('run')!.click();
        return {
          status: document.getElementById('results-status')!.textContent,
          tabs: [...document.querySelectorAll('#tabs .tab-state')].map((node) => node.textContent),
          cards: [...document.querySelectorAll<HTMLElement>('#provider-list > .provider-card')].map((card) => `${card.className}|${card.textContent}`),
        };
      });
      // textContent joins neighbouring elements without a space, which gives "AIPreparing".
      expect(first).toEqual({
        status: 'Solving 0 of 3 questions…',
        tabs: ['0 / 2', '0 / 2', '0 / 2'],
        cards: [expect.stringMatching(/^provider-card pending preparing\|AIPreparing question…$/) as unknown],
      });
    },
  ],
  [
    'three pending providers give three pending cards in order; their outcomes settle them in place',
    async () => {
      settings({ groq: 'always', cerebras: 'always', mistral: 'always' });
      const held = { groq: hold('groq'), cerebras: hold('cerebras'), mistral: hold('mistral') };
      const page = await editorWith(1);
      await run(page);
      await expect.poll(async () => waitingCards(await results(page))).toEqual([
        ['groq', 'pending'],
        ['cerebras', 'pending'],
        ['mistral', 'pending'],
      ]);
      expect((await results(page)).cards.map((card) => card.waiting)).toEqual(['Asking · 0s', 'Asking · 0s', 'Asking · 0s']);
      // Marks the elements themselves. A card that is built anew lacks the mark and reads as "new"
      // below, which tells a redrawn card from one left alone.
      await page.evaluate(() => document.querySelectorAll<HTMLElement>('#provider-list > .provider-card').forEach((card) => (card.dataset.kept = 'yes')));
      // The pending card can be drawn before the request has reached the server, so the gate is
      // waited for separately.
      await expect.poll(() => held.cerebras.length).toBe(1);
      held.cerebras[0]!.resolve('B');
      await expect.poll(async () => (await results(page)).cards[1]?.state).toBe('success');
      let view = await results(page);
      // Only the provider in the middle was answered: its card changes without moving, and its
      // neighbours stay pending.
      expect(view.cards.map((card) => [card.provider, card.state, card.answer, card.justSettled])).toEqual([
        ['groq', 'pending', null, false],
        ['cerebras', 'success', 'B', true],
        ['mistral', 'pending', null, false],
      ]);
      // The other cards are the very elements they were.
      expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#provider-list > .provider-card')].map((card) => card.dataset.kept ?? 'new'))).toEqual(['yes', 'new', 'yes']);
      // One outcome of three asked providers; the dot remains because two are still pending.
      expect(view.tabs).toEqual(['Question 1: • 1 / 3']);
      held.groq[0]!.resolve('B');
      held.mistral[0]!.resolve('B');
      await finished(page);
      view = await results(page);
      // All three answered B, so they agree, and the tick replaces both the dot and the count.
      expect([view.tabs, view.pill, view.status]).toEqual([['Question 1: ✓'], '3 models agree', 'The 1 question is finished.']);
    },
  ],
  [
    'a second-pass provider comes after the first-pass card, with the trigger note once the question is done',
    async () => {
      // The "conditional" provider is asked here because groq answers with a confidence of 10;
      // with the usual 95 it would be skipped, as in the Copy all case.
      settings({ groq: 'always', mistral: 'conditional' });
      routeChatCompletions(server('groq'), reply('A', 10));
      const mistral = hold('mistral');
      const page = await editorWith(1);
      await run(page);
      await expect.poll(async () => waitingCards(await results(page))).toEqual([
        ['groq', 'success'],
        ['mistral', 'pending'],
      ]);
      // The second provider is already being asked, yet the reason for it is not shown before the
      // question is done.
      expect((await results(page)).notes).toEqual([]);
      mistral[0]!.resolve('B');
      await finished(page);
      const view = await results(page);
      expect(view.notes).toEqual(['“If needed” providers were also asked: a confidence estimate was below the threshold or unclear']);
      // A from groq against B from mistral.
      expect(view.pill).toBe('Answers differ');
    },
  ],
  [
    'a tab shows two over three with two outcomes and one pending provider when two answer every question',
    async () => {
      // Two providers answer every question, so the count starts over 2; the low confidence brings
      // in mistral, and the total becomes 3 while the outcomes stay at 2.
      settings({ groq: 'always', cerebras: 'always', mistral: 'conditional' });
      routeChatCompletions(server('groq'), reply('A', 10));
      routeChatCompletions(server('cerebras'), reply('A', 10));
      hold('mistral');
      const page = await editorWith(1);
      await run(page);
      await expect.poll(async () => (await results(page)).tabs).toEqual(['Question 1: • 2 / 3']);
      // Both outcomes say A, but a pending provider could still disagree, so no consensus is
      // shown.
      expect((await results(page)).pill).toBeNull();
    },
  ],
  [
    'consensus shows once done with nothing pending, hides during a retry and returns with its outcome',
    async () => {
      settings({ groq: 'always', cerebras: 'always' });
      // cerebras answers B to both questions at once; the held groq replies decide when each
      // question is done and whether its answers agree.
      routeChatCompletions(server('cerebras'), reply('B'));
      const groq = hold('groq');
      const page = await editorWith(2);
      await run(page);
      // One answer of two is no consensus yet.
      await expect.poll(async () => (await results(page)).cards.find((card) => card.provider === 'cerebras')?.state).toBe('success');
      expect((await results(page)).pill).toBeNull();
      // Both requests must have a gate before answer() looks for them. Which question was asked
      // first doesn't matter, since it goes by the marker.
      await expect.poll(() => groq.length).toBe(2);
      // The question selected in the editor, the last one added, is the one shown.
      answer('groq', groq, 'item-2', 'B');
      // C against the B of cerebras makes question 1 differ, which the tab switch at the end
      // checks.
      answer('groq', groq, 'item-1', 'C');
      await finished(page);
      expect((await results(page)).pill).toBe('2 models agree');
      // Kept to show that a retry leaves the batch's status line as it was: the batch is not
      // counted again.
      const completed = (await results(page)).status;
      await page.evaluate(() => (document.querySelector<HTMLElement>('#provider-list > .provider-card[data-provider="cerebras"]')!.dataset.kept = 'yes'));
      await page.click('#provider-list > .provider-card[data-provider="groq"] .retry-button');
      await frames(page);
      let view = await results(page);
      // One of the two outcomes is withdrawn while groq is asked again, so the tick of question 2
      // goes back to "1 / 2" and the pill disappears.
      expect([view.pill, view.tabs[1], view.cards.find((card) => card.provider === 'groq')?.waiting]).toEqual([null, 'Question 2: • 1 / 2', 'Asking again · 0s']);
      await expect.poll(() => groq.length).toBe(3);
      // The third gate is the retry's: the first two belonged to the two questions. It is taken by
      // position because answer() would find the first request for item-2.
      groq[2]!.resolve('B');
      await expect.poll(async () => (await results(page)).pill).toBe('2 models agree');
      view = await results(page);
      // Its card is rebuilt where it was; the other card is the element it was.
      expect(view.cards.map((card) => [card.provider, card.state])).toEqual([
        ['groq', 'success'],
        ['cerebras', 'success'],
      ]);
      // The retried card counts as newly settled again, unlike a card that was merely redrawn.
      expect(view.cards[0]!.justSettled).toBe(true);
      expect(await page.evaluate(() => document.querySelector<HTMLElement>('#provider-list > .provider-card[data-provider="cerebras"]')!.dataset.kept)).toBe('yes');
      expect([view.status, view.tabs]).toEqual([completed, ['Question 1: ✓', 'Question 2: ✓']]);
      await page.click('#tabs .question-tab:nth-child(1)');
      view = await results(page);
      // Question 1 kept its own outcomes, B and C, while question 2 was retried.
      expect([view.current, view.heading, view.pill]).toEqual(['Question 1', 'Question 1', 'Answers differ']);
    },
  ],
  [
    'a retry the core refuses brings the old answer back with "Retry failed"',
    async () => {
      settings({ groq: 'always' });
      routeChatCompletions(server('groq'), reply('A'));
      const page = await editorWith(1);
      await run(page);
      await finished(page);
      const before = await results(page);
      // Switched on after the batch has finished, so the first answer comes in normally and the
      // retry alone is refused.
      setInstallingUpdate(true);
      await page.click('#provider-list .retry-button');
      await expect.poll(async () => (await notice(page)).text).toBe('Retry failed');
      const view = await results(page);
      expect((await notice(page)).error).toBe(true);
      // The old card comes back with the same answer and details; the mark of a card that has just
      // settled is the one thing set by its return.
      expect(view.cards).toEqual([{ ...before.cards[0], justSettled: true }]);
      expect([view.status, view.tabs]).toEqual([before.status, before.tabs]);
      // Still the one request of the batch: the refusal came before the provider was asked.
      expect(server('groq').requests).toHaveLength(1);
    },
  ],
  [
    'a question that fails keeps the cards that settled under the failure line, and its tab shows ✓',
    async () => {
      settings({ groq: 'always', cerebras: 'always' });
      routeChatCompletions(server('groq'), reply('A'));
      hold('cerebras');
      const page = await editorWith(1);
      await run(page);
      await expect.poll(async () => waitingCards(await results(page))).toEqual([
        ['groq', 'success'],
        ['cerebras', 'pending'],
      ]);
      // A failure the real engine cannot be made to give on cue, through the window's real delivery.
      const window = harness.flow.platform.windows.open.find((w) => !w.isDestroyed()) as HeadlessWindow;
      // The first event fails the question. The second, for the same question, must not raise the
      // count, and the third names a question this batch doesn't have, so it must change nothing.
      window.contents.send('onMultiEvent', { type: 'question-error', questionId: 1, message: 'Engine message never shown' });
      window.contents.send('onMultiEvent', { type: 'question-error', questionId: 1, message: 'Counted once' });
      window.contents.send('onMultiEvent', { type: 'question-done', questionId: 99 });
      await frames(page);
      const view = await results(page);
      // The message of the event is replaced by a general sentence, and the pending cerebras card
      // goes while the settled groq card stays. One question is counted, but the batch itself has
      // not ended, so the status still says "Solving".
      expect([view.notes, waitingCards(view), view.tabs, view.status]).toEqual([
        ['The operation could not be completed. Please try again.'],
        [['groq', 'success']],
        ['Question 1: ✓'],
        'Solving 1 of 1 question…',
      ]);
    },
  ],
  [
    'Copy all during the batch copies what has settled, question by question',
    async () => {
      // groq answers with a confidence of 95, so mistral is not needed and its outcome for
      // question 1 is a skipped one.
      settings({ groq: 'always', mistral: 'conditional' });
      const groq = hold('groq');
      const page = await editorWith(2);
      await run(page);
      await expect.poll(() => groq.length).toBe(2);
      // Question 2 stays held, so the copy is taken with one question done and one without any
      // outcome.
      answer('groq', groq, 'item-1', 'The first');
      await expect.poll(async () => (await results(page)).tabs[0]).toBe('Question 1: ✓');
      await page.click('#copy-all');
      await expect.poll(() => notice(page)).toEqual({ text: 'All answers copied', error: false });
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // The line between the questions splits the copy; an empty rest proves that there are
      // exactly two parts.
      const [one, two, ...rest] = copied.split('\n\n────────\n\n');
      expect(rest).toEqual([]);
      expect(one).toMatch(/^Question 1\nQuestion\nQuestion item-1\?\n\nGROQ/);
      expect(one).toContain('The first');
      // Skipped outcomes are never in the report.
      expect(one).not.toMatch(/mistral/i);
      // A question without outcomes is still copied, as its text in the form an empty list of
      // outcomes gives.
      expect(two).toBe(`Question 2\n${formatCopiedResponse('Question item-2?', [], 'en')}`);
    },
  ],
  [
    'Save as PDF and Email carry the batch report; a cancelled save says nothing and enables the button again',
    async () => {
      settings({ groq: 'always' });
      routeChatCompletions(server('groq'), reply('Forty-two'));
      const page = await editorWith(2);
      await run(page);
      await finished(page);
      const { dialogs, shell } = harness.flow.platform;
      const path = join(harness.flow.folder, 'batch.pdf');
      // The dialog's answer is queued before the click that opens the dialog.
      dialogs.saveDialogAnswers.push({ filePath: path });
      await page.click('#pdf');
      await expect.poll(() => notice(page)).toEqual({ text: 'PDF saved', error: false });
      const pdf = pdfText(path);
      expect(pdf).toContain('Question 2');
      // One answer for each of the two questions, so the report holds the whole batch and not just
      // the question on show.
      expect(pdf.match(/Answer: Forty-two/g)).toHaveLength(2);
      dialogs.saveDialogAnswers.push('cancel');
      await page.click('#pdf');
      await expect.poll(() => page.locator('#pdf').isDisabled()).toBe(false);
      await frames(page);
      // This is still the notice of the first save: the cancelled one has put nothing in its
      // place.
      expect((await notice(page)).text).toBe('PDF saved');
      await page.click('#email');
      await expect.poll(() => notice(page)).toEqual({ text: 'Mail app opened', error: false });
      // The report travels in the body parameter of the mail address; searchParams undoes its
      // encoding, so line breaks can be matched as such.
      const body = new URL(shell.opened[0]!).searchParams.get('body')!;
      expect(body).toMatch(/^Question 1\n[\s\S]*Forty-two[\s\S]*\n────────\n\nQuestion 2\n/);
    },
  ],
  [
    'a language switch rebuilds the view with the open Details block and the open fold still open',
    async () => {
      settings({ groq: 'always' });
      routeChatCompletions(server('groq'), reply('A'));
      const page = await editorWith(1);
      await run(page);
      await finished(page);
      await page.click('#question-block .source-summary');
      await page.click('#provider-list .provider-card .details-summary');
      // Needed to prove the rebuild: without the mark, a view that was never redrawn would also
      // have its blocks open.
      await page.evaluate(() => (document.querySelector<HTMLElement>('#provider-list .provider-card')!.dataset.kept = 'yes'));
      // Sent from the main process to the open pages, the way a language change made in another
      // window arrives.
      broadcast('onUiLanguage', 'de');
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('de');
      const view = await results(page);
      expect(view.cards[0]?.details).toBe('open');
      expect(await page.evaluate(() => [document.querySelector<HTMLDetailsElement>('#question-block .source-fold')!.open, document.querySelector<HTMLElement>('#provider-list .provider-card')!.dataset.kept ?? 'new'])).toEqual([true, 'new']);
      // "Question item-1?" has 16 characters, which is the count expected in the fold's line.
      expect([view.heading, view.status, view.fold]).toEqual([t('de', 'multiQuestion', { number: 1 }), t('de', 'multiComplete', { total: 1 }), t('de', 'sentText', { count: 16 })]);
      expect(await page.evaluate(() => [document.getElementById('copy-all')!.textContent, document.title])).toEqual([t('de', 'multiCopyAll'), `Sivaro · ${t('de', 'multiTitle')}`]);
      // If the German text were the same as the English, the comparison above would pass without
      // any switch.
      expect(t('de', 'multiCopyAll')).not.toBe(t('en', 'multiCopyAll'));
    },
  ],
  [
    'an image question shows its crop preview and opens it larger',
    async () => {
      settings({ groq: 'always' });
      routeChatCompletions(server('groq'), reply('A'));
      const page = await editorWith(1, 'image');
      await run(page);
      await page.click('#question-block .source-summary');
      // Undefined until the fold has its picture and 0 until the picture has loaded, so the width
      // tells when the preview can be read.
      await expect.poll(() => page.evaluate(() => document.querySelector<HTMLImageElement>('#question-block .preview-image')?.naturalWidth)).toBe(320);
      const preview = await page.evaluate(() => {
        const image = document.querySelector<HTMLImageElement>('#question-block .preview-image')!;
        const button = image.closest('button')!;
        return [image.src.startsWith('blob:'), image.naturalHeight, image.alt, button.title, button.getAttribute('aria-label'), document.querySelector('#question-block .source-summary')!.textContent];
      });
      // The crop is 320 by 66. The picture is named after its question, while the button around it
      // carries the action, both as tooltip and for screen readers.
      expect(preview).toEqual([true, 66, 'Question 1', 'Open larger image', 'Open larger image', 'Sent image']);
      await page.click('#question-block .preview-button');
      // The multi window and the image viewer; afterEach closes the viewer.
      await expect.poll(() => harness.flow.platform.windows.open.length).toBe(2);
    },
  ],
];

describe('results', () => {
  test.each(cases)('%s', async (_name, body) => {
    await body();
    // An error the harness has gathered fails the case even if all of its own expectations held.
    expect(harness.errors).toEqual([]);
  });

  test('turning memory off elsewhere hides the chip, closes its popover and drops the footer sentence', async () => {
    harness.setMemory(true);
    // Image boxes need no reading queued, and this case never runs them.
    const page = await editorWith(2, 'image');
    const memorySentence = 'Memory is on: the questions are answered one at a time, in order, so each can use the ones before it.';
    await expect.poll(() => page.evaluate(() => document.getElementById('memory-chip')!.textContent)).toBe('Memory · 0');
    expect(await page.evaluate(() => document.getElementById('request-hint')!.textContent)).toContain(memorySentence);
    await page.click('#memory-chip');
    // The popover's title, button and state line follow each other without spaces, as textContent
    // gives them.
    expect(await page.evaluate(() => [document.getElementById('memory-chip')!.getAttribute('aria-expanded'), document.getElementById('memory-popover')!.textContent])).toEqual([
      'true',
      'Remember earlier questionsClearMemory on: questions you ask now are remembered',
    ]);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.getElementById('memory-popover')!.hidden)).toBe(true);
    // Opened again after Escape, so that switching memory off meets an open popover and has
    // something to close.
    await page.click('#memory-chip');
    harness.setMemory(false);
    await expect.poll(() => page.evaluate(() => [document.getElementById('memory-chip')!.hidden, document.getElementById('memory-popover')!.hidden])).toEqual([true, true]);
    expect(await page.evaluate(() => document.getElementById('request-hint')!.textContent)).not.toContain('Memory is on');
  });

  test('a key failure offers its Fix button to the settings; the theme toggle and the motion setting reach the core', async () => {
    settings({ groq: 'always' });
    // A 401 is a failure of the key, which is what puts the Fix button on the card.
    routeChatCompletions(server('groq'), chatError(401, { message: 'Invalid API key' }));
    const page = await editorWith(1);
    // The stand-in for the settings operations answers that animations are off.
    expect(await page.evaluate(() => document.documentElement.classList.contains('motion-enabled'))).toBe(false);
    await run(page);
    await finished(page);
    expect((await results(page)).cards.map((card) => card.state)).toEqual(['error']);
    await page.click('#provider-list .fix-button');
    await page.click('#theme');
    // Reading the configuration is left out, since it may happen any number of times. The other
    // calls are compared in order, and the theme may be either one, as it depends on the theme the
    // page began with.
    await expect.poll(() => harness.calls.filter(([name]) => name !== 'getConfig')).toEqual([
      ['openProviderSettings', ['groq']],
      ['setTheme', [expect.stringMatching(/^(dark|light)$/) as unknown]],
    ]);
  });

  test('the waiting counters tick every second while a provider is asked', async () => {
    settings({ groq: 'always' });
    const groq = hold('groq');
    const page = await editorWith(1);
    // Installed once the editor is ready, so opening the window runs in real time, and before Run,
    // so the counter starts on the clock the case controls.
    await page.clock.install();
    await page.click('#run');
    await expect.poll(async () => (await results(page)).cards[0]?.waiting).toBe('Asking · 0s');
    await page.clock.runFor(1000);
    expect((await results(page)).cards[0]?.waiting).toBe('Asking · 1s');
    // Two more seconds on top of the first make three: the counter goes on from the start of the
    // request.
    await page.clock.runFor(2000);
    expect((await results(page)).cards[0]?.waiting).toBe('Asking · 3s');
    // The server runs outside the page and its clock, so the request arrives in real time and has
    // to be polled for.
    await expect.poll(() => groq.length).toBe(1);
    groq[0]!.resolve('A');
    await expect.poll(async () => (await results(page)).cards[0]?.state).toBe('success');
  });

  test('Run pressed from the keyboard hands the focus to the results; Tab goes on to the question tabs', async () => {
    settings({ groq: 'always' });
    // Keeps the questions pending while the focus is checked; afterEach lets the replies go.
    hold('groq');
    const page = await editorWith(2);
    await page.focus('#run');
    await page.keyboard.press('Enter');
    await frames(page);
    const where = () => page.evaluate(() => ({ id: document.activeElement?.id, inTabs: document.activeElement?.closest('#tabs') !== null, body: document.activeElement === document.body }));
    // The focus goes to the title and not to the body, where a keyboard user would have to start
    // again from the top of the page.
    expect(await where()).toEqual({ id: 'results-title', inTabs: false, body: false });
    await page.keyboard.press('Tab');
    // Which tab gets the focus is left open; it has to be inside the tab list.
    expect(await where()).toMatchObject({ inTabs: true, body: false });
  });

  test('the results, kept as a picture in light and dark', async () => {
    settings({ groq: 'always', cerebras: 'always' });
    routeChatCompletions(server('groq'), reply('B) 4'));
    routeChatCompletions(server('cerebras'), reply('B) 4'));
    const page = await editorWith(3);
    await run(page);
    await finished(page);
    // With recursive, missing parent folders are made too, and a folder left by an earlier run is
    // no error.
    mkdirSync(ARTIFACTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      await inScheme(page, scheme);
      await settledShot(page, join(ARTIFACTS, scheme === 'light' ? 'results.png' : 'results-dark.png'));
    }
    await inScheme(page, 'light');
    expect((await results(page)).tabs).toEqual(['Question 1: ✓', 'Question 2: ✓', 'Question 3: ✓']);
    // Rounded, because the browser may give the width as a fraction.
    const navWidth = () => page.evaluate(() => Math.round(document.querySelector('.results-nav')!.getBoundingClientRect().width));
    expect(await navWidth()).toBe(220);
    // At a window width of 689 the list of questions must have shrunk from 220 to 150. This comes
    // after the pictures, which are taken at the original size.
    await page.setViewportSize({ width: 689, height: 600 });
    expect(await navWidth()).toBe(150);
  });
});
