// The settings and application operations through the real bridge: their arguments as the
// loopback provider servers receive them, notices, save and reset with what they re-apply, and
// the reference document with a scripted open dialog and real .docx files.
import { existsSync, mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectionTestValues } from '../../main/app/settingsOperations';
import { MEMORY_FILE, memoryStatus, rememberQuestion, startMemory } from '../../main/answers/memoryService';
import { readReferenceDocument } from '../../main/documents/referenceDocument';
import { getConfig, getDismissedNotices } from '../../main/settings/settings';
import { STORE_DEFAULTS, settingsStore } from '../../main/settings/settingsStore';
import { BUNDLED_CATALOG, PRODUCT_SITE_HOST, parseModelCatalog, useModelCatalog } from '../../utils/modelCatalog';
import { CATALOG_PROVIDERS, type ProviderId } from '../../utils/providers';
import type { ReferenceDocument } from '../../utils/referenceDocument';
import builtinDocument from '../../model-catalog.json';
import { BUNDLED_WORKER, docxOf } from '../support/docxFixtures';
import { startOperationPages, type OperationPages, type Outcome } from '../support/operationPages';
import { startProviderServers, storeProviderSettings, type ProviderServers } from '../support/providerServers';
import { validSettingsInput } from '../support/settingsInput';
import { chatCompletion, routeChatCompletions } from '../servers/openaiCompatible';
import { modelList, routeModelList } from '../servers/localModels';

const DOCUMENTS = join(__dirname, '..', 'fixtures', 'documents');
const SITE = `https://${PRODUCT_SITE_HOST}`;
/**
 * A different key for each provider, such as stored-mistral-key, so a request header shows whose
 * stored key was sent.
 */
const keyOf = (provider: ProviderId) => `stored-${provider}-key`;

let pages: OperationPages;
let servers: ProviderServers;
let settings: Page;
let files: string;
/** Holds a document read until the test lets it go on. */
let readGate: Promise<void> | undefined;
/**
 * Counts reads that ended, failed ones included, so a test can wait for a read whose page no
 * longer exists to answer.
 */
let readsFinished = 0;

beforeAll(async () => {
  servers = await startProviderServers();
  files = mkdtempSync(join(tmpdir(), 'sivaro-operations-files-'));
  pages = await startOperationPages({
    adapterFor: (provider) => servers.adapterFor(provider),
    readDocument: async (path: string): Promise<ReferenceDocument> => {
      // With no gate set this awaits undefined and goes straight on; a test that sets a promise
      // holds the read here until it resolves it.
      await readGate;
      try {
        return await readReferenceDocument(path, { workerScript: BUNDLED_WORKER });
      } finally {
        readsFinished++;
      }
    },
  }, { version: '1.2.5' });
  // A catalogue with notices of every kind: running, past its day, for other versions, without a link.
  const document = structuredClone(builtinDocument) as Record<string, unknown>;
  // The revision goes one above the bundled one, and the expectation below checks that the
  // catalogue was taken; otherwise the notice tests would run against the bundled notices.
  document.revision = BUNDLED_CATALOG.revision + 1;
  // With the app at version 1.2.5, just 'running' and 'plain' are current: 'over' ended in 2000
  // and 'later' starts at 2.0.0.
  document.notices = [
    { id: 'running', until: '2099-12-31', link: `${SITE}/changelog/`, text: { en: 'Running' } },
    { id: 'plain', until: '2099-12-31', text: { en: 'No link' } },
    { id: 'over', until: '2000-01-01', link: `${SITE}/over/`, text: { en: 'Over' } },
    { id: 'later', until: '2099-12-31', from: '2.0.0', link: `${SITE}/later/`, text: { en: 'Later' } },
  ];
  expect(useModelCatalog(parseModelCatalog(document))).toBe(true);
  settings = (await pages.open('settings')).page;
});

afterAll(async () => {
  await pages.dispose();
  await servers.stop();
  rmSync(files, { recursive: true, force: true });
});

beforeEach(() => {
  // The settings page stays open across tests, so a clean state has to come from emptying the
  // store and not from a new page.
  settingsStore().store.clear();
  servers.reset();
  readGate = undefined;
});

afterEach(() => {
  pages.reset();
  // Emptied in place, so the platform goes on using the same arrays. An answer left in the queue
  // would be handed to the next test's dialog.
  pages.platform.dialogs.openDialogAnswers.length = 0;
  pages.platform.dialogs.openDialogs.length = 0;
  vi.restoreAllMocks();
});

const call = (member: string, ...args: unknown[]) => pages.call(settings, member, ...args);
const served = (value: unknown): Outcome => ({ ok: true, value });
/**
 * A refusal is compared with its exact message, so a request that fails for another reason does
 * not pass.
 */
const refused = (message: string): Outcome => ({ ok: false, message });

describe('getConfig', () => {
  test('the settings page gets its record: document info, the eight cloud providers, the notices', async () => {
    const outcome = await call('getConfig');
    const record = (outcome as { value: Record<string, unknown> }).value;
    expect(record.referenceDocumentInfo).toBeNull();
    // The document's text stays out of the record altogether; the page learns about it through
    // referenceDocumentInfo.
    expect(Object.hasOwn(record, 'referenceDocument')).toBe(false);
    // An array comparison, so the order of the providers counts as well as their names.
    expect(Object.keys(record.modelCatalog as object)).toEqual([...CATALOG_PROVIDERS]);
    expect((record.notices as { id: string }[]).map((n) => n.id)).toEqual(['running', 'plain']);
    expect(record.groqApiKey).toBe('');

    settingsStore().store.replace({ referenceDocument: { name: 'notes.docx', text: 'abcde' }, groqApiKey: 'plain-key' });
    const again = ((await call('getConfig')) as { value: Record<string, unknown> }).value;
    // 'abcde' has five characters, which are given as two approximate tokens; these numbers stand
    // in for the text.
    expect(again.referenceDocumentInfo).toEqual({ name: 'notes.docx', characters: 5, approximateTokens: 2 });
    expect(again.groqApiKey).toBe('plain-key');
    expect(Object.hasOwn(again, 'referenceDocument')).toBe(false);
  });

  test.each([['about'], ['draw'], ['response'], ['multi'], ['quick-panel']] as const)('the %s page gets exactly three fields', async (kind) => {
    settingsStore().store.replace({ language: 'de', panelOpacity: 0.5, animationsEnabled: false, groqApiKey: 'secret' });
    const { page } = await pages.open(kind);
    // An exact comparison: the stored groqApiKey would appear as a fourth field and fail the test.
    expect(await pages.call(page, 'getConfig')).toEqual(served({ language: 'de', panelOpacity: 0.5, animationsEnabled: false }));
  });
});

describe('testProvider', () => {
  // Assumes that at least one request has reached that provider's server since the last reset.
  const lastRequest = (provider: ProviderId) => servers.server(provider).requests.at(-1)!;

  test('each typed value is cut to its length before it reaches the provider', async () => {
    storeProviderSettings(servers, keyOf, {});
    routeChatCompletions(servers.server('groq'), chatCompletion('{"answer":"B) 4","confidence":90}'));
    // One letter and 149 more make 150 characters, of which the first 100 must arrive. The key
    // goes from 3000 to 2048 characters, and the number and the null given for the other two
    // fields do not stop the test.
    const model = `m${'x'.repeat(149)}`;
    const result = await call('testProvider', 'groq', { apiKey: 'k'.repeat(3000), model, localBaseUrl: 7, cloudflareAccountId: null });
    expect(result).toMatchObject(served({ ok: true, kind: 'ok', model: model.slice(0, 100) }));
    expect(lastRequest('groq').headers.authorization).toBe(`Bearer ${'k'.repeat(2048)}`);
    expect((lastRequest('groq').json() as { model: string }).model).toBe(model.slice(0, 100));
  });

  test('a local address is cut to 200 characters', async () => {
    storeProviderSettings(servers, keyOf, {});
    const local = servers.server('local');
    routeChatCompletions(local, chatCompletion('{"answer":"B) 4","confidence":90}'));
    const start = local.url('/');
    // Padded so that start, filler and '/v1' make exactly 200 characters: a start of 23 gets 174
    // letters plus 3. The '/extra' added below then lies wholly beyond the limit, and the
    // requested path shows that the cut fell right after '/v1'.
    const address = `${start}${'p'.repeat(200 - start.length - 3)}/v1`;
    expect(address).toHaveLength(200);
    await call('testProvider', 'local', { localBaseUrl: `${address}/extra` });
    expect(lastRequest('local').pathname).toBe(`/${'p'.repeat(200 - start.length - 3)}/v1/chat/completions`);
  });

  test('without an input record the stored settings alone are tested', async () => {
    storeProviderSettings(servers, keyOf, {});
    routeChatCompletions(servers.server('mistral'), chatCompletion('{"answer":"B) 4","confidence":90}'));
    expect(await call('testProvider', 'mistral')).toMatchObject(served({ ok: true }));
    // No key was typed, so the one in the header must be the stored one.
    expect(lastRequest('mistral').headers.authorization).toBe(`Bearer ${keyOf('mistral')}`);
  });

  // Ids are matched exactly, so 'Groq' with a capital is as unknown as an empty text or a number.
  test.each([['Groq'], ['ollama'], [''], [null], [3]])('the provider %j is refused', async (provider) => {
    expect(await call('testProvider', provider, {})).toEqual(refused('Invalid provider'));
  });

  // Called directly, without the bridge, to see which fields survive. A value of the wrong type is
  // left out instead of converted, so the stored setting can apply; vision counts only as the
  // boolean true. An account id of 100 characters keeps 64, while a key of 2048 and a model of 100
  // are already at their limits and stay whole.
  test.each([
    ['no input', undefined, {}],
    ['not a record', 'apiKey', {}],
    ['vision as the text "true"', { vision: 'true' }, {}],
    ['vision as 1', { vision: 1 }, {}],
    ['vision exactly true', { vision: true }, { vision: true }],
    ['values that are no texts', { apiKey: 5, model: ['m'], localBaseUrl: {}, cloudflareAccountId: false }, {}],
    ['an account id of 100 characters', { cloudflareAccountId: 'a'.repeat(100) }, { cloudflareAccountId: 'a'.repeat(64) }],
    ['texts at their lengths stay whole', { apiKey: 'k'.repeat(2048), model: 'm'.repeat(100) }, { apiKey: 'k'.repeat(2048), model: 'm'.repeat(100) }],
  ])('the typed values: %s', (_name, input, values) => {
    expect(connectionTestValues(input)).toEqual(values);
  });
});

describe('the other settings requests', () => {
  test('askSampleQuestion asks the provider; a blank text, a text that is no text or an unknown provider is refused', async () => {
    storeProviderSettings(servers, keyOf, { groq: 'always' });
    routeChatCompletions(servers.server('groq'), chatCompletion('{"answer":"Paris","confidence":95,"reason":"Capital."}'));
    expect(await call('askSampleQuestion', 'groq', 'What is the capital of France?')).toMatchObject(served({ provider: 'groq', status: 'success', answer: 'Paris' }));
    // The first three pairs name a known provider with an unusable text; the last has a usable
    // text and an unknown provider. All four get the same message.
    for (const [provider, text] of [['groq', '   \n\t '], ['groq', 42], ['groq', undefined], ['nobody', 'Question?']]) {
      expect(await call('askSampleQuestion', provider, text)).toEqual(refused('Invalid sample'));
    }
  });

  test('listLocalModels takes the address as it came; an unusable one is a result', async () => {
    routeModelList(servers.server('local'), modelList(['llama3.2', 'nomic-embed-text']));
    // The server lists two models, but the embedding model is filtered out of the answer.
    expect(await call('listLocalModels', servers.server('local').url('/v1'))).toEqual(served({ ok: true, models: [{ id: 'llama3.2' }] }));
    // The request itself succeeds: the bad address is reported inside the value, where
    // listLocalModels also reports success.
    expect(await call('listLocalModels', 42)).toEqual(served({ ok: false, kind: 'invalid-url' }));
  });

  test('the screen permission is not needed outside macOS, and its settings do not open', async () => {
    expect(await call('getScreenPermission')).toEqual(served('not-needed'));
    // False tells the page that nothing was opened; it is an answer and not a refused request.
    expect(await call('openScreenSettings')).toEqual(served(false));
  });

  // The product's own guide gets the language folder and the ref=app mark, while the provider's
  // key page is opened unchanged. An unknown provider or kind answers false and does not throw.
  test.each([
    ['a key page', ['groq', 'key'], true, 'https://console.groq.com/keys'],
    ['a guide in the configured language', ['local', 'guide'], true, `${SITE}/fr/docs/getting-started/?ref=app`],
    ['a provider outside the nine', ['nobody', 'key'], false, undefined],
    ['another kind', ['groq', 'docs'], false, undefined],
  ])('openProviderPage: %s', async (_name, args, result, opened) => {
    settingsStore().store.replace({ language: 'fr' });
    // Just the addresses added after this point are compared, so pages opened by earlier tests do
    // not matter.
    const before = pages.platform.shell.opened.length;
    expect(await call('openProviderPage', ...args)).toEqual(served(result));
    expect(pages.platform.shell.opened.slice(before)).toEqual(opened ? [opened] : []);
  });

  test('openProductLink opens the page in the configured language; a browser that cannot start fails the request', async () => {
    settingsStore().store.replace({ language: 'pt-BR' });
    expect(await call('openProductLink', 'privacy')).toEqual(served(true));
    // The language is stored as pt-BR but appears in lower case in the path.
    expect(pages.platform.shell.opened.at(-1)).toBe(`${SITE}/pt-br/legal/privacy/?ref=app`);
    pages.platform.shell.failure = new Error('No browser');
    expect(await call('openProductLink', 'help')).toEqual(refused('No browser'));
    // Names are matched exactly: 'help' above was known and got as far as the browser, 'Help' is
    // turned down by name.
    expect(await call('openProductLink', 'Help')).toEqual(refused('Unknown product link'));
  });

  test('setTheme stores and applies the theme; a theme outside the three is refused in the configured language', async () => {
    expect(await call('setTheme', 'dark')).toEqual(served('dark'));
    expect(getConfig().theme).toBe('dark');
    expect(pages.calls).toEqual(['theme:dark']);
    settingsStore().store.replace({ language: 'de' });
    expect(await call('setTheme', 'blue')).toEqual(refused('Das Design ist ungültig'));
    // Still the single entry from the first call, so the refused theme was not applied.
    expect(pages.calls).toEqual(['theme:dark']);
  });

  test('openProviderSettings opens that card; an id outside the nine is refused', async () => {
    const { page } = await pages.open('response');
    expect(await pages.call(page, 'openProviderSettings', 'claude')).toEqual(served(true));
    // Every plain object inherits a member called toString, so a careless lookup by key would take
    // it for a provider id.
    expect(await pages.call(page, 'openProviderSettings', 'toString')).toEqual(refused('Invalid provider'));
    expect(pages.settingsOpened).toEqual(['provider:claude']);
  });

  test('getAppVersion gives the manifest version', async () => {
    const { page } = await pages.open('about');
    expect(await pages.call(page, 'getAppVersion')).toEqual(served('1.2.5'));
  });
});

describe('notices', () => {
  // Capitals, a leading hyphen, 41 characters, an empty text and a number are refused, and the
  // dismissed list must stay empty after each.
  test.each([['ABC'], ['-abc'], ['a'.repeat(41)], [''], [7]])('dismissNotice refuses %j', async (id) => {
    expect(await call('dismissNotice', id)).toEqual(refused('Invalid notice'));
    expect(getDismissedNotices()).toEqual([]);
  });

  test('a dismissed notice leaves the list but its link still opens, with the app reference', async () => {
    const { page } = await pages.open('response');
    expect(await call('dismissNotice', 'running')).toEqual(served(true));
    // Forty characters is the longest id accepted, one less than the refused case above. The id
    // need not belong to an existing notice.
    expect(await call('dismissNotice', 'a'.repeat(40))).toEqual(served(true));
    // toMatchObject compares array lengths too, so this also proves that 'running' has left the
    // list.
    expect(await pages.call(page, 'getNotices')).toMatchObject(served([{ id: 'plain' }]));
    expect(await pages.call(page, 'openNoticeLink', 'running')).toEqual(served(true));
    expect(pages.platform.shell.opened.at(-1)).toBe(`${SITE}/changelog/?ref=app`);
  });

  // Each id fails for its own reason: past its day, meant for a later version, without a link,
  // unknown, and not a text. All answer false.
  test.each([['over'], ['later'], ['plain'], ['missing'], [null]])('openNoticeLink of %j opens nothing', async (id) => {
    const before = pages.platform.shell.opened.length;
    expect(await call('openNoticeLink', id)).toEqual(served(false));
    expect(pages.platform.shell.opened.length).toBe(before);
  });
});

describe('save and reset', () => {
  test('a save stores the form and re-applies tray, memory, appearance, shortcuts and quick panel in order', async () => {
    // The comma expression records the call and then returns the blocked shortcuts, which must
    // come back to the page as blockedShortcuts.
    pages.services.applyShortcuts = () => (pages.calls.push('shortcuts'), ['image']);
    const form = { ...validSettingsInput(), language: 'ja' };
    expect(await call('saveSettings', form)).toEqual(served({ saved: true, blockedShortcuts: ['image'] }));
    expect(getConfig().language).toBe('ja');
    expect(pages.calls).toEqual(['tray', 'memory', 'appearance', 'shortcuts', 'quick panel']);
  });

  test('a form that fails validation stores nothing and re-applies nothing', async () => {
    // The language is valid and differs from the default, so a save that stored fields before
    // validating the whole form would be seen in the store.
    const outcome = await call('saveSettings', { ...validSettingsInput(), language: 'de', confidenceThreshold: 500 });
    expect(outcome.ok).toBe(false);
    expect(settingsStore().store.read()).toEqual(STORE_DEFAULTS);
    expect(pages.calls).toEqual([]);
  });

  // Each row names the service made to throw, its label in the error line, and the steps that must
  // still run. The label can differ from the recorded name, as with 'tray menu' and 'tray'.
  test.each([
    ['refreshTrayMenu', 'tray menu', ['memory', 'appearance', 'shortcuts', 'quick panel']],
    ['applyAppearance', 'appearance', ['tray', 'memory', 'shortcuts', 'quick panel']],
    ['applyShortcuts', 'shortcuts', ['tray', 'memory', 'appearance', 'quick panel']],
    ['syncQuickPanel', 'quick panel', ['tray', 'memory', 'appearance', 'shortcuts']],
  ] as const)('a failing %s skips only itself, writes one line and the save still counts', async (step, line, expected) => {
    const errors = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    // Throws before recording anything, which is why the failing step is missing from the expected
    // calls.
    pages.services[step] = () => {
      throw new Error('secret detail');
    };
    // The memory step answers with a rejected promise. It must produce no error line of its own
    // and no unhandled rejection, which Vitest would report as a failure.
    pages.services.syncMemorySettings = () => {
      pages.calls.push('memory');
      return Promise.reject(new Error('ignored'));
    };
    expect(await call('saveSettings', validSettingsInput())).toEqual(served({ saved: true, blockedShortcuts: [] }));
    expect(getConfig().groqApiKey).toBe('gsk_test_key');
    expect(pages.calls).toEqual(expected);
    // The full line is compared, so the error's own message, 'secret detail', must not be in it.
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([`Failed to re-apply settings: ${line}\n`]);
  });

  test('a reset clears every stored key and re-applies in the same order, memory included', async () => {
    // Besides the form's fields this fills keys that the settings form does not have to carry,
    // such as the dismissed notices and the panel position, so a reset limited to the form would
    // be noticed.
    settingsStore().store.replace({ ...validSettingsInput(), historyEnabled: false, dismissedNotices: ['running'], quickPanelPosition: { x: 5, y: 5 }, quickPanel: true });
    pages.services.applyShortcuts = () => (pages.calls.push('shortcuts'), ['ocr']);
    expect(await call('resetConfig')).toEqual(served(true));
    expect(settingsStore().store.read()).toEqual(STORE_DEFAULTS);
    expect(getConfig()).toMatchObject({ historyEnabled: true, quickPanel: false, groqApiKey: '' });
    // 'running' was dismissed before the reset; dismissals are stored settings too, so it is back
    // in the list.
    expect(((await call('getConfig')) as { value: { notices: { id: string }[] } }).value.notices.map((n) => n.id)).toEqual(['running', 'plain']);
    expect(pages.calls).toEqual(['tray', 'memory', 'appearance', 'shortcuts', 'quick panel']);
  });

  test('shortcut suspension: refused unless a boolean; each suspending request resumes once when its page goes', async () => {
    const { page, win } = await pages.open('settings');
    // 1 and 'true' are truthy but still refused: just a real boolean may change the suspension.
    for (const flag of [1, 'true', null]) expect(await pages.call(page, 'suspendShortcuts', flag)).toEqual(refused('Invalid value'));
    expect(await pages.call(page, 'suspendShortcuts', true)).toEqual(served(true));
    expect(await pages.call(page, 'suspendShortcuts', false)).toEqual(served(true));
    expect(await pages.call(page, 'suspendShortcuts', true)).toEqual(served(true));
    await page.reload();
    // The first three entries are the requests themselves. The reload then adds one resume for
    // each of the two requests that passed true, although the first had already been followed by a
    // false, so the list ends with two resumes.
    await expect.poll(() => pages.calls).toEqual(['suspend:true', 'suspend:false', 'suspend:true', 'suspend:false', 'suspend:false']);
    expect(await pages.call(page, 'suspendShortcuts', true)).toEqual(served(true));
    win.window.destroy();
    // Skipping the five entries above leaves the new suspension and a single resume: those owed
    // for the earlier requests were used up by the reload and are not repeated.
    await expect.poll(() => pages.calls.slice(5)).toEqual(['suspend:true', 'suspend:false']);
  });
});

describe('the memory on reset', () => {
  test('a reset empties the memory, removes its file and tells every window', async () => {
    settingsStore().store.replace({ memoryEnabled: true, memoryPersist: true });
    await startMemory();
    // The other tests use a recorder for this step; here the real function is put in, so that the
    // reset reaches the memory and its file.
    pages.services.syncMemorySettings = (await import('../../main/answers/memoryService')).syncMemorySettings;
    rememberQuestion('ocr', { mode: 'ocr', text: 'Which planet is red?' }, [{ status: 'success', answer: 'Mars', confidence: 90 }], { memoryKey: 'k1' });
    const file = join(pages.userData, MEMORY_FILE);
    expect(existsSync(file)).toBe(true);
    // Marks where the reset's own messages begin, so those sent while the question was remembered
    // are left out.
    const sentBefore = pages.platform.sent.length;
    expect(await call('resetConfig')).toEqual(served(true));
    // Turned on explicitly after the reset, so that a count of zero speaks for an emptied memory
    // and not for one that is switched off.
    settingsStore().store.replace({ memoryEnabled: true });
    expect(memoryStatus().count).toBe(0);
    expect(existsSync(file)).toBe(false);
    const told = pages.platform.sent.slice(sentBefore).filter((e) => e.channel === 'onMemoryChanged');
    expect(told.length).toBeGreaterThan(0);
    // every is true for an empty list, so this line proves something only together with the length
    // check before it.
    expect(told.every((e) => (e.payload as { count: number }).count === 0)).toBe(true);
  });
});

describe('the reference document', () => {
  let fileCount = 0;
  // Each file gets a numbered directory of its own, so names can repeat between cases and the file
  // keeps the exact name that the import sees.
  function file(name: string, bytes: Buffer | string): string {
    const dir = join(files, String(fileCount++));
    mkdirSync(dir);
    const path = join(dir, name);
    writeFileSync(path, bytes);
    return path;
  }
  const imported = () => getConfig().referenceDocument;

  test('the dialog is titled, filtered and modal to the calling window; the document is stored', async () => {
    settingsStore().store.replace({ language: 'de' });
    // A second settings window is opened on purpose: the dialog must belong to this one, the
    // caller, and not to the shared page.
    const { page, win } = await pages.open('settings');
    pages.platform.dialogs.openDialogAnswers.push(join(DOCUMENTS, 'table.docx'));
    const outcome = await pages.call(page, 'importReferenceDocument');
    expect(outcome).toMatchObject(served({ name: 'table.docx' }));
    expect(pages.platform.dialogs.openDialogs).toEqual([
      { window: win.window, options: { title: 'Referenzdokument auswählen', filters: [{ name: 'Word-Dokument (.docx)', extensions: ['docx'] }] } },
    ]);
    expect(imported()?.name).toBe('table.docx');
  });

  // The files are made by functions because the table is built while the tests are collected,
  // before beforeAll has created the directory. The archive with 998 media files passes 1,000
  // entries together with those docxOf writes itself, and the long text is one character over its
  // limit.
  test.each([
    ['the older format', async () => file('notes.doc', await docxOf(['Hello'])), 'docNotDocx'],
    ['over 15 MiB', async () => {
      const path = file('big.docx', '');
      // Stretches the empty file to one byte over 15 MiB without writing its content. It is no
      // valid archive either, so getting docTooLarge instead of docUnreadable shows that the size
      // is judged first.
      truncateSync(path, 15 * 1024 * 1024 + 1);
      return path;
    }, 'docTooLarge'],
    ['over 1,000 entries', async () => file('many.docx', await docxOf(['Many'], Array.from({ length: 998 }, (_, i) => ({ name: `word/media/f${i}.bin`, data: 'x' })))), 'docTooComplex'],
    ['no archive', async () => file('junk.docx', 'not a zip'), 'docUnreadable'],
    ['a file that is gone', async () => join(files, 'missing.docx'), 'docUnreadable'],
    ['only white space', async () => file('blank.docx', await docxOf(['   '])), 'docEmptyText'],
    ['over 80,000 characters', async () => file('long.docx', await docxOf(['a'.repeat(80_001)])), 'docTooLong'],
  ])('%s gives its error key and keeps the stored document', async (_name, make, key) => {
    // A document is stored beforehand so that a failed import which cleared or replaced it would
    // be noticed.
    settingsStore().store.replace({ referenceDocument: { name: 'kept.docx', text: 'Kept.' } });
    pages.platform.dialogs.openDialogAnswers.push(await make());
    expect(await call('importReferenceDocument')).toEqual(served({ error: key }));
    expect(imported()).toEqual({ name: 'kept.docx', text: 'Kept.' });
  });

  test('a cancelled dialog answers null; a failing dialog fails the request; neither stores anything', async () => {
    // Answers are taken in order, one for each dialog: null stands for cancelling, and the Error
    // makes the second dialog fail.
    pages.platform.dialogs.openDialogAnswers.push(null, new Error('Dialog failed'));
    expect(await call('importReferenceDocument')).toEqual(served(null));
    expect(await call('importReferenceDocument')).toEqual(refused('Dialog failed'));
    expect(imported()).toBeUndefined();
  });

  test.each([['resetConfig'], ['removeReferenceDocument']])('%s while the dialog is open: the import answers null and stores nothing', async (member) => {
    // The promise's executor runs at once, so choose is set before the import starts; the dialog
    // then stays open until the test calls it.
    let choose!: (path: string) => void;
    pages.platform.dialogs.openDialogAnswers.push(new Promise((resolve) => (choose = resolve)));
    const importing = call('importReferenceDocument');
    // Waits until the dialog is really open. Otherwise the reset or removal could be handled
    // before the import had begun, and there would be nothing to overtake.
    await expect.poll(() => pages.platform.dialogs.openDialogs.length).toBe(1);
    expect(await call(member)).toEqual(served(true));
    // The chosen file is a good one that other tests import, so the null can only come from what
    // happened while the dialog was open.
    choose(join(DOCUMENTS, 'table.docx'));
    expect(await importing).toEqual(served(null));
    expect(imported()).toBeUndefined();
  });

  test('of two overlapping imports only the later one stores; the earlier answers null', async () => {
    let chooseFirst!: (path: string) => void;
    // The first dialog stays open while the second is answered at once, so the import that began
    // first ends last. If the last to finish won, table.docx would replace notes.docx.
    pages.platform.dialogs.openDialogAnswers.push(new Promise((resolve) => (chooseFirst = resolve)), join(DOCUMENTS, 'notes.docx'));
    const first = call('importReferenceDocument');
    await expect.poll(() => pages.platform.dialogs.openDialogs.length).toBe(1);
    const second = await call('importReferenceDocument');
    expect(second).toMatchObject(served({ name: 'notes.docx' }));
    chooseFirst(join(DOCUMENTS, 'table.docx'));
    expect(await first).toEqual(served(null));
    expect(imported()?.name).toBe('notes.docx');
  });

  test('a page closed while its document is read stores nothing', async () => {
    const { page, win } = await pages.open('settings');
    let release!: () => void;
    // Set before the import starts, so its read stops at the gate and the window can be closed in
    // the meantime.
    readGate = new Promise((resolve) => (release = resolve));
    pages.platform.dialogs.openDialogAnswers.push(join(DOCUMENTS, 'table.docx'));
    const dispatched = pages.platform.dialogs.openDialogs.length;
    // Not awaited, because destroying the window ends this evaluation without an answer; the catch
    // keeps that rejection from surfacing as unhandled.
    void page
      .evaluate(() => (window as unknown as { sivaro: { importReferenceDocument(): Promise<unknown> } }).sivaro.importReferenceDocument())
      .catch(() => undefined);
    await expect.poll(() => pages.platform.dialogs.openDialogs.length).toBe(dispatched + 1);
    win.window.destroy();
    await expect.poll(() => win.window.isDestroyed()).toBe(true);
    // Taken before the release, so the poll below waits for this very read and not for one from an
    // earlier test.
    const finished = readsFinished;
    release();
    await expect.poll(() => readsFinished).toBe(finished + 1);
    // The read has ended, but the code waiting for it may not have gone on yet. One more turn of
    // the event loop lets it run, so the check does not pass merely because it came too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(imported()).toBeUndefined();
  });

  test('a navigation refused to the page leaves it in place: its shortcuts stay suspended and its import goes on', async () => {
    const { page, win } = await pages.open('settings');
    expect(await pages.call(page, 'suspendShortcuts', true)).toEqual(served(true));
    let choose!: (path: string) => void;
    pages.platform.dialogs.openDialogAnswers.push(new Promise((resolve) => (choose = resolve)));
    const importing = pages.call(page, 'importReferenceDocument');
    await expect.poll(() => pages.platform.dialogs.openDialogs.length).toBe(1);
    const refusedBefore = pages.platform.refusedNavigations.length;
    // The void keeps the evaluation from returning the assigned address; the page just asks to
    // navigate.
    await page.evaluate(() => void (location.href = 'https://elsewhere.test/'));
    // The refusal must be on record before the file is chosen, so that the import demonstrably
    // finishes after the attempted navigation.
    await expect.poll(() => pages.platform.refusedNavigations.slice(refusedBefore)).toEqual(['https://elsewhere.test/']);
    choose(join(DOCUMENTS, 'table.docx'));
    expect(await importing).toMatchObject(served({ name: 'table.docx' }));
    expect(imported()?.name).toBe('table.docx');
    // No resume has been recorded: a refused navigation does not count as the page going away.
    // Destroying the window below does, and brings the one resume that is due.
    expect(pages.calls).toEqual(['suspend:true']);
    win.window.destroy();
    await expect.poll(() => pages.calls).toEqual(['suspend:true', 'suspend:false']);
  });

  test('removeReferenceDocument deletes the stored document', async () => {
    settingsStore().store.replace({ referenceDocument: { name: 'kept.docx', text: 'Kept.' } });
    expect(await call('removeReferenceDocument')).toEqual(served(true));
    expect(imported()).toBeUndefined();
  });
});
