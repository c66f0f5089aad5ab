// The settings window's memory and update cards keep the keyboard focus through a request whose
// button they disable, hide or redraw away, in real Chromium over the real question memory and
// update runtime: pressed from the keyboard, the button or its nearest stand-in has the focus
// once the request has ended, never the page body.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { questionMemory } from '../../main/answers/questionMemory';
import type { PlatformWindow } from '../../main/platform/port';
import { saveSettings } from '../../main/settings/settings';
import { registerUpdateIpc, resetUpdateRuntime, startUpdates } from '../../main/updates/updateRuntime';
import type { ScriptedUpdater } from '../platform/scriptedUpdater';
import { validSettingsInput } from '../support/settingsInput';
import { focusLost, watchFocus } from '../support/focusWatch';
import { holdRequest, openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

let core: SettingsCore;
let open: PlatformWindow[] = [];
let appImage: string;

beforeAll(async () => {
  core = await startSettingsCore();
  registerUpdateIpc();
  appImage = join(core.folder, 'Sivaro.AppImage');
  writeFileSync(appImage, 'old release');
});
afterAll(async () => {
  resetUpdateRuntime();
  await core.dispose();
});
beforeEach(() => questionMemory.clear());
afterEach(() => {
  resetUpdateRuntime();
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.faults.clear();
  core.before = () => Promise.resolve();
});

const AT = new Date('2026-05-04T09:07:00.000Z');

async function settingsPage(panel: string): Promise<Page> {
  const { page, window } = await openSettings(core);
  open.push(window);
  await page.click(`#sections [data-panel="${panel}"]`);
  return page;
}

/** The answer panel with memory on and these questions remembered. */
async function remembered(...questions: string[]): Promise<Page> {
  saveSettings({ ...validSettingsInput(), memoryEnabled: true, memoryPersist: false });
  for (const question of questions) questionMemory.remember({ mode: 'ocr', question, answer: `${question}!` }, AT);
  const page = await settingsPage('answer');
  await expect.poll(() => page.locator('.memory-forget').count()).toBe(questions.length);
  return page;
}

/** Where the focus is: the element's id, else its accessible name, else its tag; or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    return active.id || active.getAttribute('aria-label') || active.tagName.toLowerCase();
  });

const frames = (page: Page) => page.evaluate(() => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))));

const forgetOf = (number: number) => `[aria-label="Forget this question: ${number}"]`;

interface MemoryCase {
  questions: string[];
  control: string;
  request: 'clearMemory' | 'forgetMemory';
  fails?: boolean;
  /** Done while the request is held. */
  meanwhile?: (page: Page) => Promise<void>;
  /** The questions the card lists once the request has ended. */
  left: string[];
  focus: string;
}

const memoryCases: [string, MemoryCase][] = [
  // Nothing left to clear, the button is disabled: the card's explanation is the nearest control.
  ['Clear memory', { questions: ['One', 'Two'], control: '#memory-clear', request: 'clearMemory', left: [], focus: 'summary' }],
  ['Clear memory the core fails', { questions: ['One', 'Two'], control: '#memory-clear', request: 'clearMemory', fails: true, left: ['One', 'Two'], focus: 'memory-clear' }],
  ['forgetting the first question: the next one, now first', { questions: ['One', 'Two', 'Three'], control: forgetOf(1), request: 'forgetMemory', left: ['Two', 'Three'], focus: 'Forget this question: 1' }],
  ['forgetting a middle question: the next one', { questions: ['One', 'Two', 'Three'], control: forgetOf(2), request: 'forgetMemory', left: ['One', 'Three'], focus: 'Forget this question: 2' }],
  ['forgetting the last question: the one before', { questions: ['One', 'Two', 'Three'], control: forgetOf(3), request: 'forgetMemory', left: ['One', 'Two'], focus: 'Forget this question: 2' }],
  ['forgetting the only question', { questions: ['One'], control: forgetOf(1), request: 'forgetMemory', left: [], focus: 'summary' }],
  [
    'forgetting while the user moved to the memory switch',
    { questions: ['One', 'Two'], control: forgetOf(1), request: 'forgetMemory', meanwhile: (page) => page.focus('#memoryEnabled'), left: ['Two'], focus: 'memoryEnabled' },
  ],
];

describe('the memory card keeps the focus through its requests', () => {
  test.each(memoryCases)('%s', async (_name, entry) => {
    const page = await remembered(...entry.questions);
    if (entry.fails) core.faults.add(entry.request);
    await page.focus(entry.control);
    core.requests = [];
    const release = holdRequest(core, entry.request);
    await page.keyboard.press('Enter');
    await expect.poll(() => core.requests.some(([name]) => name === entry.request)).toBe(true);
    await frames(page);
    await entry.meanwhile?.(page);
    release();
    if (entry.request === 'clearMemory') await expect.poll(() => page.textContent('#status')).toBe(entry.fails ? 'The operation could not be completed. Please try again.' : 'Memory cleared');
    await expect.poll(() => page.locator('.memory-question').allTextContents()).toEqual(entry.left);
    // Not a passing moment: the focus stays once the page has drawn the new list.
    await frames(page);
    expect(await focused(page)).toBe(entry.focus);
  });
});

/** The real update runtime for the settings window of the test, a Linux build that installs. */
function updater(): ScriptedUpdater {
  startUpdates(() => core.platform.windows.all().at(-1), () => undefined, {
    service: { enabled: true, platform: 'linux', arch: 'x64', appImage, currentVersion: '1.0.0', origin: 'http://127.0.0.1:9' },
  });
  return core.platform.updaters.at(-1)!;
}

const release = {
  isUpdateAvailable: true,
  updateInfo: { version: '1.3.0', files: [{ url: 'http://127.0.0.1:9/releases/1.3.0/Sivaro-1.3.0-linux-x64.AppImage' }] },
};

const updateCases: [string, { end: (scripted: ScriptedUpdater) => void; status: RegExp; focus: string }][] = [
  ['finding no release', { end: (scripted) => scripted.check!.resolve({ isUpdateAvailable: false, updateInfo: { version: '1.0.0', files: [] } } as never), status: /up to date/, focus: 'updateCheck' }],
  ['failing', { end: (scripted) => scripted.check!.reject(new Error('getaddrinfo ENOTFOUND')), status: /^Could not check for updates\.$/, focus: 'updateCheck' }],
  // Check hides itself once a release is found: the button it offers takes the focus.
  ['finding a release', { end: (scripted) => scripted.check!.resolve(release as never), status: /^Sivaro 1\.3\.0 is available\.$/, focus: 'updateDownload' }],
];

describe('Check for Updates keeps the focus through its check', () => {
  test.each(updateCases)('%s', async (_name, entry) => {
    const page = await settingsPage('updates');
    const scripted = updater();
    scripted.checkScript = 'pending';
    await page.focus('#updateCheck');
    await watchFocus(page, '#updateCheck');
    await page.keyboard.press('Enter');
    // Disabled while it checks, the button has lost the focus for good.
    await expect.poll(() => focusLost(page)).toBe(true);
    entry.end(scripted);
    await expect.poll(() => page.textContent('#updateStatus')).toMatch(entry.status);
    await frames(page);
    expect(await focused(page)).toBe(entry.focus);
  });
});
