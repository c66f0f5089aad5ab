/*
 * Checks the tray icon on a simulated desktop: the text and order of its menu, the action behind
 * each item, how it behaves when the platform refuses something, and which image files it shows.
 * Most tests go through one helper that stores settings, creates the tray with recording callbacks
 * and returns live views of the result. Menus are flattened to lines of text, so a whole menu is
 * compared at once. Console errors are captured for each test, which lets a test demand either an
 * exact message or silence. The order matters throughout: settings and theme are set before the
 * tray is created, because the first menu and image are built from them.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { MenuItem } from '../../main/platform/port';
import { UPDATE_STATUSES } from '../../utils/updateState';
import { loadDesktop, TRAY_ICONS } from '../support/desktopPlatform';

let folder: string;
let errors: string[];

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-tray-'));
  errors = [];
  // Keeps the first argument of each console.error call as text, so a test can compare the
  // complete list of messages. An empty list proves that nothing was reported.
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void errors.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Turns a menu into one string per item, for example "---", "[x] Show quick panel" or "Ask from
 * text (OCR) (Alt+Shift+O)". An empty accelerator adds no parentheses. A missing menu gives an
 * empty list, so the comparison fails instead of the helper.
 */
function lines(menu: readonly MenuItem[] | undefined): string[] {
  return (menu ?? []).map((item) => {
    if (item.type === 'separator') return '---';
    if (item.type === 'checkbox') return `${item.checked ? '[x]' : '[ ]'} ${item.label}`;
    return item.accelerator ? `${item.label} (${item.accelerator})` : item.label;
  });
}

/**
 * Each action pushes its own name, so the list shows both which actions ran and in what order. A
 * fresh list is made for each call, which keeps two trays in one test apart.
 */
function recordedActions() {
  const calls: string[] = [];
  return {
    calls,
    actions: {
      openSettings: () => void calls.push('settings'),
      openAbout: () => void calls.push('about'),
      openUpdates: () => void calls.push('updates'),
      checkForUpdates: () => void calls.push('check'),
    },
  };
}

/**
 * The settings are stored, or made unreadable, before initTray, since the first menu already reads
 * them. The empty env hides the desktop of the machine running the tests from the choice of the
 * Linux icon set. trayOptions is spread last, so a test can replace startCapture or
 * syncQuickPanel; the captures or syncs returned here then stay empty.
 */
async function startTray(os: string, settings: object | 'unreadable', trayOptions: object = {}) {
  const core = await loadDesktop(folder, os);
  if (settings === 'unreadable') core.breakSettings();
  else core.writeSettings(settings);
  const recorded = recordedActions();
  const captures: string[] = [];
  let syncs = 0;
  const created = core.tray.initTray(recorded.actions, {
    iconFolder: TRAY_ICONS,
    env: {},
    startCapture: (mode) => void captures.push(mode),
    syncQuickPanel: () => void syncs++,
    ...trayOptions,
  });
  // syncs and icon are functions because both values change after this return. A plain copy would
  // keep the count at zero.
  return { ...core, ...recorded, created, captures, syncs: () => syncs, icon: () => core.desktop.tray.icon };
}

/**
 * Only these two statuses change the update item. Any other status, and none at all, leaves "Check
 * for Updates…".
 */
const UPDATE_LABEL: Record<string, string> = { ready: 'Update ready.', available: 'Update available…' };

describe('the menu', () => {
  // The accelerators are listed in the order ocr, image, multi. In the invalid row Shift+A falls
  // back to the default of its own action while F8 beside it is kept, so one bad value does not
  // reset the others.
  const shortcutCases = [
    ['the defaults', {}, ['CommandOrControl+Shift+1', 'CommandOrControl+Shift+2', '']],
    ['multi set', { shortcuts: { ocr: 'Alt+Shift+O', image: '', multi: 'Alt+Shift+M' } }, ['Alt+Shift+O', '', 'Alt+Shift+M']],
    ['one invalid', { shortcuts: { ocr: 'Shift+A', image: 'F8', multi: '' } }, ['CommandOrControl+Shift+1', 'F8', '']],
    ['settings unreadable', 'unreadable', ['', '', '']],
  ] as const;
  // Three systems, four shortcut rows and two panel states make 24 cases.
  const cases = ['darwin', 'win32', 'linux'].flatMap((os) =>
    shortcutCases.flatMap(([name, settings, accelerators]) =>
      [false, true].map((quickPanel) => ({ os, name, settings, accelerators, quickPanel })),
    ),
  );

  test.each(cases)('$os, shortcuts $name, quick panel $quickPanel: labels, accelerators, check mark, each update status', async ({ os, settings, accelerators, quickPanel }) => {
    const stored = settings === 'unreadable' ? settings : { ...settings, quickPanel };
    const { created, icon, tray } = await startTray(os, stored);
    expect(created).toBe(true);
    const shown = (label: string, accelerator: string) => (accelerator ? `${label} (${accelerator})` : label);
    // An unreadable file costs the accelerators and the check mark, nothing else.
    const checked = quickPanel && settings !== 'unreadable';
    // The undefined round comes first and checks the menu as initTray built it, before any status
    // was given. The later rounds go through the statuses on the same tray, so each one must also
    // clear the label of the round before.
    for (const status of [undefined, ...UPDATE_STATUSES]) {
      if (status) tray.setTrayUpdateStatus(status);
      expect(lines(icon()?.menu)).toEqual([
        shown('Ask from text (OCR)', accelerators[0]),
        shown('Ask from image / diagram', accelerators[1]),
        shown('Ask multiple questions', accelerators[2]),
        '---',
        'History',
        'Settings',
        (status && UPDATE_LABEL[status]) ?? 'Check for Updates…',
        'About',
        `${checked ? '[x]' : '[ ]'} Show quick panel`,
        '---',
        'Quit',
      ]);
    }
    // Unreadable settings are no reason for a message here: the menu is still built, and nothing
    // is written to the console.
    expect(errors).toEqual([]);
  });

  test('without an update action there is no update item', async () => {
    const core = await loadDesktop(folder);
    core.writeSettings({});
    core.tray.initTray({ openSettings: () => undefined, openAbout: () => undefined }, { iconFolder: TRAY_ICONS, env: {} });
    expect(lines(core.desktop.tray.icon?.menu)).not.toContain('Check for Updates…');
    // The full menu has eleven lines, separators included. Without the update item ten must
    // remain, so no blank item or extra separator takes its place.
    expect(lines(core.desktop.tray.icon?.menu)).toHaveLength(10);
  });

  test('a stored language change relabels the whole menu at the next rebuild', async () => {
    const { icon, tray, i18n, writeSettings } = await startTray('linux', {});
    // The German table starts as a copy of the English one, so keys that the test does not
    // translate still have a text.
    const english = i18n.translationTables().get('en')!;
    i18n.registerTranslationTable('de', {
      ...english,
      trayOcr: 'Aus Text fragen (OCR)',
      trayImage: 'Aus Bild fragen',
      trayMulti: 'Mehrere Fragen stellen',
      historyOpen: 'Verlauf',
      traySettings: 'Einstellungen',
      updateCheck: 'Nach Updates suchen …',
      trayAbout: 'Über',
      trayQuickPanel: 'Schnellleiste zeigen',
      trayQuit: 'Beenden',
    });
    writeSettings({ language: 'de' });
    // Storing the language does not touch the menu already shown. It stays English until
    // refreshTrayMenu builds a new one.
    expect(lines(icon()?.menu)[0]).toBe('Ask from text (OCR) (CommandOrControl+Shift+1)');
    tray.refreshTrayMenu();
    expect(lines(icon()?.menu)).toEqual([
      'Aus Text fragen (OCR) (CommandOrControl+Shift+1)',
      'Aus Bild fragen (CommandOrControl+Shift+2)',
      'Mehrere Fragen stellen',
      '---',
      'Verlauf',
      'Einstellungen',
      'Nach Updates suchen …',
      'Über',
      '[ ] Schnellleiste zeigen',
      '---',
      'Beenden',
    ]);
  });

  // History does not use the actions passed to initTray. It goes through the registered app
  // actions with the section "history", which is why it appears in opened and not in calls. With
  // no update status set, the update item runs checkForUpdates and not openUpdates.
  test('each item reaches its action', async () => {
    const { icon, calls, captures, desktop } = await startTray('linux', {});
    const opened: unknown[] = [];
    const { registerAppActions } = await import('../../main/system/appActions');
    registerAppActions({ openSettings: (section) => void opened.push(section), openAbout: () => undefined });
    for (const label of ['Ask from text (OCR)', 'Ask from image / diagram', 'Ask multiple questions', 'History', 'Settings', 'Check for Updates…', 'About', 'Quit']) {
      icon()!.clickItem(label);
    }
    expect(captures).toEqual(['ocr', 'image', 'multi']);
    expect(opened).toEqual(['history']);
    expect(calls).toEqual(['settings', 'check', 'about']);
    expect(desktop.quits).toBe(1);
  });

  // The panel's sync returns a promise that the test holds open. The stored value and the check
  // mark are asserted right after the click, while that promise is still pending, so neither can
  // depend on the panel having finished. The second click, after the promise is resolved, turns
  // both back.
  test('the quick-panel item stores the switch at once and rebuilds before the panel follows', async () => {
    let resolveSync!: () => void;
    const syncing = new Promise<void>((resolve) => (resolveSync = resolve));
    let syncs = 0;
    const { icon, settings } = await startTray('linux', {}, { syncQuickPanel: () => (syncs++, syncing) });
    icon()!.clickItem('Show quick panel');
    expect(settings.getConfig().quickPanel).toBe(true);
    expect(lines(icon()?.menu)).toContain('[x] Show quick panel');
    await vi.waitFor(() => expect(syncs).toBe(1));
    resolveSync();
    icon()!.clickItem('Show quick panel');
    expect(settings.getConfig().quickPanel).toBe(false);
    expect(lines(icon()?.menu)).toContain('[ ] Show quick panel');
    await vi.waitFor(() => expect(syncs).toBe(2));
    expect(errors).toEqual([]);
  });

  test.each([
    ['capture', 'Ask from text (OCR)', { startCapture: () => Promise.reject(new Error('gone')) }, 'Failed to load the capture overlay'],
    ['capture', 'Ask from image / diagram', { startCapture: () => { throw new Error('gone'); } }, 'Failed to load the capture overlay'],
    ['quick panel', 'Show quick panel', { syncQuickPanel: () => { throw new Error('gone'); } }, 'Failed to load the quick panel'],
  ])('a %s that cannot be reached writes its line', async (_name, label, trayOptions, line) => {
    const { icon, settings } = await startTray('linux', {}, trayOptions);
    icon()!.clickItem(label);
    // A rejected promise and a direct throw must end in the same single line. The text of the
    // error itself, "gone", is not part of it.
    await vi.waitFor(() => expect(errors).toEqual([line]));
    // The switch was stored before the panel was asked to follow, and the failure does not take it
    // back.
    if (label === 'Show quick panel') expect(settings.getConfig().quickPanel).toBe(true);
  });
});

describe('creating the tray', () => {
  test('a second initTray keeps the first actions and makes no second icon', async () => {
    const { tray, icon, calls, desktop } = await startTray('win32', {});
    const later: string[] = [];
    // The second call still returns true, because a tray exists. Its actions are dropped: the
    // click on Settings reaches the first list and leaves later empty.
    expect(tray.initTray({ openSettings: () => void later.push('settings'), openAbout: () => undefined }, { iconFolder: TRAY_ICONS })).toBe(true);
    icon()!.clickItem('Settings');
    expect([calls, later, desktop.tray.icons.length]).toEqual([['settings'], [], 1]);
  });

  test.each([
    ['a missing icon file', { iconFolder: join(tmpdir(), 'no-such-tray-folder') }, {}],
    ['a tray the platform refuses', { iconFolder: TRAY_ICONS }, { refuse: true }],
    ['a first menu the platform refuses', { iconFolder: TRAY_ICONS }, { refuseMenus: true }],
  ])('%s: false, the line, and no tray left', async (_name, trayOptions, refusals) => {
    const core = await loadDesktop(folder);
    core.writeSettings({});
    Object.assign(core.desktop.tray, refusals);
    expect(core.tray.initTray(recordedActions().actions, { env: {}, ...trayOptions })).toBe(false);
    expect(errors).toEqual(['Failed to create tray icon']);
    expect(core.desktop.tray.icon).toBeUndefined();
    // When the menu is refused, the icon has already been made. It must then be destroyed as well,
    // or it would stay in the tray with no menu and no owner.
    expect(core.desktop.tray.icons.filter((made) => !made.destroyed)).toEqual([]);
    core.tray.refreshTrayMenu();
    // With no tray this writes no further message, yet the status is remembered: the successful
    // initTray below shows "Update ready." in its first menu.
    core.tray.setTrayUpdateStatus('ready');
    expect(errors).toEqual(['Failed to create tray icon']);
    // A later call tries again from the start.
    Object.assign(core.desktop.tray, { refuse: false, refuseMenus: false });
    expect(core.tray.initTray(recordedActions().actions, { iconFolder: TRAY_ICONS, env: {} })).toBe(true);
    expect(lines(core.desktop.tray.icon?.menu)).toContain('Update ready.');
  });

  test('a later rebuild that fails writes its line and keeps the menu before', async () => {
    const { tray, icon, created } = await startTray('linux', {});
    const before = lines(icon()?.menu);
    icon()!.refuseMenu = true;
    tray.refreshTrayMenu();
    tray.setTrayUpdateStatus('ready');
    // Each of the two failed rebuilds writes its own line. The old menu stays complete, so it also
    // still shows the update label from before "ready" was given.
    expect([created, errors, lines(icon()?.menu)]).toEqual([true, ['Failed to update tray menu', 'Failed to update tray menu'], before]);
    // The tray still exists: a second initTray keeps it.
    expect(tray.initTray(recordedActions().actions, { iconFolder: TRAY_ICONS, env: {} })).toBe(true);
  });

  test('refreshing before initTray does nothing; a status given before is used by the first menu', async () => {
    const core = await loadDesktop(folder);
    core.writeSettings({});
    core.tray.refreshTrayMenu();
    core.tray.setTrayUpdateStatus('available');
    expect(core.desktop.tray.icons).toEqual([]);
    core.tray.initTray(recordedActions().actions, { iconFolder: TRAY_ICONS, env: {} });
    expect(lines(core.desktop.tray.icon?.menu)).toContain('Update available…');
  });

  // Returns the bytes of an icon file, for comparison with what the image holds.
  const sizes = (file: string) => readFileSync(join(TRAY_ICONS, file));
  test.each([
    ['darwin', true, [[1, 16, 'mac/trayTemplate.png'], [2, 32, 'mac/trayTemplate@2x.png']]],
    ['win32', false, [[1, 16, 'windows/tray-16.png'], [1.25, 20, 'windows/tray-20.png'], [1.5, 24, 'windows/tray-24.png'], [2, 32, 'windows/tray-32.png']]],
    ['linux', false, [[1, 22, 'linux/tray-dark-22.png'], [24 / 22, 24, 'linux/tray-dark-24.png'], [32 / 22, 32, 'linux/tray-dark-32.png']]],
  ] as const)('on %s the image is made of its files at their scale factors, with the tooltip', async (os, template, expected) => {
    // Each expected entry is a scale factor, an edge in pixels and a file. The factor is the edge
    // divided by the smallest edge of the set: 20 / 16 = 1.25 on Windows, 24 / 22 on Linux.
    // Representations are compared by position, so their order counts too. Only the macOS image is
    // marked as a template.
    const { icon } = await startTray(os, {});
    const image = icon()!.image;
    expect(image.template).toBe(template);
    expect(image.representations.map((r) => [r.scaleFactor, r.width, r.height])).toEqual(expected.map(([scale, edge]) => [scale, edge, edge]));
    for (const [i, [, , file]] of expected.entries()) expect(Buffer.from(image.representations[i]!.png).equals(sizes(file))).toBe(true);
    expect(icon()!.toolTip).toBe('Sivaro');
  });

  test('a click on the icon rebuilds the menu on macOS and opens Settings elsewhere', async () => {
    for (const os of ['darwin', 'win32', 'linux']) {
      // All three systems share one folder. startTray stores empty settings each time; otherwise
      // the quickPanel value left by the round before would already put the check mark into the
      // first menu.
      const { icon, calls, writeSettings } = await startTray(os, {});
      writeSettings({ quickPanel: true });
      icon()!.click();
      // The check mark serves as proof of a rebuild: the setting changed after the menu was made,
      // so it appears only if the click built the menu again. Elsewhere the old menu stays and the
      // click opens Settings instead.
      expect([os, calls, lines(icon()?.menu).includes('[x] Show quick panel')]).toEqual([os, os === 'darwin' ? [] : ['settings'], os === 'darwin']);
    }
  });
});

describe('the Linux icon set', () => {
  const desktops = ['gnome', 'UNITY', 'ubuntu:GNOME', 'pantheon', 'KDE', undefined];
  // Six desktops, three theme sources and two system states make 36 cases.
  const cases = desktops.flatMap((desktop) =>
    (['system', 'light', 'dark'] as const).flatMap((source) => [false, true].map((systemDark) => ({ desktop, source, systemDark }))),
  );

  test.each(cases)('desktop $desktop, theme $source, system dark $systemDark', async ({ desktop, source, systemDark }) => {
    const core = await loadDesktop(folder);
    core.writeSettings({});
    core.desktop.nativeTheme.setSystemDark(systemDark);
    core.desktop.nativeTheme.setThemeSource(source);
    // An explicit light or dark source overrides the system, so systemDark counts only for
    // "system". On KDE with source light and a dark system, dark is false and the dark set is
    // expected.
    const dark = source === 'dark' || (source === 'system' && systemDark);
    // The match ignores case and may lie anywhere in the value, so "UNITY" and "ubuntu:GNOME"
    // count. These desktops get the light set under any theme; KDE and an unset variable follow
    // the theme.
    const lightDesktop = desktop !== undefined && /gnome|unity|pantheon/i.test(desktop);
    const expected = dark || lightDesktop ? 'light' : 'dark';
    expect(core.tray.linuxTrayVariant(desktop, core.desktop.nativeTheme.shouldUseDarkColors())).toBe(expected);
    // An undefined desktop is left out of env altogether, as on a system where the variable is not
    // set.
    core.tray.initTray(recordedActions().actions, { iconFolder: TRAY_ICONS, env: desktop === undefined ? {} : { XDG_CURRENT_DESKTOP: desktop } });
    const png = Buffer.from(core.desktop.tray.icon!.image.representations[0]!.png);
    expect(png.equals(readFileSync(join(TRAY_ICONS, `linux/tray-${expected}-22.png`)))).toBe(true);
  });

  test.each([
    ['KDE', ['dark', 'light', 'dark']],
    ['GNOME', ['light', 'light', 'light']],
  ])('on %s a theme notice swaps the set without a restart', async (desktop, variants) => {
    const core = await loadDesktop(folder);
    core.writeSettings({});
    core.tray.initTray(recordedActions().actions, { iconFolder: TRAY_ICONS, env: { XDG_CURRENT_DESKTOP: desktop } });
    core.desktop.nativeTheme.setThemeSource('dark');
    core.desktop.nativeTheme.setThemeSource('light');
    // Lists the set behind every image the icon was given: the first one, then one per theme
    // change. Index 2 is the 32-pixel file. On KDE the set goes from dark to light and back. On
    // GNOME it stays light, but the three entries show that the image was set again each time.
    const shown = core.desktop.tray.icon!.images.map((image) => {
      const png = Buffer.from(image.representations[2]!.png);
      return png.equals(readFileSync(join(TRAY_ICONS, 'linux/tray-light-32.png'))) ? 'light' : 'dark';
    });
    expect(shown).toEqual(variants);
  });

  test('no theme listener is installed on macOS or Windows', async () => {
    for (const os of ['darwin', 'win32']) {
      const { icon, desktop } = await startTray(os, {});
      desktop.nativeTheme.setThemeSource('dark');
      // Only the image from initTray is there, so the change of theme led to no new one.
      expect(icon()!.images).toHaveLength(1);
    }
  });
});
