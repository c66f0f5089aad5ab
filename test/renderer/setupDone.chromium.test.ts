// The setup guide's done step in real Chromium over the real settings core and a loopback
// Gemini server: the shortcut rows and hints in both notations, the sample question and its
// answers and failures, and Finish.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { CONFIG_FILE, settingsStore } from '../../main/settings/settingsStore';
import { geminiBlocked, geminiError, geminiReply, routeGenerateContent } from '../servers/gemini';
import type { ScriptedReply } from '../servers/loopback';
import { gate } from '../support/providerCardPage';
import { startProviderServers, type ProviderServers } from '../support/providerServers';
import { holdRequest, installPlatformName, openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

/**
 * Drives the settings page to the last step of the guide and checks what that step shows, asks and
 * saves. doneStep is the common way in: it seeds the settings store, scripts the server with a
 * passing reply followed by the sample's replies, opens a window and clicks through to step 3. The
 * tests then act on that page and compare it with the requests recorded in core or with the config
 * file on disk. The core and the servers are shared between tests, so afterEach has to undo what a
 * test leaves behind: windows, faults, request holds, recorded requests and scripted replies.
 */
let core: SettingsCore;
let servers: ProviderServers;
let open: PlatformWindow[] = [];

beforeAll(async () => {
  // The servers come first because adapterFor reads this variable at the moment the core asks for
  // an adapter.
  servers = await startProviderServers();
  core = await startSettingsCore({ adapterFor: (provider) => servers.adapterFor(provider) });
  await installPlatformName(core);
});
afterAll(async () => {
  // Torn down in reverse of the setup: the core goes before the servers its adapters talk to.
  await core.dispose();
  await servers.stop();
});
afterEach(async () => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.faults.clear();
  // Back to a hook that resolves at once, so that a hold set by one test cannot stall the requests
  // of the next.
  core.before = () => Promise.resolve();
  // Tests count and search the requests by name, so entries of an earlier test would falsify them.
  core.requests = [];
  // Settling precedes the reset, so that an exchange still running does not overlap with the next
  // test's script.
  await servers.settled();
  servers.reset();
});

/**
 * The model's answer is JSON text carried inside the Gemini reply, hence the stringify before the
 * wrapping.
 */
const reply = (fields: Record<string, unknown>) => geminiReply(JSON.stringify(fields));
const PASS = reply({ answer: 'B) 4', confidence: 99, reason: 'two and two' });

/**
 * The platform name handed to the page decides the notation, whatever machine runs the test:
 * MacIntel gives ⌘⇧1, Win32 gives Ctrl+Shift+1.
 */
const PLATFORMS = { mac: 'MacIntel', windows: 'Win32' } as const;

/** The done step for Google Gemini, reached by a passing test and Continue; later replies answer the sample. */
async function doneStep(record: Record<string, unknown> = {}, notation: keyof typeof PLATFORMS = 'windows', ...sample: ScriptedReply[]): Promise<Page> {
  // Replaced before the window opens, because the page decides from the stored record whether the
  // guide opens by itself.
  settingsStore().store.replace(record);
  // The order of the replies matters: the connection test below takes PASS, which leaves the
  // sample replies for the question asked later.
  routeGenerateContent(servers.server('gemini'), PASS, ...sample);
  const { page, window } = await openSettings(core, { platformName: PLATFORMS[notation] });
  // Registered before the first click, so that afterEach destroys the window even when a step
  // below fails.
  open.push(window);
  // With an empty record the guide is already open. A record that names a usable service lands on
  // the providers panel, where the button has to open it.
  if (!(await page.isVisible('#panel-setup'))) await page.click('#setup-open');
  await page.click('#setup-option-gemini');
  await page.click('#setup-choose-continue');
  await page.fill('#setup-key', 'AIza-typed');
  await page.click('#setup-test');
  // The connection test answers asynchronously; Continue becomes enabled once it has passed, and a
  // click before that would not lead on.
  await expect.poll(() => page.isEnabled('#setup-connect-continue')).toBe(true);
  await page.click('#setup-connect-continue');
  await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
  return page;
}

/**
 * Reads the step in one evaluation, so that the parts belong to the same moment. A row lists its
 * key caps and then its label in document order, for example Ctrl, Shift, 1, Ask about text.
 */
const done = (page: Page) =>
  page.evaluate(() => ({
    rows: [...document.querySelectorAll('#setup-shortcuts .setup-shortcut')].map((row) => [...row.querySelectorAll('kbd, .setup-shortcut-label')].map((part) => part.textContent)),
    text: document.getElementById('setup-done-text')!.textContent,
    hint: document.getElementById('setup-try-hint')!.textContent,
    focus: document.activeElement?.id,
  }));

const TEXT = 'Select a question anywhere on your screen with a shortcut, or use the Sivaro icon in the menu bar or system tray.';
/**
 * Replaces TEXT when there is no shortcut row at all, since the step then has no shortcut to speak
 * of.
 */
const TRAY = 'Use the Sivaro icon in the menu bar or system tray to select a question on your screen.';
/**
 * Depends on the text shortcut alone: with only Alt+F2 for images a row and TEXT are shown, yet
 * the hint still sends the user to the icon.
 */
const TRAY_HINT = 'Choose Ask about text from the Sivaro icon and drag over the question below.';
const hint = (keys: string) => `Press ${keys} and drag over the question below. The answer window opens next to it.`;

describe('the shortcut rows, the text and the hint', () => {
  // An empty record stores no shortcuts, so the rows come from the built-in defaults.
  const DEFAULTS = {};
  test.each([
    ['default shortcuts on macOS', 'mac', DEFAULTS, [['⌘', '⇧', '1', 'Ask about text'], ['⌘', '⇧', '2', 'Ask about an image or diagram']], TEXT, hint('⌘⇧1')],
    ['default shortcuts elsewhere', 'windows', DEFAULTS, [['Ctrl', 'Shift', '1', 'Ask about text'], ['Ctrl', 'Shift', '2', 'Ask about an image or diagram']], TEXT, hint('Ctrl+Shift+1')],
    ['only the image shortcut', 'windows', { shortcuts: { ocr: '', image: 'Alt+F2', multi: '' } }, [['Alt', 'F2', 'Ask about an image or diagram']], TEXT, TRAY_HINT],
    ['only the multi shortcut, never shown here', 'mac', { shortcuts: { ocr: '', image: '', multi: 'F9' } }, [], TRAY, TRAY_HINT],
  ] as const)('%s', async (_name, notation, record, rows, text, tryHint) => {
    const page = await doneStep(record, notation);
    // toEqual on the whole object also proves that no extra row appears, and that the focus waits
    // on Finish when the step opens.
    expect(await done(page)).toEqual({ rows, text, hint: tryHint, focus: 'setup-finish' });
    expect(await page.textContent('#setup-try')).toBe('Or ask Google Gemini directly');
    expect(await page.isVisible('#setup-try-result')).toBe(false);
  });
});

describe('the sample question', () => {
  test('is drawn as a printed page in both themes: serif, dark on white, the options in two columns', async () => {
    const page = await doneStep();
    // Computed styles are read instead of class names, so the check holds for what Chromium really
    // paints. The computed grid columns are a list of track widths, so two widths split at the
    // space count as 2. The first serif pattern would also match sans-serif, so the last family in
    // the list is tested against that: a list ending in serif passes, one ending in sans-serif
    // fails.
    const look = () =>
      page.evaluate(() => {
        const box = document.getElementById('setup-sample')!;
        const style = getComputedStyle(box);
        const options = box.querySelector('ul')!;
        return {
          question: box.querySelector('p')?.textContent,
          options: [...options.children].map((item) => item.textContent),
          columns: getComputedStyle(options).gridTemplateColumns.split(' ').length,
          background: style.backgroundColor,
          color: style.color,
          serif: /serif/.test(style.fontFamily) && !/sans-serif/.test(style.fontFamily.split(',').pop() ?? ''),
        };
      });
    const PRINTED = { question: 'Which planet is known as the Red Planet?', options: ['A) Venus', 'B) Mars', 'C) Jupiter', 'D) Saturn'], columns: 2, background: 'rgb(255, 255, 255)', color: 'rgb(26, 26, 26)', serif: true };
    expect(await look()).toEqual(PRINTED);
    // The same expected object is used again: a sample that followed the dark theme would change
    // its two colours and fail.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await look()).toEqual(PRINTED);
  });

  const ERROR = 'error';
  // Each row: the provider's reply to the sample, the look, the paragraphs of the result box.
  test.each<[string, ScriptedReply | 'no key', string, (string | RegExp)[]]>([
    ['an answer with a confidence and a reason', reply({ answer: 'B) Mars', confidence: 96, reason: 'Iron oxide makes it red.' }), 'success', ['B) Mars', /^Google Gemini · \S+ · \d+(\.\d)? s · 96%$/, 'Iron oxide makes it red.']],
    ['an answer without a confidence', reply({ answer: 'B) Mars', reason: 'Rust.' }), 'success', ['B) Mars', /^Google Gemini · \S+ · \d+(\.\d)? s$/, 'Rust.']],
    ['an answer with an empty reason', reply({ answer: 'B) Mars', confidence: 80, reason: '' }), 'success', ['B) Mars', /· 80%$/]],
    ['a blank answer with its reason', reply({ answer: '', confidence: 0, reason: 'The options are cut off.' }), ERROR, [/^Google Gemini replied that it cannot answer this question/, 'The options are cut off.']],
    ['a reply off the format', geminiReply('Mars, surely.'), ERROR, ['Google Gemini answered, but not in a form Sivaro could read. Try again.', /\S/]],
    ['a reply cut off', geminiReply('{"answer":', 'MAX_TOKENS'), ERROR, [/^Google Gemini’s reply was cut off/, /\S/]],
    ['a blocked reply', geminiBlocked(), ERROR, [/^Google Gemini declined to answer/, /\S/]],
    ['an empty reply', geminiReply(''), ERROR, ['Google Gemini sent back an empty reply. Try again, or choose another model.', /\S/]],
    ['a time-out', geminiError(504, 'Deadline exceeded', 'DEADLINE_EXCEEDED'), ERROR, [/^Google Gemini took too long to answer/, /Deadline exceeded/]],
    ['a request too large', geminiError(413, 'Request payload size exceeds the limit', 'INVALID_ARGUMENT'), ERROR, [/^The question is too large for this Google Gemini model/, /payload/]],
    ['a rejected request', geminiError(400, 'Invalid value at contents', 'INVALID_ARGUMENT'), ERROR, ['Google Gemini did not accept the request. Its reason is below.', /Invalid value/]],
    ['a key gone from the settings', 'no key', ERROR, ['Google Gemini is not set up yet. Add what is missing in Settings.', /key/i]],
    ['a rate limit', geminiError(429, 'Resource has been exhausted', 'RESOURCE_EXHAUSTED'), ERROR, ["The key works, but the provider's limit is reached right now. Try again later."]],
    ['a server error', geminiError(503, 'The model is overloaded', 'UNAVAILABLE'), ERROR, ['The provider had a problem (). Try again in a moment.']],
  ])('%s', async (_name, sample, look, paragraphs) => {
    // Without a key no request should reach the provider, so no reply is scripted for that row.
    const page = await doneStep({}, 'windows', ...(sample === 'no key' ? [] : [sample]));
    // The key is removed behind the open page, after the connection test passed. The provider
    // stays switched on, so the question fails for the missing key and not for a provider that is
    // off.
    if (sample === 'no key') settingsStore().store.replace({ providerModes: { gemini: 'always' } });
    await page.click('#setup-try');
    // The look is the first of the three state classes found on the box; it is undefined when none
    // is set.
    const box = () =>
      page.evaluate(() => {
        const node = document.getElementById('setup-try-result')!;
        return { look: ['running', 'success', 'error'].find((name) => node.classList.contains(name)), paragraphs: [...node.querySelectorAll('p')].map((p) => p.textContent ?? ''), busy: (document.getElementById('setup-try') as HTMLButtonElement).disabled };
      });
    // Waits for the final look and a usable button together, so the running state cannot be taken
    // for the result.
    await expect.poll(box).toMatchObject({ look, busy: false });
    const shown = await box();
    // The count catches surplus paragraphs: an empty reason must give two and not a blank third,
    // and the rate limit gives one without a detail line.
    expect(shown.paragraphs).toHaveLength(paragraphs.length);
    // toMatch looks for a string anywhere in the paragraph and tests a pattern as written, so the
    // plain strings here are not exact comparisons.
    paragraphs.forEach((expected, index) => expect(shown.paragraphs[index]).toMatch(expected));
    // The whole sample, every line, went to the provider.
    const sent = core.requests.find(([name]) => name === 'askSampleQuestion')!;
    expect(sent[1]).toEqual(['gemini', 'Which planet is known as the Red Planet?\nA) Venus\nB) Mars\nC) Jupiter\nD) Saturn']);
  });

  test('a failed request: the operation failure; the button is ready for another try', async () => {
    const page = await doneStep();
    // Makes the request itself fail, unlike the rows above, where the provider's failure comes
    // back as an ordinary result.
    core.faults.add('askSampleQuestion');
    await page.click('#setup-try');
    await expect.poll(() => page.textContent('#setup-try-result')).toBe('The test failed: The operation could not be completed. Please try again.');
    expect(await page.isEnabled('#setup-try')).toBe(true);
  });

  test('an answer asked before the step was prepared again does not show', async () => {
    const held = gate();
    const page = await doneStep({}, 'windows', PASS);
    // The connection test has already reached this server. The reset clears that request, so the
    // count of 1 below can only be the sample question.
    servers.reset();
    routeGenerateContent(servers.server('gemini'), () => held.promise.then(() => reply({ answer: 'B) Mars', confidence: 90, reason: 'red' })));
    await page.click('#setup-try');
    // The question must have reached the server before the step is left; otherwise no answer would
    // be on its way.
    await expect.poll(() => servers.server('gemini').requests.length).toBe(1);
    // Back and Continue again: the step is prepared anew, its result box hidden.
    await page.click('#setup-done-back');
    // Continue works without a second connection test, because Back keeps the passed result.
    await page.click('#setup-connect-continue');
    await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
    held.resolve();
    // The reply has to be delivered before the box is checked: while it is still held, a hidden
    // box would prove nothing.
    await servers.settled();
    await expect.poll(() => page.isEnabled('#setup-try')).toBe(true);
    expect(await page.isVisible('#setup-try-result')).toBe(false);
  });
});

describe('Finish', () => {
  // Read from disk and not from the page or the store, so it proves what would survive a restart.
  const stored = (): Record<string, unknown> => JSON.parse(readFileSync(join(core.folder, CONFIG_FILE), 'utf8')) as Record<string, unknown>;

  test('stores the error-report choice and returns to the providers panel with its success line', async () => {
    const page = await doneStep();
    expect(await page.isChecked('#setup-error-reports')).toBe(false);
    await page.check('#setup-error-reports');
    await page.focus('#setup-finish');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.isVisible('#panel-providers')).toBe(true);
    // The focus goes to the panel that opens, never to the page body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('panel-providers-heading');
    expect(await page.textContent('#status')).toBe('All set. Select a question on your screen to try it.');
    expect(await page.getAttribute('#status', 'class')).toContain('success');
    expect(await page.isVisible('.footer')).toBe(true);
    // The checkbox of the ordinary settings form has to follow the guide's choice, or a later save
    // from that form could undo it.
    expect(await page.isChecked('#errorReports')).toBe(true);
    const file = stored();
    expect(file).toMatchObject({ errorReports: true, providerModes: { gemini: 'always' } });
    // The key typed in doneStep must not appear in the file as typed; the prefix marks the
    // protected form.
    expect(String(file.geminiApiKey)).toMatch(/^sivaro-secure:v1:/);
  });

  test('Back does not take the error-report choice over; the connect step is as it was left', async () => {
    const page = await doneStep({ errorReports: true });
    expect(await page.isChecked('#setup-error-reports')).toBe(true);
    await page.uncheck('#setup-error-reports');
    await page.click('#setup-done-back');
    // The main form still holds the stored true, although the guide's own box was unchecked just
    // before Back.
    expect(await page.isChecked('#errorReports')).toBe(true);
    expect(await page.isEnabled('#setup-connect-continue')).toBe(true);
    expect(await page.textContent('#setup-result .line-text')).toMatch(/^Works\./);
    expect(stored()).toMatchObject({ errorReports: true });
  });

  test('left during its save: stored, and the page stays where the user went', async () => {
    const page = await doneStep();
    const release = holdRequest(core, 'saveSettings');
    await page.click('#setup-finish');
    // One save was already sent on the way to the done step, so the second is the one from Finish.
    // It is recorded while still held, which lets the test leave the step in the middle of the
    // save.
    await expect.poll(() => core.requests.filter(([name]) => name === 'saveSettings').length).toBe(2);
    await page.click('#sections [data-panel="answer"]');
    release();
    // Finish becoming usable again marks the end of the save; the panel and the status are checked
    // after that.
    await expect.poll(() => page.isEnabled('#setup-finish')).toBe(true);
    expect(await page.isVisible('#panel-answer')).toBe(true);
    // The ordinary message appears here and not the guide's All set line, since the user is no
    // longer in the guide.
    expect(await page.textContent('#status')).toBe('Settings saved.');
  });

  test('a save refused keeps the guide on the done step with the message in its error line', async () => {
    const page = await doneStep();
    // Another card on without a key since Continue.
    await page.evaluate(() => {
      // Setting the value from script fires no change event, so the page gets no hint of it before
      // Finish collects the form.
      (document.getElementById('groq-mode') as HTMLSelectElement).value = 'always';
    });
    await page.click('#setup-finish');
    await expect.poll(() => page.textContent('#setup-done-error')).toBe('Could not save: Groq is selected. Add an API key or set it to Off.');
    expect(await page.isVisible('#setup-step-3')).toBe(true);
    expect(await page.isEnabled('#setup-finish')).toBe(true);
  });
});
