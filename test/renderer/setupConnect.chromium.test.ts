// The setup guide's connect step in real Chromium over the real settings core, with loopback
// Gemini, Groq, OpenRouter and Ollama-like servers: the test's looks, the local search, the
// counters that drop late replies, and the save into the provider card and the settings file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { createGeminiAdapter } from '../../main/providers/gemini';
import { openaiCompatibleAdapter } from '../../main/providers/openaiCompatible';
import { CONFIG_FILE, settingsStore } from '../../main/settings/settingsStore';
import type { ProviderId } from '../../utils/providers';
import { geminiError, geminiModelOf, geminiReply, routeGenerateContent } from '../servers/gemini';
import { startLoopbackServer, type LoopbackServer, type ScriptedReply } from '../servers/loopback';
import { OLLAMA_SHOW, routeModelList, modelList, serveOllama, type LocalModel } from '../servers/localModels';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { gate } from '../support/providerCardPage';
import { startProviderServers, type ProviderServers } from '../support/providerServers';
import { holdRequest, openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

let core: SettingsCore;
let servers: ProviderServers;
/**
 * Started and then stopped in beforeAll, so its origin names a port where nothing listens any
 * more. A request there fails to connect, which is what the unreachable row and the first local
 * search need.
 */
let gone: LoopbackServer;
/**
 * Windows opened through settingsPage; afterEach destroys those a test left open and starts a new
 * list.
 */
let open: PlatformWindow[] = [];
/** Providers whose adapter points at a server that has stopped. */
const unreachable = new Set<ProviderId>();

beforeAll(async () => {
  servers = await startProviderServers();
  gone = await startLoopbackServer();
  await gone.stop();
  core = await startSettingsCore({
    // The core starts once, before the tests, so the set is looked up inside the callback: a test
    // can add a provider later and the next adapter built for it points at the stopped server.
    adapterFor: (provider) => {
      if (!unreachable.has(provider)) return servers.adapterFor(provider);
      // Gemini has an adapter of its own; the others share the OpenAI-compatible one. The cast
      // only satisfies the parameter's type, and at run time the provider's own id is passed on.
      return provider === 'gemini' ? createGeminiAdapter({ apiOrigin: gone.origin }) : openaiCompatibleAdapter(provider as 'groq', { apiOrigin: gone.origin });
    },
  });
});
// The stopped server needs no cleanup here, as beforeAll has already stopped it.
afterAll(async () => {
  await core.dispose();
  await servers.stop();
});
// Core and servers are shared by all the tests here, so whatever a test changed on them is put
// back: windows, unreachable providers, request faults, the hook before requests, the recorded
// requests and the servers' routes. Without it a check such as requests[0] could read an earlier
// test's request.
afterEach(async () => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  unreachable.clear();
  core.faults.clear();
  core.before = () => Promise.resolve();
  core.requests = [];
  await servers.settled();
  servers.reset();
});

/**
 * An answer in the JSON form that the connection test counts as a full success. Plain prose such
 * as "It is 4." ends in the unusual-format warning instead.
 */
const ANSWER = JSON.stringify({ answer: 'B) 4', confidence: 99, reason: 'two and two' });
const ok = (provider: ProviderId): ScriptedReply => (provider === 'gemini' ? geminiReply(ANSWER) : chatCompletion(ANSWER));
const fails = (status: number, message = `upstream said ${status}`) => chatError(status, { message });

/**
 * Parameters<…>[1] is the type of one reply in the helper's rest parameter, so a ready reply and a
 * function that produces one, such as the step of held, can both be passed.
 */
function route(provider: ProviderId, ...replies: Parameters<typeof routeChatCompletions>[1][]): void {
  if (provider === 'gemini') routeGenerateContent(servers.server('gemini'), ...replies);
  else routeChatCompletions(servers.server(provider), ...replies);
}

/** A reply held until the test lets it go. */
function held(reply: ScriptedReply): { step: () => Promise<ScriptedReply>; release: () => void } {
  // The step's promise resolves to the reply only after release, so the request stays open in
  // between and the test can act on the page during that time. Once released it stays so, and a
  // later call of the step gets the reply without waiting.
  const { promise, resolve } = gate();
  return { step: () => promise.then(() => reply), release: resolve };
}

/**
 * The record replaces the stored settings before the window opens, so the page loads with exactly
 * these values and nothing from the test before.
 */
async function settingsPage(record: Record<string, unknown> = {}): Promise<Page> {
  settingsStore().store.replace(record);
  const { page, window } = await openSettings(core);
  open.push(window);
  return page;
}

/** The guide at the connect step for a service; the guide opens by itself for an empty record. */
async function connectStep(service: string, record: Record<string, unknown> = {}): Promise<Page> {
  // With a record that isn't empty the window may show another panel first; then the guide is
  // opened by its button.
  const page = await settingsPage(record);
  if (!(await page.isVisible('#panel-setup'))) await page.click('#setup-open');
  await page.click(`#setup-option-${service}`);
  await page.click('#setup-choose-continue');
  return page;
}

interface ConnectView {
  /**
   * The result line's data-look: success, warning or error, and plain when the attribute is
   * absent.
   */
  look: string;
  text: string;
  continue: boolean;
  /** Which of Test connection and Continue has the primary look. */
  primary: string;
}

/**
 * Reads the whole state in a single evaluate, so the four values belong to the same moment and can
 * be compared as one object.
 */
const connect = (page: Page) =>
  page.evaluate((): ConnectView => {
    const result = document.getElementById('setup-result')!;
    const next = document.getElementById('setup-connect-continue') as HTMLButtonElement;
    return {
      look: result.dataset.look ?? 'plain',
      text: result.querySelector('.line-text')?.textContent ?? '',
      continue: !next.disabled,
      primary: next.classList.contains('primary') ? 'continue' : 'test',
    };
  });

/**
 * The step before any test, and again after whatever makes a test's result void: an edit of the
 * key, or Back.
 */
const UNTESTED: ConnectView = { look: 'plain', text: '', continue: false, primary: 'test' };
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);
/**
 * Read from the settings file on disk and not from the store in memory, so a check on it covers
 * what was really written.
 */
const stored = (): Record<string, unknown> => JSON.parse(readFileSync(join(core.folder, CONFIG_FILE), 'utf8')) as Record<string, unknown>;

/** Types into a field in place of what it holds. */
async function typeInto(page: Page, selector: string, value: string): Promise<void> {
  // The click gives the field focus and the shortcut selects its content, so the typed text
  // replaces it. Typing an empty string would press no key and leave the old value, so that case
  // deletes the selection with Backspace.
  await page.click(selector);
  await page.keyboard.press('ControlOrMeta+A');
  if (value === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(value);
}

const typeKey = (page: Page, key: string) => typeInto(page, '#setup-key', key);

describe('the connection test of a cloud service', () => {
  // The model name and the time differ from run to run, so only their form is fixed: a name
  // without spaces, and seconds with at most one decimal. "answered in 2 s." and "answered in 0.4
  // s." match; "0.45 s." does not.
  const WORKS = /^Works\. \S+ answered in \d+(\.\d)? s\.$/;
  // Each row: service, its reply, the look, the text, whether Continue unlocks.
  const rows: [string, ProviderId, ScriptedReply | 'unreachable', string, string | RegExp, boolean][] = [
    ['ok', 'gemini', ok('gemini'), 'success', WORKS, true],
    ['an answer off the format', 'groq', chatCompletion('It is 4.'), 'warning', 'Connected. The test answer came back in an unusual format, but questions should work.', true],
    ['a rate limit', 'openrouter', fails(429), 'warning', "The key works, but the provider's limit is reached right now. Try again later.", true],
    ['billing', 'groq', fails(402), 'warning', 'The key works, but this provider needs billing or credits on your account before it answers.', false],
    ['an invalid key', 'gemini', geminiError(400, 'API key not valid. Please pass a valid API key.', 'INVALID_ARGUMENT', 'API_KEY_INVALID'), 'error', 'The key was rejected. Check that you copied all of it, with no spaces.', false],
    ['a missing model', 'openrouter', fails(404), 'error', "This model isn't available to your key. Choose another model.", false],
    ['a server error', 'groq', fails(503), 'error', 'The provider had a problem (503). Try again in a moment.', false],
    ['an unreachable server', 'gemini', 'unreachable', 'error', "Couldn't reach the provider. Check your internet connection.", false],
  ];

  // The look alone doesn't decide whether Continue unlocks. Of the three warnings, the odd format
  // and the rate limit (429) let the user go on, while billing (402) keeps Continue locked like an
  // error.
  test.each(rows)('%s', async (_name, service, reply, look, text, passes) => {
    if (reply === 'unreachable') unreachable.add(service);
    else route(service, reply);
    // The reply is routed, or the provider marked unreachable, before the page opens, so it is in
    // place when the test request is made.
    const page = await connectStep(service);
    expect(await connect(page)).toEqual(UNTESTED);
    // The spaces around the key are deliberate: the request checked below must carry it without
    // them. Enter in the field starts the test, as the button does.
    await typeKey(page, ` typed-${service}-key `);
    await page.keyboard.press('Enter');
    await expect.poll(() => connect(page)).toMatchObject({ look, continue: passes, primary: passes ? 'continue' : 'test' });
    // toMatch takes both kinds of row text: a pattern is matched, while a plain string only has to
    // be contained in the line.
    expect((await connect(page)).text).toMatch(text);
    // After a pass the focus moves on to Continue, so the keyboard can carry on from there;
    // otherwise it stays in the key field, ready for a correction.
    expect(await focused(page)).toBe(passes ? 'setup-connect-continue' : 'setup-key');
    // An unreachable provider's request goes to the stopped server, so the running one has none
    // recorded and requests[0] would be undefined.
    if (reply === 'unreachable') return;
    // The typed key, trimmed, is what the provider saw; nothing is stored by a test.
    const request = servers.server(service).requests[0]!;
    // Gemini takes the key in a header of its own, the others as a bearer token. For groq, "
    // typed-groq-key " in the field becomes "Bearer typed-groq-key" here.
    expect(service === 'gemini' ? request.headers['x-goog-api-key'] : request.headers.authorization).toBe(service === 'gemini' ? `typed-${service}-key` : `Bearer typed-${service}-key`);
    expect(stored()).not.toHaveProperty(`${service}ApiKey`);
  });

  test('one character typed after a pass locks Continue again and empties the result line', async () => {
    route('groq', ok('groq'));
    const page = await connectStep('groq');
    await typeKey(page, 'gsk-typed');
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toMatchObject({ look: 'success', continue: true });
    await page.click('#setup-key');
    await page.keyboard.type('x');
    // Read once, without polling: the lock has to be in place as soon as the character is typed,
    // so that Continue can't be pressed for an untested key.
    expect(await connect(page)).toEqual(UNTESTED);
  });

  test('a card on its custom model entry sends no model: the core tests the stored one', async () => {
    route('gemini', ok('gemini'));
    // The same id as chosen model and as custom model puts the card's list on its custom entry,
    // whose value __custom__ is no model name and must not reach the core as one.
    const page = await connectStep('gemini', { providerModels: { gemini: 'gemini-house-model' }, customModels: { gemini: { id: 'gemini-house-model', vision: false } } });
    expect(await page.inputValue('#gemini-model')).toBe('__custom__');
    await typeKey(page, 'AIza-typed');
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toMatchObject({ look: 'success' });
    const sent = core.requests.find(([name]) => name === 'testProvider')!;
    // toEqual fails on an additional key with a value, so this also proves that no model was sent.
    // The next check shows that the stored model was used all the same.
    expect(sent[1]).toEqual(['gemini', { apiKey: 'AIza-typed' }]);
    expect(geminiModelOf(servers.server('gemini').requests[0]!)).toBe('gemini-house-model');
  });

  test('a listed card model is sent with the typed key, and no account or local key', async () => {
    route('groq', ok('groq'));
    const page = await connectStep('groq');
    const model = await page.inputValue('#groq-model');
    await typeKey(page, 'gsk-typed');
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toMatchObject({ look: 'success' });
    // The model is read from the card before the test and not written out here, so a change of the
    // default model doesn't break this check.
    expect(core.requests.find(([name]) => name === 'testProvider')![1]).toEqual(['groq', { apiKey: 'gsk-typed', model }]);
  });

  test('a test reply after an edit, after Back, or after leaving the guide is dropped', async () => {
    const page = await connectStep('groq');
    // The sidebar case has to come last: it leaves the guide, and nothing in the loop opens it
    // again. The check after the loop confirms that the late reply didn't bring the guide back.
    for (const leave of ['edit', 'back', 'sidebar'] as const) {
      const reply = held(ok('groq'));
      // Clears the requests of the pass before, so the wait for exactly one request below counts
      // this pass's own.
      servers.reset();
      route('groq', reply.step);
      await typeKey(page, 'gsk-typed');
      await page.click('#setup-test');
      // The reply only counts as late if its request has already reached the server, so the test
      // waits for that before it leaves.
      await expect.poll(() => servers.server('groq').requests.length).toBe(1);
      if (leave === 'edit') {
        await page.click('#setup-key');
        await page.keyboard.type('y');
      }
      if (leave === 'back') await page.click('#setup-connect-back');
      if (leave === 'sidebar') await page.click('#sections [data-panel="answer"]');
      // Taken after the user's step and before the release, so any difference afterwards can only
      // come from the late reply.
      const before = await connect(page);
      reply.release();
      // A comparison straight after the release could pass just because the reply was still on its
      // way, so the exchange is allowed to finish first.
      await servers.settled();
      await expect.poll(() => page.isEnabled('#setup-test')).toBe(true);
      expect(await connect(page)).toEqual(before);
      expect(before.continue).toBe(false);
      // Back to the connect step for the next case.
      if (leave === 'back') await page.click('#setup-choose-continue');
    }
    expect(await page.isVisible('#panel-answer')).toBe(true);
  });

  test('Back forgets the test; Continue again fills the key from the card, not the guide', async () => {
    route('groq', ok('groq'));
    const page = await connectStep('groq', { groqApiKey: 'gsk-stored' });
    expect(await page.inputValue('#setup-key')).toBe('gsk-stored');
    // The guide keeps a typed key to itself until Continue applies it to the card. Back comes
    // before that, so the field is filled with the card's gsk-stored again.
    await typeKey(page, 'gsk-typed-never-applied');
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toMatchObject({ continue: true });
    await page.click('#setup-connect-back');
    await page.click('#setup-choose-continue');
    expect(await connect(page)).toEqual(UNTESTED);
    expect(await page.inputValue('#setup-key')).toBe('gsk-stored');
    expect(await page.getAttribute('#setup-key', 'placeholder')).toBe('Enter the Groq API key');
  });

  test('a failed test request shows the operation failure', async () => {
    // Makes the core's testProvider request itself fail, so no provider reply is routed. The
    // result line puts "The test failed:" before the general message.
    core.faults.add('testProvider');
    const page = await connectStep('openrouter');
    await typeKey(page, 'sk-or-typed');
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toEqual({ look: 'error', text: 'The test failed: The operation could not be completed. Please try again.', continue: false, primary: 'test' });
  });
});

describe('Continue: the choice saved into its card', () => {
  // Leads to the point where Continue is unlocked but not yet pressed. An empty key clears the
  // field, so that the stored key is the one tested.
  async function passed(service: ProviderId, record: Record<string, unknown> = {}, key = `typed-${service}-key`): Promise<Page> {
    route(service, ok(service));
    const page = await connectStep(service, record);
    await typeKey(page, key);
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toMatchObject({ continue: true });
    return page;
  }

  test('the chosen service goes on Every question, its key stored protected, and the done step shows', async () => {
    const page = await passed('gemini');
    await page.click('#setup-connect-continue');
    await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
    expect(await page.inputValue('#gemini-mode')).toBe('always');
    expect(await page.inputValue('#gemini-key')).toBe('typed-gemini-key');
    const file = stored();
    expect((file.providerModes as Record<string, string>).gemini).toBe('always');
    expect(String(file.geminiApiKey)).toMatch(/^sivaro-secure:v1:/);
    // Searches the raw text of the file, so the key in plain form would be found under any name,
    // not only under geminiApiKey.
    expect(readFileSync(join(core.folder, CONFIG_FILE), 'utf8')).not.toContain('typed-gemini-key');
  });

  // Each row: the stored record, the save's message in the result line.
  test.each([
    ['the chosen service already If needed', { providerModes: { openrouter: 'conditional' } }, 'Could not save: Set at least one provider to Every question.'],
    ['another card on without a key', { providerModes: { groq: 'always' } }, 'Could not save: Groq is selected. Add an API key or set it to Off.'],
  ])('a save refused (%s): its message in the result line, the card keeps what was applied', async (_name, record, message) => {
    // OpenRouter's own test passes in both rows; it is the settings as a whole that are refused.
    // In the first it stays on If needed, so no provider is on Every question; in the second Groq
    // is on without a key.
    const page = await passed('openrouter', record);
    await page.click('#setup-connect-continue');
    // Continue stays unlocked after the refusal: the connection test still holds, only the save
    // failed.
    await expect.poll(() => connect(page)).toMatchObject({ look: 'error', text: message, continue: true });
    expect(await page.isVisible('#setup-step-2')).toBe(true);
    expect(await page.isVisible('.footer')).toBe(false);
    expect(await page.inputValue('#openrouter-key')).toBe('typed-openrouter-key');
    // An existing mode is kept, so the first row expects conditional. The second row stores none
    // for OpenRouter, and there the guide has set always.
    expect(await page.inputValue('#openrouter-mode')).toBe((record.providerModes as Record<string, string>).openrouter ?? 'always');
    expect(stored()).not.toHaveProperty('openrouterApiKey');
  });

  test('a blank key field tests the stored key; Continue then stores nothing and names the missing key', async () => {
    const page = await passed('groq', { groqApiKey: 'gsk-stored' }, '');
    expect(core.requests.find(([name]) => name === 'testProvider')![1]).toMatchObject(['groq', { apiKey: '' }]);
    // Continue applies the blank field to the card in place of gsk-stored, so the save meets a
    // selected provider without a key and is refused.
    await page.click('#setup-connect-continue');
    await expect.poll(() => connect(page)).toMatchObject({ look: 'error', text: 'Could not save: Groq is selected. Add an API key or set it to Off.' });
  });

  test('leaving the guide during the save: stored, but the done step is not prepared', async () => {
    const page = await passed('groq');
    const release = holdRequest(core, 'saveSettings');
    await page.click('#setup-connect-continue');
    // Leaving before the request reaches the core would test something else, so the save has to be
    // under way, and held, first.
    await expect.poll(() => core.requests.some(([name]) => name === 'saveSettings')).toBe(true);
    await page.click('#sections [data-panel="shortcuts"]');
    release();
    await expect.poll(() => (stored().providerModes as Record<string, string> | undefined)?.groq).toBe('always');
    await expect.poll(() => page.isEnabled('#save')).toBe(true);
    // The guide's panel is hidden by now, so isVisible would be false for each step. The hidden
    // property of the blocks tells which step the guide itself is on: still 2.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.setup-step')].find((block) => !block.hidden)?.dataset.step)).toBe('2');
    expect(await page.isVisible('#panel-shortcuts')).toBe(true);
  });

  test('Continue pressed while an autosave runs waits for it, then saves', async () => {
    // Groq is on with a key, so this record is valid and the autosave that follows can succeed.
    const page = await settingsPage({ providerModes: { groq: 'always' }, groqApiKey: 'gsk-stored' });
    const release = holdRequest(core, 'saveSettings');
    // A change outside the guide starts an autosave, held at the core.
    await page.click('#modelFallback');
    await expect.poll(() => core.requests.filter(([name]) => name === 'saveSettings').length).toBe(1);
    route('groq', ok('groq'));
    await page.click('#setup-open');
    await page.click('#setup-option-groq');
    await page.click('#setup-choose-continue');
    await typeKey(page, 'gsk-typed');
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toMatchObject({ continue: true });
    await page.click('#setup-connect-continue');
    // The autosave is still held, so Continue has to wait and the guide can't have moved on.
    expect(await page.isVisible('#setup-step-2')).toBe(true);
    // The hold is lifted for later requests before the held one is released; otherwise the second
    // save, made by Continue, could be held as well.
    core.before = () => Promise.resolve();
    release();
    await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
    const saves = core.requests.filter(([name]) => name === 'saveSettings').map(([, args]) => args[0] as Record<string, unknown>);
    // Exactly two saves, in order: the autosave with the key from before the guide, then
    // Continue's with the typed one. A save that didn't wait could let the old key overwrite the
    // new.
    expect(saves.map((input) => input.groqApiKey)).toEqual(['gsk-stored', 'gsk-typed']);
  });
});

describe('the local server', () => {
  const MODELS: LocalModel[] = [
    { id: 'llama3.2', capabilities: ['completion'] },
    { id: 'gemma3', capabilities: ['completion', 'vision'] },
  ];
  // A function because the body of describe runs while tests are collected, before beforeAll has
  // assigned servers.
  const localUrl = () => servers.server('local').url('/v1');

  // The options include the "Choose a model" entry at the top, whose value is empty; find is false
  // while a search is running.
  const local = (page: Page) =>
    page.evaluate(() => {
      const status = document.getElementById('setup-local-status')!;
      const list = document.getElementById('setup-model') as HTMLSelectElement;
      return {
        status: status.textContent,
        look: status.dataset.look ?? 'plain',
        options: [...list.options].map((option) => option.textContent),
        selected: list.value,
        find: !(document.getElementById('setup-find') as HTMLButtonElement).disabled,
      };
    });

  test('a quiet search that finds no server is plain; the same after Find models is an error', async () => {
    // Entering the step with an address in the card starts a search by itself. Nobody asked for
    // that one, so its failure stays plain; the same text after a click gets the error look.
    const page = await connectStep('local', { localBaseUrl: `${gone.origin}/v1` });
    expect(await focused(page)).toBe('setup-url');
    expect(await page.inputValue('#setup-url')).toBe(`${gone.origin}/v1`);
    const NONE = 'No server answered at this address. Start Ollama or LM Studio, or check the port (Ollama 11434, LM Studio 1234).';
    await expect.poll(() => local(page)).toEqual({ status: NONE, look: 'plain', options: ['Choose a model'], selected: '', find: true });
    await page.click('#setup-find');
    await expect.poll(() => local(page)).toMatchObject({ status: NONE, look: 'error' });
  });

  test('an empty profile reaches a saved, tested local server: the vision model first, sent with its flag', async () => {
    serveOllama(servers.server('local'), MODELS);
    routeChatCompletions(servers.server('local'), chatCompletion(ANSWER));
    const page = await connectStep('local');
    await typeInto(page, '#setup-url', localUrl());
    // Typing only forgets; committing the address searches.
    expect(await local(page)).toMatchObject({ status: '', options: ['Choose a model'] });
    // Leaving the field commits the address, and that starts the search without a click on Find
    // models.
    await page.keyboard.press('Tab');
    await expect.poll(() => local(page)).toEqual({
      status: 'Found 2 models on this server.',
      look: 'success',
      options: ['Choose a model', 'llama3.2', 'gemma3 (vision)'],
      selected: 'gemma3',
      find: true,
    });
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toMatchObject({ look: 'success', continue: true });
    // The local service sends its address and the model's vision flag in place of an API key.
    expect(core.requests.find(([name]) => name === 'testProvider')![1]).toEqual(['local', { localBaseUrl: localUrl(), model: 'gemma3', vision: true }]);
    await page.click('#setup-connect-continue');
    await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
    const file = stored();
    expect(file).toMatchObject({ localBaseUrl: localUrl(), providerModes: { local: 'always' }, providerModels: { local: 'gemma3' }, customModels: { local: { id: 'gemma3', vision: true } } });
    expect(await page.inputValue('#local-url')).toBe(localUrl());
  });

  test('a server without vision models gets its first model; an earlier choice still listed stays', async () => {
    // The card's own search at the load takes the first reply too.
    routeModelList(servers.server('local'), modelList(['qwen3:8b', 'phi4']), modelList(['qwen3:8b', 'phi4']), modelList(['mistral', 'phi4', 'gemma3']));
    // Without details about the models none counts as able to see images, so the first in the list
    // is chosen. The name decides nothing: gemma3 is listed below without "(vision)".
    servers.server('local').on('POST', OLLAMA_SHOW, { status: 404 });
    const page = await connectStep('local', { localBaseUrl: localUrl() });
    await expect.poll(() => local(page)).toMatchObject({ options: ['Choose a model', 'qwen3:8b', 'phi4'], selected: 'qwen3:8b' });
    await page.selectOption('#setup-model', 'phi4');
    // The new list begins with mistral, but phi4 is still in it and so remains selected.
    await page.click('#setup-find');
    await expect.poll(() => local(page)).toMatchObject({ options: ['Choose a model', 'mistral', 'phi4', 'gemma3'], selected: 'phi4' });
  });

  test('typing in the address drops a search under way; Back forgets the list', async () => {
    const list = held(modelList(['gemma3']));
    routeModelList(servers.server('local'), list.step);
    servers.server('local').on('POST', OLLAMA_SHOW, { status: 404 });
    const page = await connectStep('local', { localBaseUrl: localUrl() });
    await expect.poll(() => local(page)).toMatchObject({ status: 'Looking for models…', find: false });
    await page.click('#setup-url');
    await page.keyboard.press('End');
    // The slash changes the address while the list is still held, so the reply released next
    // belongs to an address no longer in the field and must not fill the list.
    await page.keyboard.type('/');
    list.release();
    await servers.settled();
    expect(await local(page)).toEqual({ status: '', look: 'plain', options: ['Choose a model'], selected: '', find: true });
    // Found again, then Back and Continue: a fresh, quiet search of the card's address.
    await page.click('#setup-find');
    await expect.poll(() => local(page)).toMatchObject({ selected: 'gemma3' });
    await page.click('#setup-connect-back');
    expect(await local(page)).toMatchObject({ status: '', options: ['Choose a model'] });
  });

  test('a refused address ends in the error look with Continue locked and nothing stored', async () => {
    const page = await connectStep('local');
    await typeInto(page, '#setup-url', 'ftp://127.0.0.1/models');
    await page.click('#setup-find');
    await expect.poll(() => local(page)).toMatchObject({ look: 'error', status: 'The local server address must start with http:// or https://. Plain http:// only works for this computer or a private network.' });
    // The refused search left no model to choose, so the test ends with a message of its own and
    // Continue stays locked.
    await page.click('#setup-test');
    await expect.poll(() => connect(page)).toEqual({ look: 'error', text: 'Choose a model for Ollama / LM Studio, or download one there first.', continue: false, primary: 'test' });
    expect(stored()).not.toHaveProperty('localBaseUrl');
  });
});
