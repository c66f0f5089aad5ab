// The answer window page's memory strip, follow-ups and actions, on the built page behind the real
// core: questions asked through the single flow, loopback providers, the real bridge and guard.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startMemory } from '../../main/answers/memoryService';
import { registerAnswerExportIpc } from '../../main/flows/answerExport';
import { answerWindow } from '../../main/flows/answerWindow';
import { askTextAgain } from '../../main/flows/overlay';
import { handleTrusted } from '../../main/pages/trustedIpc';
import { registerAppActions } from '../../main/system/appActions';
import { setInstallingUpdate } from '../../main/system/installState';
import { registerHistoryIpc } from '../../main/flows/historyOperations';
import type { HeadlessWindow } from '../platform/headless';
import { deferred, type Deferred } from '../platform/scriptedUpdater';
import type { ScriptedReply } from '../servers/loopback';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { pdfText } from '../support/pdfReading';
import { resetFlow, startFlowHarness, type FlowHarness } from '../support/singleFlow';
import type { ProviderId } from '../../utils/providers';

const reply = (answer: string, confidence: number | null = 96) =>
  chatCompletion(JSON.stringify(confidence === null ? { answer, reason: 'Because.' } : { answer, confidence, reason: 'Because.' }));

let harness: FlowHarness;
const historyOpened: string[] = [];
const configCalls: unknown[] = [];

beforeAll(async () => {
  harness = await startFlowHarness({}, {}, { answerPage: 'real' });
  harness.platform.screen.change(1, { workArea: { x: 0, y: 0, width: 1920, height: 1080 } });
  await harness.platform.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: harness.platform.scheme.baseUrl });
  const documents = join(harness.folder, 'Documents');
  mkdirSync(documents);
  registerAnswerExportIpc();
  registerHistoryIpc();
  registerAppActions({ openSettings: (section) => void historyOpened.push(section), openAbout: () => undefined });
  // The settings operations are not part of this core yet: a recorded stand-in answers.
  handleTrusted('getConfig', { pages: ['response'] }, () => {
    configCalls.push(true);
    return { language: 'en', panelOpacity: 0.9, animationsEnabled: true };
  });
  await startMemory();
});

afterAll(async () => {
  await harness.stop();
});

beforeEach(() => {
  harness.storeSettings({ groq: 'always' });
});

afterEach(async () => {
  setInstallingUpdate(false);
  await resetFlow(harness);
  historyOpened.length = 0;
  harness.platform.shell.opened.length = 0;
  harness.platform.dialogs.saveDialogs.length = 0;
  harness.platform.dialogs.saveDialogAnswers.length = 0;
});

const server = (provider: ProviderId) => harness.providers.server(provider);

/** A reply held until the test lets it go. */
function held(): Deferred<ScriptedReply> & { step: () => Promise<ScriptedReply> } {
  const gate = deferred<ScriptedReply>();
  return Object.assign(gate, { step: () => gate.promise });
}

const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The answer page once it has loaded. */
async function livePage(): Promise<Page> {
  await expect.poll(() => answerWindow() !== undefined).toBe(true);
  const page = await harness.platform.page(answerWindow()!);
  await page.waitForFunction(() => document.readyState === 'complete' && document.getElementById('panel') !== null);
  return page;
}

/** Waits until the page has been sent `count` done events, then until it has handled them. */
async function untilDone(page: Page, count = 1): Promise<void> {
  const window = answerWindow()!;
  await expect
    .poll(() => harness.platform.sent.filter((e) => e.contents === window.contents && (e.payload as { type?: string })?.type === 'done').length, { timeout: 20_000 })
    .toBeGreaterThanOrEqual(count);
  await frames(page);
}

/** Asks a text question through the flow and waits for its answers. */
async function answered(text = 'What is 2 + 2?'): Promise<Page> {
  expect(await askTextAgain(text)).toBe(true);
  const page = await livePage();
  await untilDone(page);
  return page;
}

interface StripView {
  hidden: boolean;
  text: string;
  inUse: boolean;
  clear: boolean;
  toggle: 'disabled' | 'closed' | 'open';
  items: number;
}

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
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    const gate = held();
    routeChatCompletions(server('groq'), reply('B) 4'), gate.step);
    const page = await answered('What is 2 + 2?');
    await expect.poll(() => strip(page)).toMatchObject({ hidden: false, text: 'Memory on: 1 earlier question goes with the next one', inUse: false, clear: true, toggle: 'closed' });

    // The next question goes with the remembered one: asking while its answer is held, then used.
    expect(await askTextAgain('And 3 + 3?')).toBe(true);
    await expect.poll(() => strip(page)).toMatchObject({ text: 'Asking with 1 earlier question…', inUse: true });
    gate.resolve(reply('6'));
    await untilDone(page, 2);
    await expect.poll(() => strip(page)).toMatchObject({ text: 'Memory: answered with 1 earlier question', inUse: true, clear: true, toggle: 'closed' });

    await page.locator('.memory-toggle').click();
    await expect.poll(() => strip(page)).toMatchObject({ toggle: 'open', items: 2 });
    await page.locator('.memory-forget').first().click();
    await expect.poll(() => strip(page)).toMatchObject({ text: 'Memory: answered with 1 earlier question', toggle: 'open', items: 1 });

    await page.locator('.memory-clear').click();
    await expect.poll(() => strip(page)).toEqual({ hidden: false, text: 'Memory on: questions you ask now are remembered', inUse: false, clear: false, toggle: 'disabled', items: 0 });
  });

  test('a long list fades at its end until scrolled to it', async () => {
    harness.storeSettings({ groq: 'always' }, { memoryEnabled: true });
    routeChatCompletions(server('groq'), reply('B) 4'), reply('6'), reply('9'), reply('12'));
    await answered('What is 2 + 2?');
    for (const text of ['And 3 + 3? '.repeat(20), 'And 4 + 5? '.repeat(20), 'And 6 + 6? '.repeat(20)]) {
      expect(await askTextAgain(text)).toBe(true);
    }
    const page = await livePage();
    await untilDone(page, 4);
    await page.locator('.memory-toggle').click();
    const box = page.locator('#memory-list');
    await expect.poll(() => box.evaluate((node) => node.classList.contains('more'))).toBe(true);
    await box.evaluate((node) => node.scrollTo(0, node.scrollHeight));
    await expect.poll(() => box.evaluate((node) => node.classList.contains('more'))).toBe(false);
    expect(await box.evaluate((node) => node.getBoundingClientRect().height)).toBeLessThanOrEqual(230);
  });
});

interface FollowView {
  section: boolean;
  picker: { hidden: boolean; options: string[]; value: string } | null;
  send: 'enabled' | 'disabled' | null;
  turns: string[];
}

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

const seconds = /^\d+(\.\d)? s$/;

describe('follow-ups', () => {
  test('three answers offered by confidence, none last; a choice kept across a refresh', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'always', openrouter: 'always' });
    routeChatCompletions(server('groq'), reply('B) 4', 90));
    routeChatCompletions(server('mistral'), reply('B) 4', null));
    routeChatCompletions(server('openrouter'), reply('B) 4', 70), reply('B) 4', 99));
    const page = await answered();
    const order = (await follow(page)).picker!.options;
    expect(order).toEqual(['groq:GROQ', 'openrouter:OPENROUTER', 'mistral:MISTRAL']);
    expect((await follow(page)).picker).toMatchObject({ hidden: false, value: 'groq' });
    await page.locator('.follow-picker').selectOption('mistral');
    // A retry that answers refreshes the picker: the choice stays while that provider answers.
    await page.locator('.provider-row[data-provider="openrouter"] .retry-button').click();
    await expect.poll(async () => (await follow(page)).picker!.options).toEqual(['openrouter:OPENROUTER', 'groq:GROQ', 'mistral:MISTRAL']);
    expect((await follow(page)).picker!.value).toBe('mistral');
  });

  test('one answer: no picker, the follow-up goes to it, with its meta line and body', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'), reply('Because $2 + 2 = 4$', 88));
    const page = await answered();
    expect((await follow(page)).picker!.hidden).toBe(true);
    expect((await follow(page)).send).toBe('disabled');
    const box = page.locator('.follow-box');
    await box.click();
    await page.keyboard.type('Why?');
    expect((await follow(page)).send).toBe('enabled');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await follow(page)).turns[1]?.startsWith('A:')).toBe(true);
    const [question, answer] = (await follow(page)).turns;
    expect(question).toBe('Q: Why?');
    const [meta, body] = answer!.slice(3).split(' / ');
    const [badge, model, elapsed] = meta!.split(' | ');
    expect([badge, model!.length > 0, seconds.test(elapsed!)]).toEqual(['GROQ', true, true]);
    expect(body).toContain('Because');
    expect(await page.locator('.follow-body math').count()).toBe(1);
    expect(await box.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(JSON.parse(server('groq').requests.at(-1)!.body).messages.at(-1).content).toContain('Why?');
  });

  test('a retry that turns the only answer into an error removes the section', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'), chatError(500, { message: 'down' }), chatError(500, { message: 'down' }));
    const page = await answered();
    expect((await follow(page)).section).toBe(true);
    await page.locator('.provider-row[data-provider="groq"] .retry-button').click();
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
    expect(await box.inputValue()).toBe('line one\nline two');
    expect((await follow(page)).turns).toEqual([]);
    expect(await box.evaluate((node) => node.getBoundingClientRect().height)).toBeGreaterThan(30);
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await follow(page)).turns[0]).toBe('Q: line one\nline two');
    expect(await box.inputValue()).toBe('');
  });

  test('while a reply waits typing does not enable send; after it, send is enabled with the text', async () => {
    const gate = held();
    routeChatCompletions(server('groq'), reply('B) 4'), gate.step);
    const page = await answered();
    await page.locator('.follow-box').click();
    await page.keyboard.type('First?');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await follow(page)).turns).toEqual(['Q: First?', 'W: GROQ | Thinking… / ']);
    await page.keyboard.type('Second?');
    expect((await follow(page)).send).toBe('disabled');
    await page.keyboard.press('Enter');
    gate.resolve(reply('One'));
    await expect.poll(async () => (await follow(page)).turns.length === 2 && (await follow(page)).turns[1]!.startsWith('A:')).toBe(true);
    expect((await follow(page)).send).toBe('enabled');
    expect(await page.locator('.follow-box').inputValue()).toBe('Second?');
  });

  test('a failed call shows the operation error in the page language', async () => {
    routeChatCompletions(server('groq'), reply('B) 4'));
    const page = await answered();
    setInstallingUpdate(true);
    await page.locator('.follow-box').click();
    await page.keyboard.type('Why?');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await follow(page)).turns[1]).toBe('E: GROQ / The operation could not be completed. Please try again.');
  });

  test('a new question while a reply waits: the late reply never shows', async () => {
    const gate = held();
    routeChatCompletions(server('groq'), reply('B) 4'), gate.step, reply('6'));
    const page = await answered();
    await page.locator('.follow-box').click();
    await page.keyboard.type('Why?');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await follow(page)).turns.length).toBe(2);
    expect(await askTextAgain('And 3 + 3?')).toBe(true);
    await untilDone(page, 2);
    gate.resolve(reply('Late'));
    await harness.providers.settled();
    await frames(page);
    expect(await follow(page)).toMatchObject({ section: true, turns: [] });
    expect(await page.evaluate(() => document.body.textContent?.includes('Late'))).toBe(false);
  });
});
