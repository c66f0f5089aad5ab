/*
 * Checks, in a real browser page, what the functions published on the window as SivaroShared
 * build: identity blocks, failures, details, waiting cards, memory lists, copyable answers and the
 * theme. One CardPages is started for all tests, and fresh() opens a page from it and puts a
 * translator on that page's window. A typical test then sends a callback into the page with
 * evaluate, builds elements there, and returns plain strings, numbers and flags that are compared
 * on the test side. The page variable outlives a test, so the table-driven rows reuse the page
 * that is already open, while tests that change the document, clock or media call fresh() first.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { SivaroSharedApi, Translate } from '../../renderer/answer-shared/types';
import { t } from '../../utils/i18n';
import { startCardPages, type CardPages } from '../support/cardPages';

// What the page scripts see; the bridge's lookup in English stands for the page's language.
type InPage = { SivaroShared: SivaroSharedApi; sivaro: { t: (language: string, key: string, values?: unknown) => string }; tr: Translate };

let pages: CardPages;
/**
 * Holds the page opened last. It stays set between tests, which is what lets the table rows below
 * skip opening one of their own.
 */
let page: Page;

beforeAll(async () => {
  pages = await startCardPages();
});
afterAll(async () => {
  // The optional call covers a start that failed: pages is then still undefined, and a plain call
  // would add a second error on top of the real one.
  await pages?.dispose();
});
afterEach(() => {
  // Runs after each test, so an entry in errors fails even a test whose own expectations held.
  expect(pages.errors).toEqual([]);
});

/**
 * Opens a page, remembers it in the shared variable and prepares its translator. Callbacks given
 * to evaluate are serialised and run inside the page, so they cannot use functions or variables of
 * this module; whatever they need must be passed as plain data or already be on the window. That
 * is why tr is created in the page here and not handed over as an argument.
 */
async function fresh(which: 'response' | 'multi' = 'response'): Promise<Page> {
  page = await pages.open(which);
  await page.evaluate(() => {
    const w = window as unknown as InPage;
    // The language is fixed to English, so labels stay English even in tests that pass another
    // language to a builder; there the language option shows only in things like number formats.
    w.tr = (key, values) => w.sivaro.t('en', key, values);
  });
  return page;
}

describe('the published record', () => {
  test('is frozen and has its twenty members', async () => {
    await fresh();
    // Only the sorted key names and the frozen flag come back, because the functions of the record
    // cannot be carried out of the page as values.
    const names = await page.evaluate(() => ({ keys: Object.keys((window as unknown as InPage).SivaroShared).sort(), frozen: Object.isFrozen((window as unknown as InPage).SivaroShared) }));
    expect(names.frozen).toBe(true);
    // Both lists are sorted, so the order of definition does not matter, but a member that is
    // missing, added or renamed fails the test. Change this list together with the record.
    expect(names.keys).toEqual(
      [
        'localeTag', 'appendAnswer', 'appendReason', 'mathNode', 'buildMeta', 'buildRetryButton', 'labelRetryButton',
        'buildDetails', 'appendProviderDetails', 'relocalize', 'describeConsensus', 'buildWaiting', 'createWaitTicker',
        'initTheme', 'failureText', 'appendFailure', 'buildMemoryList', 'makeCopyable', 'buildFixButton', 'needsSettings',
      ].sort(),
    );
    // Three cases in one call: 'en' becomes the fuller tag 'en-US', 'de' and 'pt-BR' pass through
    // as they are, and the unknown 'xx' falls back to 'en-US'.
    expect(await page.evaluate(() => ['en', 'de', 'pt-BR', 'xx'].map((l) => (window as unknown as InPage).SivaroShared.localeTag(l)))).toEqual(['en-US', 'de', 'pt-BR', 'en-US']);
  });
});

describe('failure wording', () => {
  // Looks the expected text up on the test side. Without a provider it passes no values at all,
  // not an object whose provider is undefined.
  const en = (key: string, provider?: string) => t('en', key, provider === undefined ? undefined : { provider });
  const memoryHint = en('hintMemoryLimit');
  // One failure case: the first four fields after the name are input and expectation side by side,
  // and a field left out means that the part must be absent from the page, not that it goes
  // unchecked.
  interface Row {
    name: string;
    outcome: Record<string, unknown>;
    /**
     * The raw text handed to appendFailure. It is not always what appears: a refusal or a cut-off
     * reply shows its own reason in that place, and a refusal without a reason shows nothing
     * there.
     */
    technical?: string;
    memoryUsed?: boolean;
    /**
     * The emphasised first part, with its trailing space when advice follows, so that lead plus
     * advice gives exactly the string from failureText. Null means no sentence is built at all.
     */
    lead: string | null;
    advice?: string;
    /**
     * What must stand under the sentence, or, when there is no sentence, the whole text of the
     * target.
     */
    below?: string;
    /**
     * Expected only where memory was used and the kind is one that less memory can help; the
     * timeout row uses memory too and must stay without it.
     */
    hint?: string;
    /**
     * The label of the button from buildFixButton; left out where no button may be returned.
     */
    fix?: string;
  }
  // The slice(34) in the second row cuts the lead off the full wording: 'Gemini has reached a
  // usage limit. ' is 34 characters long with its last space, so the advice remains. The 'acme'
  // row shows that a provider id without a display name is put into the sentence as it is, and the
  // 'strange' row that an unknown kind gets neither sentence nor button.
  const rows: Row[] = [
    {
      name: 'Gemini at its usage limit with memory: the first sentence, its advice and the memory hint',
      outcome: { provider: 'gemini', status: 'error', kind: 'rate-limit', message: 'm' },
      technical: 'HTTP 429: quota',
      memoryUsed: true,
      lead: 'Gemini has reached a usage limit. ',
      advice: 'Wait a little and try again, or use another provider; the message below has the details.',
      below: 'HTTP 429: quota',
      hint: memoryHint,
    },
    { name: 'the same without memory has no hint', outcome: { provider: 'gemini', status: 'error', kind: 'rate-limit' }, technical: 'HTTP 429', lead: 'Gemini has reached a usage limit. ', advice: en('failRateLimit', 'Gemini').slice(34), below: 'HTTP 429' },
    { name: 'too large with memory', outcome: { provider: 'openai', status: 'error', kind: 'too-large' }, technical: 'x', memoryUsed: true, lead: 'The question is too large for this OpenAI model (text, image or reference document). ', advice: 'Select a smaller area or choose a model with a larger limit.', below: 'x', hint: memoryHint },
    { name: 'a timeout with memory has no hint and no Fix', outcome: { provider: 'mistral', status: 'error', kind: 'timeout' }, memoryUsed: true, technical: 't', lead: 'Mistral took too long to answer. ', advice: 'Try again; a lower thinking level or a faster model helps.', below: 't' },
    { name: 'the local server unreachable', outcome: { provider: 'local', status: 'error', kind: 'unreachable' }, technical: 'ECONNREFUSED', lead: 'Couldn’t reach your local server. ', advice: 'Is Ollama or LM Studio running?', below: 'ECONNREFUSED' },
    { name: 'OpenAI unreachable', outcome: { provider: 'openai', status: 'error', kind: 'unreachable' }, technical: '', lead: 'Couldn’t reach OpenAI. ', advice: 'Check your internet connection.' },
    { name: 'a refusal shows the refusal text, not the message', outcome: { provider: 'claude', status: 'error', kind: 'refused', reason: 'I can’t help with that.' }, technical: 'Claude declined (message)', lead: 'Claude declined to answer, or its safety filter blocked the reply. ', advice: 'Try another model or provider.', below: 'I can’t help with that.' },
    { name: 'a refusal without text has nothing below', outcome: { provider: 'claude', status: 'error', kind: 'refused' }, technical: 'Claude declined (message)', lead: 'Claude declined to answer, or its safety filter blocked the reply. ', advice: 'Try another model or provider.' },
    { name: 'cut off: the model’s words and Choose another model', outcome: { provider: 'groq', status: 'error', kind: 'cut-off', reason: 'partial' }, technical: 'message', lead: 'Groq’s reply was cut off before the answer was finished: the model reached its output limit (often while thinking). ', advice: 'Try again, choose a lower thinking level, or choose another model.', below: 'partial', fix: 'Choose another model' },
    { name: 'a rejected key: one sentence and Fix in Settings', outcome: { provider: 'openrouter', status: 'error', kind: 'invalid-key' }, technical: 'HTTP 401', lead: 'OpenRouter rejected the API key.', below: 'HTTP 401', fix: 'Fix in Settings' },
    { name: 'a model failure', outcome: { provider: 'cerebras', status: 'error', kind: 'model' }, technical: 'HTTP 404', lead: 'Cerebras could not find this model, or your key cannot use it. ', advice: 'Choose another model.', below: 'HTTP 404', fix: 'Choose another model' },
    { name: 'billing for an id outside the names', outcome: { provider: 'acme', status: 'error', kind: 'billing' }, technical: '', lead: en('failBilling', 'acme'), fix: 'Fix in Settings' },
    { name: 'a kind outside the table: only the technical text', outcome: { provider: 'groq', status: 'error', kind: 'strange' }, technical: 'raw failure', lead: null, below: 'raw failure' },
  ];

  test.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    // Rows build detached elements and leave nothing behind in the document, so one page serves
    // them all. The check matters when a row is run by itself and no earlier test has opened a
    // page.
    if (!page) await fresh();
    const shown = await page.evaluate(({ outcome, technical, memoryUsed }) => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const target = document.createElement('div');
      // Old content that appendFailure has to replace. The row without a sentence proves it, since
      // it compares the whole text of the target and 'old' would show up there.
      target.textContent = 'old';
      s.appendFailure(target, outcome, tr, technical ?? '', { memoryUsed: memoryUsed ?? false });
      const opened: string[] = [];
      // The callback records the provider it is given, so the click below proves that the button
      // passes on the id, such as 'openrouter', and not the display name 'OpenRouter'.
      const fix = s.buildFixButton(outcome, tr, (provider) => opened.push(provider));
      // Where no button was built the click is skipped and opened stays empty, which is what the
      // expectation asks for in rows without fix.
      fix?.click();
      // Gives undefined for a missing element, which toEqual treats like a field left out of the
      // row.
      const text = (selector: string) => target.querySelector(selector)?.textContent ?? undefined;
      return {
        lead: target.querySelector('.failure-sentence') ? text('.failure-lead')! : null,
        advice: text('.failure-advice'),
        below: target.querySelector('.failure-sentence') ? text('.failure-technical') : target.textContent || undefined,
        hint: text('.failure-hint'),
        fix: fix?.textContent ?? undefined,
        opened,
        sentence: s.failureText(outcome, tr),
      };
    }, row);
    // The sentence is derived and not listed per row: 'Couldn’t reach OpenAI. ' plus 'Check your
    // internet connection.' must equal failureText, so the split in the DOM can neither lose nor
    // add a character.
    expect(shown).toEqual({
      lead: row.lead,
      advice: row.advice,
      below: row.below,
      hint: row.hint,
      fix: row.fix,
      opened: row.fix ? [row.outcome.provider] : [],
      sentence: row.lead === null ? null : row.lead + (row.advice ?? ''),
    });
  });

  test('no sentence, Fix or settings need for outcomes that are not errors', async () => {
    await fresh();
    const result = await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      // The kind alone would call for settings, but the status is success, so this outcome shows
      // that the status is looked at as well.
      const success = { provider: 'groq', status: 'success', kind: 'invalid-key' };
      return [s.failureText(success, tr), s.buildFixButton(success, tr, () => undefined), s.needsSettings(success), s.needsSettings({ status: 'error', kind: 'setup' })];
    });
    expect(result).toEqual([null, null, false, true]);
  });
});

describe('identity block and confidence', () => {
  // Each row gives an outcome, a language and the expected reading of the block. A success with a
  // duration gets the full layout, with the context in the top row and model and confidence below;
  // pending cards, errors and a success without duration put model and context on a single line.
  // 12345 ms reads '12.3 s' in English and '12,3 s' in German. A missing confidence on a full
  // success reads 'unclear' and leaves an empty data value, while null means there is no
  // confidence element.
  test.each([
    [
      'a success with a thinking level in the second pass',
      { provider: 'groq', model: 'm-1', mode: 'conditional', thinkingLevel: 'high', status: 'success', confidence: '85', elapsedMs: 12345 },
      'en',
      { badge: 'GROQ', top: ['GROQ', 'Reasoning · High · If needed', '12.3 s'], context: 'Reasoning · High · If needed', model: 'm-1', confidence: 'Confidence: 85%', number: '85', line: null },
    ],
    [
      'the same outcome as a pending card: model, then context, under the badge',
      { provider: 'groq', model: 'm-1', mode: 'conditional', thinkingLevel: 'high' },
      'en',
      { badge: 'GROQ', top: ['GROQ'], context: null, model: null, confidence: null, number: null, line: 'm-1 · Reasoning · High · If needed' },
    ],
    [
      'a fallback answer without a confidence, timed in German',
      { provider: 'gemini', model: 'flash', fallbackFrom: 'pro', mode: 'always', status: 'success', elapsedMs: 12345 },
      'de',
      { badge: 'GEMINI', top: ['GEMINI', 'Every question', '12,3 s'], context: 'Every question', model: 'flash (instead of pro)', confidence: 'Confidence: unclear', number: '', line: null },
    ],
    [
      'an error: badge, duration and one line',
      { provider: 'local', model: 'llama3', mode: 'always', status: 'error', elapsedMs: 800 },
      'en',
      { badge: 'LOCAL', top: ['LOCAL', '0.8 s'], context: null, model: null, confidence: null, number: null, line: 'llama3 · Every question' },
    ],
    [
      'without duration a success has no stats row',
      { provider: 'openai', model: 'gpt', mode: 'always', status: 'success', confidence: 90, elapsedMs: 1000, includeDuration: false },
      'en',
      { badge: 'OPENAI', top: ['OPENAI'], context: null, model: null, confidence: null, number: null, line: 'gpt · Every question' },
    ],
  ])('%s', async (_, item, language, expected) => {
    if (!page) await fresh();
    const shown = await page.evaluate(
      ({ item, language }) => {
        const { SivaroShared: s, tr } = (window as unknown as InPage);
        // includeDuration sits in the row only for convenience: it is an option of buildMeta, not
        // part of the outcome, so it is taken out before the outcome is passed.
        const { includeDuration, ...outcome } = item as Record<string, unknown>;
        // The option is passed only when it is false; the other rows leave it out and so test the
        // default.
        const meta = s.buildMeta(outcome, { t: tr, language, ...(includeDuration === false ? { includeDuration: false } : {}) });
        // The block must be in the document before it is read, because innerText applies the
        // capitals of the stylesheet only to rendered elements. Detached, the badge would read
        // 'groq' and not 'GROQ'.
        document.querySelector('#area')!.replaceChildren(meta);
        const text = (selector: string) => (meta.querySelector(selector) as HTMLElement | null)?.textContent ?? null;
        // Context and line can be cut short on a narrow card, so their tooltip has to repeat the
        // text. Both checks are folded into one value: the text itself when the two agree,
        // otherwise 'tooltip differs'.
        const context = meta.querySelector<HTMLElement>('.meta-context');
        const line = meta.querySelector<HTMLElement>('.meta-line');
        return {
          badge: meta.querySelector<HTMLElement>('.provider-badge')!.innerText,
          top: [...meta.querySelector('.meta-top')!.children].map((c) => (c as HTMLElement).innerText),
          context: context ? (context.title === context.textContent ? context.textContent : 'tooltip differs') : null,
          model: text('.meta-row .meta-model'),
          confidence: text('.confidence'),
          number: meta.querySelector<HTMLElement>('.confidence')?.dataset.confidence ?? null,
          line: line ? (line.title === line.textContent ? line.textContent : 'tooltip differs') : null,
        };
      },
      { item, language },
    );
    expect(shown).toEqual(expected);
  });

  test('on a Turkish page the badge keeps English capitals', async () => {
    await fresh();
    const shown = await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      // Upper-casing by the stylesheet follows the language of the element, and Turkish turns a
      // small i into a dotted capital İ. The badge therefore needs its own language to read
      // 'GEMINI' under a Turkish root.
      document.documentElement.lang = 'tr';
      const meta = s.buildMeta({ provider: 'gemini', model: 'g', status: 'success' }, { t: tr, language: 'tr' });
      // The same capitals without the English mark, to show the page really is Turkish.
      const bare = document.createElement('span');
      bare.className = 'provider-badge';
      bare.textContent = 'gemini';
      document.querySelector('#area')!.replaceChildren(meta, bare);
      return [meta.querySelector<HTMLElement>('.provider-badge')!.innerText, bare.innerText];
    });
    // The second value is the control: if it read 'GEMINI' too, the page would not be applying
    // Turkish rules and the first value would prove nothing.
    expect(shown).toEqual(['GEMINI', 'GEMİNİ']);
  });

  test('a language change rewrites labels and confidences in place', async () => {
    await fresh();
    const shown = await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const area = document.querySelector('#area')!;
      // The five elements cover the different things relocalize must find again: full blocks with
      // and without a confidence, a pending line, and a Retry button as icon and as text.
      const sure = s.buildMeta({ provider: 'groq', model: 'm', fallbackFrom: 'p', mode: 'always', thinkingLevel: 'low', status: 'success', confidence: 85 }, { t: tr, language: 'en' });
      const unsure = s.buildMeta({ provider: 'groq', model: 'm', mode: 'conditional', status: 'success', confidence: null }, { t: tr, language: 'en' });
      const pending = s.buildMeta({ provider: 'groq', model: 'm', mode: 'conditional' }, { t: tr, language: 'en' });
      const retry = s.buildRetryButton(tr, true);
      const textRetry = s.buildRetryButton(tr, false);
      area.replaceChildren(sure, unsure, pending, retry, textRetry);
      // The element list is taken before the change so that each position can be compared by
      // identity afterwards. Rebuilt elements would have the right text but lose focus and
      // listeners.
      const nodes = [...area.querySelectorAll('*')];
      // Another language, written so that every key and value shows.
      const other = (key: string, values?: Readonly<Record<string, unknown>>) =>
        `«${key}${values ? ' ' + Object.values(values).join(',') : ''}»`;
      // Only the container and the new translator are passed, so what the labels need, such as the
      // key and the values 'p' and 85, has to be recoverable from the elements themselves.
      s.relocalize(area, other);
      return {
        same: nodes.every((node, i) => area.querySelectorAll('*')[i] === node),
        sure: [sure.querySelector('.meta-context')!.textContent, sure.querySelector<HTMLElement>('.meta-context')!.title, sure.querySelector('.meta-model')!.textContent, sure.querySelector('.confidence')!.textContent],
        unsure: unsure.querySelector('.confidence')!.textContent,
        pending: pending.querySelector<HTMLElement>('.meta-line')!.title,
        retry: [retry.title, retry.getAttribute('aria-label'), retry.textContent, textRetry.textContent],
      };
    });
    // The nested marks in '«confidence «unclear»»' show that the word for a missing confidence is
    // translated first and then put into the confidence text. The model names 'm' and 'p' stay
    // untouched, and the icon button keeps an empty text while its title and label change.
    expect(shown).toEqual({
      same: true,
      sure: ['«reasoningLow» · «everyTime»', '«reasoningLow» · «everyTime»', 'm («fallbackFrom p»)', '«confidence 85%»'],
      unsure: '«confidence «unclear»»',
      pending: 'm · «ifNeeded»',
      retry: ['«retry»', '«retry»', '', '«retry»'],
    });
  });

  test('the Retry icon is hidden from assistive technology; the button carries the name', async () => {
    await fresh();
    const shown = await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const icon = s.buildRetryButton(tr, true);
      // An icon has no text to be read out, so its name has to come from aria-label. The call
      // without a second argument shows that the text button is the default.
      return [icon.type, icon.getAttribute('aria-label'), icon.title, icon.querySelector('svg')?.getAttribute('aria-hidden'), s.buildRetryButton(tr).textContent];
    });
    expect(shown).toEqual(['button', 'Retry', 'Retry', 'true', 'Retry']);
  });
});

describe('details', () => {
  test('the two sections, their empty texts, and toggles reported only when they happen', async () => {
    await fresh();
    const shown = await page.evaluate(async () => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const toggles: boolean[] = [];
      // With a response in the exchange, detail must not appear; the value 'unused' would give it
      // away.
      const full = s.buildDetails({ exchange: { request: 'POST /v1\n  {"key":"[redacted]"}', response: '{"ok":true}' }, detail: 'unused' }, { t: tr, onToggle: (open) => toggles.push(open) });
      // An empty request counts as no request sent, and since there is no response, detail takes
      // its place. This block also starts open, which matters for the count of toggles.
      const bare = s.buildDetails({ exchange: { request: '' }, detail: 'HTTP 500 body' }, { t: tr, open: true, onToggle: (open) => toggles.push(open) });
      const none = document.createElement('div');
      s.appendProviderDetails(none, {}, tr);
      document.querySelector('#area')!.replaceChildren(full, bare, none);
      // The toggle event of a details element arrives in a later task. The block built open causes
      // one on its own, and this wait gives it time to arrive before the reports are counted.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const spurious = toggles.length;
      full.querySelector('summary')!.click();
      // Waiting between the clicks keeps the opening and the closing apart; two changes in the
      // same task can be merged into one toggle event.
      await new Promise((resolve) => setTimeout(resolve, 0));
      full.querySelector('summary')!.click();
      await new Promise((resolve) => setTimeout(resolve, 0));
      const sections = (d: Element) => [...d.querySelectorAll('.details-section')].map((x) => [x.querySelector('.details-heading')!.textContent, x.querySelector('pre')!.textContent]);
      return {
        summary: full.querySelector('summary')!.textContent,
        open: [full.open, bare.open],
        full: sections(full),
        bare: sections(bare),
        none: sections(none),
        kept: getComputedStyle(full.querySelector('pre')!).whiteSpace,
        spurious,
        toggles,
      };
    });
    expect(shown).toEqual({
      summary: 'Details',
      open: [false, true],
      full: [['Sent request', 'POST /v1\n  {"key":"[redacted]"}'], ['Raw response', '{"ok":true}']],
      bare: [['Sent request', 'No request was sent'], ['Raw response', 'HTTP 500 body']],
      none: [['Sent request', 'No request was sent'], ['Raw response', 'No response was received']],
      kept: 'pre-wrap',
      spurious: 0,
      toggles: [true, false],
    });
  });
});

describe('consensus wording', () => {
  // Blank answers do not count, so one real answer beside a blank one gives null, just as a single
  // answer does. Spaces around an answer and its case are ignored: '4' matches ' 4 ' and 'Paris'
  // matches 'paris'. The average uses only confidences that exist: 80 and 91 make 85.5, shown as
  // 86%, and 70, 90 and null make 80%.
  test.each([
    ['one answer', [{ answer: '4', confidence: 80 }], null],
    ['two equal answers with 80 and 91', [{ answer: '4', confidence: 80 }, { answer: ' 4 ', confidence: 91 }], { agree: true, text: '2 models agree', title: 'Average model confidence: 86%' }],
    ['answers that differ', [{ answer: 'A', confidence: 70 }, { answer: 'B', confidence: 90 }, { answer: 'A', confidence: null }], { agree: false, text: 'Answers differ', title: 'Average model confidence: 80%' }],
    ['agreement without confidences', [{ answer: 'Paris', confidence: null }, { answer: 'paris' }], { agree: true, text: '2 models agree', title: 'Average model confidence: unclear' }],
    ['one of two is blank', [{ answer: '4', confidence: 80 }, { answer: '  ', confidence: 91 }], null],
  ])('%s', async (_, answers, expected) => {
    if (!page) await fresh();
    expect(await page.evaluate((a) => (window as unknown as InPage).SivaroShared.describeConsensus(a, (window as unknown as InPage).tr), answers)).toEqual(expected);
  });
});

describe('the waiting stage and its ticker', () => {
  // Opens a page whose time moves only through runFor. The clock runs on after install, so pauseAt
  // needs a slightly later moment to jump forward to; with time standing still, counters and
  // timers give exact results.
  async function clocked(): Promise<Page> {
    await fresh();
    await page.clock.install({ time: new Date('2027-01-01T09:00:00Z') });
    await page.clock.pauseAt(new Date('2027-01-01T09:00:01Z'));
    return page;
  }

  test('a card started 61.4 s ago counts 61s; retry and preparing cards have their own texts', async () => {
    await clocked();
    const painted = await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const w = window as unknown as { cards: HTMLElement[] };
      w.cards = [{}, { retrying: true }, { preparing: true }].map((options) => {
        const card = document.createElement('div');
        card.className = 'provider-row pending';
        // All three cards get the same start, 61.4 s before the paused time. The options come last
        // in the spread and set only the kind of card.
        s.buildWaiting(card, { startedAt: Date.now() - 61_400, ...options });
        return card;
      });
      document.querySelector('#area')!.replaceChildren(...w.cards);
      // The texts are read right after arm(), with no time passing, so arm() has to paint once
      // itself and not wait for the first tick.
      s.createWaitTicker(() => w.cards, tr).arm();
      const stage = w.cards[0]!.querySelector('.waiting-stage')!;
      return {
        texts: w.cards.map((c) => [c.querySelector('.waiting-text')!.textContent, c.querySelector('.waiting-counter')!.textContent]),
        marks: w.cards.map((c) => [c.dataset.retrying, c.dataset.preparing, Number(c.dataset.started) === Date.now() - 61_400]),
        hidden: [stage.getAttribute('role'), ...[...w.cards[0]!.querySelectorAll('[aria-hidden="true"]')].map((n) => n.className)],
      };
    });
    expect(painted).toEqual({
      texts: [['Asking · ', '61s'], ['Asking again · ', '61s'], ['Preparing question…', '']],
      marks: [['false', 'false', true], ['true', 'false', true], ['false', 'true', true]],
      hidden: ['status', 'activity-orb', 'waiting-counter', 'skeleton-line', 'skeleton-line'],
    });

    // A second later only the counter changes; the announced text is not written again.
    await page.evaluate(() => {
      const w = window as unknown as { cards: HTMLElement[]; before: Node | null };
      // Writing textContent replaces the text node even when the string is the same, so keeping
      // the node reveals a needless rewrite. It is kept on the window because a node cannot be
      // returned from evaluate as a value.
      w.before = w.cards[0]!.querySelector('.waiting-text')!.firstChild;
    });
    await page.clock.runFor(1000);
    const after = await page.evaluate(() => {
      const w = window as unknown as { cards: HTMLElement[]; before: Node | null };
      const card = w.cards[0]!;
      return [card.querySelector('.waiting-text')!.firstChild === w.before, card.querySelector('.waiting-counter')!.textContent];
    });
    // One second on, the card is 62.4 s old and shows 62s.
    expect(after).toEqual([true, '62s']);
  });

  test('without cards no timer starts; with cards it stops itself once the last one settled', async () => {
    await clocked();
    await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const w = window as unknown as { calls: number; cards: HTMLElement[]; empty: number; ticker: ReturnType<SivaroSharedApi['createWaitTicker']> };
      w.empty = 0;
      s.createWaitTicker(() => {
        w.empty++;
        return [];
      }, tr).arm();
      const card = document.createElement('div');
      s.buildWaiting(card);
      w.cards = [card];
      w.calls = 0;
      w.ticker = s.createWaitTicker(() => {
        w.calls++;
        return w.cards;
      }, tr);
      w.ticker.arm();
      // The second arm() must not start a second timer; the call count further down would show it.
      w.ticker.arm();
    });
    const counts = () => page.evaluate(() => [(window as unknown as { empty: number }).empty, (window as unknown as { calls: number }).calls]);
    await page.clock.runFor(3000);
    // The empty ticker asked for its cards once and started no timer. The other one was asked
    // twice by the two arm() calls and three times by the ticks of 3 s, which makes 5; a second
    // timer would have made it 8.
    expect(await counts()).toEqual([1, 5]);
    await page.evaluate(() => void ((window as unknown as { cards: HTMLElement[] }).cards = []));
    await page.clock.runFor(1000);
    // Ten more seconds would add calls if the timer still ran. The count stays at 6, so the single
    // tick that found no cards was also the one that stopped it.
    await page.clock.runFor(10_000);
    expect(await counts()).toEqual([1, 6]);
  });

  test('a card without a waiting stage is left alone', async () => {
    await clocked();
    const text = await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const card = document.createElement('div');
      card.textContent = 'settled';
      // The card still carries a start time, so paint() has to go by the waiting stage and not by
      // this value; otherwise it could write into a card that already shows its answer.
      card.dataset.started = String(Date.now());
      s.createWaitTicker(() => [card], tr).paint();
      return card.textContent;
    });
    expect(text).toBe('settled');
  });
});

describe('the memory list', () => {
  test('badges, hover texts, the forget button and the note', async () => {
    await fresh();
    const shown = await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const forgotten: number[] = [];
      // The three items differ on purpose: a text question without a badge, an image without a
      // summary, whose empty question is replaced by a muted placeholder, and an image with a
      // summary, where badge and question both carry the hint. The last one also has a time that
      // cannot be parsed.
      const list = s.buildMemoryList(
        {
          enabled: true,
          persist: false,
          count: 3,
          tokens: 12345,
          items: [
            { mode: 'ocr', at: '2027-01-01T14:05:00.000Z', question: 'What is 2+2?', answer: '4', image: false },
            { mode: 'image', at: '2027-01-01T14:07:00.000Z', question: '', answer: 'B', image: true },
            { mode: 'multi', at: 'not a time', question: 'A triangle with sides 3, 4, 5', answer: 'right', image: true },
          ],
        },
        { t: tr, language: 'en', onForget: (index) => forgotten.push(index) },
      );
      document.querySelector('#area')!.replaceChildren(list);
      const items = [...list.querySelectorAll('li')].map((li) => {
        const badge = li.querySelector<HTMLElement>('.memory-badge');
        const question = li.querySelector<HTMLElement>('.memory-question')!;
        const forget = li.querySelector<HTMLButtonElement>('.memory-forget')!;
        return {
          number: li.querySelector('.memory-number')!.textContent,
          time: li.querySelector('.memory-time')!.textContent,
          badge: badge ? [badge.textContent, badge.title] : null,
          question: [question.textContent, question.title, question.classList.contains('muted')],
          answer: li.querySelector('.memory-answer')!.textContent,
          forget: [forget.textContent, forget.title, forget.getAttribute('aria-label')],
        };
      });
      // Clicks the second button. The callback gets the index counted from zero, so 1 is expected,
      // while the label on the same button counts from one and says 2.
      list.querySelectorAll<HTMLButtonElement>('.memory-forget')[1]!.click();
      return { items, note: list.querySelector('.memory-note')!.textContent, forgotten, ordered: list.querySelector('ol') !== null };
    });
    const hint = t('en', 'memoryImageSummaryHint');
    // Only the shape of the time is checked, since the shown hour depends on the time zone of the
    // machine. The unparsable time must not produce anything that looks like a clock time.
    expect(shown.items.map((i) => /^\d{2}:\d{2}/.test(i.time ?? ''))).toEqual([true, true, false]);
    // The time is taken out here because it was checked above; the rest must match exactly.
    expect(shown.items.map(({ time: _time, ...rest }) => rest)).toEqual([
      { number: '1', badge: null, question: ['What is 2+2?', '', false], answer: '→ 4', forget: ['×', 'Forget this question', 'Forget this question: 1'] },
      { number: '2', badge: ['Image', ''], question: ['Image question (no summary: only the answer goes along)', '', true], answer: '→ B', forget: ['×', 'Forget this question', 'Forget this question: 2'] },
      { number: '3', badge: ['Image · AI summary', hint], question: ['A triangle with sides 3, 4, 5', hint, false], answer: '→ right', forget: ['×', 'Forget this question', 'Forget this question: 3'] },
    ]);
    expect(shown.note).toBe(t('en', 'memoryListNote', { tokens: '12,345' }));
    expect(shown.forgotten).toEqual([1]);
    expect(shown.ordered).toBe(true);
  });
  test('the token count is grouped in the language’s number format', async () => {
    await fresh();
    const notes = await page.evaluate(() => {
      const { SivaroShared: s, tr } = window as unknown as InPage;
      const status = { enabled: true, persist: true, count: 0, tokens: 1234567, items: [] };
      // The translator stays English for all three, so the note keeps its 'About … tokens' wording
      // and the pattern below finds the number; only the language option changes the grouping.
      return ['en', 'de', 'fr'].map((language) => s.buildMemoryList(status, { t: tr, language, onForget: () => undefined }).querySelector('.memory-note')!.textContent);
    });
    // French groups digits with a narrow no-break space, written as an escape because it looks
    // like a normal space in an editor.
    expect(notes.map((n) => /About (.+) tokens/.exec(n!)?.[1])).toEqual(['1,234,567', '1.234.567', '1\u202f234\u202f567']);
  });
});

describe('copying an answer', () => {
  // Builds a whole success card with badge, answer and reason, so that a copy of more than the
  // answer would be noticed. The clock is paused so that the confirmation cannot run out between
  // two checks.
  async function copyable(): Promise<void> {
    await fresh();
    await page.clock.install({ time: new Date('2027-01-01T09:00:00Z') });
    await page.clock.pauseAt(new Date('2027-01-01T09:00:01Z'));
    await page.evaluate(() => {
      const { SivaroShared: s, tr } = (window as unknown as InPage);
      const card = document.createElement('div');
      card.className = 'provider-row success';
      const answer = document.createElement('div');
      answer.className = 'answer-value';
      s.appendAnswer(answer, 'B) 42');
      s.makeCopyable(answer, 'B) 42', tr);
      const reason = document.createElement('div');
      reason.className = 'answer-reason';
      s.appendReason(reason, 'Because $6 \\times 7$ is 42.');
      card.append(s.buildMeta({ provider: 'groq', model: 'm', status: 'success', confidence: 90 }, { t: tr, language: 'en' }), answer, reason);
      document.querySelector('#area')!.replaceChildren(card);
    });
  }
  // Read through polling in the tests, because the copy finishes some time after the click or key
  // press.
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  test('a click copies just the answer and confirms it for 1400 ms', async () => {
    await copyable();
    const answer = page.locator('.answer-value');
    expect(await answer.evaluate((n) => [n.getAttribute('role'), n.tabIndex, n.getAttribute('title'), n.getAttribute('aria-label')])).toEqual([
      'button', 0, 'Click to copy the answer', 'Click to copy the answer: B) 42',
    ]);
    await answer.click();
    await expect.poll(clipboard).toBe('B) 42');
    expect(await answer.getAttribute('data-copied')).toBe('Copied!');
    // The confirmation must still be there at 1399 ms and be gone one millisecond later, so both
    // edges of the 1400 ms are covered.
    await page.clock.runFor(1399);
    expect(await answer.getAttribute('data-copied')).toBe('Copied!');
    await page.clock.runFor(1);
    expect(await answer.getAttribute('data-copied')).toBeNull();
  });

  test.each([['Enter'], ['Space']])('%s copies too, without its default action', async (key) => {
    await copyable();
    // Another text is put on the clipboard first; otherwise 'B) 42' left over from an earlier test
    // could pass as a fresh copy.
    await page.evaluate(() => navigator.clipboard.writeText('other'));
    await page.evaluate(() => {
      (window as unknown as { prevented: boolean[] }).prevented = [];
      // The event bubbles from the answer up to the document, so this listener sees the flag after
      // the answer's own handler has run. Without preventing the default, Space would scroll the
      // page.
      document.addEventListener('keydown', (e) => (window as unknown as { prevented: boolean[] }).prevented.push(e.defaultPrevented));
    });
    await page.locator('.answer-value').focus();
    await page.keyboard.press(key);
    await expect.poll(clipboard).toBe('B) 42');
    expect(await page.evaluate(() => (window as unknown as { prevented: boolean[] }).prevented)).toEqual([true]);
  });

  test('a refused clipboard changes nothing', async () => {
    await copyable();
    await page.evaluate(() => {
      // Replaced after the card is built, so the copy has to look writeText up at the moment of
      // the click to meet the rejection.
      navigator.clipboard.writeText = () => Promise.reject(new Error('denied'));
    });
    await page.locator('.answer-value').click();
    // Gives the failed copy a little time, but far less than 1400 ms, so a confirmation shown by
    // mistake would still be visible.
    await page.clock.runFor(10);
    expect(await page.locator('.answer-value').getAttribute('data-copied')).toBeNull();
  });
});

describe('theme', () => {
  test('follows the system scheme; the toggle flips it and stores the choice; a failed store is ignored', async () => {
    await fresh();
    // The scheme is set before initTheme runs, so the first check shows that the starting theme is
    // taken from the system without a change event.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.evaluate(() => {
      const toggle = document.createElement('button');
      toggle.id = 'theme';
      document.body.append(toggle);
      // initTheme returns a function that applies a theme directly. It is kept on the window for
      // the last step, which runs in a separate evaluate.
      (window as unknown as { apply: (dark: boolean) => void }).apply = (window as unknown as InPage).SivaroShared.initTheme(toggle);
    });
    const state = () => page.evaluate(() => [document.documentElement.dataset.theme, document.querySelector('#theme')!.getAttribute('aria-pressed')]);
    expect(await state()).toEqual(['dark', 'true']);
    await page.emulateMedia({ colorScheme: 'light' });
    // Polled, because the page learns of the changed scheme through an event that may arrive after
    // emulateMedia has returned.
    await expect.poll(state).toEqual(['light', 'false']);
    // Emptied in place, so that the comparisons below see only what the two clicks add.
    pages.themes.length = 0;
    await page.click('#theme');
    expect(await state()).toEqual(['dark', 'true']);
    await expect.poll(() => pages.themes).toEqual(['dark']);
    // The second attempt still has to reach themes as 'light' although storing fails, and the page
    // must keep the flipped theme.
    pages.failTheme = true;
    await page.click('#theme');
    await expect.poll(() => pages.themes).toEqual(['dark', 'light']);
    // The object is shared by all tests, so the switch is set back, but only after the poll has
    // seen the attempt; earlier, the store might succeed and the failure would go untested.
    pages.failTheme = false;
    expect(await state()).toEqual(['light', 'false']);
    await page.evaluate(() => (window as unknown as { apply: (dark: boolean) => void }).apply(true));
    expect(await state()).toEqual(['dark', 'true']);
  });
});

describe('motion', () => {
  test('cards animate only while the root has motion-enabled', async () => {
    await fresh();
    const names = await page.evaluate(() => {
      const area = document.querySelector('#area')!;
      // One card for each rule: a pending card, a settled success and an error. All get a waiting
      // stage, though only the parts of the first are read.
      const cards = ['provider-row pending', 'provider-card success settled', 'provider-row error'].map((className) => {
        const card = document.createElement('div');
        card.className = className;
        (window as unknown as InPage).SivaroShared.buildWaiting(card);
        return card;
      });
      // Computed styles need elements that are in the document; detached ones give empty strings
      // instead of animation names.
      area.replaceChildren(...cards);
      // Returns plain strings, not the live style objects, so the values read before the class is
      // added do not change afterwards.
      const read = () => [
        ...cards.map((c) => getComputedStyle(c).animationName),
        getComputedStyle(cards[0]!.querySelector('.orb-ring')!).animationName,
        getComputedStyle(cards[0]!.querySelector('.skeleton-line')!, '::after').animationName,
      ];
      const off = read();
      document.documentElement.classList.add('motion-enabled');
      return { off, on: read() };
    });
    expect(names.off).toEqual(['none', 'none', 'none', 'none', 'none']);
    // In the order of read(): the pending card runs two animations at once, the settled success
    // has its own entrance, the error only rises, and then come the ring and the shimmer, which
    // sits on the ::after of the skeleton line.
    expect(names.on).toEqual(['card-rise, pending-dip', 'answer-in', 'card-rise', 'orb-turn', 'skeleton-shimmer']);
  });
});
