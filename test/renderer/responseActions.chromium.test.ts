// The answer window page's memory strip, follow-ups and actions, on the built page behind the real
// core: questions asked through the single flow, loopback providers, the real bridge and guard.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startMemory } from '../../main/answers/memoryService';
import { registerAnswerExportIpc } from '../../main/flows/answerExport';
import { answerWindow } from '../../main/flows/answerWindow';
import { askTextAgain, currentWork } from '../../main/flows/overlay';
import { handleTrusted } from '../../main/pages/trustedIpc';
import { registerAppActions } from '../../main/system/appActions';
import { setInstallingUpdate } from '../../main/system/installState';
import { registerHistoryIpc } from '../../main/flows/historyOperations';
import type { SaveDialogResult } from '../../main/platform/port';
import type { HeadlessWindow } from '../platform/headless';
import { deferred, type Deferred } from '../platform/scriptedUpdater';
import type { ScriptedReply } from '../servers/loopback';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { pdfText } from '../support/pdfReading';
import { resetFlow, startFlowHarness, type FlowHarness } from '../support/singleFlow';
import type { ProviderId } from '../../utils/providers';

/**
 * Builds a provider reply whose content is a JSON answer. Passing null leaves the confidence field
 * out altogether instead of sending a null, which is how a case gets an answer without a
 * confidence.
 */
const reply = (answer: string, confidence: number | null = 96) =>
  chatCompletion(JSON.stringify(confidence === null ? { answer, reason: 'Because.' } : { answer, confidence, reason: 'Because.' }));

/**
 * One harness serves every case here, so whatever a case changes on it must be undone by the case
 * itself or by afterEach.
 */
let harness: FlowHarness;
const historyOpened: string[] = [];
/**
 * Unlike historyOpened this is not emptied between cases, so a case must compare against a count
 * taken at its own start.
 */
const configCalls: unknown[] = [];

beforeAll(async () => {
  harness = await startFlowHarness({}, {}, { answerPage: 'real' });
  harness.platform.screen.change(1, { workArea: { x: 0, y: 0, width: 1920, height: 1080 } });
  // The Copy cases read and write navigator.clipboard inside the page. Without this grant for the
  // page's origin the browser could refuse those calls.
  await harness.platform.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.platform.scheme.baseUrl });
  const documents = join(harness.folder, 'Documents');
  // mkdirSync without the recursive option throws when the folder already exists, so this relies
  // on the harness folder being new.
  mkdirSync(documents);
  registerAnswerExportIpc();
  registerHistoryIpc();
  // A call without a section is recorded as an empty string, so it still shows up as a call.
  registerAppActions({ openSettings: (section) => void historyOpened.push(section ?? ''), openAbout: () => undefined });
  // The settings operations are not part of this core yet: a recorded stand-in answers.
  handleTrusted('getConfig', { pages: ['response'] }, () => {
    // Each request adds an entry, which lets a case count how often a page asked. The 0.9 below is
    // also the value the opacity cases expect for pushes of 0.3 and 'x'.
    configCalls.push(true);
    return { language: 'en', panelOpacity: 0.9, animationsEnabled: true };
  });
  await startMemory();
});

afterAll(async () => {
  await harness.stop();
});

beforeEach(() => {
  // One provider is the starting point for each case. Cases that need more providers or the memory
  // store their own settings before they ask.
  harness.storeSettings({ groq: 'always' });
});

afterEach(async () => {
  // A case that failed while a reply was held must not keep the next from starting.
  for (const gate of gates.splice(0)) gate.resolve(reply('late'));
  // Two cases here turn on state that blocks operations or hold replies back, so the flag is
  // lowered before the flow is reset for the next case.
  setInstallingUpdate(false);
  await resetFlow(harness);
  // The arrays are emptied in place because the harness and the handlers registered in beforeAll
  // keep using these same objects; a new array would not be seen by them.
  historyOpened.length = 0;
  harness.platform.shell.opened.length = 0;
  harness.platform.dialogs.saveDialogs.length = 0;
  harness.platform.dialogs.saveDialogAnswers.length = 0;
});

const server = (provider: ProviderId) => harness.providers.server(provider);

/** A reply held until the test lets it go. */
const gates: Deferred<ScriptedReply>[] = [];

/**
 * Registers the gate in the shared list so afterEach can release it, then adds step, a function
 * that can stand in a provider's list of replies. The request it answers stays open until the case
 * calls resolve on the returned object.
 */
function held(): Deferred<ScriptedReply> & { step: () => Promise<ScriptedReply> } {
  const gate = deferred<ScriptedReply>();
  gates.push(gate);
  return Object.assign(gate, { step: () => gate.promise });
}

/**
 * Waits for two animation frames. The first callback runs before its frame is painted, so only the
 * second one shows that a whole frame has passed since the call.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The answer page once it has loaded. */
async function livePage(): Promise<Page> {
  // Cases that hold the first reply ask without awaiting, so the window may not exist yet when
  // this is called.
  await expect.poll(() => answerWindow() !== undefined).toBe(true);
  const page = await harness.platform.page(answerWindow()!);
  await page.waitForFunction(() => document.readyState === 'complete' && document.getElementById('panel') !== null);
  return page;
}

/** Waits until the page has been sent `count` done events, then until it has handled them. */
async function untilDone(page: Page, count = 1): Promise<void> {
  // The count is a total for this window since it opened, not since the last question. A second
  // question in the same window therefore needs a count of 2. Comparing contents leaves out events
  // sent to other windows, including those of earlier cases.
  const window = answerWindow()!;
  await expect
    .poll(() => harness.platform.sent.filter((e) => e.contents === window.contents && (e.payload as { type?: string })?.type === 'done').length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
  // The sent list only proves that the event left the core; the frames give the page time to
  // render it.
  await frames(page);
}

/** Asks a text question through the flow and waits for its answers. */
async function answered(text = 'What is 2 + 2?'): Promise<Page> {
  // The promise resolves once the question has gone through, so a false here stops the case before
  // it waits for a page that would show nothing new.
  expect(await askTextAgain(text)).toBe(true);
  const page = await livePage();
  await untilDone(page);
  return page;
}

/**
 * A flat picture of the strip, so that a single poll compares all its parts at the same moment
 * instead of reading them one after another while the page changes.
 */
interface StripView {
  hidden: boolean;
  text: string;
  inUse: boolean;
  clear: boolean;
  toggle: 'disabled' | 'closed' | 'open';
  items: number;
}

/**
 * The function runs inside the page and can hand back only plain data, not elements. A hidden
 * strip reports empty text even if old text is still in the DOM, and a missing toggle counts as
 * disabled.
 */
function strip(page: Page): Promise<StripView> {
  return page.evaluate(() => {
    const node = document.getElementById('memory')!;
    const toggle = node.querySelector<HTMLButtonElement>('.memory-toggle');
    const clear = node.querySelector<HTMLButtonElement>('.memory-clear');
    return {
      hidden: node.hidden,
      text: node.hidden ? '' : (node.querySelector('.memory-text')?.textContent ?? ''),
      inUse: node.classList.contains('in-use'),
      clear: clear !== null && !clear.hidden,
      toggle: !toggle || toggle.disabled ? 'disabled' : toggle.getAttribute('aria-expanded') === 'true' ? 'open' : 'closed',
      items: node.querySelectorAll('.memory-item').length,
    } as const;
  });
}

describe('the memory strip', () => {
  test('is hidden while the memory is off', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    expect((await strip(page)).hidden).toBe(true);
  });

  test('follows a question through asking, used, the list, forget and Clear', async () => {
    // Replaces the settings from beforeEach; the second argument is what switches the memory on.
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    const gate = held();
    // Replies are used in order: the first question is answered at once, the second waits at the
    // gate, which keeps the asking state on screen long enough to be checked.
    routeChatCompletions(server('groq'), reply('B) 4'), gate.step);
    const page = await answered('What is 2 + 2?');
    await expect.poll(() => strip(page)).toMatchObject({ hidden: false, text: 'Memory on: 1 earlier question goes with the next one', inUse: false, clear: true, toggle: 'closed' });

    // The next question goes with the remembered one: asking while its answer is held, then used.
    const asking = askTextAgain('And 3 + 3?');
    // The question is deliberately not awaited yet: it cannot finish before the gate opens, so
    // awaiting it here would hang the case.
    await expect.poll(() => strip(page)).toMatchObject({ text: 'Asking with 1 earlier question…', inUse: true });
    gate.resolve(reply('6'));
    expect(await asking).toBe(true);
    // Two, because the first question already sent its done event to this same window.
    await untilDone(page, 2);
    await expect.poll(() => strip(page)).toMatchObject({ text: 'Memory: answered with 1 earlier question', inUse: true, clear: true, toggle: 'closed' });

    await page.locator('.memory-toggle').click();
    // The strip text counts the one question that went along with the answer, while the list holds
    // both remembered questions, so 1 in the text and 2 items belong together.
    await expect.poll(() => strip(page)).toMatchObject({ toggle: 'open', items: 2 });
    await page.locator('.memory-forget').first().click();
    // Forgetting shortens the list from 2 to 1 and leaves it open. The text stays as it was, since
    // it tells how the shown answer was made and not what is remembered now.
    await expect.poll(() => strip(page)).toMatchObject({ text: 'Memory: answered with 1 earlier question', toggle: 'open', items: 1 });

    await page.locator('.memory-clear').click();
    // toEqual instead of toMatchObject, so every part must match: the memory is still on, but with
    // nothing remembered Clear is gone and the list cannot be opened.
    await expect.poll(() => strip(page)).toEqual({ hidden: false, text: 'Memory on: questions you ask now are remembered', inUse: false, clear: false, toggle: 'disabled', items: 0 });
  });

  test('a long list fades at its end until scrolled to it', async () => {
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    routeChatCompletions(server('groq'), reply('B) 4'), reply('6'), reply('9'), reply('12'));
    await answered('What is 2 + 2?');
    // Each text is 11 characters repeated 20 times, 220 in all, so that the remembered questions
    // take more room than the list's height and it has to scroll.
    for (const text of ['And 3 + 3? '.repeat(20), 'And 4 + 5? '.repeat(20), 'And 6 + 6? '.repeat(20)]) {
      expect(await askTextAgain(text)).toBe(true);
    }
    const page = await livePage();
    // One done event for the first question and one for each of the three long ones.
    await untilDone(page, 4);
    await page.locator('.memory-toggle').click();
    const box = page.locator('#memory-list');
    await expect.poll(() => box.evaluate((node) => node.classList.contains('more'))).toBe(true);
    // The browser limits the scroll to the furthest possible position, so passing the full
    // scrollHeight lands exactly at the end.
    await box.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect.poll(() => box.evaluate((node) => node.classList.contains('more'))).toBe(false);
    expect(await box.evaluate((node) => node.getBoundingClientRect().height)).toBeLessThanOrEqual(230);
  });
});

/**
 * A null picker or send button means the element is not there, which differs from a picker that
 * exists but is hidden because there is nothing to choose.
 */
interface FollowView {
  section: boolean;
  picker: { hidden: boolean; options: string[]; value: string } | null;
  send: 'enabled' | 'disabled' | null;
  turns: string[];
}

/**
 * Reads the follow-up section in one go. Each turn becomes one string: Q for a question, and E, W
 * or A for a failed, waiting or answered reply, with error tested before waiting. The reply's meta
 * spans are joined by " | " and its body follows " / ", so a waiting GROQ reply reads "W: GROQ |
 * Thinking… / " with nothing after the slash.
 */
function follow(page: Page): Promise<FollowView> {
  return page.evaluate(() => {
    const section = document.querySelector<HTMLElement>('.follow-section');
    const picker = section?.querySelector<HTMLSelectElement>('.follow-picker');
    const send = section?.querySelector<HTMLButtonElement>('.follow-send');
    const turns = [...(section?.querySelectorAll<HTMLElement>('.follow-question, .follow-reply') ?? [])].map((node) =>
      node.classList.contains('follow-question')
        ? `Q: ${node.textContent}`
        : `${node.classList.contains('error') ? 'E' : node.classList.contains('waiting') ? 'W' : 'A'}: ${[...node.querySelectorAll('.follow-meta > span')].map((s) => s.textContent).join(' | ')} / ${node.querySelector('.follow-body')?.textContent ?? ''}`,
    );
    return {
      section: section !== null,
      picker: picker ? { hidden: picker.hidden, options: [...picker.options].map((o) => `${o.value}:${o.textContent}`), value: picker.value } : null,
      send: send ? (send.disabled ? 'disabled' : 'enabled') : null,
      turns,
    };
  });
}

/**
 * Accepts whole seconds or one decimal, such as "2 s" or "1.4 s"; "1.45 s" does not match.
 */
const seconds = /^\d+(\.\d)? s$/;

describe('follow-ups', () => {
  test('three answers offered by confidence, none last; a choice kept across a refresh', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'always', openrouter: 'always' });
    routeChatCompletions(server('groq'), reply('B) 4', 90));
    routeChatCompletions(server('mistral'), reply('B) 4', null));
    // The second reply is for the retry below. Its confidence of 99 lifts this provider from 70,
    // behind groq's 90, to the front.
    routeChatCompletions(server('openrouter'), reply('B) 4', 70), reply('B) 4', 99));
    const page = await answered();
    const order = (await follow(page)).picker!.options;
    // Sorted by confidence 90, then 70, and the reply without one comes last although its provider
    // was asked alongside the others.
    expect(order).toEqual(['groq:GROQ', 'openrouter:OPENROUTER', 'mistral:MISTRAL']);
    expect((await follow(page)).picker).toMatchObject({ hidden: false, value: 'groq' });
    // The last option is chosen on purpose: had the refresh gone back to the first one, the value
    // would visibly change.
    await page.locator('.follow-picker').selectOption('mistral');
    // A retry that answers refreshes the picker: the choice stays while that provider answers.
    await page.locator('.provider-row[data-provider="openrouter"] .retry-button').click();
    await expect.poll(async () => (await follow(page)).picker!.options).toEqual(['openrouter:OPENROUTER', 'groq:GROQ', 'mistral:MISTRAL']);
    expect((await follow(page)).picker!.value).toBe('mistral');
  });

  test('one answer: no picker, the follow-up goes to it, with its meta line and body', async () => {
    // The second reply answers the follow-up and carries a formula, so the same turn also shows
    // whether math is rendered in the body.
    routeChatCompletions(server('groq'), reply('B) 4'), reply('Because $2 + 2 = 4$', 88));
    const page = await answered();
    expect((await follow(page)).picker!.hidden).toBe(true);
    // Nothing has been typed yet, and an empty box cannot be sent.
    expect((await follow(page)).send).toBe('disabled');
    const box = page.locator('.follow-box');
    await box.click();
    await page.keyboard.type('Why?');
    expect((await follow(page)).send).toBe('enabled');
    await page.keyboard.press('Enter');
    // Before the turn is added turns[1] is undefined; the optional call then gives undefined, and
    // the poll simply goes on.
    await expect.poll(async () => (await follow(page)).turns[1]?.startsWith('A:')).toBe(true);
    const [question, answer] = (await follow(page)).turns;
    expect(question).toBe('Q: Why?');
    // Takes the turn string apart again: slice(3) drops "A: ", the slash separates meta from body,
    // and the bars separate badge, model and time.
    const [meta, body] = answer!.slice(3).split(' / ');
    const [badge, model, elapsed] = meta!.split(' | ');
    expect([badge, model!.length > 0, seconds.test(elapsed!)]).toEqual(['GROQ', true, true]);
    expect(body).toContain('Because');
    expect(await page.locator('.follow-body math').count()).toBe(1);
    // After sending, the focus is in the box, so the next follow-up can be typed without a click.
    expect(await box.evaluate((node) => node === document.activeElement)).toBe(true);
    // The last request the provider received must contain the typed text, which proves that the
    // follow-up reached it and not just the page.
    expect(JSON.stringify(server('groq').requests.at(-1)!.json())).toContain('Why?');
  });

  test('a retry that turns the only answer into an error removes the section', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'), chatError(500, { message: 'down' }), chatError(500, { message: 'down' }));
    const page = await answered();
    expect((await follow(page)).section).toBe(true);
    await page.locator('.provider-row[data-provider="groq"] .retry-button').click();
    // The section needs at least one answer to talk to. When the retry replaces the only one with
    // an error, it goes away completely instead of being disabled.
    await expect.poll(async () => (await follow(page)).section).toBe(false);
  });

  test('Enter while composing does not send; Shift+Enter adds a line', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'), reply('Fine'));
    const page = await answered();
    const box = page.locator('.follow-box');
    await box.click();
    await page.keyboard.type('line one');
    // An input method's confirming Enter: Playwright's keyboard has no composition, so its event is made here.
    await box.evaluate((node) => node.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true })));
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    // The single line break comes from Shift+Enter. A confirming Enter treated as send would have
    // emptied the box and left only the second line.
    expect(await box.inputValue()).toBe('line one\nline two');
    expect((await follow(page)).turns).toEqual([]);
    expect(await box.evaluate((node) => node.getBoundingClientRect().height)).toBeGreaterThan(30);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await follow(page)).turns[0]).toBe('Q: line one\nline two');
    // Sending empties the box, while the line break survives in the question shown above.
    expect(await box.inputValue()).toBe('');
  });

  test('while a reply waits typing does not enable send; after it, send is enabled with the text', async () => {
    const gate = held();
    routeChatCompletions(server('groq'), reply('B) 4'), gate.step);
    const page = await answered();
    await page.locator('.follow-box').click();
    await page.keyboard.type('First?');
    await page.keyboard.press('Enter');
    // The waiting reply has its turn already, right after the question, so the turns number two
    // before any answer exists.
    await expect.poll(async () => (await follow(page)).turns).toEqual(['Q: First?', 'W: GROQ | Thinking… / ']);
    await page.keyboard.type('Second?');
    expect((await follow(page)).send).toBe('disabled');
    // Enter has to be held back just like the button. If it were not, a third turn would appear
    // and the poll below would not find exactly two.
    await page.keyboard.press('Enter');
    gate.resolve(reply('One'));
    await expect.poll(async () => (await follow(page)).turns.length === 2 && (await follow(page)).turns[1]!.startsWith('A:')).toBe(true);
    // The text typed during the wait was kept, so the button becomes usable without another
    // keystroke.
    expect((await follow(page)).send).toBe('enabled');
    expect(await page.locator('.follow-box').inputValue()).toBe('Second?');
  });

  test('a failed call shows the operation error in the page language', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    // Raised only after the question was answered, because the flag makes the core turn operations
    // down and the first answer is needed for a follow-up section to exist.
    setInstallingUpdate(true);
    await page.locator('.follow-box').click();
    await page.keyboard.type('Why?');
    await page.keyboard.press('Enter');
    // A failed turn carries just the badge: with no reply there is no model or time to show.
    await expect.poll(async () => (await follow(page)).turns[1]).toBe('E: GROQ / The operation could not be completed. Please try again.');
  });

  test('a new question while a reply waits: the late reply never shows', async () => {
    const gate = held();
    // The order matters: first the question, then the held follow-up, then the new question, which
    // is answered while the follow-up is still open.
    routeChatCompletions(server('groq'), reply('B) 4'), gate.step, reply('6'));
    const page = await answered();
    await page.locator('.follow-box').click();
    await page.keyboard.type('Why?');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await follow(page)).turns.length).toBe(2);
    expect(await askTextAgain('And 3 + 3?')).toBe(true);
    await untilDone(page, 2);
    // Released only after the new answer is on the page, so that the old follow-up really arrives
    // late.
    gate.resolve(reply('Late'));
    await harness.providers.settled();
    await frames(page);
    // The section is there again for the new answer, but it starts without the turns of the
    // previous question.
    expect(await follow(page)).toMatchObject({ section: true, turns: [] });
    expect(await page.evaluate(() => document.body.textContent?.includes('Late'))).toBe(false);
  });
});

/**
 * Collects the parts of an action button that change together with its result. The state is null
 * while no data-state is set, which is the resting look.
 */
const buttonView = (page: Page, id: string) =>
  page.locator(id).evaluate((node) => ({ title: node.getAttribute('title'), label: node.getAttribute('aria-label'), state: (node as HTMLElement).dataset.state ?? null, disabled: (node as HTMLButtonElement).disabled }));
const copyLabel = (page: Page) => page.locator('#copy .label').textContent();

/** Records the notices pages send, by name, with their arguments. */
function recordNotices(order?: string[]): [string, unknown][] {
  const seen: [string, unknown][] = [];
  const platform = harness.platform;
  // Bound to the platform, because the original is called below as a plain function and would
  // otherwise lose its this.
  const receive = platform.receive.bind(platform);
  platform.receive = (contents, frame, page, kind, name, args) => {
    if (kind === 'notice') {
      seen.push([String(name), args]);
      // The optional list is shared with the caller, who can add steps of its own and so see
      // notices and other events in one sequence. The entry is made before the notice is passed
      // on, so anything it causes comes after it.
      order?.push(String(name));
    }
    return receive(contents, frame, page, kind, name, args);
  };
  return seen;
}

describe('actions', () => {
  test('Copy, PDF and Email do nothing while only pending rows show', async () => {
    const gate = held();
    routeChatCompletions(server('groq'), gate.step);
    const asking = askTextAgain('What is 2 + 2?');
    const page = await livePage();
    // Without waiting for the pending row the clicks could land before the question is shown.
    await expect.poll(() => page.locator('.provider-row[data-state="pending"]').count()).toBe(1);
    // A known text on the clipboard makes an unwanted copy visible; an empty clipboard could not
    // be told from one never set.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    for (const id of ['#copy', '#pdf', '#email']) await page.locator(id).click();
    await frames(page);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    expect([await copyLabel(page), harness.platform.dialogs.saveDialogs, harness.platform.shell.opened]).toEqual(['Copy', [], []]);
    // Lets the question finish so that its promise can be checked and nothing is left running.
    gate.resolve(reply('B) 4'));
    expect(await asking).toBe(true);
  });

  test('Copy writes the report; "Copied!" for 2000 ms, then "Copy" in the language of that moment', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered('What is 2 + 2?');
    // Page time stands still from here: only runFor moves it.
    await page.clock.install();
    // The clock can only be moved forward, so the stop is set a minute ahead of the present.
    await page.clock.pauseAt(new Date(Date.now() + 60_000));
    try {
      await page.locator('#copy').click();
      await expect.poll(() => copyLabel(page)).toBe('Copied!');
      const report = await page.evaluate(() => navigator.clipboard.readText());
      expect(report.split('\n').slice(0, 3)).toEqual(['Question', 'What is 2 + 2?', '']);
      expect(report).toContain('Answer: B) 4');
      // The language changes while the confirmation is showing. The label must follow at once, and
      // the text it returns to must be looked up when the time is over and not when the button was
      // clicked.
      answerWindow()!.contents.send('onUiLanguage', 'de');
      await expect.poll(() => copyLabel(page)).toBe('Kopiert!');
      // Checks both sides of the limit: at 1999 ms the confirmation still stands, and one more
      // millisecond makes 2000 and ends it.
      await page.clock.runFor(1999);
      expect(await copyLabel(page)).toBe('Kopiert!');
      await page.clock.runFor(1);
      expect(await copyLabel(page)).toBe('Kopieren');
    } finally {
      // Runs after a failed check too, so the page's time does not stay stopped during the
      // clean-up.
      await page.clock.resume();
    }
  });

  test('PDF: cancelled shows nothing; disabled while it runs, the other button not; saved; failed', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    const dialogs = harness.platform.dialogs;
    await page.locator('#pdf').click();
    // No answer was queued for the save dialog, and the button's unchanged look below shows that
    // this counts as cancelled.
    await expect.poll(() => dialogs.saveDialogs.length).toBe(1);
    await frames(page);
    expect(await buttonView(page, '#pdf')).toEqual({ title: 'Save as PDF', label: 'Save as PDF', state: null, disabled: false });

    const showSaveDialog = dialogs.showSaveDialog;
    const answer = deferred<SaveDialogResult>();
    // The dialog now stays open until the case answers it, which keeps the export running while
    // both buttons are examined.
    dialogs.showSaveDialog = () => answer.promise;
    const path = join(harness.folder, 'answers.pdf');
    try {
      await page.locator('#pdf').click();
      await expect.poll(() => buttonView(page, '#pdf')).toMatchObject({ disabled: true });
      expect((await buttonView(page, '#email')).disabled).toBe(false);
      answer.resolve({ canceled: false, filePath: path });
      await expect.poll(() => buttonView(page, '#pdf')).toEqual({ title: 'PDF saved', label: 'PDF saved', state: 'success', disabled: false });
    } finally {
      // The dialogs belong to the shared harness, so the held version must not outlive this part
      // of the case.
      dialogs.showSaveDialog = showSaveDialog;
    }
    expect(pdfText(path)).toContain('Answer: B) 4');

    // The path is chosen normally and printing then fails, so the error state comes from the
    // export and not from a cancelled dialog.
    harness.platform.printing.failure = new Error('Printer on fire');
    dialogs.saveDialogAnswers.push({ filePath: join(harness.folder, 'failed.pdf') });
    await page.locator('#pdf').click();
    await expect.poll(() => buttonView(page, '#pdf')).toEqual({ title: 'Could not export', label: 'Could not export', state: 'error', disabled: false });
  });

  test('Email hands the report to the mail program and says so', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    await page.locator('#email').click();
    await expect.poll(() => buttonView(page, '#email')).toMatchObject({ title: 'Mail app opened', state: 'success', disabled: false });
    // The report travels in the body parameter of the opened address; searchParams decodes it.
    // Index 0 is this case's own entry because afterEach empties the list.
    const body = new URL(harness.platform.shell.opened[0]!).searchParams.get('body')!;
    expect(body).toContain('Answer: B) 4');
  });

  // The pushes of 0.3 and of a text both end at 0.9, while 0.4 and 1 are taken as they are.
  test.each([
    [0.3, '0.9'],
    ['x', '0.9'],
    [1, '1'],
    [0.4, '0.4'],
  ])('an opacity push of %s sets %s', async (value, shown) => {
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    answerWindow()!.contents.send('onPanelOpacity', value);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--panel-opacity'))).toBe(shown);
  });

  test('the settings are asked once at load; an animations push of false stops the motion', async () => {
    const before = configCalls.length;
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    // Exactly one more than before: the newly loaded page asked once, and answering the question
    // did not make it ask again.
    expect(configCalls.length).toBe(before + 1);
    answerWindow()!.contents.send('onPanelAnimations', false);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('motion-enabled'))).toBe(false);
  });

  test('History opens the history; Multi, Image and OCR start their captures', async () => {
    const notices = recordNotices();
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    await page.locator('#history').click();
    // The history is a section of the settings, so the button shows up as an openSettings call
    // with that name.
    await expect.poll(() => historyOpened).toEqual(['history']);
    for (const id of ['#capture-multi', '#capture-image', '#capture-ocr']) await page.locator(id).click();
    await expect.poll(() => notices.filter(([name]) => name === 'startCapture').map(([, args]) => args)).toEqual([['multi'], ['image'], ['ocr']]);
    // Each capture takes the place of the one before it, so the last button clicked decides the
    // current work.
    await expect.poll(() => currentWork()?.mode).toBe('ocr');
  });

  test.each([
    ['the Close button', (page: Page) => page.locator('#close').click()],
    // The window may close under the key press before its release: that is the point.
    ['Escape', (page: Page) => page.keyboard.press('Escape').catch(() => undefined)],
  ])('%s tells the core before the window closes', async (name, act) => {
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    const order: string[] = [];
    const window = answerWindow() as HeadlessWindow;
    const close = window.close.bind(window);
    // Replaces close on this one window so that the moment of closing lands in the same list as
    // the notices, then lets the real close run.
    window.close = () => {
      order.push('close');
      close();
    };
    recordNotices(order);
    await act(page);
    await expect.poll(() => window.isDestroyed()).toBe(true);
    // The core closes on Escape by itself, before the page sees the key; the Close button tells it first.
    const expected = name === 'Escape' ? ['close', 'notifyResponseClosed'] : ['notifyResponseClosed', 'close'];
    // Size reports depend on layout and may come in between, so they are left out before the first
    // two steps are compared.
    expect(order.filter((step) => step !== 'reportContentSize').slice(0, 2)).toEqual(expected);
  });
});
