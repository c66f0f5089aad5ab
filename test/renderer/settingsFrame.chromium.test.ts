// The settings window's frame in real Chromium: navigation, deep links, relabelling after a
// language switch, the notices strip and the appearance panel.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { SETTINGS_NAVIGATION_CHANNEL } from '../../main/app/appWindows';
import { contentSecurityPolicy } from '../../main/pages/pageScheme';
import type { PlatformWindow } from '../../main/platform/port';
import { getDismissedNotices, saveTheme } from '../../main/settings/settings';
import { settingsStore } from '../../main/settings/settingsStore';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

/**
 * Tests share one core, started once, and open their own window on it through settingsPage. They
 * act on a page from three sides: by clicks and typing, by messages sent through the window's
 * contents, and by faults or failures set on the core. The outcome is read back from the DOM, from
 * the requests the core recorded or from the stored settings. Messages from the core arrive
 * asynchronously, so tests either poll for the change or, where nothing may change, make a
 * getConfig round trip first and then look once.
 */
let core: SettingsCore;
/**
 * Windows of the running test, newest last. Sends go to the last entry, so settingsPage has to run
 * before anything is pushed; on an empty list the send would throw.
 */
let open: PlatformWindow[] = [];

beforeAll(async () => {
  core = await startSettingsCore();
  // A profile that can answer already: the setup guide does not open at the load.
  settingsStore().store.replace({ groqApiKey: 'gsk-stored' });
});
afterAll(() => core.dispose());
// Runs after a failed test too, so a fault left set or a window left open does not reach the next
// one. A window already destroyed is skipped.
afterEach(() => {
  for (const window of open) if (!window.isDestroyed()) window.destroy();
  open = [];
  core.faults.clear();
  core.requests = [];
});

/**
 * The window is noted before the page is handed out, so the cleanup finds it wherever the test
 * stops.
 */
async function settingsPage(): Promise<Page> {
  const { page, window } = await openSettings(core);
  open.push(window);
  return page;
}

/**
 * Panels and current buttons are lists, not single values, so that two visible panels or two
 * marked buttons fail a comparison instead of hiding behind the first match.
 */
interface Shown {
  panels: string[];
  current: string[];
  inSetup: boolean;
  footer: boolean;
}

/**
 * All four facts come from one evaluate and so belong to the same moment. A panel counts as shown
 * by its hidden property, the footer by its computed style, which also covers hiding by a style
 * sheet. A current element without a data-panel reads '?', which no expectation accepts.
 */
const shown = (page: Page) =>
  page.evaluate(
    (): Shown => ({
      panels: [...document.querySelectorAll<HTMLElement>('.panel')].filter((panel) => !panel.hidden).map((panel) => panel.id),
      current: [...document.querySelectorAll('[aria-current="page"]')].map((button) => (button as HTMLElement).dataset.panel ?? '?'),
      inSetup: document.body.classList.contains('in-setup'),
      footer: getComputedStyle(document.querySelector('.footer')!).display !== 'none',
    }),
  );

/**
 * Goes to the window opened last and does not wait for the page to react. The section is unknown
 * in type because a row below sends a number.
 */
const push = (page: Page, section: unknown) => open.at(-1)!.contents.send(SETTINGS_NAVIGATION_CHANNEL, section);

describe('navigation', () => {
  // Ids as the sidebar buttons carry them in data-panel; the panel element's id has "panel-" in
  // front. 'setup' is not among them: it is reached by a push and marks no button as current.
  const panels = ['providers', 'history', 'answer', 'source', 'shortcuts', 'appearance', 'updates'];

  test('the page starts on the providers panel, its button current, in sidebar order', async () => {
    const page = await settingsPage();
    expect(await shown(page)).toEqual({ panels: ['panel-providers'], current: ['providers'], inSetup: false, footer: true });
    // Compared as a whole list, so a missing, extra or moved button fails.
    const labels = await page.locator('#sections .nav-button').allTextContents();
    expect(labels).toEqual(['AI providers', 'History', 'Answer style', 'Reference document', 'Shortcuts & quick panel', 'Appearance', 'Updates']);
    expect(await page.getAttribute('#sections', 'aria-label')).toBe('Settings sections');
    expect(await page.title()).toBe('Sivaro · Settings');
    // The policy stands first in the head, before anything it governs.
    expect(await page.evaluate(() => document.head.firstElementChild?.getAttribute('content'))).toBe(contentSecurityPolicy('settings'));
  });

  // Each row: how the panel is asked for, what is asked, the panel then shown (null: the one before stays).
  const rows: [string, 'click' | 'push', unknown, string | null][] = [
    ...panels.map((id): [string, 'click', string, string] => [`a click on ${id}`, 'click', id, id]),
    ...[...panels, 'setup'].map((id): [string, 'push', string, string] => [`the section ${id}`, 'push', id, id]),
    ['an unknown section', 'push', 'billing', null],
    ['a section that is no text', 'push', 42, null],
    ['"provider:" with nothing after it', 'push', 'provider:', null],
    ['"provider:" with no provider', 'push', 'provider:nobody', null],
  ];

  // A row with null expects the appearance panel still shown at scroll 400; the others expect
  // their own panel at 0. The two rows for 'appearance' ask for the panel already open and must
  // still go back to the top.
  test.each(rows)('%s', async (_name, how, section, expected) => {
    const page = await settingsPage();
    // Start elsewhere, scrolled down, so that staying and the scroll to the top both show.
    await page.click('#sections [data-panel="appearance"]');
    // The browser clamps scrollTop to what can be scrolled, so without the tall filler the 400
    // might not hold. The scrolling element is #content, not the panel.
    await page.evaluate(() => {
      document.querySelector('#panel-appearance .panel-body')!.append(Object.assign(document.createElement('div'), { style: 'height: 3000px' }));
      document.getElementById('content')!.scrollTop = 400;
    });
    if (how === 'click') await page.click(`#sections [data-panel="${String(section)}"]`);
    else push(page, section);
    const panel = expected ?? 'appearance';
    // For a refused section this passes at the first look, since the expected state is the
    // starting one. The round trip further down is what gives those rows their proof.
    await expect.poll(() => shown(page)).toEqual({
      panels: [`panel-${panel}`],
      current: panel === 'setup' ? [] : [panel],
      inSetup: panel === 'setup',
      footer: panel !== 'setup',
    });
    const scrolled = await page.evaluate(() => document.getElementById('content')!.scrollTop);
    expect(scrolled).toBe(expected === null ? 400 : 0);
    if (expected === null) {
      // Served after the push, so the push has surely arrived and done nothing.
      await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
      expect(await shown(page)).toEqual({ panels: ['panel-appearance'], current: ['appearance'], inSetup: false, footer: true });
    }
  });

  test('leaving the setup panel brings the footer back', async () => {
    const page = await settingsPage();
    push(page, 'setup');
    // Awaited before the next push, so that the page is known to have been in setup; otherwise the
    // final state could be met without the footer ever having gone.
    await expect.poll(() => shown(page)).toMatchObject({ inSetup: true, footer: false, current: [] });
    push(page, 'updates');
    await expect.poll(() => shown(page)).toEqual({ panels: ['panel-updates'], current: ['updates'], inSetup: false, footer: true });
  });

  test('a deep link to a card shows it expanded, scrolled to and its key field focused', async () => {
    const page = await settingsPage();
    // Starting on another panel makes the deep link change the panel as well as open the card.
    await page.click('#sections [data-panel="history"]');
    // Room above and below the local card, so that the scroll to it shows.
    await page.evaluate(() => {
      // append moves the existing card instead of copying it, which leaves the order filler, other
      // cards, local card, filler. The grid-column value makes a filler take a whole row, not one
      // cell beside a card.
      const cards = document.getElementById('provider-cards')!;
      const local = cards.querySelector('[data-provider="local"]')!;
      cards.insertBefore(Object.assign(document.createElement('div'), { style: 'height: 1500px; grid-column: 1 / -1' }), cards.firstChild);
      cards.append(local, Object.assign(document.createElement('div'), { style: 'height: 1500px; grid-column: 1 / -1' }));
    });
    push(page, 'provider:local');
    // Focus is the signal waited for; the panel and the open cards are then read once, so they
    // must be in place by the time the field has focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('local-key');
    expect(await shown(page)).toMatchObject({ panels: ['panel-providers'], current: ['providers'] });
    // Lists the open cards together, so another card left expanded fails as well.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLDetailsElement>('.provider-card')].filter((card) => card.open).map((card) => card.dataset.provider))).toEqual(['local']);
    // Distance from the top of the scrolling area to the top of the card. Unscrolled, the filler
    // alone would put it beyond 1500, so a value under 40 needs the scroll. Polled, as scrolling
    // may still be under way when focus arrives.
    await expect.poll(() => page.evaluate(() => Math.round(document.querySelector('[data-provider="local"]')!.getBoundingClientRect().top - document.getElementById('content')!.getBoundingClientRect().top))).toBeLessThan(40);
  });
});

// Texts a language switch leaves as they are: names, values and marks that are no message.
const UNWORDED = new Set([
  ...['Sivaro', 'English', 'Deutsch', 'Français', 'Español', 'Português (Brasil)', 'Türkçe', 'Русский', '日本語', '한국어', '×', '·'],
  // The provider cards' names, initials and the local server's default address.
  ...['Groq', 'Google Gemini', 'OpenRouter', 'Cloudflare', 'Cerebras', 'Mistral', 'OpenAI', 'Claude', 'Ollama / LM Studio'],
  ...['GQ', 'GM', 'OR', 'CF', 'C', 'M', 'OA', 'CL', 'LO', 'http://127.0.0.1:11434/v1'],
  // The setup guide's step numbers, its done mark and the command it shows as typed.
  ...['1', '2', '3', '✓', 'ollama pull gemma3'],
]);

/**
 * Used with closest(), so a text at any depth inside a match is passed over. Attributes of these
 * elements are still checked.
 */
const CATALOGUE_TEXTS = '.provider-hint, select[id$="-model"], .thinking-field, #local-status';

describe('relabelling', () => {
  // The panel is opened first because selectOption waits for a visible select. The appearance
  // panel stays open afterwards.
  async function switchTo(page: Page, language: string): Promise<void> {
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#language', language);
  }

  test('a switch re-words every text and the title in place; selections and values stay', async () => {
    // Stored before the window opens and different from the 'light' chosen below: a switch that
    // refilled the select from the stored settings would show up as 'dark'.
    saveTheme('dark');
    const page = await settingsPage();
    // The changes below would store themselves; held, so that only the switch words the status line.
    await page.clock.install({ time: new Date('2027-01-01T09:00:00Z') });
    // The clock can only be paused at a later time than the installed one, hence the extra second.
    // From here the page's timers stand still.
    await page.clock.pauseAt(new Date('2027-01-01T09:00:01Z'));
    // Values the user set, and a note of every element that comes or goes from now on.
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#theme', 'light');
    await page.fill('#opacity', '33');
    await page.click('#animationsEnabled');
    await page.click('#sections [data-panel="answer"]');
    await page.click('#memoryEnabled');
    // A typed field as the cards carry them: a placeholder by key, a value of the user's.
    await page.evaluate(() => {
      // The field is added before the observer starts, so its own insertion is not counted as a
      // replaced element.
      const field = document.createElement('textarea');
      field.id = 'typed';
      field.dataset.placeholderKey = 'promptPlaceholder';
      document.querySelector('#panel-answer .panel-body')!.append(field);
    });
    await page.fill('#typed', 'Answer like a tutor.');
    await page.evaluate(() => {
      const replaced: string[] = [];
      // Setting textContent swaps text nodes, which are not Elements and so pass. A rebuilt
      // element is recorded by tag and id, an option without an id as "OPTION#". The notices strip
      // is exempt. The optional call covers a target such as the document, which has no closest.
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of [...record.addedNodes, ...record.removedNodes]) {
            if (node instanceof Element && !(record.target as Element).closest?.('#notices')) replaced.push(`${node.tagName}#${node.id}`);
          }
        }
      }).observe(document, { subtree: true, childList: true });
      // Kept on window because evaluate returns a copy, while the observer goes on filling this
      // array until the later read.
      (window as unknown as { replaced: string[] }).replaced = replaced;
      // Puts a message in the status line, so that the empty status expected at the end shows the
      // switch cleared it.
      (window as unknown as { SivaroSettings: { showStatus(kind: string, text: string): void } }).SivaroSettings.showStatus('error', 'Said before');
    });
    await switchTo(page, 'tr');

    expect(await page.title()).toBe('Sivaro · ⟦Settings⟧');
    // The callback runs in the page and cannot see this module's constants, so they are passed in,
    // the set as an array for includes(). Text in hidden panels is walked too. A text passes when
    // it stands in ⟦ ⟧, is listed, or looks like "Ctrl+Shift+1" or "33%"; a leftover "History"
    // would be reported.
    const unmarked = await page.evaluate(([unworded, catalogueTexts]) => {
      const found: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent!.trim();
        if (text === '' || node.parentElement!.closest('select#language')) continue;
        // Texts of the catalogue the load filled (notes, model names) and the local search line,
        // which keeps its wording until the next search.
        if (node.parentElement!.closest(catalogueTexts)) continue;
        if (!(text.startsWith('⟦') && text.endsWith('⟧')) && !unworded.includes(text) && !/^(Ctrl\+Shift\+\d|\d+%)$/.test(text)) found.push(text);
      }
      // Attributes are not text nodes, so the walker misses them. Elements may carry just one of
      // the three, hence the null check.
      for (const node of document.querySelectorAll('[title], [aria-label], [placeholder]')) {
        for (const attribute of ['title', 'aria-label', 'placeholder']) {
          const value = node.getAttribute(attribute);
          if (value !== null && !value.startsWith('⟦') && !unworded.includes(value)) found.push(`${attribute}: ${value}`);
        }
      }
      return found;
    }, [[...UNWORDED], CATALOGUE_TEXTS] as const);
    expect(unmarked).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('tr');
    const values = await page.evaluate(() => ({
      language: (document.getElementById('language') as HTMLSelectElement).value,
      theme: (document.getElementById('theme') as HTMLSelectElement).value,
      opacity: (document.getElementById('opacity') as HTMLInputElement).value,
      readout: document.getElementById('opacity-value')!.textContent,
      animations: (document.getElementById('animationsEnabled') as HTMLInputElement).checked,
      memory: (document.getElementById('memoryEnabled') as HTMLInputElement).checked,
      typed: (document.getElementById('typed') as HTMLTextAreaElement).value,
      status: document.getElementById('status')!.textContent,
      replaced: (window as unknown as { replaced: string[] }).replaced,
      options: [...document.querySelectorAll('#theme option')].map((option) => option.textContent),
    }));
    // The values are those set by hand before the switch, the read-out still matching its slider.
    // An empty replaced list together with re-worded options means the options were changed in
    // place, not rebuilt.
    expect(values).toEqual({
      language: 'tr',
      theme: 'light',
      opacity: '33',
      readout: '33%',
      animations: false,
      memory: true,
      typed: 'Answer like a tutor.',
      status: '',
      replaced: [],
      options: ['⟦Follow system⟧', '⟦Light⟧', '⟦Dark⟧'],
    });
  });

  // The expected figure is none of the numbers passed in, so the page computes it and then formats
  // it. 'en' becomes the tag 'en-US' and groups with a comma; 'pt-BR' stays as it is and groups
  // with a point.
  test.each([
    ['en', 'en-US', '125,000'],
    ['pt-BR', 'pt-BR', '125.000'],
  ])('with the page language %s, numbers are formatted for %s', async (language, tag, batch) => {
    const page = await settingsPage();
    await switchTo(page, language);
    await page.evaluate(() => (window as unknown as { SivaroSettings: { showDocumentInfo(info: unknown): void } }).SivaroSettings.showDocumentInfo({ name: 'a.docx', characters: 10_000, approximateTokens: 2500 }));
    expect(await page.evaluate(() => (window as unknown as { SivaroSettings: { localeTag(): string } }).SivaroSettings.localeTag())).toBe(tag);
    expect(await page.textContent('#doc-info')).toContain(batch);
  });
});

describe('the notices strip', () => {
  // The extra fields are spread last, so they can add a link or override a default.
  const notice = (id: string, extra: Record<string, unknown> = {}) => ({ id, until: '2099-12-31', text: { en: `English ${id}`, de: `Deutsch ${id}` }, ...extra });
  // The load's notices, as the core filtered them from its catalogue.
  async function withNotices(notices: unknown[]): Promise<Page> {
    // The list is put straight into the page's state and drawn by hand; the core hears of these
    // notices only through the ids a click sends it.
    const page = await settingsPage();
    await page.evaluate((list) => {
      const shell = (window as unknown as { SivaroSettings: { state: { notices: unknown[] }; renderNotices(): void } }).SivaroSettings;
      shell.state.notices = list;
      shell.renderNotices();
    }, notices);
    return page;
  }
  // A row reads as its text and its buttons joined in order, for example ['English linked', 'Learn
  // more|Dismiss'].
  const rows = (page: Page) => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#notices .notice')].map((row) => [row.querySelector('.notice-text')!.textContent, [...row.querySelectorAll('button')].map((b) => b.textContent).join('|')]));

  test('each notice in the page language or English, Learn more only with a link', async () => {
    const page = await withNotices([notice('plain'), notice('linked', { link: 'https://sivaro.app/news' }), { id: 'english', until: '2099-12-31', text: { en: 'Only English' } }]);
    expect(await rows(page)).toEqual([
      ['English plain', 'Dismiss'],
      ['English linked', 'Learn more|Dismiss'],
      ['Only English', 'Dismiss'],
    ]);
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#language', 'de');
    // Nothing calls renderNotices again here, so the switch itself has to redraw the strip. The
    // notice without a German text keeps its English one.
    expect((await rows(page)).map(([text]) => text)).toEqual(['Deutsch plain', 'Deutsch linked', 'Only English']);
    await page.click('#notices .notice:nth-child(2) button:first-child');
    // The request carries the notice's id, not the address of its link.
    await expect.poll(() => core.requests.filter(([name]) => name === 'openNoticeLink')).toEqual([['openNoticeLink', ['linked']]]);
  });

  test('a failed dismissal keeps the row; the last dismissal hides the strip', async () => {
    const page = await withNotices([notice('first'), notice('second')]);
    core.faults.add('dismissNotice');
    await page.click('#notices [data-notice="first"] button');
    // A row that stays gives nothing to poll for, so a round trip to the core comes between the
    // click and the look.
    await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
    expect((await rows(page)).length).toBe(2);
    expect(await page.textContent('#status')).toBe('');
    core.faults.clear();
    await page.click('#notices [data-notice="first"] button');
    await expect.poll(() => rows(page)).toEqual([['English second', 'Dismiss']]);
    await page.click('#notices [data-notice="second"] button');
    await expect.poll(() => page.isHidden('#notices')).toBe(true);
    // Read from the stored settings, not the page. The order and any other ids in the list do not
    // matter.
    expect(getDismissedNotices()).toEqual(expect.arrayContaining(['first', 'second']));
  });
});

describe('the appearance panel and the help row', () => {
  test('a theme pushed by the core moves the select; the slider read-out follows; animations switch at once', async () => {
    const page = await settingsPage();
    await page.click('#sections [data-panel="appearance"]');
    open.at(-1)!.contents.send('onUiTheme', 'dark');
    await expect.poll(() => page.inputValue('#theme')).toBe('dark');
    open.at(-1)!.contents.send('onUiTheme', 'purple');
    // 'purple' is no option of the select; assigned to it, the value would read as empty. The
    // round trip comes first so that an unchanged 'dark' means the push was ignored.
    await page.evaluate(() => (window as unknown as { sivaro: { getConfig(): Promise<unknown> } }).sivaro.getConfig());
    expect(await page.inputValue('#theme')).toBe('dark');
    const slider = await page.locator('#opacity').boundingBox();
    await page.mouse.move(slider!.x + 2, slider!.y + slider!.height / 2);
    await page.mouse.down();
    await page.mouse.move(slider!.x + slider!.width - 1, slider!.y + slider!.height / 2, { steps: 4 });
    // Read while the mouse button is still down, so the read-out has to follow the drag itself and
    // not the change reported on release. Close to the right end it shows 60%.
    expect(await page.textContent('#opacity-value')).toBe('60%');
    await page.mouse.up();
    await page.click('#animationsEnabled');
    expect(await page.evaluate(() => document.documentElement.classList.contains('animations-disabled'))).toBe(true);
    // The click left the focus on the checkbox, so Space toggles it back and the class has to go
    // without any wait.
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => document.documentElement.classList.contains('animations-disabled'))).toBe(false);
  });

  test('a product link that cannot open says so in the status line', async () => {
    const page = await settingsPage();
    await page.click('text=Privacy');
    await expect.poll(() => core.platform.shell.opened.at(-1)).toMatch(/\/privacy\/\?ref=app$/);
    // Set only after the first link is known to have opened; earlier, the failure could hit that
    // one instead.
    core.platform.shell.failure = new Error('No browser');
    await page.click('text=Support');
    // The status line carries a general message, not the error's own "No browser".
    await expect.poll(() => page.textContent('#status')).toBe('The operation could not be completed. Please try again.');
    expect(await page.getAttribute('#status', 'class')).toBe('status error');
  });
});
