// The settings window in each of the nine languages, chosen as a user does: a screenshot of
// every panel, and every text checked against the tables.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerHistoryIpc } from '../../main/flows/historyOperations';
import { recordFollowUp, recordQuestion, useHistoryStore } from '../../main/flows/historyRecording';
import { createHistoryStore } from '../../main/history/historyStore';
import { makeHistoryThumbnail } from '../../main/history/historyThumbnail';
import { setHistoryEnabled } from '../../main/settings/settings';
import { settingsStore } from '../../main/settings/settingsStore';
import type { ProviderOutcome } from '../../utils/answerTypes';
import { LANGUAGES, t, type Language } from '../../utils/i18n';
import { PROVIDERS, type ProviderId } from '../../utils/providers';
import { frames } from '../support/answerPage';
import { geminiReply, routeGenerateContent } from '../servers/gemini';
import { startProviderServers, type ProviderServers } from '../support/providerServers';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';
import { artifactFolder, breakFaults, readScreen, readWrapped, reportScreens, screenFaults } from '../support/screenText';
import { settled, settledShot } from '../support/settledShot';

// The window's own size.
const WIDTH = 960;
const HEIGHT = 760;
const MIN_WIDTH = 780;
const MIN_HEIGHT = 620;

let core: SettingsCore;
let servers: ProviderServers;
let history: string;

// Chromium's own phrase segmentation cuts this word at some widths, whatever the page's style.
const SEGMENTER_CUTS = ['バージ|ョン'];

const answered = (provider: ProviderId, answer: string): ProviderOutcome => ({ provider, model: `${provider}-model`, mode: 'always', status: 'success', answer, confidence: 90 });
const wide = new Map<Language, string[]>();

beforeAll(async () => {
  servers = await startProviderServers();
  core = await startSettingsCore({ realTables: true, adapterFor: (provider) => servers.adapterFor(provider) });
  // A history of a text question with follow-ups and a multi-question batch, so its list shows.
  history = mkdtempSync(join(tmpdir(), 'sivaro-languages-history-'));
  useHistoryStore(createHistoryStore(history, makeHistoryThumbnail));
  setHistoryEnabled(true);
  registerHistoryIpc();
  const asked = await recordQuestion('ocr', { mode: 'ocr', text: 'What is 2 + 2?\nA) 3\nB) 4' }, [answered('groq', 'B) 4'), answered('mistral', 'B) 4')]);
  for (const question of ['Why?', 'And 3 + 3?']) {
    await recordFollowUp(asked, { provider: 'groq', model: 'groq-model', question, at: new Date().toISOString(), status: 'success', answer: '6' });
  }
  await recordQuestion('multi', { mode: 'ocr', text: 'Which planet is red?' }, [answered('gemini', 'Mars')]);
});
afterAll(async () => {
  await core.dispose();
  await servers.stop();
  useHistoryStore(undefined);
  rmSync(history, { recursive: true, force: true });
  reportScreens('settings', wide);
});

async function panels(page: Page): Promise<string[]> {
  return page.evaluate(() => [...document.querySelectorAll('section.panel')].map((panel) => panel.id.replace(/^panel-/, '')));
}

async function show(page: Page, panel: string): Promise<void> {
  await page.evaluate((id) => (window as unknown as { SivaroSettings: { navigate(id: string): void } }).SivaroSettings.navigate(id), panel);
  await frames(page);
}

/** The panel as tall as its content at `width`, so that the picture holds all of it. */
async function shootPanel(page: Page, width: number, path: string): Promise<void> {
  await page.evaluate(() => document.querySelector('.content')!.scrollTo({ top: 0, behavior: 'instant' }));
  await page.setViewportSize({ width, height: HEIGHT });
  await frames(page);
  const hidden = await page.evaluate(() => {
    const content = document.querySelector('.content')!;
    return content.scrollHeight - content.clientHeight;
  });
  await page.setViewportSize({ width, height: HEIGHT + hidden });
  await settledShot(page, path);
}

/** Shows a panel; on the providers panel every card open, so their notes and fields show too. */
async function showWhole(page: Page, panel: string): Promise<void> {
  await show(page, panel);
  if (panel === 'providers') await page.evaluate((ids) => {
    const shell = (window as unknown as { SivaroSettings: { showProvider(id: string): void } }).SivaroSettings;
    for (const id of ids) shell.showProvider(id);
  }, [...PROVIDERS]);
  await frames(page);
}

/** The setup guide's three steps as a user goes through them with Google Gemini; each step's screenshot and faults. */
async function walkGuide(page: Page, language: Language, folder: string): Promise<string[]> {
  const faults: string[] = [];
  const step = async (name: string) => {
    await settledShot(page, join(folder, `settings-setup-${name}.png`));
    faults.push(...screenFaults(language, await readScreen(page), { formatNumbers: true }).map((fault) => `setup ${name}: ${fault}`));
    faults.push(...breakFaults(language, await readWrapped(page), SEGMENTER_CUTS).map((fault) => `setup ${name}: ${fault}`));
  };
  await step('choose');
  await page.click('#setup-option-gemini');
  await page.click('#setup-choose-continue');
  await page.fill('#setup-key', 'AIza-typed');
  await page.click('#setup-test');
  await expect.poll(() => page.isEnabled('#setup-connect-continue')).toBe(true);
  await step('connect');
  await page.click('#setup-connect-continue');
  await expect.poll(() => page.isVisible('#setup-step-3')).toBe(true);
  await step('done');
  const sample = await page.evaluate(() => {
    const box = document.getElementById('setup-sample')!;
    return [...box.querySelectorAll('p, li')].filter((node) => node.checkVisibility()).map((node) => [node.tagName, node.textContent]);
  });
  const [question, ...options] = t(language, 'setupSampleQuestion').split('\n');
  expect(sample).toEqual([['P', question], ...options.map((option) => ['LI', option])]);
  return faults;
}

describe('the settings window', () => {
  test.each(LANGUAGES)('in %s', { timeout: 90_000 }, async (language) => {
    // No provider is ready, so the window opens with the setup guide; its connection test passes.
    settingsStore().store.replace({});
    routeGenerateContent(servers.server('gemini'), geminiReply(JSON.stringify({ answer: 'B) 4', confidence: 99, reason: 'two and two' })));
    const { page, window } = await openSettings(core, { width: WIDTH, height: HEIGHT });
    try {
      // The language is chosen where a user chooses it.
      await show(page, 'appearance');
      await page.selectOption('#language', language, { timeout: 5000 });
      // The local search line keeps the words of the load's search until the next one.
      await page.evaluate(() => document.getElementById('local-find')!.click());
      await page.waitForFunction(() => (document.getElementById('local-find') as HTMLButtonElement).disabled === false);
      await frames(page);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
      const folder = artifactFolder(language);
      const faults: string[] = [];
      const ids = await panels(page);
      expect(ids.length).toBeGreaterThanOrEqual(8);
      for (const panel of ids) {
        await showWhole(page, panel);
        await shootPanel(page, WIDTH, join(folder, `settings-${panel}.png`));
        faults.push(...breakFaults(language, await readWrapped(page), SEGMENTER_CUTS).map((fault) => `${panel}: ${fault}`));
        // The window at its smallest, where a long label would first run out of room and text wraps most.
        await page.setViewportSize({ width: MIN_WIDTH, height: MIN_HEIGHT });
        await frames(page);
        const narrow = (await readScreen(page)).wide.map((label) => `${label.key} (${label.over}px at ${MIN_WIDTH}px)`);
        faults.push(...breakFaults(language, await readWrapped(page), SEGMENTER_CUTS).map((fault) => `${panel} at ${MIN_WIDTH}px: ${fault}`));
        await shootPanel(page, MIN_WIDTH, join(folder, `settings-${panel}-narrowest.png`));
        await page.setViewportSize({ width: WIDTH, height: HEIGHT });
        await frames(page);
        const screen = await readScreen(page);
        faults.push(...screenFaults(language, screen, { formatNumbers: true }).map((fault) => `${panel}: ${fault}`));
        wide.set(language, [...new Set([...(wide.get(language) ?? []), ...screen.wide.map((label) => `${label.key} (${label.over}px)`), ...narrow])]);
      }
      await show(page, 'setup');
      faults.push(...(await walkGuide(page, language, folder)));
      expect([...new Set(faults)]).toEqual([]);
    } finally {
      window.destroy();
    }
  });
});

describe('the settings window in dark', () => {
  test('every panel, its picture beside the light one', { timeout: 90_000 }, async () => {
    settingsStore().store.replace({});
    const { page, window } = await openSettings(core, { width: WIDTH, height: HEIGHT });
    try {
      // The theme as the core applies it to every window once a dark theme is stored.
      const light = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      core.platform.nativeTheme.setThemeSource('dark');
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      await settled(page);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(light);
      const folder = artifactFolder('en');
      for (const panel of await panels(page)) {
        await showWhole(page, panel);
        await shootPanel(page, WIDTH, join(folder, `settings-${panel}-dark.png`));
      }
    } finally {
      core.platform.nativeTheme.setThemeSource('system');
      window.destroy();
    }
  });
});
