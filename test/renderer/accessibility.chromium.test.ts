// Every window checked with axe-core against WCAG 2.1 levels A and AA, in light and dark, in
// English and Japanese: each window is brought to its fullest states (answers, failures, open
// details and lists, every settings panel and guide step) and any violation fails with its rule,
// element and measured contrast.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerHistoryIpc } from '../../main/flows/historyOperations';
import { recordFollowUp, recordQuestion, useHistoryStore } from '../../main/flows/historyRecording';
import { getImageViewerWindow, registerImageViewerIpc } from '../../main/flows/imageViewer';
import { createHistoryStore } from '../../main/history/historyStore';
import { makeHistoryThumbnail } from '../../main/history/historyThumbnail';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { handleTrusted, onTrusted, resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import type { PlatformWindow } from '../../main/platform/port';
import { setHistoryEnabled } from '../../main/settings/settings';
import { settingsStore } from '../../main/settings/settingsStore';
import type { ProviderOutcome } from '../../utils/answerTypes';
import { t } from '../../utils/i18n';
import { BUNDLED_CATALOG } from '../../utils/modelCatalog';
import type { LayoutLine } from '../../utils/multiLayout';
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import { HeadlessPlatform } from '../platform/headless';
import { geminiReply, routeGenerateContent } from '../servers/gemini';
import { serveOllama } from '../servers/localModels';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { defaultReplies, frames, startAnswerPage, type AnswerPageHarness } from '../support/answerPage';
import { axeViolations } from '../support/axeAudit';
import { editorReady, imageReady, pagePng, startMultiPage, type MultiPageHarness } from '../support/multiPage';
import { startProviderServers, storeProviderSettings, type ProviderServers } from '../support/providerServers';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

/**
 * Used by the last suite, which registers the page protocol itself; the other suites get their
 * pages through their harnesses.
 */
const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const LANGUAGES = ['en', 'ja'] as const;
const THEMES = ['light', 'dark'] as const;
type Language = (typeof LANGUAGES)[number];

/** The page audited in one theme, once the page has taken it. */
async function auditTheme(page: Page, where: string, theme: (typeof THEMES)[number]): Promise<string[]> {
  await page.emulateMedia({ colorScheme: theme });
  // A page that sets no data-theme passes this wait at once, since the missing value is replaced
  // by the wanted one. Pages that do set it are audited only after they have followed the new
  // colour scheme.
  await page.waitForFunction((wanted) => (document.documentElement.dataset.theme ?? wanted) === wanted, theme);
  return axeViolations(page, where);
}

/** The page audited in each language and theme; `speak` moves the page to a language. */
async function auditEveryLook(page: Page, where: string, speak: (language: Language) => Promise<void>): Promise<string[]> {
  const found: string[] = [];
  // One call makes four audits, labelled for example "answers (ja, dark)". The page is left in
  // Japanese and dark, so a later step that reads English text has to switch back first.
  // Violations are collected rather than thrown, so one run reports the whole set.
  for (const language of LANGUAGES) {
    await speak(language);
    for (const theme of THEMES) found.push(...(await auditTheme(page, `${where} (${language}, ${theme})`, theme)));
  }
  return found;
}

describe('the answer window', () => {
  // The operations this suite answers itself through harness.replies (getMemoryStatus, getNotices,
  // askFollowUp and retryProvider) are all named in this list.
  const STAND_INS = ['getNotices', 'dismissNotice', 'openNoticeLink', 'openProviderSettings', 'setTheme', 'retryProvider', 'saveCapturedImage', 'openResponseImagePreview', 'getMemoryStatus', 'askFollowUp'];
  // One text item and one image item, so that both kinds of row are in the list when it is
  // audited. The count has to agree with the items.
  const MEMORY = {
    enabled: true,
    persist: false,
    count: 2,
    tokens: 1234,
    items: [
      { mode: 'ocr', at: '2027-01-01T09:15:00.000Z', question: 'What is 1 + 1?', answer: '2', image: false },
      { mode: 'image', at: '2027-01-01T09:20:00.000Z', question: 'A bar chart of rainfall', answer: 'March', image: true },
    ],
  };
  let harness: AnswerPageHarness;
  let page: Page;
  let window: PlatformWindow;

  beforeAll(async () => {
    harness = await startAnswerPage({ stand: STAND_INS });
  });
  afterAll(async () => {
    // The optional call keeps a failed start readable: without it the cleanup would throw an error
    // of its own on the missing harness.
    await harness?.dispose();
  });

  // The outcomes below build their model name by the same pattern, so a provider has the same
  // model while pending and once answered.
  const pending = (...providers: string[]) => providers.map((provider) => ({ provider, model: `${provider}-model`, mode: 'always' }));
  // The request is repeated eight times on one line to make a region that scrolls sideways, which
  // axe checks for keyboard access as well as for contrast.
  const exchange = { request: `{"messages":[${'"a long line of the request that scrolls sideways", '.repeat(8)}]}`, response: '{"answer":"B) 4"}' };
  const success = (provider: string, answer: string, confidence = 90) => ({
    type: 'outcome',
    outcome: { provider, model: `${provider}-model`, mode: 'always', status: 'success', answer, confidence, reason: 'Two and two make four.', elapsedMs: 0, exchange },
  });
  const failure = (provider: string, kind: string, message: string) => ({
    type: 'outcome',
    outcome: { provider, model: `${provider}-model`, mode: 'always', status: 'error', kind, message, elapsedMs: 900, exchange },
  });

  // Sets the page and window that speak and openEverything use, so it has to run before either of
  // them. The replies are put in place before the window opens, because the page may ask for them
  // while loading, and they start from the defaults each time so that no reply leaks from an
  // earlier test.
  async function open(): Promise<void> {
    harness.replies = defaultReplies();
    harness.replies.set('getMemoryStatus', () => MEMORY);
    harness.replies.set('getNotices', () => BUNDLED_CATALOG.notices);
    ({ page, window } = await harness.open());
    await page.setViewportSize({ width: 440, height: 900 });
    // An opaque panel: what shows through a see-through one is the desktop, which no check can know.
    window.contents.send('onPanelOpacity', 1);
  }

  // Sends the language as an event and then lets the page draw, so that the audit sees the new
  // labels.
  const speak = async (language: Language) => {
    window.contents.send('onUiLanguage', language);
    await frames(page);
  };

  /** Every disclosure and list of the page opened, so that their contents are checked too. */
  async function openEverything(): Promise<void> {
    await page.evaluate(() => {
      // These toggles are clicked, so a second call on the same window would close them again; the
      // details elements are set open and would stay so. The clicks are made in the page itself,
      // which also reaches toggles that are scrolled out of view.
      for (const toggle of document.querySelectorAll<HTMLElement>('.disclosure-toggle[data-section="details"], .memory-toggle')) toggle.click();
      for (const fold of document.querySelectorAll('details')) fold.open = true;
    });
    await frames(page);
  }

  /** A fresh window asked `text` of the providers, then fed `events`. */
  async function ask(text: string, providers: string[], ...events: unknown[]): Promise<void> {
    await open();
    // The events go in the order of a real question: a clean page, the panel revealed, the
    // question, the pending providers, and then whatever the test adds. Animations are off because
    // a panel caught halfway through a fade would give false contrast values. The progress message
    // is fixed English text, so it stays English when the audit moves to Japanese.
    await harness.send(
      window,
      { type: 'reset' },
      { type: 'reveal', animationsEnabled: false },
      { type: 'source', text },
      { type: 'progress', message: t('en', 'querying', { names: providers.join(', ') }), pending: pending(...providers) },
      ...events,
    );
  }

  test('with answers that agree, failures with Fix and Retry, open details and the memory list', { timeout: 120_000 }, async () => {
    await ask(
      'What is 2 + 2?\nA) 3\nB) 4',
      ['groq', 'gemini', 'mistral', 'cerebras'],
      { type: 'memory', used: 2 },
      success('groq', 'B) 4', 97),
      success('gemini', 'B) 4', 64),
      failure('mistral', 'invalid-key', t('en', 'failKey', { provider: 'Mistral' })),
      failure('cerebras', 'server', 'HTTP 503: upstream unavailable'),
      { type: 'done', memoryUsed: 2 },
    );
    // Follow-ups: one answered, one failed and one still waiting.
    const replies = [
      { status: 'success', provider: 'groq', model: 'groq-model', answer: 'Because $2 + 2 = 4$.', elapsedMs: 0 },
      { status: 'error', provider: 'groq', model: 'groq-model', message: 'HTTP 500', elapsedMs: 400 },
    ];
    // The first two questions use up the two prepared replies. The third finds the list empty and
    // gets a promise that never settles, which keeps its row waiting throughout the audit.
    harness.replies.set('askFollowUp', () => replies.shift() ?? new Promise(() => undefined));
    for (const [asked, question] of ['Why?', 'Are you sure?', 'And 3 + 3?'].entries()) {
      await page.fill('.follow-box', question);
      await page.click('.follow-send');
      // The pairs expected are [1, 1], [2, 2] and [3, 2]: rows in all, then rows no longer
      // waiting. Polling after each question makes sure the replies are taken in the order they
      // were prepared.
      const settled = asked < 2 ? asked + 1 : 2;
      await expect.poll(() => page.evaluate(() => [document.querySelectorAll('.follow-reply').length, document.querySelectorAll('.follow-reply:not(.waiting)').length])).toEqual([asked + 1, settled]);
    }
    // Comes after the follow-ups, so that whatever they added to the page is opened with the rest.
    await openEverything();
    expect(await auditEveryLook(page, 'answers', speak)).toEqual([]);
  });

  test('while the providers are asked: the status line and the waiting stages', { timeout: 120_000 }, async () => {
    // No done event is sent and only groq has an outcome, so gemini and mistral stay in their
    // waiting stages for all four audits.
    await ask('Which planet is red?', ['groq', 'gemini', 'mistral'], success('groq', 'Mars', 88));
    await openEverything();
    expect(await auditEveryLook(page, 'asking', speak)).toEqual([]);
  });

  test('with answers that differ, the notes, the sent picture and a failed provider asked again', { timeout: 120_000 }, async () => {
    await ask(
      'Which planet is red?',
      ['groq', 'gemini', 'mistral'],
      success('groq', 'Mars', 88),
      success('gemini', 'Venus', 41),
      failure('mistral', 'timeout', t('en', 'failTimeout', { provider: 'Mistral' })),
      { type: 'source-image', image: await pagePng(120, 80) },
      { type: 'done', memoryUsed: 0, triggerReason: 'triggerError', documentName: 'notes.docx' },
    );
    await openEverything();
    // Proves that the page has reached the state to be audited: split answers, two notes and one
    // folded picture. Without it, a page that failed to show them would pass for having nothing to
    // find fault with.
    expect(await page.evaluate(() => [document.getElementById('consensus')!.classList.contains('split'), document.querySelectorAll('.answer-note').length, document.querySelectorAll('.fold-picture').length])).toEqual([true, 2, 1]);
    // Audited before the retry, because the click below replaces the failed row with a pending
    // one.
    const found = await auditEveryLook(page, 'differ', speak);
    // The retry is never answered, so its row keeps waiting.
    harness.replies.set('retryProvider', () => new Promise(() => undefined));
    await page.evaluate(() => document.querySelector<HTMLElement>('article[data-provider="mistral"] .retry-button')!.click());
    // The row has to be pending before the second round, or the audit would look at the failure
    // once more.
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLElement>('article[data-provider="mistral"]')!.dataset.state)).toBe('pending');
    found.push(...(await auditEveryLook(page, 'asked again', speak)));
    expect(found).toEqual([]);
  });
});

describe('the multi window and the image viewer', () => {
  // The size of the captured page. The recognised lines are spread over the same height, so the
  // two belong together.
  const W = 600;
  const H = 450;
  let harness: MultiPageHarness;

  beforeAll(async () => {
    harness = await startMultiPage();
    registerImageViewerIpc();
  });
  afterAll(async () => {
    await harness?.stop();
  });

  // The answer is JSON text inside the chat completion, hence the stringify within the reply. The
  // confidence is 95 unless a test passes another.
  const reply = (answer: string, confidence = 95) => chatCompletion(JSON.stringify({ answer, confidence, reason: `Because ${answer}.` }));
  // Makes numbered questions at even distances down the page. With three lines on a height of 450
  // they lie at 4 to 20, 154 to 170 and 304 to 320, which leaves clear gaps between the suggested
  // boxes.
  const lines = (count: number): LayoutLine[] =>
    Array.from({ length: count }, (_, i) => ({
      text: `${i + 1}. Which of these is question number ${i + 1} of the page?`,
      confidence: 95,
      x0: 20,
      y0: Math.round((i * H) / count + 4),
      x1: 560,
      y1: Math.round((i * H) / count + 20),
    }));

  test('the editor with suggested boxes, the results with answers, failures and open details, and the page preview', { timeout: 180_000 }, async () => {
    harness.settings({ groq: 'always', cerebras: 'always', mistral: 'always' });
    harness.setMemory(true);
    // Two providers that disagree and one refused with 401, so the results show differing answers
    // and a failure side by side. The routes have to be in place before Run is clicked.
    routeChatCompletions(harness.flow.providers.server('groq'), reply('B) 4', 97));
    routeChatCompletions(harness.flow.providers.server('cerebras'), chatError(401, { message: 'Invalid API key' }));
    routeChatCompletions(harness.flow.providers.server('mistral'), reply('C) 5', 40));
    // Set before the window opens, because the three cards awaited below come from these lines
    // without any further click.
    harness.lines = lines(3);
    const { page, window } = await harness.open(await pagePng(W, H));
    await editorReady(page);
    await expect.poll(() => page.evaluate(() => document.querySelectorAll('#question-list .question-card').length)).toBe(3);
    await imageReady(page);
    const speak = async (language: Language) => {
      window.contents.send('onUiLanguage', language);
      await frames(page);
    };
    const found = await auditEveryLook(page, 'multi editor', speak);

    // The whole page in the image viewer, a child of this window.
    await speak('en');
    await page.click('#view-page');
    // The viewer window does not exist until the click has been handled, so a missing window
    // counts as not yet visible.
    await expect.poll(() => getImageViewerWindow()?.isVisible() ?? false).toBe(true);
    const viewerWindow = getImageViewerWindow()!;
    const viewer = await harness.flow.platform.page(viewerWindow);
    // An image has a natural width of 0 until it has loaded; auditing sooner would judge an empty
    // viewer.
    await viewer.waitForFunction(() => (document.getElementById('image') as HTMLImageElement).naturalWidth > 0);
    found.push(
      ...(await auditEveryLook(viewer, 'image viewer', async (language) => {
        // The viewer is a window of its own and needs its own language event; the one sent to the
        // multi window does not go to it.
        viewerWindow.contents.send('onUiLanguage', language);
        await frames(viewer);
      })),
    );
    await viewer.click('#zoom');
    // The pressed state shows that the zoom has been applied, so the second audit really sees the
    // actual size.
    await expect.poll(() => viewer.evaluate(() => document.getElementById('zoom')!.getAttribute('aria-pressed'))).toBe('true');
    found.push(
      ...(await auditEveryLook(viewer, 'image viewer at actual size', async (language) => {
        viewerWindow.contents.send('onUiLanguage', language);
        await frames(viewer);
      })),
    );
    viewerWindow.close();

    await page.click('#run');
    // The pattern matches the English status text. It works because the page was put back into
    // English before the viewer opened; the editor audit had left it in Japanese.
    await expect.poll(() => page.evaluate(() => document.getElementById('results-status')!.textContent), { timeout: 30_000 }).toMatch(/finished\.$/);
    await page.evaluate(() => {
      // Done after the run has finished, since the details of the results exist only once there
      // are results.
      for (const fold of document.querySelectorAll('details')) fold.open = true;
    });
    await page.click('#memory-chip');
    found.push(...(await auditEveryLook(page, 'multi results', speak)));
    expect(found).toEqual([]);
  });
});

describe('the settings window and About', () => {
  let core: SettingsCore;
  let servers: ProviderServers;
  let history: string;

  // Typed as ProviderOutcome because these go straight into the history recorder, not through a
  // page event as in the answer window.
  const answered = (provider: ProviderId, answer: string, confidence = 90): ProviderOutcome => ({ provider, model: `${provider}-model`, mode: 'always', status: 'success', answer, confidence });
  const failed = (provider: ProviderId): ProviderOutcome => ({ provider, model: `${provider}-model`, mode: 'always', status: 'error', kind: 'server', message: 'HTTP 503' });

  beforeAll(async () => {
    // The servers start first, because the function handed to the settings core looks up its
    // adapters in them.
    servers = await startProviderServers();
    core = await startSettingsCore({ realTables: true, adapterFor: (provider) => servers.adapterFor(provider) });
    // The history lives in a temporary folder, apart from the settings. Replacing the settings in
    // a test therefore leaves the recorded questions in place.
    history = mkdtempSync(join(tmpdir(), 'sivaro-accessibility-history-'));
    useHistoryStore(createHistoryStore(history, makeHistoryThumbnail));
    setHistoryEnabled(true);
    registerHistoryIpc();
    // A text question with a follow-up, an image question with its thumbnail and one whose answers all failed.
    const asked = await recordQuestion('ocr', { mode: 'ocr', text: 'What is 2 + 2?\nA) 3\nB) 4' }, [answered('groq', 'B) 4', 97), answered('mistral', 'B) 4', 55)]);
    // Attached to the first question through the value its recording returned, so it adds no card
    // of its own.
    await recordFollowUp(asked, { provider: 'groq', model: 'groq-model', question: 'Why?', at: new Date().toISOString(), status: 'success', answer: 'Two and two.' });
    await recordQuestion('image', { mode: 'image', image: await pagePng(160, 120) }, [answered('gemini', 'Mars', 80)]);
    await recordQuestion('multi', { mode: 'ocr', text: 'Which planet is red?' }, [failed('groq')]);
  });
  afterAll(async () => {
    await core?.dispose();
    await servers?.stop();
    useHistoryStore(undefined);
    // The folder name is missing when the setup failed early, and removing an undefined path would
    // throw and hide the first error.
    if (history) rmSync(history, { recursive: true, force: true });
  });

  // Uses the object that the settings page puts on its window, so it works on any panel without a
  // visible link to click. The wait for drawn frames lets the panel appear before the caller acts
  // on it.
  const navigate = async (page: Page, panel: string) => {
    await page.evaluate((id) => (window as unknown as { SivaroSettings: { navigate(id: string): void } }).SivaroSettings.navigate(id), panel);
    await frames(page);
  };

  /** Every look of the panel as it is now, the page scrolled so that nothing is out of view. */
  async function auditPanel(page: Page, where: string, language: Language): Promise<string[]> {
    const found: string[] = [];
    // Only the theme is changed here. The language is just a label, so the caller has to bring the
    // page into that language before the call.
    for (const theme of THEMES) found.push(...(await auditTheme(page, `${where} (${language}, ${theme})`, theme)));
    return found;
  }

  // Each language is a full run with a window of its own. The history is shared by both runs, so
  // the first has to leave it as it found it.
  test.each(LANGUAGES)('every panel and every step of the setup guide in %s', { timeout: 240_000 }, async (language) => {
    // No provider is ready, so the window opens with the setup guide; its connection test passes.
    settingsStore().store.replace({});
    // Routed before the guide is used, so that its connection test finds a server that answers
    // correctly.
    routeGenerateContent(servers.server('gemini'), geminiReply(JSON.stringify({ answer: 'B) 4', confidence: 99, reason: 'two and two' })));
    const { page, window } = await openSettings(core, { width: 960, height: 760 });
    const found: string[] = [];
    try {
      await navigate(page, 'appearance');
      // Chosen in the page as a user would and not sent as an event. The choice is stored as well,
      // which the About window opened at the end depends on.
      await page.selectOption('#language', language);
      await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(language);

      await navigate(page, 'setup');
      found.push(...(await auditPanel(page, 'setup choose', language)));
      await page.click('#setup-option-gemini');
      await page.click('#setup-choose-continue');
      // Any text will do, because the request goes to the routed test server, which has been told
      // to reply with success.
      await page.fill('#setup-key', 'AIza-typed');
      await page.click('#setup-test');
      // Continue becomes available once the connection test has passed, so this waits for the
      // whole request and not just for the click.
      await expect.poll(() => page.isEnabled('#setup-connect-continue')).toBe(true);
      found.push(...(await auditPanel(page, 'setup connect', language)));
      await page.click('#setup-connect-continue');
      await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
      found.push(...(await auditPanel(page, 'setup done', language)));

      // The list is read from the page, so a new panel is audited without touching this test. An
      // id such as "panel-history" becomes "history", the name that navigate takes.
      const panels = await page.evaluate(() => [...document.querySelectorAll('section.panel')].map((panel) => panel.id.replace(/^panel-/, '')));
      // Setup is left out because its three steps were audited above, each in its own state.
      for (const panel of panels.filter((id) => id !== 'setup')) {
        await navigate(page, panel);
        if (panel === 'providers') {
          // The ids travel as an argument, since the function runs in the page and cannot see
          // PROVIDERS. Showing each provider brings its part of the panel into the audit.
          await page.evaluate((ids) => {
            const shell = (window as unknown as { SivaroSettings: { showProvider(id: string): void } }).SivaroSettings;
            for (const id of ids) shell.showProvider(id);
          }, [...PROVIDERS]);
        }
        if (panel === 'shortcuts') {
          // A field without a shortcut, as a user leaves it after Clear.
          if (await page.isEnabled('#shortcut-multi-clear')) await page.click('#shortcut-multi-clear');
          // The Clear button is clicked only if it is enabled. Either way the field has to end up
          // empty, because that is the look to be audited.
          await expect.poll(() => page.evaluate(() => document.getElementById('shortcut-multi')!.classList.contains('empty'))).toBe(true);
        }
        if (panel === 'history') {
          // Three cards for the three questions recorded in beforeAll. The follow-up belongs to
          // the first of them and is not counted.
          await expect.poll(() => page.evaluate(() => document.querySelectorAll('.history-card').length)).toBe(3);
          await page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>('.history-card').forEach((card) => (card.open = true)));
        }
        found.push(...(await auditPanel(page, panel, language)));
      }

      // History's Delete as the pointer rests on it, and the confirmation of Clear history.
      await navigate(page, 'history');
      await page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>('.history-card').forEach((card) => (card.open = true)));
      // The button can be hovered only in an open card, which is why the cards are opened just
      // before. The pointer stays there during both themes, so the hover colours are measured in
      // each.
      await page.hover('.history-card [data-action="historyDelete"]');
      found.push(...(await auditPanel(page, 'history, Delete hovered', language)));
      // Takes the pointer off Delete, so that its hover colours do not show up in the audits that
      // follow.
      await page.mouse.move(0, 0);
      await page.click('#history-clear');
      found.push(...(await auditPanel(page, 'history, clearing', language)));
      // Cancelled, not confirmed: the thumbnail is needed two lines further on, and the run in the
      // other language expects the same three cards.
      await page.click('#history-confirm-cancel');
      // Only the image question was recorded with a picture, so this opens the larger view of that
      // one.
      await page.click('.history-thumb');
      await expect.poll(() => page.locator('.history-lightbox').count()).toBe(1);
      found.push(...(await auditPanel(page, 'history, larger picture', language)));
      await page.keyboard.press('Escape');

      const about = createRendererWindow('about', { keepOnScreen: false });
      expect(await about.loaded).toBe(true);
      const aboutPage = await core.platform.page(about.window);
      // No language event is sent to this window. It has to open in the language stored through
      // the appearance panel.
      await expect.poll(() => aboutPage.evaluate(() => document.documentElement.lang)).toBe(language);
      found.push(...(await auditPanel(aboutPage, 'about', language)));
      about.window.destroy();
    } finally {
      // The window is destroyed even when a step fails, so the next test starts with one of its
      // own. The violations are asserted afterwards, once the whole walk is done.
      window.destroy();
    }
    expect(found).toEqual([]);
  });

  test.each(LANGUAGES)('the setup guide on the local server road in %s: models found, a failed test', { timeout: 120_000 }, async (language) => {
    settingsStore().store.replace({ language });
    // One model handles text only and the other also pictures, so the list found by the guide
    // holds both kinds.
    serveOllama(servers.server('local'), [
      { id: 'llama3.2', capabilities: ['completion'] },
      { id: 'gemma3', capabilities: ['completion', 'vision'] },
    ]);
    // The model list works while the completion fails with 500. That is how the guide gets as far
    // as its test and then shows an error there.
    routeChatCompletions(servers.server('local'), chatError(500, { message: 'model crashed' }));
    const { page, window } = await openSettings(core, { width: 960, height: 760 });
    const found: string[] = [];
    try {
      await navigate(page, 'setup');
      await page.click('#setup-option-local');
      await page.click('#setup-choose-continue');
      await page.fill('#setup-url', servers.server('local').url('/v1'));
      // Filling the field fires only its input event; leaving it with Tab also fires the change
      // event, as when a user has finished typing.
      await page.keyboard.press('Tab');
      await expect.poll(() => page.evaluate(() => document.getElementById('setup-local-status')!.dataset.look)).toBe('success');
      found.push(...(await auditPanel(page, 'setup local, models found', language)));
      await page.click('#setup-test');
      // The result box carries its state in data-look, so the wait does not depend on the language
      // of the message.
      await expect.poll(() => page.evaluate(() => document.getElementById('setup-result')!.dataset.look)).toBe('error');
      found.push(...(await auditPanel(page, 'setup local, test failed', language)));
    } finally {
      window.destroy();
    }
    expect(found).toEqual([]);
  });

  test.each(LANGUAGES)('a window in use in %s: providers set up, a failed connection test, memory on and update states', { timeout: 240_000 }, async (language) => {
    // Stored before the window opens, so the page starts with three providers set up, memory on
    // and the language of this run. That is why the language can be checked below without waiting.
    storeProviderSettings(servers, (provider) => `key-${provider}-5e1f`, { groq: 'conditional', mistral: 'always', local: 'always' }, { language, memoryEnabled: true, memoryPersist: true });
    // Groq refuses the key, which gives the providers panel a failed connection test to show.
    routeChatCompletions(servers.server('groq'), chatError(401, { message: 'Invalid API key' }));
    const { page, window } = await openSettings(core, { width: 960, height: 760 });
    const found: string[] = [];
    try {
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      await navigate(page, 'providers');
      await page.evaluate((ids) => {
        const shell = (window as unknown as { SivaroSettings: { showProvider(id: string): void } }).SivaroSettings;
        for (const id of ids) shell.showProvider(id);
      }, [...PROVIDERS]);
      await page.click('#groq-test');
      await expect.poll(() => page.isEnabled('#groq-test')).toBe(true);
      found.push(...(await auditPanel(page, 'providers in use', language)));
      await navigate(page, 'answer');
      found.push(...(await auditPanel(page, 'answer, memory on', language)));
      await navigate(page, 'updates');
      // The updates panel is driven by events alone, so no real update is looked for. The three
      // states give it an offer, a download at 42 percent and a failure.
      const states = [
        { status: 'available', capability: 'install', currentVersion: '1.2.0', availableVersion: '1.3.0' },
        { status: 'downloading', capability: 'install', currentVersion: '1.2.0', availableVersion: '1.3.0', progressPercent: 42 },
        { status: 'error', capability: 'install', currentVersion: '1.2.0', failedOperation: 'download', errorCode: 'network' },
      ];
      for (const state of states) {
        // The text is taken before the event so that a change can be recognised in either
        // language. This works only while neighbouring states have different status texts; two
        // alike would wait until the poll gives up.
        const before = await page.evaluate(() => document.getElementById('updateStatus')!.textContent);
        window.contents.send('onUpdateState', state);
        await expect.poll(() => page.evaluate(() => document.getElementById('updateStatus')!.textContent)).not.toBe(before);
        found.push(...(await auditPanel(page, `updates, ${state.status}`, language)));
      }
    } finally {
      window.destroy();
    }
    expect(found).toEqual([]);
  });
});

describe('the selection page and the quick panel', () => {
  let platform: HeadlessPlatform;

  beforeAll(async () => {
    platform = await HeadlessPlatform.start();
    usePlatform(platform);
    resetTrustedIpc();
    registerRendererProtocol(BUILT);
    // The answer is English in every run; Japanese reaches these pages only through the event that
    // speak sends.
    handleTrusted('getConfig', { pages: ['draw', 'quick-panel'] }, () => ({ language: 'en' }));
    onTrusted('sendScreenshotAreaSelected', { pages: ['draw'] }, () => undefined);
  });
  afterAll(async () => {
    await platform?.dispose();
    usePlatform(undefined);
    resetTrustedIpc();
  });

  async function openPage(kind: 'draw' | 'quick-panel', width: number, height: number): Promise<{ page: Page; window: PlatformWindow; speak: (language: Language) => Promise<void> }> {
    const win = createRendererWindow(kind, { x: 0, y: 0, width, height, keepOnScreen: false });
    expect(await win.loaded).toBe(true);
    const page = await platform.page(win.window);
    await page.waitForFunction(() => document.readyState === 'complete');
    const speak = async (language: Language) => {
      win.window.contents.send('onUiLanguage', language);
      // Waits for the lang attribute itself, a firmer sign than a few drawn frames that the page
      // has taken the language.
      await page.waitForFunction((wanted) => document.documentElement.lang === wanted, language);
    };
    return { page, window: win.window, speak };
  }

  test('the selection page with its hint and a box being drawn', { timeout: 120_000 }, async () => {
    const { page, window, speak } = await openPage('draw', 800, 600);
    try {
      // The hint is empty until the page has filled in its text, and an audit before that would
      // miss it.
      await page.waitForFunction(() => document.getElementById('hint')!.textContent !== '');
      const found = await auditEveryLook(page, 'selection', speak);
      await page.mouse.move(200, 150);
      await page.mouse.down();
      // From (200, 150) to (420, 330) gives a box of 220 by 180. The button is never released,
      // because the box has to stay in the middle of being drawn while all four looks are audited.
      await page.mouse.move(420, 330, { steps: 4 });
      // The box is hidden until the drag has begun, so this makes sure the audit includes it.
      await expect.poll(() => page.evaluate(() => !document.getElementById('box')!.hidden)).toBe(true);
      found.push(...(await auditEveryLook(page, 'selection drawing', speak)));
      expect(found).toEqual([]);
    } finally {
      window.destroy();
    }
  });

  test('the quick panel', { timeout: 120_000 }, async () => {
    // The page is audited in a window of 172 by 56, so its contents are judged in that small space
    // and not in a roomy one.
    const { page, window, speak } = await openPage('quick-panel', 172, 56);
    try {
      expect(await auditEveryLook(page, 'quick panel', speak)).toEqual([]);
    } finally {
      window.destroy();
    }
  });
});
