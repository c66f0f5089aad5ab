// The About page in real Chromium, driven with Playwright's real mouse and keyboard: first behind
// the real operations, then behind a scripted core for answers the real one never gives.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openAboutWindow } from '../../main/app/appWindows';
import { contentSecurityPolicy, registerRendererProtocol } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { broadcast, handleTrusted, resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import { settingsStore } from '../../main/settings/settingsStore';
import { PRODUCT_SITE_HOST } from '../../utils/modelCatalog';
import { version as builtVersion } from '../../package.json';
import { HeadlessPlatform } from '../platform/headless';
import { startOperationPages, type OperationPages } from '../support/operationPages';

/**
 * These tests read the built pages, not their sources, so a change to a page shows here only after
 * a new build.
 */
const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');
const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts', 'about');
const SITE = `https://${PRODUCT_SITE_HOST}`;

interface View {
  title: string;
  lang: string;
  texts: string[];
  version: string;
  status: string;
  animationsOff: boolean;
}

/**
 * All fields are read in one evaluate call, so they describe the same moment and no relabelling
 * can fall between two of them. The non-null assertions matter too: without a version or
 * link-status element the call rejects instead of giving an empty text that could pass for a real
 * one.
 */
const view = (page: Page): Promise<View> =>
  page.evaluate(() => ({
    title: document.title,
    lang: document.documentElement.lang,
    texts: [...document.querySelectorAll('[data-key]')].map((e) => e.textContent ?? ''),
    version: document.getElementById('version')!.textContent ?? '',
    status: document.getElementById('link-status')!.textContent ?? '',
    animationsOff: document.documentElement.classList.contains('animations-disabled'),
  }));

/**
 * The texts of the data-key elements in document order. toMatchObject compares arrays by length as
 * well, so a label added to or removed from the page needs a change here.
 */
const ENGLISH = ['About', 'Select part of your screen and get answers from the AI providers you choose.', 'Getting started', 'Privacy', 'Support', 'Release notes'];
/**
 * Also used as a signal: the tests wait for this title to know that German has been applied.
 */
const GERMAN_TITLE = 'Sivaro · Über';

describe('the About page behind the real operations', () => {
  let pages: OperationPages;
  beforeAll(async () => {
    // openAbout and the tray test wait for exactly this number, so it has to change together with
    // them.
    pages = await startOperationPages({}, { version: '2.3.4' });
  });
  afterAll(async () => {
    await pages.dispose();
  });
  beforeEach(() => {
    // The settings store is shared by the tests of this suite, so a language stored by one would
    // otherwise decide how the next page opens.
    settingsStore().store.clear();
    pages.reset();
  });

  // Returns once the version from the core is on the page. The settings reach the page as a
  // separate answer, so a test that depends on language or animations has to wait for those
  // itself.
  async function openAbout(): Promise<Page> {
    const { page } = await pages.open('about');
    await page.waitForFunction(() => document.getElementById('version')!.textContent!.includes('2.3.4'));
    return page;
  }

  test('ships its content policy first in its head, its title and the build version', async () => {
    // Read from the file on disk, before any script has run. The scripted suite below relies on
    // this line, because it is what stays when the core gives no usable version.
    expect(readFileSync(join(BUILT, 'about.html'), 'utf8')).toContain(`<p id="version" class="version">Version ${builtVersion}</p>`);
    const { page } = await pages.open('about');
    // A policy in a meta element does not cover what stands before it, so it has to be the first
    // child of the head. Any other first element gives null, and the comparison fails.
    const policy = await page.evaluate(() => {
      const meta = document.head.firstElementChild as HTMLMetaElement;
      return meta.httpEquiv === 'Content-Security-Policy' ? meta.content : null;
    });
    expect(policy).toBe(contentSecurityPolicy('about'));
    expect(await page.title()).toBe('Sivaro · About');
  });

  test('shows the version the core gives, in the stored language, with animations as stored', async () => {
    settingsStore().store.replace({ language: 'de', animationsEnabled: false });
    const page = await openAbout();
    // The title is passed as an argument because the function runs in the browser, where the
    // constants of the test do not exist.
    await page.waitForFunction((title) => document.title === title, GERMAN_TITLE);
    const seen = await view(page);
    expect(seen).toMatchObject({ lang: 'de', version: 'Version 2.3.4', animationsOff: true, status: '' });
    expect(seen.texts[0]).toBe('Über');
  });

  test('a language outside the nine relabels in English; the animations switch follows its event', async () => {
    // The page starts in French so that falling back to English is a visible change. From an
    // English start the wait below could pass without the event having been handled.
    settingsStore().store.replace({ language: 'fr' });
    const page = await openAbout();
    await page.waitForFunction(() => document.documentElement.lang === 'fr');
    broadcast('onUiLanguage', 'it');
    broadcast('onPanelAnimations', false);
    await page.waitForFunction(() => document.documentElement.lang === 'en' && document.documentElement.classList.contains('animations-disabled'));
    expect(await view(page)).toMatchObject({ title: 'Sivaro · About', texts: ENGLISH, version: 'Version 2.3.4' });
    broadcast('onPanelAnimations', true);
    await page.waitForFunction(() => !document.documentElement.classList.contains('animations-disabled'));
  });

  test('each button opens its page with the mouse or the keyboard, and the window stays', async () => {
    settingsStore().store.replace({ language: 'ja' });
    const page = await openAbout();
    await page.waitForFunction(() => document.documentElement.lang === 'ja');
    // The list of opened addresses may already hold entries, so only those added after this point
    // are compared.
    const before = pages.platform.shell.opened.length;
    // The clicks leave the focus on the last button, changelog. Shift+Tab then moves back to
    // support and Enter opens it again, which is why five addresses are expected and support comes
    // both third and fifth.
    for (const link of ['help', 'privacy', 'support', 'changelog']) await page.locator(`[data-link="${link}"]`).click();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => pages.platform.shell.opened.slice(before)).toEqual([
      `${SITE}/ja/docs/getting-started/?ref=app`,
      `${SITE}/ja/legal/privacy/?ref=app`,
      `${SITE}/ja/support/?ref=app`,
      `${SITE}/ja/changelog/?ref=app`,
      `${SITE}/ja/support/?ref=app`,
    ]);
    expect(page.isClosed()).toBe(false);
  });

  test('a failed link shows the failure until the next click, through a language change', async () => {
    const page = await openAbout();
    pages.platform.shell.failure = new Error('No browser');
    await page.locator('[data-link="privacy"]').click();
    await page.waitForFunction(() => document.getElementById('link-status')!.textContent !== '');
    const failure = 'The operation could not be completed. Please try again.';
    // The same English sentence is expected again after the switch to German: relabelling must
    // neither clear nor translate a failure already shown.
    expect((await view(page)).status).toBe(failure);
    broadcast('onUiLanguage', 'de');
    await page.waitForFunction((title) => document.title === title, GERMAN_TITLE);
    expect((await view(page)).status).toBe(failure);
    await page.locator('[data-link="support"]').click();
    await expect.poll(async () => (await view(page)).status).toBe('');
    // The broadcast changed only the page, while the stored settings are still empty. The address
    // follows the settings and therefore has no language folder, unlike the /ja/ addresses above.
    expect(pages.platform.shell.opened.at(-1)).toBe(`${SITE}/support/?ref=app`);
  });

  test('the tray opens one About window and brings it forward the second time', async () => {
    // Both calls come straight after each other, before the first window has had time to load, so
    // the second has to find a window that is still opening.
    openAboutWindow();
    openAboutWindow();
    // The window is recognised by its width alone, so a new default width has to be entered here
    // too.
    const abouts = () => pages.platform.windows.open.filter((w) => w.getBounds().width === 470);
    expect(abouts()).toHaveLength(1);
    const window = abouts()[0]!;
    const page = await pages.platform.page(window);
    await page.waitForFunction(() => document.getElementById('version')!.textContent === 'Version 2.3.4');
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(window.getBounds().height).toBe(520);
  });
});

describe('the About page behind a scripted core', () => {
  let platform: HeadlessPlatform;
  let folder: string;
  // Each test sets these two before opening a page. The handlers call them when a request arrives,
  // so answers change without registering anything again.
  let version: () => unknown;
  let config: () => unknown;
  /** While set, the two answers wait until the test releases them. */
  let holding = false;
  // Holds the release function of each delayed answer. There is one slot per key, so a second held
  // request of the same kind would replace the first, which would then never be answered.
  const waiting: Partial<Record<'version' | 'config', () => void>> = {};

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'sivaro-about-'));
    // The page is served from a folder with just these five files. Another file it comes to need
    // must be added to the list.
    for (const file of ['about.html', 'about.js', 'about.css', 'design-tokens.css', 'brand-mark.png']) copyFileSync(join(BUILT, file), join(folder, file));
    platform = await HeadlessPlatform.start();
    // The platform in use and the trusted handlers are module state shared with the suite above,
    // so they are set afresh here and cleared again in afterAll.
    usePlatform(platform);
    resetTrustedIpc();
    registerRendererProtocol(folder);
    // Whether to hold is decided when the request arrives, but the value is computed only on
    // release.
    const answer = (key: 'version' | 'config', value: () => unknown) =>
      holding ? new Promise((resolve) => (waiting[key] = () => resolve(value()))) : value();
    handleTrusted('getAppVersion', { pages: ['about'] }, () => answer('version', version));
    handleTrusted('getConfig', { pages: ['about'] }, () => answer('config', config));
    handleTrusted('openProductLink', { pages: ['about'] }, () => true);
  });

  afterAll(async () => {
    await platform.dispose();
    usePlatform(undefined);
    resetTrustedIpc();
    rmSync(folder, { recursive: true, force: true });
  });

  async function open(width = 470, height = 520): Promise<Page> {
    const win = createRendererWindow('about', { width, height, keepOnScreen: false });
    expect(await win.loaded).toBe(true);
    return platform.page(win.window);
  }

  // A request after the page's own: once it is answered, the page has had its answers.
  const settled = (page: Page) => page.evaluate(() => (window as unknown as { sivaro: { getAppVersion(): Promise<unknown> } }).sivaro.getAppVersion().catch(() => undefined));

  // Only a non-empty string replaces the built line. The number 301 must not become "Version 301",
  // and the empty text must not leave a bare "Version".
  test.each([
    ['a version', '3.0.1', `Version 3.0.1`],
    ['the empty text', '', `Version ${builtVersion}`],
    ['a number', 301, `Version ${builtVersion}`],
    ['nothing', null, `Version ${builtVersion}`],
  ])('the core answers %s', async (_name, answer, line) => {
    version = () => answer;
    config = () => ({ language: 'en' });
    const page = await open();
    // Needed for the fallback rows: the built line is there from the start, so without this wait
    // they would pass before the page had received any answer.
    await settled(page);
    expect((await view(page)).version).toBe(line);
  });

  test('a record without animationsEnabled leaves animations on: a 300 ms entrance', async () => {
    version = () => '1.0.0';
    config = () => ({ language: 'ko' });
    const page = await open();
    // Korean on the page proves that the settings were applied, so the animation is judged after
    // them and not before.
    await page.waitForFunction(() => document.documentElement.lang === 'ko');
    const motion = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.about')!);
      return { name: style.animationName, duration: style.animationDuration, off: document.documentElement.classList.contains('animations-disabled') };
    });
    expect(motion).toEqual({ name: 'about-enter', duration: '0.3s', off: false });
  });

  test.each([['the version first', ['version', 'config']], ['the settings first', ['config', 'version']]] as const)('%s: the same page either way', async (_name, order) => {
    version = () => '4.5.6';
    config = () => ({ language: 'tr', animationsEnabled: false });
    holding = true;
    // A release function left by the previous row would satisfy the poll below before the new page
    // had asked for anything.
    delete waiting.version;
    delete waiting.config;
    const page = await open();
    await expect.poll(() => Boolean(waiting.version && waiting.config)).toBe(true);
    // Holding ends before the release, so a later request is answered at once instead of waiting
    // for nobody.
    holding = false;
    for (const key of order) waiting[key]!();
    await page.waitForFunction(() => document.getElementById('version')!.textContent!.includes('4.5.6') && document.documentElement.lang === 'tr');
    const seen = await view(page);
    // With the version first, its line is already shown when the language arrives and has to be
    // relabelled to "Sürüm" without losing the number.
    expect(seen).toMatchObject({ lang: 'tr', animationsOff: true, version: 'Sürüm 4.5.6' });
    expect(seen.title).toBe('Sivaro · Hakkında');
  });

  test('looks: light, dark and a narrow window keep the 420 px block centred', async () => {
    version = () => '1.2.2';
    config = () => ({ language: 'en', animationsEnabled: false });
    // The pictures are written for people to look at; no assertion compares them.
    mkdirSync(ARTIFACTS, { recursive: true });
    // At 470 px a full 420 px block leaves 25 px on either side. At 300 px the block has to
    // shrink, which the width, centring and overflow checks cover together.
    for (const [name, width, scheme] of [['light', 470, 'light'], ['dark', 470, 'dark'], ['narrow', 300, 'light']] as const) {
      const page = await open(width, 520);
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForFunction((wanted) => document.getElementById('version')!.textContent === 'Version 1.2.2' && document.documentElement.dataset.theme === wanted, scheme);
      // The buttons ease into the new colours.
      await page.waitForFunction(() => document.getAnimations().length === 0);
      const box = await page.evaluate(() => {
        const rect = document.querySelector('.about')!.getBoundingClientRect();
        return { left: rect.left, right: innerWidth - rect.right, width: rect.width, overflow: document.documentElement.scrollWidth > innerWidth, theme: document.documentElement.dataset.theme };
      });
      expect(box.width).toBeLessThanOrEqual(420);
      // Allows for fractions of a pixel. innerWidth includes a classic vertical scrollbar, so one
      // that takes up room would widen the right gap and fail here.
      expect(Math.abs(box.left - box.right)).toBeLessThan(1);
      expect(box.overflow).toBe(false);
      expect(box.theme).toBe(scheme);
      await page.screenshot({ path: join(ARTIFACTS, `about-${name}.png`) });
    }
  });
});
