// The local server card's model search in real Chromium, the real core asking Ollama-like and
// LM Studio-like servers on 127.0.0.1.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { settingsStore } from '../../main/settings/settingsStore';
import { t } from '../../utils/i18n';
import { fillCards, gate } from '../support/providerCardPage';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';
import { startLoopbackServer, type LoopbackServer } from '../servers/loopback';
import { modelList, routeModelList, serveLmStudio, serveOllama, type LocalModel } from '../servers/localModels';

/**
 * One core and two loopback servers serve every test in this file, because they are started once
 * in beforeAll. Routes, recorded requests and windows therefore have to be put back in afterEach,
 * or one test's answers would show up in the next.
 */
let core: SettingsCore;
let server: LoopbackServer;
let other: LoopbackServer;
/**
 * Address of a server that was started and then stopped again, so the port is a real one on which
 * nothing answers any more. Tests use it when the search on load should fail.
 */
let silent: string;
let open: PlatformWindow[] = [];

beforeAll(async () => {
  core = await startSettingsCore();
  server = await startLoopbackServer();
  other = await startLoopbackServer();
  const closed = await startLoopbackServer();
  silent = closed.url('/v1');
  await closed.stop();
});
afterAll(async () => {
  await server.stop();
  await other.stop();
  await core.dispose();
});
// The order matters: windows go first so that no page can start another search, then both servers
// are awaited, and only then are routes and recorded requests cleared. Clearing earlier would let
// a late request count towards the next test.
afterEach(async () => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  await server.settled();
  await other.settled();
  server.reset();
  other.reset();
  core.requests = [];
});

/** Stores the local server's address and saved model, opens the page and lets its quiet search end. */
async function localPage(settings: { url?: string | undefined; model?: string; vision?: boolean } = {}): Promise<Page> {
  // Without a model neither key is stored, so the page starts with nothing chosen. With one, the
  // same id goes into both maps and a missing vision becomes false: 'old-one' gives { id:
  // 'old-one', vision: false }.
  const saved = settings.model === undefined ? {} : { providerModels: { local: settings.model }, customModels: { local: { id: settings.model, vision: settings.vision === true } } };
  settingsStore().store.replace({ language: 'en', localBaseUrl: settings.url ?? server.url('/v1'), ...saved });
  const { page, window } = await openSettings(core, { width: 1200 });
  // Registered before the page is filled, so a failure in the steps below still leaves the window
  // for afterEach to destroy.
  open.push(window);
  await fillCards(page);
  await page.click('[data-provider="local"] summary');
  return page;
}

interface LocalView {
  options: string[];
  value: string;
  /** The accepts-images box, or null while its row is hidden. */
  vision: 'ticked' | 'clear' | 'ticked, locked' | 'clear, locked' | null;
  status: string;
  find: 'enabled' | 'disabled';
  chip: string | null;
}

/**
 * Reads every field inside a single evaluate, so one view describes one moment of the page. Look
 * and text are joined into one string, such as 'error: …', which lets a test check both at once; a
 * hidden status reads as an empty string.
 */
const localView = (page: Page) =>
  page.evaluate((): LocalView => {
    const list = document.getElementById('local-model') as HTMLSelectElement;
    const box = document.getElementById('local-vision') as HTMLInputElement;
    const status = document.getElementById('local-status')!;
    const chip = document.querySelector<HTMLElement>('[data-provider="local"] .key-chip')!;
    return {
      options: [...list.options].map((option) => option.textContent!),
      value: list.value,
      vision: document.getElementById('local-vision-row')!.hidden ? null : (`${box.checked ? 'ticked' : 'clear'}${box.disabled ? ', locked' : ''}` as LocalView['vision']),
      status: status.hidden ? '' : `${status.dataset.look}: ${status.textContent}`,
      find: (document.getElementById('local-find') as HTMLButtonElement).disabled ? 'disabled' : 'enabled',
      chip: chip.hidden ? null : chip.textContent,
    };
  });

const UNREACHABLE = 'No server answered at this address. Start Ollama or LM Studio, or check the port (Ollama 11434, LM Studio 1234).';
const INVALID = 'The local server address must start with http:// or https://. Plain http:// only works for this computer or a private network.';
const PLACEHOLDER = 'Choose a model';
const CUSTOM = 'Custom model ID…';
/**
 * These two differ in the reported 'vision' capability. The list is expected to label this one
 * 'llava (vision)' while the option's value stays the bare id.
 */
const LLAVA: LocalModel = { id: 'llava', capabilities: ['completion', 'vision'] };
const LLAMA: LocalModel = { id: 'llama3.2', capabilities: ['completion'] };

describe('the quiet search when the form loads', () => {
  // Row order is test name, route setup, settings for localPage and the expected part of the view.
  // Rows are built while tests are collected, before beforeAll has run, so server and silent are
  // still unassigned: setups are functions, and the word 'silent' stands in for the address until
  // the test body runs.
  type Row = [string, (() => void) | undefined, Parameters<typeof localPage>[0], Partial<LocalView>];
  const rows: Row[] = [
    ['no server: the plain look', undefined, { url: 'silent' }, { options: [PLACEHOLDER, CUSTOM], value: '', vision: null, status: `plain: ${UNREACHABLE}`, chip: 'No model' }],
    [
      'a saved model the server does not list: kept after the placeholder, selected, its box unlocked',
      () => serveLmStudio(server, ['llama3.2', 'qwen3']),
      { model: 'old-model:1b', vision: true },
      { options: [PLACEHOLDER, 'old-model:1b', 'llama3.2', 'qwen3', CUSTOM], value: 'old-model:1b', vision: 'ticked', status: 'success: Found 2 models on this server.', chip: null },
    ],
    [
      'reported images lock the box ticked over a saved clear one',
      () => serveOllama(server, [LLAMA, LLAVA]),
      { model: 'llava', vision: false },
      { options: [PLACEHOLDER, 'llama3.2', 'llava (vision)', CUSTOM], value: 'llava', vision: 'ticked, locked' },
    ],
    ['reported text-only locks the box clear over a saved ticked one', () => serveOllama(server, [LLAMA, LLAVA]), { model: 'llama3.2', vision: true }, { value: 'llama3.2', vision: 'clear, locked' }],
    [
      'no model chosen: the first reported one is selected, unlocked without capabilities',
      () => serveLmStudio(server, ['qwen3']),
      {},
      { options: [PLACEHOLDER, 'qwen3', CUSTOM], value: 'qwen3', vision: 'clear', status: 'success: Found 1 model on this server.', chip: null },
    ],
    [
      'a server without chat models: the plain look',
      () => serveLmStudio(server, ['nomic-embed-text']),
      {},
      { options: [PLACEHOLDER, CUSTOM], value: '', status: 'plain: The server is running but has no chat models. Download one first, for example in Ollama: ollama pull gemma3' },
    ],
  ];

  test.each(rows)('%s', async (_name, serve, settings, expected) => {
    // Routes must be in place before the page opens, because the search under test starts with the
    // page.
    serve?.();
    // The word 'silent' is swapped for the real address here. Any other row passes undefined,
    // which localPage turns into the running server's address.
    const page = await localPage({ ...settings, url: settings?.url === 'silent' ? silent : undefined });
    // Only the fields a row names are compared, plus the Find button being enabled again. A single
    // read is enough because localPage returns after the search on load has ended.
    expect(await localView(page)).toMatchObject({ find: 'enabled', ...expected });
    // A model the search chose is not saved by it.
    expect(core.requests.map(([name]) => name)).not.toContain('saveSettings');
  });
});

describe('searching when asked', () => {
  test('no server: Find models shows the unreachable text in the error look; a blank address asks the default one', async () => {
    const page = await localPage({ url: silent });
    await page.click('#local-find');
    // The failed search on load leaves the same text in the plain look, so the error look proves
    // that the click's own search has answered.
    await expect.poll(() => localView(page)).toMatchObject({ status: `error: ${UNREACHABLE}`, find: 'enabled' });
    await page.fill('#local-url', '  ');
    await page.click('#local-find');
    await expect.poll(() => localView(page)).toMatchObject({ status: `error: ${UNREACHABLE}`, find: 'enabled' });
    // Three searches in order: on load, on the first click, and on the click with two spaces in
    // the field. The last one carries the full default address, not the blank text.
    expect(core.requests.filter(([name]) => name === 'listLocalModels').map(([, args]) => args[0])).toEqual([silent, silent, 'http://127.0.0.1:11434/v1']);
  });

  test('a committed address the rules refuse says so in the error look and asks nothing', async () => {
    serveLmStudio(server, ['qwen3']);
    const page = await localPage({ url: silent });
    await page.fill('#local-url', server.url('/v1?key=1'));
    // Filling the field does not commit it; leaving it with Tab does, and that starts the search.
    await page.keyboard.press('Tab');
    await expect.poll(() => localView(page)).toMatchObject({ status: `error: ${INVALID}`, find: 'enabled' });
    // The second refused form puts a user name in front of the host, where the first one carried a
    // query string.
    await page.fill('#local-url', server.url('/v1').replace('http://', 'http://someone@'));
    await page.keyboard.press('Tab');
    // The status already shows the same refusal from the first address, so polling it alone would
    // pass at once. Waiting for the third request (load, first commit, second commit) ties the
    // next check to the second address.
    await expect.poll(() => core.requests.filter(([name]) => name === 'listLocalModels').length).toBe(3);
    await expect.poll(() => localView(page)).toMatchObject({ status: `error: ${INVALID}`, find: 'enabled' });
    // Both refused addresses point at this running server, so a search that got through would be
    // recorded here. The search on load went to the silent address.
    expect(server.requests).toEqual([]);
  });

  test('an answer that arrives while the custom entry is selected leaves the list and the custom block', async () => {
    serveLmStudio(server, ['llama3.2']);
    const page = await localPage();
    await page.selectOption('#local-model', '__custom__');
    // Typed at the keyboard without clicking a field, so this also needs the custom entry to move
    // focus to its ID box.
    await page.keyboard.type('mine:7b');
    // Swaps the one-model answer for a two-model one, so a redrawn list would be visible.
    server.reset();
    serveOllama(server, [{ id: 'qwen3' }, LLAVA]);
    await page.click('#local-find');
    await expect.poll(() => localView(page)).toMatchObject({ status: 'success: Found 2 models on this server.', find: 'enabled' });
    // The status counts the new answer's two models, yet the options are still those of the first
    // search.
    expect(await localView(page)).toMatchObject({ options: [PLACEHOLDER, 'llama3.2', CUSTOM], value: '__custom__', vision: null, chip: null });
    expect(await page.evaluate(() => [(document.getElementById('local-custom') as HTMLElement).hidden, (document.getElementById('local-custom-id') as HTMLInputElement).value])).toEqual([false, 'mine:7b']);
    // The new answer is not lost: the page's own state holds it although the list was left alone.
    const reported = await page.evaluate(() => (window as unknown as { SivaroSettings: { modelsOf(entry: unknown): unknown; entryOf(id: string): unknown } }).SivaroSettings.modelsOf((window as unknown as { SivaroSettings: { entryOf(id: string): unknown } }).SivaroSettings.entryOf('local')));
    // The first model was served without capabilities and is expected without a vision value;
    // toEqual treats an undefined property as absent.
    expect(reported).toEqual([{ id: 'qwen3' }, { id: 'llava', vision: true }]);
  });

  test('a slow first search answered after a second one started is dropped; Find models waits for the second', async () => {
    const gates = [gate(), gate()];
    routeModelList(server, async () => {
      await gates[0]!.promise;
      return modelList(['first-model']);
    });
    routeModelList(other, async () => {
      await gates[1]!.promise;
      return modelList(['second-model']);
    });
    // The page opens on the silent address because localPage waits for the search on load, which
    // would hang on a closed gate.
    const page = await localPage({ url: silent });
    await page.fill('#local-url', server.url('/v1'));
    await page.keyboard.press('Tab');
    await page.fill('#local-url', other.url('/v1'));
    await page.keyboard.press('Tab');
    // One request on each server means both searches are under way before the first gate opens.
    await expect.poll(() => server.requests.length + other.requests.length).toBe(2);
    // Releases the older answer while the newer one is still held, which is the order that could
    // overwrite the list.
    gates[0]!.resolve();
    await server.settled();
    // Served after the first answer, so that answer has surely reached the page.
    await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
    // Neither 'first-model' nor its count may appear, and the button stays disabled because the
    // second search is still running.
    expect(await localView(page)).toMatchObject({ options: [PLACEHOLDER, CUSTOM], status: 'running: Looking for models…', find: 'disabled' });
    gates[1]!.resolve();
    await expect.poll(() => localView(page)).toMatchObject({ options: [PLACEHOLDER, 'second-model', CUSTOM], value: 'second-model', status: 'success: Found 1 model on this server.', find: 'enabled' });
  });

  test('a language switch keeps the ids, their order and the selection', async () => {
    serveOllama(server, [LLAMA, LLAVA]);
    // The server does not list 'old-one', so the list holds a kept entry as well as reported ones,
    // and the redraw must preserve both kinds.
    const page = await localPage({ model: 'old-one', vision: false });
    await page.selectOption('#local-model', 'llava');
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#language', 'de');
    // Placeholder, vision tag and custom entry are expected in German, with the ids between them
    // unchanged. The status line is expected to keep the English words it was written with.
    expect(await localView(page)).toMatchObject({
      options: [t('de', 'localChooseModel'), 'old-one', 'llama3.2', `llava (${t('de', 'visionTag')})`, t('de', 'customModelOption')],
      value: 'llava',
      status: 'success: Found 2 models on this server.',
    });
  });
});
