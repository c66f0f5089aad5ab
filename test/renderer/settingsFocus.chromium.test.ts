// The settings window's controls that are disabled or hidden while their request runs, in real
// Chromium over the real settings core and loopback provider servers: pressed from the keyboard,
// each leaves the focus on itself, or on the control that takes its place, never on the body.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { PlatformWindow } from '../../main/platform/port';
import { clearReferenceDocument } from '../../main/settings/settings';
import { settingsStore } from '../../main/settings/settingsStore';
import { RESET_ARMED_MS } from '../../renderer/settings/reset';
import { geminiError, geminiReply, routeGenerateContent } from '../servers/gemini';
import { serveOllama, type LocalModel } from '../servers/localModels';
import { chatCompletion, chatError, routeChatCompletions } from '../servers/openaiCompatible';
import { fillCards } from '../support/providerCardPage';
import { startProviderServers, storeProviderSettings, type ProviderServers } from '../support/providerServers';
import { holdRequest, openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

const FIXTURES = join(__dirname, '..', 'fixtures', 'documents');

let core: SettingsCore;
let servers: ProviderServers;
let open: PlatformWindow[] = [];

beforeAll(async () => {
  servers = await startProviderServers();
  core = await startSettingsCore({ adapterFor: (provider) => servers.adapterFor(provider) });
});
afterAll(async () => {
  await core.dispose();
  await servers.stop();
});
beforeEach(() => clearReferenceDocument());
afterEach(async () => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.faults.clear();
  core.requests = [];
  core.before = () => Promise.resolve();
  core.platform.dialogs.openDialogAnswers.length = 0;
  await servers.settled();
  servers.reset();
});

const MODELS: LocalModel[] = [{ id: 'gemma3', capabilities: ['completion', 'vision'] }];
const ANSWER = JSON.stringify({ answer: 'B) 4', confidence: 99, reason: 'two and two' });

/** Where the focus is: a control by its id, or "body". */
const focused = (page: Page) => page.evaluate(() => (document.activeElement === document.body ? 'body' : document.activeElement?.id || document.activeElement?.tagName));

/** A result line as "look: text", the look read from the line's data or its classes. */
const line = (page: Page, selector: string) =>
  page.evaluate((chosen) => {
    const node = document.querySelector<HTMLElement>(chosen)!;
    const look = node.dataset.look ?? [...node.classList].filter((name) => ['success', 'error', 'warning', 'running'].includes(name)).join(' ');
    return `${look}: ${node.textContent}`;
  }, selector);

async function page(record: Record<string, unknown> | 'cards'): Promise<Page> {
  if (record === 'cards') storeProviderSettings(servers, (provider) => `key-${provider}-5c1d`, {});
  else settingsStore().store.replace(record);
  const opened = await openSettings(core, { width: 1200 });
  open.push(opened.window);
  return opened.page;
}

/** The providers panel with the Groq and local cards open; the load's quiet local search has ended. */
async function cards(): Promise<Page> {
  const shown = await page('cards');
  await fillCards(shown);
  await shown.click('[data-provider="groq"] summary');
  await shown.click('[data-provider="local"] summary');
  return shown;
}

async function panel(name: string): Promise<Page> {
  const shown = await page('cards');
  await shown.click(`#sections [data-panel="${name}"]`);
  return shown;
}

/** The guide at the connect step for a service; a record without a ready provider opens the guide by itself. */
async function connectStep(service: string, record: Record<string, unknown> = {}): Promise<Page> {
  const shown = await page(record);
  await shown.waitForSelector('#setup-step-1', { state: 'visible' });
  await shown.click(`#setup-option-${service}`);
  await shown.click('#setup-choose-continue');
  return shown;
}

/** Google Gemini at the connect step with a passing test, Continue unlocked. */
async function testedGemini(): Promise<Page> {
  routeGenerateContent(servers.server('gemini'), geminiReply(ANSWER));
  const shown = await connectStep('gemini');
  await shown.fill('#setup-key', 'AIza-typed');
  await shown.click('#setup-test');
  await expect.poll(() => shown.isEnabled('#setup-connect-continue')).toBe(true);
  return shown;
}

async function doneStep(): Promise<Page> {
  const shown = await testedGemini();
  await shown.click('#setup-connect-continue');
  await expect.poll(() => shown.isVisible('#setup-step-3')).toBe(true);
  return shown;
}

async function localConnectStep(): Promise<Page> {
  serveOllama(servers.server('local'), MODELS);
  const shown = await connectStep('local', { localBaseUrl: servers.server('local').url('/v1') });
  await expect.poll(() => line(shown, '#setup-local-status')).toMatch(/^success: /);
  return shown;
}

const importFailed = 'Could not load the document: The operation could not be completed. Please try again.';
const saved = 'Document saved. It will be used on the next questions.';

interface Row {
  /** Opens the page and scripts the replies. */
  open: () => Promise<Page>;
  /** The control pressed with Enter once it has the focus. */
  control: string;
  /** The request it sends, held until the page has drawn a frame with the control disabled. */
  request: string;
  /** The line that tells the request has ended, and what it then says. */
  outcome: [string, RegExp];
  /** Where the focus is then. */
  focus: string;
}

const rows: [string, Row][] = [
  ["a card's Test connection that works", {
    open: () => (routeChatCompletions(servers.server('groq'), chatCompletion(ANSWER)), cards()),
    control: '#groq-test',
    request: 'testProvider',
    outcome: ['#groq-test-result', /^success: .*Works\./],
    focus: 'groq-test',
  }],
  ["a card's Test connection the provider refuses", {
    open: () => (routeChatCompletions(servers.server('groq'), chatError(401, { message: 'bad key' })), cards()),
    control: '#groq-test',
    request: 'testProvider',
    outcome: ['#groq-test-result', /^error: /],
    focus: 'groq-test',
  }],
  ["a card's Test connection the core fails", {
    open: () => (core.faults.add('testProvider'), cards()),
    control: '#groq-test',
    request: 'testProvider',
    outcome: ['#groq-test-result', /^error: /],
    focus: 'groq-test',
  }],
  ["the local card's Find models that finds one", {
    open: async () => {
      const shown = await cards();
      serveOllama(servers.server('local'), MODELS);
      return shown;
    },
    control: '#local-find',
    request: 'listLocalModels',
    outcome: ['#local-status', /^success: /],
    focus: 'local-find',
  }],
  ["the local card's Find models the core fails", {
    open: async () => {
      const shown = await cards();
      core.faults.add('listLocalModels');
      return shown;
    },
    control: '#local-find',
    request: 'listLocalModels',
    outcome: ['#local-status', /^error: /],
    focus: 'local-find',
  }],
  ['a document import', {
    open: () => (core.platform.dialogs.openDialogAnswers.push(join(FIXTURES, 'notes.docx')), panel('source')),
    control: '#doc-choose',
    request: 'importReferenceDocument',
    outcome: ['#status', new RegExp(`^success: ${saved}$`)],
    focus: 'doc-choose',
  }],
  ['a document import the core fails', {
    open: () => (core.faults.add('importReferenceDocument'), panel('source')),
    control: '#doc-choose',
    request: 'importReferenceDocument',
    outcome: ['#status', new RegExp(`^error: ${importFailed}$`)],
    focus: 'doc-choose',
  }],
  // Remove hides itself with the document: the import button takes the focus.
  ['a document removal', {
    open: async () => {
      core.platform.dialogs.openDialogAnswers.push(join(FIXTURES, 'notes.docx'));
      const shown = await panel('source');
      await shown.click('#doc-choose');
      await expect.poll(() => line(shown, '#status')).toBe(`success: ${saved}`);
      return shown;
    },
    control: '#doc-remove',
    request: 'removeReferenceDocument',
    outcome: ['#status', /^success: Document removed\.$/],
    focus: 'doc-choose',
  }],
  ['the confirmed reset the core fails', {
    open: async () => {
      const shown = await page('cards');
      core.faults.add('resetConfig');
      await shown.click('#reset');
      return shown;
    },
    control: '#reset',
    request: 'resetConfig',
    outcome: ['#status', /^error: Could not reset: /],
    focus: 'reset',
  }],
  ["the guide's Test connection the provider refuses", {
    open: () => {
      routeGenerateContent(servers.server('gemini'), geminiError(400, 'API key not valid.', 'INVALID_ARGUMENT', 'API_KEY_INVALID'));
      return connectStep('gemini').then(async (shown) => (await shown.fill('#setup-key', 'AIza-typed'), shown));
    },
    control: '#setup-test',
    request: 'testProvider',
    outcome: ['#setup-result', /^error: /],
    focus: 'setup-test',
  }],
  ["the guide's Test connection the core fails", {
    open: async () => {
      core.faults.add('testProvider');
      const shown = await connectStep('gemini');
      await shown.fill('#setup-key', 'AIza-typed');
      return shown;
    },
    control: '#setup-test',
    request: 'testProvider',
    outcome: ['#setup-result', /^error: /],
    focus: 'setup-test',
  }],
  ["the guide's Find models that finds one", {
    open: localConnectStep,
    control: '#setup-find',
    request: 'listLocalModels',
    outcome: ['#setup-local-status', /^success: /],
    focus: 'setup-find',
  }],
  ["the guide's Find models the core fails", {
    open: async () => {
      const shown = await localConnectStep();
      core.faults.add('listLocalModels');
      return shown;
    },
    control: '#setup-find',
    request: 'listLocalModels',
    outcome: ['#setup-local-status', /^error: /],
    focus: 'setup-find',
  }],
  ["the guide's Continue whose save fails", {
    open: async () => {
      const shown = await testedGemini();
      core.faults.add('saveSettings');
      return shown;
    },
    control: '#setup-connect-continue',
    request: 'saveSettings',
    outcome: ['#setup-result', /^error: /],
    focus: 'setup-connect-continue',
  }],
  ["the guide's sample question", {
    open: () => (routeGenerateContent(servers.server('gemini'), geminiReply(ANSWER), geminiReply(ANSWER)), doneStep()),
    control: '#setup-try',
    request: 'askSampleQuestion',
    outcome: ['#setup-try-result', /^success: B\) 4/],
    focus: 'setup-try',
  }],
  ["the guide's sample question the core fails", {
    open: async () => {
      const shown = await doneStep();
      core.faults.add('askSampleQuestion');
      return shown;
    },
    control: '#setup-try',
    request: 'askSampleQuestion',
    outcome: ['#setup-try-result', /^error: /],
    focus: 'setup-try',
  }],
  ["the guide's Finish whose save fails", {
    open: async () => {
      const shown = await doneStep();
      core.faults.add('saveSettings');
      return shown;
    },
    control: '#setup-finish',
    request: 'saveSettings',
    outcome: ['#setup-done-error', /^: Could not save: /],
    focus: 'setup-finish',
  }],
];

describe('a control pressed from the keyboard keeps the focus through its request', () => {
  test.each(rows)('%s', async (_name, row) => {
    const shown = await row.open();
    await shown.focus(row.control);
    core.requests = [];
    const release = holdRequest(core, row.request);
    await shown.keyboard.press('Enter');
    // A request answered within the frame never shows the control disabled; a real one takes longer.
    await expect.poll(() => core.requests.some(([name]) => name === row.request)).toBe(true);
    await shown.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));
    release();
    await expect.poll(() => line(shown, row.outcome[0])).toMatch(row.outcome[1]);
    // The control is back once its request has ended; the hand-back happens in the same turn.
    await expect.poll(() => shown.evaluate((chosen) => !document.querySelector<HTMLButtonElement>(chosen)!.disabled, row.control)).toBe(true);
    expect(await focused(shown)).toBe(row.focus);
  });
});

describe('the reset confirmation', () => {
  test('ending by itself while Cancel has the focus leaves the focus on Reset', async () => {
    const shown = await page('cards');
    await shown.clock.install();
    await shown.focus('#reset');
    await shown.keyboard.press('Enter');
    await shown.keyboard.press('Shift+Tab');
    expect(await focused(shown)).toBe('cancel');
    await shown.clock.runFor(RESET_ARMED_MS);
    expect(await shown.isHidden('#cancel')).toBe(true);
    expect(await focused(shown)).toBe('reset');
  });
});
