// The setup guide's opening, its permission step and the choice of a service, in real Chromium
// over the real settings core, on Linux and on macOS with a scripted screen-recording status.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { PlatformWindow, ScreenAccessStatus } from '../../main/platform/port';
import { settingsStore } from '../../main/settings/settingsStore';
import { holdRequest, openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

/**
 * Opens the settings page from stored records and follows the guide from its first decision,
 * whether to open at all, to the connect step. useCore gives each describe block a core for one
 * operating system; store and settingsPage then set the record and open a window on it. The view
 * function reduces the page to a panel, step, progress and focus, which the tests compare with
 * fixed expectations. The macOS tests also script the permission status and move a paused clock by
 * hand, so the number of permission requests can be checked against elapsed time. The status and
 * the record have to be set before the page opens.
 */
let core: SettingsCore;
let open: PlatformWindow[] = [];

/**
 * Registers hooks, so it must be called directly inside a describe block. Both blocks share the
 * core variable, which is filled when the block's own beforeAll runs; reading core while the tests
 * are being declared would find it undefined.
 */
function useCore(os: string): void {
  beforeAll(async () => {
    core = await startSettingsCore({ os });
  });
  afterAll(() => core.dispose());
  afterEach(() => {
    for (const window of open) if (!window.isDestroyed()) window.destroy();
    open = [];
    core.faults.clear();
    // Releases whatever hold a test has put in front of the requests, so that it does not reach
    // the next test.
    core.before = () => Promise.resolve();
    core.requests = [];
    // Back to granted, so that a test which does not set a status gets no permission step.
    core.platform.scriptedCapture.accessStatus = 'granted';
  });
}

/**
 * Replaces the whole record and does not merge, so nothing from an earlier test stays. Call it
 * before settingsPage, as the page decides at its load whether the guide opens.
 */
function store(record: Record<string, unknown>): void {
  settingsStore().store.replace(record);
}

async function settingsPage(): Promise<Page> {
  const { page, window } = await openSettings(core);
  open.push(window);
  return page;
}

/** The load opens the guide without waiting for it: a round trip to the core lets its permission answer arrive. */
const load = (page: Page) => page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());

/**
 * What a user would notice of the guide's state, in a form that can be compared as a whole.
 */
interface GuideView {
  /**
   * The id of the first panel that is not hidden.
   */
  panel: string | undefined;
  /**
   * Taken from the step block's own hidden flag. A block inside a hidden panel may still count, so
   * the step says nothing unless the panel is panel-setup.
   */
  step: string | undefined;
  /** Each progress item: current, done or neither; null while the list is hidden. */
  progress: string[] | null;
  /**
   * An empty string when the focused element has no id.
   */
  focus: string;
}

const view = (page: Page) =>
  page.evaluate((): GuideView => {
    const progress = document.getElementById('setup-progress')!;
    return {
      panel: [...document.querySelectorAll<HTMLElement>('.panel')].find((panel) => !panel.hidden)?.id,
      step: [...document.querySelectorAll<HTMLElement>('.setup-step')].find((block) => !block.hidden)?.dataset.step,
      progress: progress.hidden
        ? null
        : [...progress.querySelectorAll('li')].map((item) => (item.getAttribute('aria-current') === 'step' ? 'current' : item.classList.contains('done') ? 'done' : '')),
      focus: document.activeElement?.id ?? '',
    };
  });

/** A round trip to the core: every earlier answer has arrived. */
const settle = (page: Page) => page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());

/**
 * Counts since the last afterEach, including the request made when the guide opens. Failed
 * requests count too, as they are recorded before they fail.
 */
const permissionRequests = () => core.requests.filter(([name]) => name === 'getScreenPermission').length;

const CUSTOM_LOCAL = { local: { id: 'gemma3', vision: true } };
/**
 * The flag tells whether the record already has a usable service, in which case the guide stays
 * closed. A stored key is enough even for a provider set to Off, while three spaces are not a key.
 * A local model counts only when it is the custom one, and a Cloudflare key needs its account id.
 */
const RECORDS: [string, Record<string, unknown>, boolean][] = [
  ['an empty record', {}, false],
  ['only a key, of a provider set to Off', { groqApiKey: 'gsk-stored', providerModes: { groq: 'off' } }, true],
  ['a blank key', { geminiApiKey: '   ' }, false],
  ['a local model that is not the custom local model', { providerModels: { local: 'llama3.2' }, customModels: CUSTOM_LOCAL }, false],
  ['the custom local model chosen', { providerModels: { local: 'gemma3' }, customModels: CUSTOM_LOCAL }, true],
  ['a Cloudflare key without its account', { cloudflareApiKey: 'cf-stored' }, false],
  ['a Cloudflare key with its account', { cloudflareApiKey: 'cf-stored', cloudflareAccountId: '0123456789abcdef0123456789abcdef' }, true],
];

/**
 * No service is chosen yet, but the first option already has the focus, so the arrows work at
 * once.
 */
const AT_CHOICE: GuideView = { panel: 'panel-setup', step: '1', progress: ['current', '', ''], focus: 'setup-option-gemini' };
/**
 * Step 0 stands before the three counted steps, which is why the progress list is hidden.
 */
const AT_PERMISSION: GuideView = { panel: 'panel-setup', step: '0', progress: null, focus: 'setup-open-settings' };
/**
 * Names the panel alone and is used with toMatchObject, because step and focus have no fixed
 * meaning outside the guide.
 */
const NO_GUIDE = { panel: 'panel-providers' };

describe('on Linux', () => {
  useCore('linux');

  test.each(RECORDS)('opening with %s', async (_name, record, ready) => {
    store(record);
    const page = await settingsPage();
    await load(page);
    if (ready) expect(await view(page)).toMatchObject(NO_GUIDE);
    else expect(await view(page)).toEqual(AT_CHOICE);
    // The class must go together with the guide: it is absent when the record was ready.
    expect(await page.evaluate(() => document.body.classList.contains('in-setup'))).toBe(!ready);
  });

  test('Guided setup is the fourth button of the help row and opens the guide, which never asks for a permission here', async () => {
    // A stored key keeps the guide from opening by itself, so the click below is what opens it.
    store({ groqApiKey: 'gsk-stored' });
    const page = await settingsPage();
    expect(await page.locator('#help-actions button').allTextContents()).toEqual(['Getting started', 'Privacy', 'Support', 'Guided setup']);
    await page.click('#setup-open');
    // Polled because the click returns before the guide has finished opening.
    await expect.poll(() => view(page)).toEqual(AT_CHOICE);
    expect(await page.isVisible('.footer')).toBe(false);
  });

  test('choosing: arrows choose and wrap both ways, one tab stop, Continue enabled; defaults suppressed', async () => {
    store({});
    const page = await settingsPage();
    await load(page);
    // Collects the states that have to move together: the checked option, the single tab stop, the
    // focus and the Continue button.
    const choice = () =>
      page.evaluate(() => ({
        checked: [...document.querySelectorAll('#setup-options [role="radio"]')].map((option) => option.getAttribute('aria-checked')),
        stops: [...document.querySelectorAll<HTMLElement>('#setup-options [role="radio"]')].filter((option) => option.tabIndex === 0).map((option) => option.id),
        focus: document.activeElement?.id,
        continue: !(document.getElementById('setup-choose-continue') as HTMLButtonElement).disabled,
      }));
    // Nothing is checked, yet one option must be reachable by Tab, so the first serves as the stop
    // while Continue stays disabled.
    expect(await choice()).toEqual({ checked: ['false', 'false', 'false', 'false'], stops: ['setup-option-gemini'], focus: 'setup-option-gemini', continue: false });
    // Up from the first option wraps to the last, index 0 to 3, and Down from there wraps back to
    // 0.
    await page.keyboard.press('ArrowUp');
    expect(await choice()).toEqual({ checked: ['false', 'false', 'false', 'true'], stops: ['setup-option-local'], focus: 'setup-option-local', continue: true });
    await page.keyboard.press('ArrowDown');
    expect(await choice()).toMatchObject({ checked: ['true', 'false', 'false', 'false'], focus: 'setup-option-gemini' });
    // Right twice goes from index 0 to 2, OpenRouter; Left then goes back to 1, Groq. Both arrow
    // axes move through the same order.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await choice()).toMatchObject({ checked: ['false', 'false', 'true', 'false'], stops: ['setup-option-openrouter'] });
    await page.keyboard.press('ArrowLeft');
    expect(await choice()).toMatchObject({ checked: ['false', 'true', 'false', 'false'], focus: 'setup-option-groq' });
    // The arrows moved no scroll position: their default was suppressed.
    expect(await page.evaluate(() => document.getElementById('content')!.scrollTop)).toBe(0);
    // Tab leaves the group from its one stop.
    await page.keyboard.press('Tab');
    // closest gives null once the focused element lies outside the group; a second tab stop among
    // the options would be found here.
    expect(await page.evaluate(() => document.activeElement?.closest('#setup-options'))).toBeNull();
    // A click, then Enter and Space on a focused option, choose it.
    await page.click('#setup-option-local');
    expect(await choice()).toMatchObject({ checked: ['false', 'false', 'false', 'true'] });
    // The local option was chosen just before, so Enter here and Space below each have to move the
    // choice to pass.
    await page.focus('#setup-option-gemini');
    await page.keyboard.press('Enter');
    expect(await choice()).toMatchObject({ checked: ['true', 'false', 'false', 'false'] });
    await page.focus('#setup-option-openrouter');
    await page.keyboard.press('Space');
    expect(await choice()).toMatchObject({ checked: ['false', 'false', 'true', 'false'], stops: ['setup-option-openrouter'] });
  });

  test('the options show their initials, names, descriptions and badges in order', async () => {
    store({});
    const page = await settingsPage();
    await load(page);
    const options = await page.evaluate(() =>
      [...document.querySelectorAll('#setup-options [role="radio"]')].map((option) =>
        [...option.querySelectorAll('.setup-initials, .setup-option-name, .setup-option-description, .setup-badge')].map((part) => part.textContent),
      ),
    );
    expect(options).toEqual([
      ['GM', 'Google Gemini', 'Free. Reads charts, diagrams and photos.', 'Recommended'],
      ['GQ', 'Groq', 'Free. Very fast answers, 1,000 a day.', 'Free tier'],
      ['OR', 'OpenRouter', 'Free models, 50 questions a day.', 'Free tier'],
      ['LO', 'Ollama / LM Studio', 'Free and private. Runs on this computer, works offline.', 'Offline'],
    ]);
    expect(await page.getAttribute('#setup-options', 'role')).toBe('radiogroup');
    // Follows aria-labelledby to the element it names, so a label id that points nowhere fails as
    // well as a wrong text.
    expect(await page.evaluate(() => document.getElementById(document.getElementById('setup-options')!.getAttribute('aria-labelledby')!)?.textContent)).toBe('Choose a service');
  });

  test('a double click goes on to connect; reopening keeps the choice selected and focused with Continue enabled', async () => {
    store({});
    const page = await settingsPage();
    await load(page);
    // The first click chooses and the double click goes on, so Continue is not needed.
    await page.dblclick('#setup-option-groq');
    expect(await view(page)).toEqual({ panel: 'panel-setup', step: '2', progress: ['done', 'current', ''], focus: 'setup-key' });
    expect(await page.textContent('#setup-connect-title')).toBe('Connect Groq');
    // Leaving through the navigation does not end the choice: reopening goes back to step 1, but
    // with Groq still selected.
    await page.click('#sections [data-panel="answer"]');
    expect(await view(page)).toMatchObject({ panel: 'panel-answer' });
    await page.click('#sections [data-panel="providers"]');
    await page.click('#setup-open');
    await expect.poll(() => view(page)).toEqual({ ...AT_CHOICE, focus: 'setup-option-groq' });
    expect(await page.isEnabled('#setup-choose-continue')).toBe(true);
    // No option is clicked again, so reaching step 2 proves that the kept choice counts and is not
    // just displayed.
    await page.click('#setup-choose-continue');
    expect(await view(page)).toMatchObject({ step: '2', focus: 'setup-key' });
  });

  test('I’ll set it up myself leaves for the providers panel', async () => {
    store({});
    const page = await settingsPage();
    await load(page);
    await page.click('#setup-skip');
    expect(await view(page)).toMatchObject(NO_GUIDE);
    expect(await page.isVisible('.footer')).toBe(true);
  });
});

describe('on macOS', () => {
  // Called before the beforeAll below, so that the core exists by the time its clock is installed.
  useCore('darwin');

  const T0 = new Date('2027-01-01T09:00:00Z');

  // The pages run on the test's clock from their first script on: the load starts the permission check.
  beforeAll(async () => {
    // An installed clock keeps running until it is paused, and pausing can only move it forward,
    // so the pause point lies one second after the start. From then on timers fire only when a
    // test calls runFor.
    await core.platform.context.clock.install({ time: T0 });
    await core.platform.context.clock.pauseAt(new Date(T0.getTime() + 1000));
  });

  /** The guide opened by the load from an empty record. */
  async function guidePage(status: ScreenAccessStatus): Promise<Page> {
    store({});
    // Set before the page opens, since the load itself asks for the status and picks the first
    // step from the answer.
    core.platform.scriptedCapture.accessStatus = status;
    const page = await settingsPage();
    await load(page);
    return page;
  }

  const permission = (page: Page) =>
    page.evaluate(() => ({
      text: document.getElementById('setup-permission-text')!.textContent,
      granted: document.getElementById('setup-permission-status')!.classList.contains('granted'),
      continue: !(document.getElementById('setup-permission-continue') as HTMLButtonElement).disabled,
      focus: document.activeElement?.id,
    }));
  // Leaves out the focus, so it is compared with toMatchObject; the focus differs between the
  // tests that use it.
  const WAITING = { text: 'Waiting for permission…', granted: false, continue: false };

  test.each([
    ['granted', AT_CHOICE],
    ['denied', AT_PERMISSION],
    ['not-determined', AT_PERMISSION],
  ] as const)('opening with the permission %s', async (status, expected) => {
    const page = await guidePage(status);
    expect(await view(page)).toEqual(expected);
  });

  test('a failed permission request at the opening counts as not needed', async () => {
    store({});
    // With this status a successful request would have led to the permission step, so the choice
    // step below can come only from the failure.
    core.platform.scriptedCapture.accessStatus = 'denied';
    core.faults.add('getScreenPermission');
    const page = await settingsPage();
    await load(page);
    expect(await view(page)).toEqual(AT_CHOICE);
  });

  test('the permission arrives at the third check, 1.5 s apart; Continue goes on to the choice', async () => {
    const page = await guidePage('denied');
    // Taken after the opening, whose own request is already in the count; the later numbers are
    // differences from here.
    const before = permissionRequests();
    expect(await permission(page)).toMatchObject(WAITING);
    // One millisecond short of the interval: no request may go out yet. The next millisecond
    // completes 1500 and brings the first check.
    await page.clock.runFor(1499);
    expect(permissionRequests()).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(permissionRequests).toBe(before + 1);
    await page.clock.runFor(1500);
    await expect.poll(permissionRequests).toBe(before + 2);
    expect(await permission(page)).toMatchObject(WAITING);
    // Changed between the second and third checks, so the third is the first one that can see it.
    core.platform.scriptedCapture.accessStatus = 'granted';
    await page.clock.runFor(1500);
    // The focus moves to Continue as it becomes enabled, which lets a keyboard user go straight
    // on.
    await expect.poll(() => permission(page)).toEqual({ text: 'Permission granted', granted: true, continue: true, focus: 'setup-permission-continue' });
    // The check has stopped.
    await page.clock.runFor(6000);
    expect(permissionRequests()).toBe(before + 3);
    await page.click('#setup-permission-continue');
    expect(await view(page)).toEqual(AT_CHOICE);
  });

  test('a failing check stops the poll and leaves the waiting state; Later leads on', async () => {
    const page = await guidePage('denied');
    // Added after the opening, so the first request succeeds and the permission step is shown; the
    // fault hits the first timed check.
    core.faults.add('getScreenPermission');
    const before = permissionRequests();
    await page.clock.runFor(1500);
    await expect.poll(permissionRequests).toBe(before + 1);
    // The request is counted before its failure reaches the page, so the page is given time to
    // handle it before the clock moves on.
    await settle(page);
    const failed = permissionRequests();
    // Three intervals; a poll that carried on after the failure would raise the count.
    await page.clock.runFor(4500);
    core.platform.scriptedCapture.accessStatus = 'granted';
    expect(permissionRequests()).toBe(failed);
    expect(await permission(page)).toMatchObject(WAITING);
    await page.click('#setup-later');
    expect(await view(page)).toEqual(AT_CHOICE);
  });

  test('Later while a check is under way: the late answer changes nothing and no check follows', async () => {
    const page = await guidePage('denied');
    // Set after the opening, so it holds the timed check and not the request that opened the
    // guide.
    const release = holdRequest(core, 'getScreenPermission');
    await page.clock.runFor(1500);
    const asked = permissionRequests();
    await page.click('#setup-later');
    core.platform.scriptedCapture.accessStatus = 'granted';
    release();
    // Removes the hold before the test sends a request of its own below, which must get through.
    core.before = () => Promise.resolve();
    // An answer served after the held one shows that it has arrived.
    await page.evaluate(() => (window as unknown as { sivaro: { getScreenPermission(): Promise<unknown> } }).sivaro.getScreenPermission());
    await page.clock.runFor(4500);
    // The one extra request is the test's own. Three intervals have passed, so a poll still
    // running would have added more.
    expect(permissionRequests()).toBe(asked + 1);
    // The released check could report granted, yet the text of the abandoned step must not change.
    expect(await permission(page)).toMatchObject(WAITING);
    expect(await view(page)).toEqual(AT_CHOICE);
  });

  test('left at the permission step: the check goes on; back through Guided setup it opens afresh or goes on to the choice', async () => {
    const page = await guidePage('denied');
    await page.click('#sections [data-panel="history"]');
    await page.clock.runFor(3000);
    // One request at the opening and two checks, at 1500 and 3000 ms, although another panel is
    // shown.
    await expect.poll(permissionRequests).toBe(3);
    // Still missing: step 0 again, waiting, with one check running, not two.
    await page.click('#sections [data-panel="providers"]');
    await page.click('#setup-open');
    await expect.poll(() => view(page)).toEqual(AT_PERMISSION);
    const reopened = permissionRequests();
    await page.clock.runFor(3000);
    // Two intervals give two requests. If the old poll had gone on beside a new one, there would
    // be four.
    await expect.poll(permissionRequests).toBe(reopened + 2);
    expect(await permission(page)).toMatchObject(WAITING);
    // Granted while away: the guide opens at the choice.
    await page.click('#sections [data-panel="history"]');
    // The clock stands still from here on, so no timed check can notice the change; the guide
    // learns of it from the request made as it opens.
    core.platform.scriptedCapture.accessStatus = 'granted';
    await page.click('#sections [data-panel="providers"]');
    await page.click('#setup-open');
    await expect.poll(() => view(page)).toEqual(AT_CHOICE);
  });

  test('left while the opening asks for the permission: the answer shows nothing, no check starts', async () => {
    store({});
    core.platform.scriptedCapture.accessStatus = 'denied';
    // Held before the page opens, so that the opening is still waiting for its answer when the
    // user leaves.
    const release = holdRequest(core, 'getScreenPermission');
    const page = await settingsPage();
    await page.click('#sections [data-panel="appearance"]');
    // A known focus, so that a guide opening late would be noticed when it takes the focus away.
    await page.focus('#theme');
    release();
    await load(page);
    await page.clock.runFor(3000);
    // Just the request from the opening: the denied answer arrived after the user had left, and
    // two intervals brought no check.
    expect(permissionRequests()).toBe(1);
    expect(await view(page)).toMatchObject({ panel: 'panel-appearance', focus: 'theme' });
  });

  test('Open System Settings reaches the core; its failure shows nothing', async () => {
    const page = await guidePage('denied');
    // Failed at the bridge, so that no system command runs on the test machine.
    core.faults.add('openScreenSettings');
    await page.click('#setup-open-settings');
    // A faulted request is still recorded, which is how the click is shown to have reached the
    // core.
    await expect.poll(() => core.requests.some(([name]) => name === 'openScreenSettings')).toBe(true);
    expect(await view(page)).toEqual(AT_PERMISSION);
    expect(await permission(page)).toMatchObject(WAITING);
  });
});
