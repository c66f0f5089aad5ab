/*
 * Opens the fixture pages in Chromium through the app's own window code and calls window.sivaro
 * from inside them, while handlers registered in beforeAll record what reaches the main side.
 * Requests, notices and subscriptions are checked by what arrives at the other end. The computed
 * members are compared with the same functions run under Node and with golden tables. The last two
 * groups check the member table and the preload bundle, the latter partly by building it afresh
 * with a faulty manifest.
 */
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { usePlatform } from '../../main/platform/current';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { broadcast, handleTrusted, onTrusted, resetTrustedIpc, UNTRUSTED_SENDER } from '../../main/pages/trustedIpc';
import { consensusOf } from '../../utils/answerComparison';
import { BRIDGE_MEMBERS } from '../../utils/bridgeMembers';
import { localizeKnownOutcome, normalizeLanguage, t } from '../../utils/i18n';
import { answerFormRows, reasonRows, reportRows } from '../fixtures/answerForms';
import { consensusRows } from '../fixtures/answerKeys';
import { sharedBrowser } from '../platform/browser';
import { DEFAULT_PRELOAD, HeadlessPlatform } from '../platform/headless';

const PAGES = join(__dirname, '..', 'fixtures', 'bridgePages');

/**
 * Arguments and results are unknown, so a test can pass surplus or missing arguments without a
 * type error. The calls need ! because a lookup by name may be undefined.
 */
type Bridge = Record<string, (...args: unknown[]) => unknown>;
declare global {
  interface Window {
    sivaro: Bridge;
    seen: unknown[][];
  }
}

let platform: HeadlessPlatform;
/**
 * Shared by five operations. It records the event first and the forwarded arguments after it,
 * which is why the tests compare slice(1) of a call.
 */
const received = vi.fn((_event: unknown, ...args: unknown[]) => args);
const noticed = vi.fn();

/**
 * Waits until the window reports a successful load, so that the bridge can be called as soon as
 * this returns. The result is the Playwright page behind the window. No test closes the window it
 * opened.
 */
async function open(page: 'settings' | 'about', pageArguments: string[] = []): Promise<Page> {
  const win = createRendererWindow(page, { keepOnScreen: false, pageArguments });
  expect(await win.loaded).toBe(true);
  return platform.page(win.window);
}

// The platform is made current before any window is created. The handlers set up here serve the
// whole file, and clearMemory gets none, which the unknown-operation test depends on.
beforeAll(async () => {
  platform = await HeadlessPlatform.start();
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(PAGES);
  // Allowing just the settings page is what makes the same kind of call from the about page a
  // refusal.
  for (const name of ['historyDelete', 'historyList', 'getConfig', 'getUpdateState', 'askFollowUp']) {
    handleTrusted(name, { pages: ['settings'] }, received);
  }
  handleTrusted('getMemoryStatus', { pages: ['settings'] }, () => ({ enabled: true, count: 3 }));
  onTrusted('reportUnsaved', { pages: ['settings'] }, noticed);
  onTrusted('reportContentSize', { pages: ['settings'] }, noticed);
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
});

describe('the bridge in a real page', () => {
  test('every member of the table is there, and nothing is writable', async () => {
    const page = await open('settings');
    const names = await page.evaluate(() => Object.keys(window.sivaro).sort());
    const computed = ['classifyAnswer', 'consensusOf', 'drawOverlayMarker', 'formatCopiedResponse', 'localizeKnownOutcome', 'normalizeLanguage', 'splitReasonMath', 't'];
    // The expected names are the table's keys plus eight members computed in the page. Both sides
    // are sorted, so the order of definition does not matter.
    expect(names).toEqual([...Object.keys(BRIDGE_MEMBERS), ...computed].sort());
    // Object.isFrozen looks at the bridge object itself: no member can be added, removed or
    // replaced.
    expect(await page.evaluate(() => Object.isFrozen(window.sivaro))).toBe(true);
  });

  test('a request gets its result', async () => {
    const page = await open('settings');
    expect(await page.evaluate(() => window.sivaro.getMemoryStatus!())).toEqual({ enabled: true, count: 3 });
  });

  test.each([
    ['a one-argument request drops the rest', 'historyDelete', ['id-1', 'extra', 3], ['id-1']],
    ['a two-argument request sends both', 'historyList', ['query', 20, 'extra'], ['query', 20]],
    ['missing listed arguments arrive as none', 'askFollowUp', ['groq'], ['groq', undefined]],
    ['a request listed without arguments forwards what it gets', 'getConfig', ['a', 1], ['a', 1]],
    ['an update request forwards its arguments for the core to refuse', 'getUpdateState', [true], [true]],
  ])('%s', async (_name, member, args, forwarded) => {
    const page = await open('settings');
    // The mock is shared between rows, so without clearing it calls[0] would belong to an earlier
    // row.
    received.mockClear();
    // The function runs in the browser and cannot see the test's variables, so the member name and
    // arguments travel as a serialised tuple.
    await page.evaluate(([m, a]) => window.sivaro[m]!(...a), [member, args] as const);
    // For historyDelete, three arguments go in and one comes out, ['id-1']. For askFollowUp, one
    // goes in and the second place is filled with undefined.
    expect(received.mock.calls[0]!.slice(1)).toEqual(forwarded);
  });

  test('notices send exactly their listed arguments; the content size travels as a record', async () => {
    const page = await open('settings');
    noticed.mockClear();
    await page.evaluate(() => {
      window.sivaro.reportUnsaved!(true, 'extra');
      window.sivaro.reportContentSize!(320, 240, 'extra');
    });
    // A notice has no reply to await, so evaluate can return before the main side has recorded it.
    // Polling waits until both have arrived.
    await expect.poll(() => noticed.mock.calls.length).toBe(2);
    // reportContentSize is called with two numbers but sends a single record, and the extra
    // argument is dropped from both notices.
    expect(noticed.mock.calls.map((c) => c.slice(1))).toEqual([[true], [{ width: 320, height: 240 }]]);
  });

  test('a refusal of the guard and an unknown operation fail at the caller with the message', async () => {
    const about = await open('about');
    // The rejection is turned into its message inside the page, so a plain string crosses back. A
    // call that wrongly succeeds gives 'resolved' and fails the comparison.
    const failure = (member: string) =>
      about.evaluate((m) => (window.sivaro[m]!() as Promise<unknown>).then(() => 'resolved', (e: Error) => e.message), member);
    // getMemoryStatus does have a handler, but it is registered for the settings page alone, so
    // the refusal comes from the page check. clearMemory has no handler at all.
    expect(await failure('getMemoryStatus')).toBe(UNTRUSTED_SENDER);
    expect(await failure('clearMemory')).toBe("No handler registered for 'clearMemory'");
  });

  // The same function is subscribed twice, so the first broadcast adds two entries. After one
  // removal the second broadcast adds one, giving three. Removal by function identity that took
  // both would leave the count at two.
  test('each subscription gets the payload only and removes only its own listener', async () => {
    const page = await open('settings');
    await page.evaluate(() => {
      window.seen = [];
      const listener = (...args: unknown[]) => window.seen.push(args);
      // The unsubscribe function is kept on window because a function cannot be returned through
      // evaluate; a later evaluate calls it there.
      (window as unknown as { off: unknown }).off = window.sivaro.onMemoryChanged!(listener);
      window.sivaro.onMemoryChanged!(listener);
    });
    broadcast('onMemoryChanged', { count: 1 });
    await expect.poll(() => page.evaluate(() => window.seen.length)).toBe(2);
    await page.evaluate(() => (window as unknown as { off: () => void }).off());
    broadcast('onMemoryChanged', { count: 2 });
    // Nothing subscribed to onUiTheme, so 'dark' must not turn up in the entries compared below.
    broadcast('onUiTheme', 'dark');
    await expect.poll(() => page.evaluate(() => window.seen.length)).toBe(3);
    expect(await page.evaluate(() => window.seen)).toEqual([[{ count: 1 }], [{ count: 1 }], [{ count: 2 }]]);
  });

  test('drawOverlayMarker follows the capture marker switch', async () => {
    const plain = await open('settings');
    // The switch is given to one window, so two pages open at the same time must differ. The
    // member is a plain boolean, although the Bridge type describes functions.
    const marked = await open('settings', ['--sivaro-capture-marker']);
    expect(await plain.evaluate(() => window.sivaro.drawOverlayMarker)).toBe(false);
    expect(await marked.evaluate(() => window.sivaro.drawOverlayMarker)).toBe(true);
  });
});

describe('members computed in the page', () => {
  let page: Page;
  beforeAll(async () => {
    // One page serves the whole group, as the tests below just call computed members and store
    // nothing in the page.
    page = await open('settings');
  });

  test('message lookup, language normalisation and re-wording match the core', async () => {
    // The rows cover an unknown language, singular and plural counts, a missing count and a
    // missing params object. Russian 21 takes the same plural category as 1. 'toString' is a name
    // every plain object inherits, so an unguarded table lookup would find a function instead of
    // no text.
    const lookups: [unknown, string, Record<string, unknown> | undefined][] = [
      ['en', 'retry', undefined],
      ['xx', 'retry', undefined],
      ['en', 'sentText', { count: 1 }],
      ['en', 'sentText', { count: 2 }],
      ['ru', 'memoryCount', { count: 21 }],
      ['ko', 'multiInProgress', { done: 2, total: 5 }],
      ['en', 'memoryCount', undefined],
      ['en', 'memoryCount', {}],
      ['en', 'trayUnavailableMessage', { appName: 'Other' }],
      ['en', 'toString', undefined],
    ];
    const inPage = await page.evaluate((rows) => rows.map(([l, k, v]) => window.sivaro.t!(l, k, v)), lookups);
    expect(inPage).toEqual(lookups.map(([l, k, v]) => t(l, k, v)));
    // 'pt-br' differs from 'pt-BR' just in case, and '__proto__' would hit an inherited property
    // in a plain object lookup.
    const values = ['en', 'pt-BR', 'pt-br', 'de', 7, null, '__proto__'];
    expect(await page.evaluate((v) => v.map((x) => window.sivaro.normalizeLanguage!(x)), values)).toEqual(values.map(normalizeLanguage));
    const message = t('en', 'apiError', { provider: 'Groq' });
    expect(await page.evaluate((m) => window.sivaro.localizeKnownOutcome!('en', m, 'groq'), message)).toBe(
      localizeKnownOutcome('en', message, 'groq'),
    );
  });

  test('consensus matches the core on the shared table', async () => {
    const entries = consensusRows.map((row) => row.entries);
    const inPage = await page.evaluate((rows) => rows.map((r) => window.sivaro.consensusOf!(r)), entries);
    expect(inPage).toEqual(entries.map((e) => consensusOf(e)));
    // Agreement with the core would not reveal a mistake both share, so the results are also held
    // against the expected values.
    expect(inPage).toEqual(consensusRows.map((row) => row.expected));
  });

  test('answer forms, reason segments and reports match the golden tables', async () => {
    // The tables are reduced to plain inputs, since the browser side needs no expected values.
    // Order is kept, and the comparisons below pair results with rows by index.
    const input = {
      answers: answerFormRows.map(([answer]) => answer),
      reasons: reasonRows.map(([reason]) => reason),
      reports: reportRows.map((row) => [row.question, row.outcomes] as const),
    };
    const inPage = await page.evaluate(
      (rows) => ({
        answers: rows.answers.map((a) => window.sivaro.classifyAnswer!(a)),
        reasons: rows.reasons.map((r) => window.sivaro.splitReasonMath!(r)),
        reports: rows.reports.map(([q, o]) => window.sivaro.formatCopiedResponse!(q, o, 'en')),
      }),
      input,
    );
    // Each result beside its input, so that a difference names the row.
    expect(answerFormRows.map(([a], i) => [a, inPage.answers[i]])).toEqual(answerFormRows);
    expect(reasonRows.map(([r], i) => [r, inPage.reasons[i]])).toEqual(reasonRows);
    expect(reportRows.map((row, i) => [row.name, inPage.reports[i]])).toEqual(reportRows.map((row) => [row.name, row.report]));
  });
});

describe('the member table', () => {
  // Written out from the bridge's documented argument lists, so a wrong row shows here.
  const requests: Record<string, number | 'any'> = {
    retryProvider: 1, askFollowUp: 2, saveCapturedImage: 'any', openResponseImagePreview: 'any', exportAnswers: 2,
    getNotices: 'any', dismissNotice: 1, openNoticeLink: 1, openProviderSettings: 1, openHistory: 'any', setTheme: 1,
    getMultiPage: 'any', readMultiQuestion: 1, runMultiQuestions: 1, retryMultiProvider: 2, openMultiImagePreview: 1,
    openMultiPagePreview: 'any', getImagePreview: 'any', getConfig: 'any', getAppVersion: 'any', openProductLink: 1,
    testProvider: 2, listLocalModels: 1, getScreenPermission: 'any', openScreenSettings: 'any', openProviderPage: 2,
    askSampleQuestion: 2, saveSettings: 1, resetConfig: 'any', suspendShortcuts: 1, importReferenceDocument: 'any',
    removeReferenceDocument: 'any', getMemoryStatus: 'any', clearMemory: 'any', forgetMemory: 1, historyList: 2,
    historyDelete: 1, historyAskAgain: 1, historyClear: 'any', historyExport: 'any', historySetEnabled: 1,
    getUpdateState: 'any', checkForUpdates: 'any', downloadUpdate: 'any', deferUpdate: 'any',
    restartAndInstallUpdate: 'any', openUpdateDownload: 'any',
  };
  // Zero is an exact count: such a notice takes no arguments, unlike 'any'. reportContentSize
  // counts the two arguments of its caller, not the one record it sends.
  const notices: Record<string, number> = {
    sendScreenshotAreaSelected: 1, reportContentSize: 2, startCapture: 1, notifyResponseClosed: 0,
    closeImagePreview: 0, startQuickCapture: 1, reportUnsaved: 1,
  };
  const subscriptions = ['onDrawMode', 'onResponseEvent', 'onMultiEvent', 'onSettingsNavigation', 'onMemoryChanged',
    'onUpdateState', 'onUiLanguage', 'onUiTheme', 'onPanelOpacity', 'onPanelAnimations'];

  test('every member has its kind and argument count', () => {
    // An entry without an arity reads as 'any', so leaving out the arity of a request that should
    // have one shows up as a difference. Subscriptions are expected to have none.
    const table = Object.entries(BRIDGE_MEMBERS).map(([name, spec]) => [name, spec.kind, 'arity' in spec ? spec.arity : 'any']);
    const expected = [
      ...Object.entries(requests).map(([name, arity]) => [name, 'request', arity]),
      ...Object.entries(notices).map(([name, arity]) => [name, 'notice', arity]),
      ...subscriptions.map((name) => [name, 'subscription', 'any']),
    ];
    // Sorts copies by name, so the table may list its members in a different order from the lists
    // above.
    const byName = (rows: unknown[][]) => [...rows].sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(byName(table)).toEqual(byName(expected));
  });
});

describe('the preload bundle', () => {
  test('is one file that requires nothing but electron', () => {
    const source = readFileSync(DEFAULT_PRELOAD, 'utf8');
    // The list must equal ['electron'] exactly, so a second require of electron would fail as well
    // as one of another module.
    expect([...source.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(['electron']);
  });

  test.each([
    ['a blank product name', { name: 'sivaro', productName: '  ' }],
    ['a blank data id', { name: '', productName: 'Sivaro' }],
  ])('refuses to load with %s: every member is missing', async (_name, manifest) => {
    // The preload is bundled from source for this test, because the manifest text is compiled into
    // it. With write: false the result stays in memory and is read from outputFiles.
    const bundle = await build({
      entryPoints: [join(__dirname, '..', '..', 'main', 'pages', 'preload.ts')],
      bundle: true,
      write: false,
      format: 'cjs',
      platform: 'browser',
      external: ['electron'],
      logLevel: 'silent',
      plugins: [
        {
          name: 'manifest',
          setup(b) {
            // Answers each import of a package.json with the row's manifest, so the file on disk
            // is not read.
            b.onLoad({ filter: /package\.json$/ }, () => ({ contents: JSON.stringify(manifest), loader: 'json' }));
          },
        },
      ],
    });
    const context = await (await sharedBrowser()).newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // The error listener and the binding are in place before goto, because the init script runs
    // during that navigation and an error it throws then would otherwise go unrecorded.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.exposeBinding('__sivaroIpc', () => ({ ok: true, value: null }));
    await page.addInitScript({ content: bundle.outputFiles[0]!.text });
    await page.goto('about:blank');
    // A missing bridge alone could have other causes, so the recorded error must also name the
    // manifest field. Two spaces count as empty for productName.
    expect(await page.evaluate(() => typeof (window as unknown as { sivaro?: unknown }).sivaro)).toBe('undefined');
    expect(errors.join('\n')).toMatch(/package\.json (productName|name) must be a non-empty string/);
    await context.close();
  });
});
