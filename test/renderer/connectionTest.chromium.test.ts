// The cards' Test connection in real Chromium: the real core's `testProvider` asking the
// providers' loopback servers with the values typed in the card.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { t } from '../../utils/i18n';
import type { ProviderId } from '../../utils/providers';
import { fillCards, gate } from '../support/providerCardPage';
import { startProviderServers, storeProviderSettings, type ProviderServers } from '../support/providerServers';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';
import type { RouteStep, ScriptedReply } from '../servers/loopback';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';

/**
 * The servers and the core live for the whole file; open holds the windows of one test, filled by
 * cardsPage and emptied after each test.
 */
let providers: ProviderServers;
let core: SettingsCore;
let open: PlatformWindow[] = [];

beforeAll(async () => {
  providers = await startProviderServers();
  // The servers must be running first, because the core gets its adapters from them through this
  // callback.
  core = await startSettingsCore({ adapterFor: (provider) => providers.adapterFor(provider) });
});
afterAll(async () => {
  // The core goes first, as it is the side that sends requests to the servers.
  await core.dispose();
  await providers.stop();
});
afterEach(async () => {
  // A window may already be gone by now, so it is asked before it is destroyed.
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  // Awaited before the reset, so that a reply still under way is not mixed up with the routes and
  // requests of the next test.
  await providers.settled();
  providers.reset();
  core.faults.clear();
  // Emptied per test, since the check that nothing was saved reads the names of the calls recorded
  // here.
  core.requests = [];
});

/**
 * The part of the page's global that the wording test uses. The index signature makes each method
 * possibly undefined to the compiler, hence the exclamation mark at the call.
 */
type Shell = { SivaroSettings: Record<string, (...args: unknown[]) => unknown> & { state: { lang: string } } };

/**
 * The provider's name is in its key, so a check of the sent header also shows that the key belongs
 * to the right card.
 */
const keyOf = (provider: ProviderId) => `key-${provider}-5c1d`;

/**
 * Stores the settings before the window opens, so the page starts from them. A key function
 * returning "" for a provider leaves that card without a stored key, and extra carries further
 * settings, such as an empty providerModels. The window is noted before the cards are filled, so
 * it is destroyed afterwards even if filling them fails.
 */
async function cardsPage(extra: Record<string, unknown> = {}, keys: (provider: ProviderId) => string = keyOf): Promise<Page> {
  storeProviderSettings(providers, keys, {}, extra);
  const { page, window } = await openSettings(core, { width: 1200 });
  open.push(window);
  await fillCards(page);
  return page;
}

async function openCard(page: Page, provider: ProviderId): Promise<void> {
  // A click on a summary toggles its section, so a second call for the same card would fold it
  // again.
  await page.click(`[data-provider="${provider}"] summary`);
}

/** The result line as "look: text", or "" while it is hidden. */
const resultLine = (page: Page, provider: ProviderId) =>
  page.evaluate((id) => {
    // The text includes the line's symbol with no space after it, which is why the expected lines
    // read like "error: ✕Paste a key first."
    const line = document.getElementById(`${id}-test-result`)!;
    return line.hidden ? '' : `${line.dataset.look}: ${line.textContent}`;
  }, provider);

/**
 * Clicks the card's button and polls until the line is neither hidden nor running, then returns
 * it. The lone $ in the pattern matches the empty string of a hidden line. A result left from an
 * earlier run would end the poll at once if the click had not yet replaced it.
 */
async function runTest(page: Page, provider: ProviderId): Promise<string> {
  await page.click(`#${provider}-test`);
  await expect.poll(() => resultLine(page, provider)).not.toMatch(/^(running: |$)/);
  return resultLine(page, provider);
}

/**
 * A request over the bridge and back. Awaiting it gives earlier messages to the page time to
 * arrive before a test asserts that nothing has changed.
 */
const roundTrip = (page: Page) => page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());

/**
 * The content is JSON with an answer and a confidence, which counts as a proper answer; plain text
 * such as "It is 4." gives the unusual-format warning instead.
 */
const answer = () => chatCompletion(JSON.stringify({ answer: 'B) 4', confidence: 90 }));
const fails = (status: number): ScriptedReply => chatError(status, { message: `upstream said ${status}` });
/**
 * Keeps to POST requests, so a request of another method to the same server does not count as a
 * question asked.
 */
const bodyOf = (provider: ProviderId) =>
  providers
    .server(provider)
    .requests.filter((request) => request.method === 'POST')
    .map((request) => request.json() as { model: string });

describe('testMessage', () => {
  const ok = (elapsedMs: number) => ({ ok: true, kind: 'ok', elapsedMs, model: 'm-1' });
  // Each row is the page language, the card, the raw result and the sentence expected. 2345 ms
  // becomes 2.3 s, or 2,3 with a decimal comma, and 1000 ms becomes 1 without a trailing zero.
  // Results are typed unknown so that null and an unlisted kind can be passed; both fall back to
  // the general failure sentence. A missing status or message leaves its place empty.
  const rows: [string, ProviderId, unknown, string][] = [
    ['en', 'groq', ok(2345), 'Works. m-1 answered in 2.3 s.'],
    ['en', 'groq', ok(1000), 'Works. m-1 answered in 1 s.'],
    ['de', 'groq', ok(2345), t('de', 'testOk', { model: 'm-1', seconds: '2,3' })],
    ['tr', 'local', ok(2345), '⟦Works. m-1 answered in 2,3 s.⟧'],
    ['en', 'groq', { ok: false, kind: 'missing', elapsedMs: 0, model: '' }, 'Paste a key first.'],
    ['en', 'local', { ok: false, kind: 'missing', elapsedMs: 0, model: '' }, 'Choose a model for Ollama / LM Studio, or download one there first.'],
    ['en', 'gemini', { ok: false, kind: 'unreachable', elapsedMs: 5, model: 'g' }, "Couldn't reach the provider. Check your internet connection."],
    ['en', 'local', { ok: false, kind: 'unreachable', elapsedMs: 5, model: 'l' }, "Couldn't reach the local server. Is Ollama or LM Studio running?"],
    ['en', 'groq', { ok: false, kind: 'server', status: 503, elapsedMs: 5, model: 'g' }, 'The provider had a problem (503). Try again in a moment.'],
    ['en', 'local', { ok: false, kind: 'server', elapsedMs: 5, model: 'g' }, 'The provider had a problem (). Try again in a moment.'],
    ['en', 'groq', { ok: false, kind: 'other', message: 'socket hang up', elapsedMs: 5, model: 'g' }, 'The test failed: socket hang up'],
    ['en', 'groq', { ok: false, kind: 'other', elapsedMs: 5, model: 'g' }, 'The test failed: '],
    ['en', 'groq', { ok: false, kind: 'brand-new', message: 'odd', elapsedMs: 5, model: 'g' }, 'The test failed: odd'],
    ['en', 'groq', null, 'The test failed: '],
    ['en', 'claude', { ok: false, kind: 'invalid-key', status: 401, elapsedMs: 5, model: 'c' }, 'The key was rejected. Check that you copied all of it, with no spaces.'],
    ['en', 'claude', { ok: false, kind: 'billing', elapsedMs: 5, model: 'c' }, 'The key works, but this provider needs billing or credits on your account before it answers.'],
    ['en', 'claude', { ok: false, kind: 'rate-limit', elapsedMs: 5, model: 'c' }, "The key works, but the provider's limit is reached right now. Try again later."],
    ['en', 'claude', { ok: false, kind: 'model', elapsedMs: 5, model: 'c' }, "This model isn't available to your key. Choose another model."],
    ['en', 'claude', { ok: false, kind: 'timeout', elapsedMs: 45000, model: 'c' }, 'The provider took too long to answer. Try again, or choose a faster model.'],
    ['en', 'claude', { ok: true, kind: 'answer', elapsedMs: 5, model: 'c' }, 'Connected. The test answer came back in an unusual format, but questions should work.'],
  ];

  test('words every kind for a cloud card and the local one, in the page locale', async () => {
    const { page, window } = await openSettings(core);
    open.push(window);
    // The rows go in as an argument, because a function run in the page cannot see the variables
    // of the test.
    const worded = await page.evaluate((cases) => {
      const shell = (window as unknown as Shell).SivaroSettings;
      return cases.map(([lang, id, result]) => {
        // testMessage is given no language, so the state must be set before each call.
        shell.state.lang = lang;
        return shell.testMessage!({ id }, result);
      });
    }, rows);
    expect(worded).toEqual(rows.map((row) => row[3]));
  });
});

describe('a test of a card', () => {
  const TEXTS = {
    invalid: 'The key was rejected. Check that you copied all of it, with no spaces.',
    rate: "The key works, but the provider's limit is reached right now. Try again later.",
    billing: 'The key works, but this provider needs billing or credits on your account before it answers.',
    model: "This model isn't available to your key. Choose another model.",
    odd: 'Connected. The test answer came back in an unusual format, but questions should work.',
  };
  // A string passed to toMatch need only be contained in the line, while the success row uses an
  // anchored pattern because the measured seconds vary. Refusals that show a working key, such as
  // 429 and 402, look like warnings; 401 and 404 look like errors.
  const rows: [string, ScriptedReply | 'fault', string | RegExp][] = [
    ['an answer', answer(), /^success: ✓Works\. openai\/gpt-oss-120b answered in \d+(\.\d)? s\.$/],
    ['HTTP 401', chatError(401, { message: 'Invalid API key', code: 'invalid_api_key' }), `error: ✕${TEXTS.invalid}`],
    ['HTTP 429', fails(429), `warning: !${TEXTS.rate}`],
    ['HTTP 402 (billing)', fails(402), `warning: !${TEXTS.billing}`],
    ['HTTP 404 (no such model)', fails(404), `error: ✕${TEXTS.model}`],
    ['HTTP 503', fails(503), 'error: ✕The provider had a problem (503). Try again in a moment.'],
    ['a malformed answer', chatCompletion('It is 4.'), `warning: !${TEXTS.odd}`],
    ['a reset mid-reply', { ...answer(), resetAfter: 12 }, "error: ✕Couldn't reach the provider. Check your internet connection."],
    ['a failing operation', 'fault', 'error: ✕The test failed: The operation could not be completed. Please try again.'],
  ];

  test.each(rows)('%s', async (_name, reply, expected) => {
    // The fault makes the core's own operation fail, so that row needs no route on the server.
    if (reply === 'fault') core.faults.add('testProvider');
    else routeChatCompletions(providers.server('groq'), reply);
    const page = await cardsPage();
    await openCard(page, 'groq');
    expect(await runTest(page, 'groq')).toMatch(expected);
    // The button must be usable again after a failure just as after a success.
    expect(await page.isEnabled('#groq-test')).toBe(true);
    // A test saves nothing.
    expect(core.requests.map(([name]) => name)).not.toContain('saveSettings');
  });

  test('a blank key field tests the stored key; with none stored it asks for one and sends nothing', async () => {
    routeChatCompletions(providers.server('groq'), answer());
    const stored = await cardsPage();
    await openCard(stored, 'groq');
    // Three spaces count as blank, so the typed value must not replace the stored key.
    await stored.fill('#groq-key', '   ');
    expect(await runTest(stored, 'groq')).toMatch(/^success: /);
    // Comparing the whole list also proves that exactly one request was sent.
    expect(providers.server('groq').requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${keyOf('groq')}`]);

    // Clears the requests of the first half, so the empty list below speaks of the second page
    // alone.
    providers.reset();
    const none = await cardsPage({}, (provider) => (provider === 'groq' ? '' : keyOf(provider)));
    await openCard(none, 'groq');
    expect(await runTest(none, 'groq')).toBe('error: ✕Paste a key first.');
    expect(providers.server('groq').requests).toEqual([]);
  });

  test('the local placeholder tests the stored local model; without one it asks for a model', async () => {
    routeChatCompletions(providers.server('local'), answer());
    const stored = await cardsPage();
    await openCard(stored, 'local');
    // The field itself is empty, so the model asked below comes from the settings and not from a
    // typed value.
    expect(await stored.inputValue('#local-model')).toBe('');
    expect(await runTest(stored, 'local')).toMatch(/^success: ✓Works\. llama3\.2 answered/);
    expect(bodyOf('local').map((body) => body.model)).toEqual(['llama3.2']);

    providers.reset();
    // With no stored model and an empty field there is nothing to ask for, and the card must say
    // so before any question goes out.
    const none = await cardsPage({ providerModels: {} });
    await openCard(none, 'local');
    expect(await runTest(none, 'local')).toBe('error: ✕Choose a model for Ollama / LM Studio, or download one there first.');
    expect(providers.server('local').requests.filter((request) => request.method === 'POST')).toEqual([]);
  });

  test('a custom model id typed but not saved is the one asked', async () => {
    routeChatCompletions(providers.server('openrouter'), answer());
    const page = await cardsPage();
    await openCard(page, 'openrouter');
    await page.selectOption('#openrouter-model', '__custom__');
    // Types into whatever has the focus, so this also relies on the page moving it to the id field
    // once the custom entry is chosen.
    await page.keyboard.type('vendor/own-model:beta');
    expect(await runTest(page, 'openrouter')).toMatch(/^success: ✓Works\. vendor\/own-model:beta answered/);
    expect(bodyOf('openrouter').map((body) => body.model)).toEqual(['vendor/own-model:beta']);
  });

  test('an edit while a test runs clears the line and voids the reply; the button waits for it, its label unchanged', async () => {
    // Holds the server's reply back until the test resolves it, which keeps the card in its
    // running state for as long as the steps below need.
    const held = gate();
    const late: RouteStep = async () => {
      await held.promise;
      return answer();
    };
    routeChatCompletions(providers.server('groq'), late);
    const page = await cardsPage();
    await openCard(page, 'groq');
    await page.click('#groq-test');
    // The edits must not start before the test is seen running, or they would change a card at
    // rest.
    await expect.poll(() => resultLine(page, 'groq')).toBe('running: …Testing…');
    // A language switch keeps the running test's button label.
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#language', 'tr');
    await page.click('#sections [data-panel="providers"]');
    expect(await page.textContent('#groq-test')).toBe('Test connection');
    await page.click('#groq-key');
    await page.keyboard.type('x');
    // Read once without polling: the line has to be gone as soon as the key is typed.
    expect(await resultLine(page, 'groq')).toBe('');
    // The request is still held at the server, so a second test must not be startable yet.
    expect(await page.isDisabled('#groq-test')).toBe(true);
    held.resolve();
    await providers.settled();
    await expect.poll(() => page.isEnabled('#groq-test')).toBe(true);
    // An enabled button alone does not show that a late line stays away, so one more trip is made
    // before the line is read again.
    await roundTrip(page);
    expect(await resultLine(page, 'groq')).toBe('');
    // The label catches up with the language chosen during the run only now that the run is over.
    expect(await page.textContent('#groq-test')).toBe('⟦Test connection⟧');
  });

  test('a mode or thinking change keeps a shown result', async () => {
    routeChatCompletions(providers.server('groq'), answer());
    const page = await cardsPage();
    await openCard(page, 'groq');
    const shown = await runTest(page, 'groq');
    await page.selectOption('#groq-mode', 'conditional');
    await page.click('#groq-thinking summary');
    await page.selectOption('#groq-thinking-0', 'high');
    // The whole line is compared, with its seconds, so a result that was cleared and replaced
    // would show up too.
    expect(await resultLine(page, 'groq')).toBe(shown);
  });

  test('an edit of a value the test spoke of clears its line', async () => {
    for (const provider of ['groq', 'cloudflare', 'local'] as const) routeChatCompletions(providers.server(provider), answer());
    const page = await cardsPage({ customModels: { local: { id: 'llama3.2', vision: false } } });
    // The order matters: the custom id and vision fields of the groq card are edited after the
    // step that chooses the custom entry.
    const edits: [ProviderId, (page: Page) => Promise<void>][] = [
      ['groq', (p) => p.type('#groq-key', 'x')],
      ['groq', async (p) => void (await p.selectOption('#groq-model', '__custom__'))],
      ['groq', (p) => p.type('#groq-custom-id', 'a/b')],
      ['groq', (p) => p.click('#groq-custom-vision')],
      ['cloudflare', (p) => p.type('#cloudflare-account', '0')],
      ['local', (p) => p.type('#local-url', '/')],
      ['local', (p) => p.click('#local-vision')],
    ];
    for (const provider of ['groq', 'cloudflare', 'local'] as const) await openCard(page, provider);
    for (const [provider, edit] of edits) {
      // Any result will do here, even a failure, since the edit before it may have left the card
      // without a usable model. What counts is that a line is shown for the edit to clear.
      expect(await runTest(page, provider)).not.toBe('');
      await edit(page);
      // The provider is part of the compared object so that a failure names its card.
      expect({ provider, line: await resultLine(page, provider) }).toEqual({ provider, line: '' });
    }
  });
});
