// The answer window's core side through the real bridge and guard: what its page receives when it
// loads, its size, retries and follow-ups against loopback providers, and saving the picture.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { questionMemory } from '../../main/answers/questionMemory';
import { savedImageName } from '../../main/flows/answerOperations';
import { answerWindow } from '../../main/flows/answerWindow';
import { askTextAgain, closeSingleWork, currentWork, startScreenCapture } from '../../main/flows/overlay';
import { setInstallingUpdate } from '../../main/system/installState';
import type { HeadlessWindow } from '../platform/headless';
import type { LoggedRequest } from '../servers/loopback';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { answerPage, received, reportSelection, resetFlow, roundTrip, selectionPage, startFlowHarness, untilDone, windowOf, type FlowHarness } from '../support/singleFlow';

/**
 * The model's answer is itself JSON text inside the chat completion, so it is stringified here and
 * parsed again by the code under test.
 */
const reply = (answer: string, reason = 'Because.') => chatCompletion(JSON.stringify({ answer, confidence: 96, reason }));
const followUpReply = (answer: string) => chatCompletion(JSON.stringify({ answer, confidence: 90, reason: '' }));

let harness: FlowHarness;

beforeAll(async () => {
  harness = await startFlowHarness();
  // A work area as high as the display, as the size cases read it.
  harness.platform.screen.change(1, { workArea: { x: 0, y: 0, width: 1920, height: 1080 } });
});

afterAll(async () => {
  await harness.stop();
});

beforeEach(() => {
  // groq is asked for each question, while mistral as conditional ends up skipped once groq has
  // answered. That gives the tests a provider with an outcome but no answer.
  harness.storeSettings({ groq: 'always', mistral: 'conditional' });
});

afterEach(async () => {
  await resetFlow(harness);
});

type Reply = { ok: true; value: unknown } | { ok: false; message: string };

const ask = (page: Page, name: string, ...args: unknown[]): Promise<Reply> =>
  page.evaluate(([n, a]) => (window as unknown as { ask(n: string, ...a: unknown[]): Promise<Reply> }).ask(n, ...a), [name, args] as const);
/**
 * A tell has no reply, so its effect may not have happened when this resolves. The tests follow it
 * with roundTrip or a poll before they look at the result.
 */
const tell = (page: Page, name: string, ...args: unknown[]): Promise<void> =>
  page.evaluate(([n, a]) => (window as unknown as { tell(n: string, ...a: unknown[]): void }).tell(n, ...a), [name, args] as const);

const groq = () => harness.providers.server('groq');
const lastRequest = (): LoggedRequest => groq().requests.at(-1)!;

/** Asks a text again and waits for its answers; the answer page. */
async function answered(text = 'What is 2 + 2?'): Promise<Page> {
  expect(await askTextAgain(text)).toBe(true);
  return answerPage(harness);
}

describe('the answer window', () => {
  test('is made hidden and floating; events sent while its page loads arrive after the appearance, in order', async () => {
    harness.storeSettings({ groq: 'always' }, { panelOpacity: 0.6, animationsEnabled: false, language: 'de' });
    routeChatCompletions(groq(), reply('B) 4'));
    expect(await askTextAgain('Wie viel ist 2 + 2?')).toBe(true);
    const window = answerWindow() as HeadlessWindow;
    expect(window.options).toMatchObject({ width: 440, height: 150, useContentSize: true, show: false, transparent: true, frame: false, hasShadow: true, roundedCorners: true, alwaysOnTop: true, skipTaskbar: true, resizable: false });
    expect({ level: window.topLevel, workspaces: window.allWorkspaces }).toEqual({ level: 'floating', workspaces: { visible: true, visibleOnFullScreen: true } });
    const page = await answerPage(harness);
    await untilDone(page);
    // Answer events are reduced to their type and other channels keep their payload. The list thus
    // shows one sequence across channels: opacity, animations and language first, then the events
    // that were sent while the page was still loading.
    const channels = (await received(page)).map(([channel, payload]) => (channel === 'onResponseEvent' ? (payload as { type: string }).type : [channel, payload]));
    expect(channels.slice(0, 6)).toEqual([['onPanelOpacity', 0.6], ['onPanelAnimations', false], ['onUiLanguage', 'de'], 'reset', 'reveal', 'source']);
    expect(channels.at(-1)).toBe('done');
    // The appearance payloads are a number, a boolean and a text; reading type from them gives
    // undefined, so the search passes over them to the reveal event.
    const reveal = (await received(page)).find(([, p]) => (p as { type?: string }).type === 'reveal')![1];
    expect(reveal).toEqual({ type: 'reveal', animationsEnabled: false });
    // The panel must appear without taking the focus from the program the user is working in.
    expect(window.shownWithFocus).toBe(false);
  });

  test('is reused by the next question and closed only on request', async () => {
    routeChatCompletions(groq(), reply('B) 4'));
    await answered();
    const first = answerWindow();
    await answered('Again?');
    // toBe compares identity: the second question has to use the very same window object, not an
    // equal new one.
    expect(answerWindow()).toBe(first);
    startScreenCapture('ocr');
    await selectionPage(harness);
    expect(answerWindow()).toBe(first);
    expect(first!.isVisible()).toBe(false);
  });
});

// A valid report is rounded up, raised to at least 360 × 120 and capped at the work area's height
// less 20: 5000 becomes 1080 − 20 = 1060. From y 216 that height would reach 1276, so the window
// moves up to 1080 − 1060 = 20. The x of 740 stays, even when the width changes to 360 or 501. One
// bad number voids the whole report: [0, 300] leaves the height at 150.
describe('content size reports', () => {
  // Ask-again places the window at (740, 216) on the 1920 × 1080 work area.
  test.each([
    ['a short page takes the least height', [440, 40], { width: 440, height: 120, x: 740, y: 216 }],
    ['a tall page stops 20 short of the work area and moves up inside it', [440, 5000], { width: 440, height: 1060, x: 740, y: 20 }],
    ['fractions round up', [500.2, 300.1], { width: 501, height: 301, x: 740, y: 216 }],
    ['a narrow page takes the least width', [100, 200], { width: 360, height: 200, x: 740, y: 216 }],
    ['0 is ignored', [0, 300], { width: 440, height: 150, x: 740, y: 216 }],
    ['a negative size is ignored', [440, -1], { width: 440, height: 150, x: 740, y: 216 }],
    ['a text is ignored', ['x', 300], { width: 440, height: 150, x: 740, y: 216 }],
    ['no number at all is ignored', [null, null], { width: 440, height: 150, x: 740, y: 216 }],
  ])('%s', async (_name, [width, height], bounds) => {
    routeChatCompletions(groq(), reply('B) 4'));
    const page = await answered();
    await tell(page, 'reportContentSize', width, height);
    // The report has no reply. A round trip over the same bridge makes sure it was handled, which
    // the ignored cases need most: unchanged bounds would otherwise prove nothing.
    await roundTrip(page);
    expect(answerWindow()!.getBounds()).toEqual(bounds);
  });

  test('a report of the present size changes nothing, not even the position', async () => {
    routeChatCompletions(groq(), reply('B) 4'));
    const page = await answered();
    const window = answerWindow()!;
    // The window is pushed partly off the display, its right edge at 1700 + 440 = 2140 of 1920.
    // Any repositioning would therefore show. The listeners come after this call so that it is not
    // counted as a change.
    window.setBounds({ x: 1700, y: 216, width: 440, height: 150 });
    const changes: string[] = [];
    window.on('move', () => changes.push('move'));
    window.on('resize', () => changes.push('resize'));
    await tell(page, 'reportContentSize', 440, 150);
    await roundTrip(page);
    expect(changes).toEqual([]);
    await tell(page, 'reportContentSize', 440, 151);
    await roundTrip(page);
    // One more unit of height is a real change, so the position is corrected too: x becomes 1920 −
    // 440 = 1480.
    expect(window.getBounds()).toEqual({ x: 1480, y: 216, width: 440, height: 151 });
  });
});

describe('retry and follow-up', () => {
  // The checks reject by type as well as by value: the list ['groq'] would turn into the text groq
  // if it were merely converted. The long question is measured after trimming, 2001 against a
  // limit of 2000. The last two cases pass these checks and fail because there is no successful
  // answer, one provider being skipped and one never asked.
  test.each([
    ['a retry of an unknown provider', 'retryProvider', ['nobody'], 'Invalid provider'],
    ['a retry of a provider given as a list', 'retryProvider', [['groq']], 'Invalid provider'],
    ['a follow-up to an unknown provider', 'askFollowUp', ['nobody', 'Why?'], 'Invalid provider'],
    ['a follow-up of 2001 characters after trimming', 'askFollowUp', ['groq', ` ${'y'.repeat(2001)} `], 'Invalid follow-up'],
    ['a follow-up of only spaces', 'askFollowUp', ['groq', '   \n '], 'Invalid follow-up'],
    ['a follow-up that is no text', 'askFollowUp', ['groq', 42], 'Invalid follow-up'],
    ['a follow-up to a skipped provider', 'askFollowUp', ['mistral', 'Why skipped?'], 'No answer to follow up'],
    ['a follow-up to a provider never asked', 'askFollowUp', ['cerebras', 'Never asked?'], 'No answer to follow up'],
  ])('%s fails', async (_case, name, args, message) => {
    routeChatCompletions(groq(), reply('B) 4'));
    const page = await answered();
    expect(await ask(page, name, ...args)).toEqual({ ok: false, message });
  });

  test('a follow-up of 2000 characters after trimming goes to the provider with the answer and its reason first', async () => {
    routeChatCompletions(groq(), reply('B) 4', 'Two and two.'), followUpReply('Yes, four.'));
    const page = await answered();
    // 2004 characters as sent and exactly 2000 once trimmed, the longest question that is
    // accepted.
    const question = `  ${'q'.repeat(2000)}  `;
    const result = await ask(page, 'askFollowUp', 'groq', question);
    expect(result).toMatchObject({ ok: true, value: { provider: 'groq', status: 'success', answer: 'Yes, four.' } });
    const messages = (lastRequest().json() as { messages: { role: string; content: string }[] }).messages;
    const earlier = messages.find((m) => m.role === 'assistant')!;
    // The model sees its earlier reply as one answer text, with the reason joined on after a blank
    // line.
    expect((JSON.parse(earlier.content) as { answer: string }).answer).toBe('B) 4\n\nTwo and two.');
    expect(messages.at(-1)!.content.endsWith(`\n\n${'q'.repeat(2000)}`)).toBe(true);
    expect(currentWork()!.followUps.get('groq')).toEqual([{ question: 'q'.repeat(2000), answer: 'Yes, four.' }]);
  });

  test('a follow-up to an error outcome fails "No answer to follow up"', async () => {
    routeChatCompletions(groq(), chatError(500, { message: 'down' }));
    const page = await answered();
    await untilDone(page);
    expect(await ask(page, 'askFollowUp', 'groq', 'Why?')).toEqual({ ok: false, message: 'No answer to follow up' });
  });

  test('a retry replaces the answer, keeps its place, clears the thread and is remembered again', async () => {
    harness.storeSettings({ groq: 'always', mistral: 'conditional' }, { memoryEnabled: true });
    // The four replies are consumed in order: the first answer, its follow-up, the retry and the
    // follow-up to the retried answer.
    routeChatCompletions(groq(), reply('A) 3'), followUpReply('Still three.'), reply('B) 4'), followUpReply('Four.'));
    const page = await answered();
    expect(await ask(page, 'askFollowUp', 'groq', 'First follow-up?')).toMatchObject({ ok: true });
    const retried = await ask(page, 'retryProvider', 'groq');
    expect(retried).toMatchObject({ ok: true, value: { provider: 'groq', status: 'success', answer: 'B) 4' } });
    // A Map keeps the place of a key whose value is set again. Deleting groq and adding it back
    // would put it behind mistral.
    expect([...currentWork()!.answers.keys()]).toEqual(['groq', 'mistral']);
    expect(questionMemory.items().map((item) => item.answer).join(' ')).toContain('B) 4');
    expect(await ask(page, 'askFollowUp', 'groq', 'Second follow-up?')).toMatchObject({ ok: true });
    // What the provider is sent shows whether the old thread is gone: the retried answer is there,
    // while the earlier follow-up and its reply are not.
    const body = JSON.stringify(lastRequest().json());
    expect(body).toContain('B) 4');
    expect(body).not.toContain('First follow-up?');
    expect(body).not.toContain('Still three.');
  });

  test('the closed window\'s question cannot be retried from the next window', async () => {
    routeChatCompletions(groq(), reply('B) 4'));
    const page = await answered();
    await tell(page, 'notifyResponseClosed');
    // The close notice has no reply, so the test polls until the work is dropped. After that it
    // waits for every window to be gone, so that the pages opened next belong to new windows.
    await expect.poll(() => currentWork()).toBeUndefined();
    closeSingleWork();
    await expect.poll(() => harness.platform.windows.open.length).toBe(0);
    startScreenCapture('ocr');
    await selectionPage(harness);
    const next = await answerPage(harness);
    // The new page is an accepted sender and groq a known provider; the retry fails only because
    // no question has been asked in this window.
    expect(await ask(next, 'retryProvider', 'groq')).toEqual({ ok: false, message: 'No question to retry' });
  });

  test('other pages are refused', async () => {
    routeChatCompletions(groq(), reply('B) 4'));
    await answered();
    startScreenCapture('ocr');
    const { page } = await selectionPage(harness);
    // The selection page calls the bridge directly, where a refusal is a rejected promise. Both
    // outcomes are mapped to text, so an unexpected success is reported as 'served'.
    const refused = await page.evaluate(() =>
      (window as unknown as { sivaro: { retryProvider(p: string): Promise<unknown> } }).sivaro.retryProvider('groq').then(
        () => 'served',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe('Untrusted IPC sender');
  });
});

describe('saving the captured picture', () => {
  async function imageQuestion(): Promise<{ page: Page; png: Uint8Array }> {
    routeChatCompletions(groq(), reply('A cat.'));
    harness.storeSettings({ groq: 'always' }, { providerModels: { groq: 'meta-llama/llama-4-scout-17b-16e-instruct', local: 'llama3.2' } });
    startScreenCapture('image');
    const { page: selection } = await selectionPage(harness);
    const page = await answerPage(harness);
    await reportSelection(selection, { x: 10, y: 20, width: 64, height: 48 });
    await untilDone(page);
    const question = currentWork()!.question!;
    // Narrows the question to the image kind, the one that carries the picture's bytes.
    if (question.mode !== 'image') throw new Error('not an image question');
    return { page, png: question.image };
  }

  test('the file name is the product name and the UTC time', () => {
    expect(savedImageName(new Date('2027-01-02T03:04:05.678Z'))).toBe('Sivaro-2027-01-02-03-04-05.png');
  });

  test('a save dialog on the answer window proposes the downloads folder; the picture is written as it is', async () => {
    const { page, png } = await imageQuestion();
    const target = join(harness.folder, 'saved.png');
    harness.platform.dialogs.saveDialogAnswers.push({ filePath: target });
    expect(await ask(page, 'saveCapturedImage')).toEqual({ ok: true, value: true });
    const [call] = harness.platform.dialogs.saveDialogs.splice(0);
    expect(call!.window).toBe(answerWindow());
    expect(call!.options.title).toBe('Save image');
    expect(call!.options.filters).toEqual([{ name: 'PNG', extensions: ['png'] }]);
    // The real clock is used here, so the name is matched by shape: a four-digit year and five
    // two-digit parts for month, day, hour, minute and second.
    expect(call!.options.defaultPath).toMatch(new RegExp(`^${harness.downloads}/Sivaro-\\d{4}(-\\d\\d){5}\\.png$`));
    expect(readFileSync(target)).toEqual(Buffer.from(png));
  });

  test.each([
    ['cancelled', 'cancel' as const, false, 'before'],
    ['an existing file kept when the user declines replacing it', { replace: false }, false, 'before'],
    ['an existing file replaced once confirmed', { replace: true }, true, 'picture'],
  ])('%s', async (_name, answer, saved, content) => {
    const { page, png } = await imageQuestion();
    mkdirSync(harness.downloads, { recursive: true });
    const target = join(harness.downloads, 'existing.png');
    writeFileSync(target, 'before');
    // A cancel is queued as the bare word; the other cases add the path of the existing file to
    // the user's decision on replacing it.
    harness.platform.dialogs.saveDialogAnswers.push(answer === 'cancel' ? answer : { filePath: target, ...answer });
    expect(await ask(page, 'saveCapturedImage')).toEqual({ ok: true, value: saved });
    expect(readFileSync(target)).toEqual(content === 'before' ? Buffer.from('before') : Buffer.from(png));
    harness.platform.dialogs.saveDialogs.length = 0;
  });

  test('an OCR question has no picture to save', async () => {
    routeChatCompletions(groq(), reply('B) 4'));
    const page = await answered();
    expect(await ask(page, 'saveCapturedImage')).toEqual({ ok: false, message: 'No captured image is available to save' });
    expect(harness.platform.dialogs.saveDialogs).toEqual([]);
  });

  test('while an update installs, retry and follow-up are refused and saving still works', async () => {
    const { page } = await imageQuestion();
    const target = join(harness.folder, 'during-install.png');
    harness.platform.dialogs.saveDialogAnswers.push({ filePath: target });
    // The flag is raised only after the question is done and the dialog answer queued. Retry and
    // follow-up would begin new provider requests and are refused, while saving works with a
    // picture already in memory.
    setInstallingUpdate(true);
    expect(await ask(page, 'retryProvider', 'groq')).toEqual({ ok: false, message: 'Update installation in progress' });
    expect(await ask(page, 'askFollowUp', 'groq', 'Why?')).toEqual({ ok: false, message: 'Update installation in progress' });
    expect(await ask(page, 'saveCapturedImage')).toEqual({ ok: true, value: true });
    expect(existsSync(target)).toBe(true);
    harness.platform.dialogs.saveDialogs.length = 0;
  });
});

describe('start capture', () => {
  test.each([
    ['a mode outside the three is ignored', 'screenshot', false],
    ['"image" starts a capture', 'image', true],
  ])('%s', async (_name, mode, starts) => {
    routeChatCompletions(groq(), reply('B) 4'));
    const page = await answered();
    await tell(page, 'startCapture', mode);
    // Without the round trip the ignored mode could pass merely because the message had not
    // arrived yet.
    await roundTrip(page);
    expect(windowOf(harness, 'draw') !== undefined).toBe(starts);
  });
});
