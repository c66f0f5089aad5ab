import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReadyStep, StartupOptions } from '../../main/app/startup';
import { HeadlessPlatform, type HeadlessOptions, type HeadlessWindow } from '../platform/headless';
import { bundleHeadlessMain } from '../support/headlessMainBundle';

const FIXTURES = join(__dirname, '..', 'fixtures', 'pages');
const TRAY_ICONS = join(__dirname, '..', '..', 'assets', 'tray');

// Each start gets fresh core modules: the fatal latch, registrations and windows are per process.
async function loadCore() {
  vi.resetModules();
  return {
    startup: await import('../../main/app/startup'),
    actions: await import('../../main/system/appActions'),
    windows: await import('../../main/app/appWindows'),
    install: await import('../../main/system/installState'),
    catalog: await import('../../main/providers/modelCatalogService'),
    ocr: await import('../../main/ocr/ocr'),
    updates: await import('../../main/updates/updateRuntime'),
  };
}

let stopCatalog: (() => void) | undefined;

let platform: HeadlessPlatform | undefined;
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'sivaro-start-'));
});

afterEach(async () => {
  // Each start schedules a real catalogue refresh; it must never reach out from a test.
  stopCatalog?.();
  await platform?.dispose();
  platform = undefined;
  rmSync(folder, { recursive: true, force: true });
});

// A local model is enough for a provider to be ready, so start-up opens no window by itself.
const READY_CONFIG = { providerModels: { local: 'llama3.2' } };

async function start(options: HeadlessOptions = {}, startup: StartupOptions = {}, config: object = READY_CONFIG) {
  const core = await loadCore();
  stopCatalog = core.catalog.stopModelCatalog;
  const dev = startup.env?.SIVARO_DEV_USER_DATA;
  const userData = dev !== undefined && isAbsolute(dev) && !options.isPackaged ? dev : join(folder, 'sivaro');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'config.json'), JSON.stringify(config));
  platform = await HeadlessPlatform.start({ preloadPath: false, appData: folder, ...options });
  const started = await core.startup.startApplication(platform, {
    pageFolder: FIXTURES,
    trayIconFolder: TRAY_ICONS,
    env: {},
    processEvents: { on: () => undefined },
    ...startup,
  });
  return { ...core, started, platform };
}

const pageOf = (window: unknown) => platform!.page(window as HeadlessWindow);

describe('the ready sequence', () => {
  test.each([
    ['linux', ['registerRendererProtocol', 'registerLinuxDesktopEntry', 'registerForScreenRecording', 'registerAppActions', 'startModelCatalog', 'registerIpcHandlers', 'registerOverlayIpc', 'registerMultiIpc', 'registerImageViewerIpc', 'registerUpdateIpc', 'registerAnswerExportIpc', 'registerHistoryIpc', 'startErrorReports', 'startMemory', 'applyTheme', 'initTray', 'reportTrayUnavailable', 'registerShortcuts', 'registerQuickPanel', 'startUpdates', 'registerShutdown', 'openSettingsWithoutProviders']],
    ['darwin', ['registerRendererProtocol', 'registerLinuxDesktopEntry', 'registerForScreenRecording', 'hideDock', 'registerAppActions', 'startModelCatalog', 'registerIpcHandlers', 'registerOverlayIpc', 'registerMultiIpc', 'registerImageViewerIpc', 'registerUpdateIpc', 'registerAnswerExportIpc', 'registerHistoryIpc', 'startErrorReports', 'startMemory', 'applyTheme', 'initTray', 'reportTrayUnavailable', 'registerShortcuts', 'registerQuickPanel', 'startUpdates', 'registerShutdown', 'openSettingsWithoutProviders']],
    ['win32', ['removeApplicationMenu', 'registerRendererProtocol', 'registerLinuxDesktopEntry', 'registerForScreenRecording', 'registerAppActions', 'startModelCatalog', 'registerIpcHandlers', 'registerOverlayIpc', 'registerMultiIpc', 'registerImageViewerIpc', 'registerUpdateIpc', 'registerAnswerExportIpc', 'registerHistoryIpc', 'startErrorReports', 'startMemory', 'applyTheme', 'initTray', 'reportTrayUnavailable', 'registerShortcuts', 'registerQuickPanel', 'startUpdates', 'registerShutdown', 'openSettingsWithoutProviders']],
  ])('runs its steps in order on %s', async (os, expected) => {
    const ran: string[] = [];
    const observe = (steps: ReadyStep[]) => steps.map((s) => ({ ...s, run: () => (ran.push(s.name), s.run()) }));
    const { started } = await start({ os }, { adjustSteps: observe });
    expect(started).toBe(true);
    expect(ran).toEqual(expected);
    expect(platform!.dock.hidden).toBe(os === 'darwin');
    expect(platform!.app.menuRemoved).toBe(os === 'win32');
  });

  test.each(['registerRendererProtocol', 'registerLinuxDesktopEntry', 'registerForScreenRecording', 'registerAppActions', 'startModelCatalog', 'registerIpcHandlers', 'registerOverlayIpc', 'registerMultiIpc', 'registerImageViewerIpc', 'registerUpdateIpc', 'registerAnswerExportIpc', 'registerHistoryIpc', 'startErrorReports', 'startMemory', 'applyTheme', 'initTray', 'reportTrayUnavailable', 'registerShortcuts', 'registerQuickPanel', 'registerShutdown', 'openSettingsWithoutProviders'])(
    'a failure in %s ends start-up with the initialisation error',
    async (failing) => {
      const ran: string[] = [];
      const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const adjust = (steps: ReadyStep[]) =>
        steps.map((s) => ({
          ...s,
          run: () => {
            ran.push(s.name);
            if (s.name === failing) throw new Error('secret detail');
            return s.run();
          },
        }));
      const { started } = await start({}, { adjustSteps: adjust });
      const lines = stderr.mock.calls.map(([line]) => line);
      stderr.mockRestore();
      expect(started).toBe(false);
      expect(ran.at(-1)).toBe(failing);
      expect(lines).toEqual(['Sivaro fatal error: mainInitializationError\n']);
      expect(platform!.dialogs.errorBoxes).toEqual([{ title: 'Error', content: 'Could not start Sivaro.' }]);
      expect(platform!.app.exitCodes).toEqual([1]);
      expect(platform!.app.listenerCount('activate')).toBe(0);
    },
  );

  test.each([
    ['no provider is ready', {}, true],
    ['a local model is chosen', READY_CONFIG, false],
  ])('at the end of start-up, when %s, settings opens: %s', async (_name, config, opens) => {
    const { windows } = await start({}, {}, config);
    expect(windows.settingsWindow() !== undefined).toBe(opens);
  });

  test.each([
    ['macOS without the permission and a ready provider', 'darwin', 'denied', READY_CONFIG, [{ width: 1, height: 1 }], true],
    ['macOS without the permission and no provider', 'darwin', 'denied', {}, [{ width: 1, height: 1 }], false],
    ['macOS with the permission', 'darwin', 'granted', READY_CONFIG, [], false],
    ['Linux, where nothing is asked', 'linux', 'denied', READY_CONFIG, [], false],
  ])('screen recording on %s: registration requests and guidance', async (_name, os, status, config, requests, guided) => {
    const ran: string[] = [];
    const observe = (steps: ReadyStep[]) => steps.map((s) => ({ ...s, run: () => (ran.push(s.name), s.run()) }));
    const core = await loadCore();
    stopCatalog = core.catalog.stopModelCatalog;
    mkdirSync(join(folder, 'sivaro'), { recursive: true });
    writeFileSync(join(folder, 'sivaro', 'config.json'), JSON.stringify(config));
    platform = await HeadlessPlatform.start({ preloadPath: false, appData: folder, os });
    platform.scriptedCapture.accessStatus = status as 'denied' | 'granted';
    // The request answers only after the dialog could have been shown, so a step that did not wait shows.
    platform.scriptedCapture.latencyMs = 20;
    platform.dialogs.messageBoxAnswers.push(1);
    const started = await core.startup.startApplication(platform, { pageFolder: FIXTURES, trayIconFolder: TRAY_ICONS, env: {}, processEvents: { on: () => undefined }, adjustSteps: observe });
    expect(started).toBe(true);
    expect(platform.scriptedCapture.requests).toEqual(requests);
    const boxes = platform.dialogs.messageBoxes.map((b) => ({ parent: b.window, ...b.options }));
    expect(boxes).toEqual(
      guided
        ? [{
            parent: undefined,
            type: 'info',
            title: 'Screen Recording Permission Required',
            message: 'This app needs screen recording permission to function properly.',
            detail: 'Enable Sivaro in System Settings > Privacy & Security > Screen & System Audio Recording, then relaunch the app.',
            buttons: ['Open System Settings', 'Later'],
            defaultId: 0,
            cancelId: 1,
          }]
        : [],
    );
    expect(platform.app.focusCalls).toEqual(guided ? [{ steal: true }] : []);
    expect(ran.indexOf('registerForScreenRecording')).toBe(ran.indexOf('registerLinuxDesktopEntry') + 1);
    expect(core.windows.settingsWindow() !== undefined).toBe(Object.keys(config).length === 0);
  });

  test('a screen-source request that fails does not end start-up', async () => {
    const core = await loadCore();
    stopCatalog = core.catalog.stopModelCatalog;
    mkdirSync(join(folder, 'sivaro'), { recursive: true });
    writeFileSync(join(folder, 'sivaro', 'config.json'), JSON.stringify(READY_CONFIG));
    platform = await HeadlessPlatform.start({ preloadPath: false, appData: folder, os: 'darwin' });
    platform.scriptedCapture.accessStatus = 'not-determined';
    platform.scriptedCapture.answer(new Error('not allowed'));
    platform.dialogs.messageBoxAnswers.push(1);
    const started = await core.startup.startApplication(platform, { pageFolder: FIXTURES, trayIconFolder: TRAY_ICONS, env: {}, processEvents: { on: () => undefined } });
    expect(started).toBe(true);
    expect(platform.dialogs.messageBoxes.map((b) => b.options.type)).toEqual(['info']);
  });

  test('a step marked as allowed to fail does not stop start-up', async () => {
    const adjust = (steps: ReadyStep[]) => [
      ...steps.slice(0, 1),
      { name: 'startUpdates', mayFail: true, run: () => Promise.reject(new Error('offline')) },
      ...steps.slice(1),
    ];
    const { started } = await start({}, { adjustSteps: adjust });
    expect(started).toBe(true);
    expect(platform!.dialogs.errorBoxes).toEqual([]);
    expect(platform!.app.listenerCount('activate')).toBe(1);
  });

  test('two fatal errors give one line, one box and one exit', async () => {
    const { started } = await start();
    expect(started).toBe(true);
    const { fatalError } = await import('../../main/app/fatalError');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    fatalError('mainUnexpectedError');
    fatalError('mainInitializationError');
    const lines = stderr.mock.calls.map(([line]) => line);
    stderr.mockRestore();
    expect(lines).toEqual(['Sivaro fatal error: mainUnexpectedError\n']);
    expect(platform!.dialogs.errorBoxes).toEqual([
      { title: 'Error', content: 'An unexpected error occurred. Sivaro will close. Please reopen the app.' },
    ]);
    expect(platform!.app.exitCodes).toEqual([1]);
  });
});

describe('the fatal box language', () => {
  const german = {
    errorTitle: 'Fehler',
    mainInitializationError: 'Sivaro konnte nicht starten.',
  };

  test('before the platform is ready it is English, whatever the system language', async () => {
    const core = await loadCore();
    const i18n = await import('../../utils/i18n');
    i18n.registerTranslationTable('de', { ...i18n.translationTables().get('en'), ...german });
    platform = await HeadlessPlatform.start({ preloadPath: false, appData: join(folder, 'a-file'), locale: 'de-DE', deferReady: true });
    writeFileSync(join(folder, 'a-file'), 'not a folder');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const started = await core.startup.startApplication(platform, { env: {}, processEvents: { on: () => undefined } });
    stderr.mockRestore();
    expect(started).toBe(false);
    expect(platform.dialogs.errorBoxes).toEqual([{ title: 'Error', content: 'Could not start Sivaro.' }]);
  });

  test('once ready it follows the system language, not the stored one', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const core = await loadCore();
    const i18n = await import('../../utils/i18n');
    i18n.registerTranslationTable('de', { ...i18n.translationTables().get('en'), ...german });
    platform = await HeadlessPlatform.start({ preloadPath: false, appData: folder, locale: 'de-DE' });
    mkdirSync(join(folder, 'sivaro'), { recursive: true });
    writeFileSync(join(folder, 'sivaro', 'config.json'), JSON.stringify({ ...READY_CONFIG, language: 'fr' }));
    const fail = (steps: ReadyStep[]) => steps.map((s) => (s.name === 'startMemory' ? { ...s, run: () => { throw new Error('x'); } } : s));
    await core.startup.startApplication(platform, { env: {}, processEvents: { on: () => undefined }, pageFolder: FIXTURES, adjustSteps: fail });
    stderr.mockRestore();
    expect(platform.dialogs.errorBoxes).toEqual([{ title: 'Fehler', content: 'Sivaro konnte nicht starten.' }]);
  });
});

describe('the application id', () => {
  test('is the one the metadata file gives the packager', async () => {
    const { startup } = await loadCore();
    const metadata = JSON.parse(readFileSync(join(__dirname, '..', '..', 'app-metadata.json'), 'utf8')) as { appId: unknown };
    expect(startup.APP_ID).toBe(metadata.appId);
  });
});

describe('the user-data folder', () => {
  test.each([
    ['an absolute development folder', false, 'ABS', 'dev'],
    ['a relative development folder', false, 'relative/dir', 'default'],
    ['a development folder in a packaged build', true, 'ABS', 'default'],
    ['no development folder', false, undefined, 'default'],
  ])('%s', async (_name, isPackaged, value, expected) => {
    const dev = join(folder, 'dev-data');
    const env = value === undefined ? {} : { SIVARO_DEV_USER_DATA: value === 'ABS' ? dev : value };
    await start({ isPackaged }, { env });
    const chosen = platform!.app.getPath('userData');
    expect(chosen).toBe(expected === 'dev' ? dev : join(folder, 'sivaro'));
    expect(statSync(chosen).mode & 0o777).toBe(0o700);
  });
});

describe('the settings and About windows', () => {
  test('settings opens hidden at its size, then shows; a second open brings it forward and names the section', async () => {
    const { actions, windows } = await start();
    actions.openSettings();
    const window = windows.settingsWindow()!;
    expect(window).toBeDefined();
    expect(window.getBounds()).toMatchObject({ width: 960, height: 760 });
    expect(window.getMinimumSize()).toEqual({ width: 780, height: 620 });
    await expect.poll(() => window.isVisible()).toBe(true);
    const sentAfterLoad = platform!.sent.filter((e) => e.channel === 'onSettingsNavigation');
    expect(sentAfterLoad).toEqual([]);
    actions.openSettings();
    expect(windows.settingsWindow()).toBe(window);
    expect(platform!.sent.filter((e) => e.channel === 'onSettingsNavigation').map((e) => e.payload)).toEqual(['providers']);
  });

  test('settings opened at a section tells the page once it has loaded', async () => {
    const { actions, windows } = await start();
    actions.openSettings('history');
    const window = windows.settingsWindow()!;
    await expect.poll(() => platform!.sent.map((e) => [e.channel, e.payload])).toEqual([['onSettingsNavigation', 'history']]);
    const page = await pageOf(window);
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([
      ['onSettingsNavigation', 'history'],
    ]);
  });

  test('nothing opens or comes forward while an update installs', async () => {
    const { actions, windows, install } = await start();
    install.setInstallingUpdate(true);
    actions.openSettings();
    expect(windows.settingsWindow()).toBeUndefined();
    install.setInstallingUpdate(false);
    actions.openSettings();
    const window = windows.settingsWindow()!;
    await expect.poll(() => window.isVisible()).toBe(true);
    window.hide();
    install.setInstallingUpdate(true);
    actions.openSettings();
    expect(window.isVisible()).toBe(false);
  });

  test('About opens at its size, not resizable, and a second open reuses it', async () => {
    const { actions, windows } = await start();
    actions.openAbout();
    const window = windows.aboutWindow() as HeadlessWindow;
    expect(window.getBounds()).toMatchObject({ width: 470, height: 520 });
    expect(window.options).toMatchObject({ resizable: false, minimizable: false, maximizable: false, fullscreenable: false, show: false });
    actions.openAbout();
    expect(windows.aboutWindow()).toBe(window);
  });

  test('a window that cannot be made shows its error and is tried again next time', async () => {
    const { actions, windows } = await start();
    platform!.failNextWindow = true;
    actions.openSettings();
    expect(platform!.dialogs.errorBoxes).toEqual([
      { title: 'Error', content: 'Could not open settings: The operation could not be completed. Please try again.' },
    ]);
    platform!.failNextWindow = true;
    actions.openAbout();
    expect(platform!.dialogs.errorBoxes[1]?.content).toBe('Could not open About: The operation could not be completed. Please try again.');
    actions.openSettings();
    expect(windows.settingsWindow()).toBeDefined();
  });
});

describe('closing and quitting', () => {
  async function settingsThatObjects() {
    const core = await start();
    core.actions.openSettings();
    const window = core.windows.settingsWindow() as HeadlessWindow;
    const page: Page = await pageOf(window);
    await expect.poll(() => window.isVisible()).toBe(true);
    await page.evaluate(() => (window as unknown as { objectToUnload(): void }).objectToUnload());
    await page.mouse.click(5, 5); // beforeunload prompts need a user gesture
    return { ...core, window };
  }

  test('an objection with nothing unsaved keeps the window without asking', async () => {
    const { window } = await settingsThatObjects();
    expect(await window.closeAndWait()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(platform!.dialogs.messageBoxes).toEqual([]);
  });

  test.each([
    ['Cancel keeps the window', 1, false],
    ['Close anyway closes it', 0, true],
  ])('with a failed save the question is asked: %s', async (_name, answer, closed) => {
    const { window, startup } = await settingsThatObjects();
    startup.appState.unsavedChanges = () => true;
    platform!.dialogs.messageBoxAnswers.push(answer);
    expect(await window.closeAndWait()).toBe(closed);
    expect(platform!.dialogs.messageBoxes).toHaveLength(1);
    expect(platform!.dialogs.messageBoxes[0]!.window).toBe(window);
    expect(platform!.dialogs.messageBoxes[0]!.options).toEqual({
      type: 'warning',
      message: 'Some changes couldn’t be saved',
      detail: 'The last change has a problem, shown at the bottom of Settings. Close anyway and lose it?',
      buttons: ['Close anyway', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  test('the objection never holds up a quit, even with a failed save', async () => {
    const { window, startup, install } = await settingsThatObjects();
    startup.appState.unsavedChanges = () => true;
    install.setInstallingUpdate(true);
    expect(await platform!.app.runQuit()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(platform!.dialogs.messageBoxes).toEqual([]);
    expect(platform!.app.exitCodes).toEqual([0]);
  });

  test('during an update install the objection gives way even before any before-quit', async () => {
    // On macOS the updater closes the windows first and sends before-quit only afterwards.
    const { window, startup, install } = await settingsThatObjects();
    startup.appState.unsavedChanges = () => true;
    install.setInstallingUpdate(true);
    expect(await window.closeAndWait()).toBe(true);
    expect(platform!.dialogs.messageBoxes).toEqual([]);
  });

  test('a quit that a window cancels anyway clears the installing flag', async () => {
    const { actions, windows, install, startup } = await start({}, { quitCancelCheckMs: 50 });
    actions.openAbout();
    const about = windows.aboutWindow() as HeadlessWindow;
    const page = await pageOf(about);
    await expect.poll(() => about.isVisible()).toBe(true);
    await page.evaluate(() => (window as unknown as { objectToUnload(): void }).objectToUnload());
    await page.mouse.click(5, 5);
    install.setInstallingUpdate(true);
    expect(await platform!.app.runQuit()).toBe(false);
    await expect.poll(() => install.isInstallingUpdate()).toBe(false);
    expect(startup.appState.quitting).toBe(false);
  });

  test('a failing update start is ignored, and start-up goes on', async () => {
    const ran: string[] = [];
    const adjust = (steps: ReadyStep[]) =>
      steps.map((s) => ({
        ...s,
        run: () => {
          ran.push(s.name);
          if (s.name === 'startUpdates') throw new Error('no updater');
          return s.run();
        },
      }));
    const { started, updates } = await start({}, { adjustSteps: adjust });
    expect(started).toBe(true);
    expect(ran.slice(ran.indexOf('startUpdates'))).toEqual(['startUpdates', 'registerShutdown', 'openSettingsWithoutProviders']);
    expect(updates.getUpdateState()).toEqual({ status: 'unsupported', capability: 'unsupported', currentVersion: '1.0.0' });
  });

  test('quitting closes the OCR engine for the rest of the run', async () => {
    const { ocr } = await start();
    expect(await platform!.app.runQuit()).toBe(true);
    await expect(ocr.processWithOCR(Buffer.alloc(0))).rejects.toThrow('Local worker is closed');
    await expect(ocr.analyzePageLayout(Buffer.alloc(0))).rejects.toThrow('Local worker is closed');
  });

  test('closing every window quits without a tray, and not with one', async () => {
    const { actions, windows, startup } = await start();
    startup.appState.trayPresent = true;
    actions.openAbout();
    await (windows.aboutWindow() as HeadlessWindow).closeAndWait();
    expect(platform!.app.exitCodes).toEqual([]);
    startup.appState.trayPresent = false;
    actions.openAbout();
    await (windows.aboutWindow() as HeadlessWindow).closeAndWait();
    await expect.poll(() => platform!.app.exitCodes).toEqual([0]);
  });

  test('activation with no visible window opens settings', async () => {
    const { windows, startup } = await start();
    startup.appState.trayPresent = true;
    platform!.app.emit('activate');
    await expect.poll(() => windows.settingsWindow()?.isVisible()).toBe(true);
  });
});

// These start a second process with a browser of its own; on a busy machine that alone can take
// most of the usual per-test time.
const PROCESS_TEST_MS = 120_000;

describe('one instance at a time', { timeout: PROCESS_TEST_MS }, () => {
  test('a second start exits 0 and the first opens its settings window', async () => {
    const userData = join(folder, 'shared-data');
    const { windows } = await start({}, { env: { SIVARO_DEV_USER_DATA: userData } });
    const script = await bundleHeadlessMain();
    const result = await new Promise<{ code: number | null }>((resolve) => {
      const child = execFile(process.execPath, [script, '--pages', FIXTURES], { env: { ...process.env, SIVARO_DEV_USER_DATA: userData } });
      child.on('exit', (code) => resolve({ code }));
    });
    expect(result.code).toBe(0);
    await expect.poll(() => windows.settingsWindow()?.isVisible()).toBe(true);
  });
  test('a second start before the first is ready is held, then served once', async () => {
    const userData = join(folder, 'shared-data');
    const core = await loadCore();
    stopCatalog = core.catalog.stopModelCatalog;
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'config.json'), JSON.stringify(READY_CONFIG));
    platform = await HeadlessPlatform.start({ preloadPath: false, appData: folder, deferReady: true });
    let secondStarts = 0;
    platform.app.on('second-instance', () => secondStarts++);
    const started = core.startup.startApplication(platform, {
      pageFolder: FIXTURES,
      trayIconFolder: TRAY_ICONS,
      env: { SIVARO_DEV_USER_DATA: userData },
      processEvents: { on: () => undefined },
    });
    // The lock is taken once the first instance listens for second starts.
    await expect.poll(() => platform!.app.listenerCount('second-instance')).toBe(2);
    const script = await bundleHeadlessMain();
    const code = await new Promise<number | null>((resolve) => {
      const child = execFile(process.execPath, [script, '--pages', FIXTURES], { env: { ...process.env, SIVARO_DEV_USER_DATA: userData } });
      child.on('exit', resolve);
    });
    expect(code).toBe(0);
    await expect.poll(() => secondStarts).toBe(1);
    expect(platform.windows.open).toEqual([]);
    platform.app.markReady();
    expect(await started).toBe(true);
    await expect.poll(() => core.windows.settingsWindow()?.isVisible()).toBe(true);
    expect(platform.windows.open).toHaveLength(1);
  });
});

describe('the fatal path in a real process', { timeout: PROCESS_TEST_MS }, () => {
  test.each([
    ['during the ready sequence', ['--fail-step', 'registerAppActions'], 'mainInitializationError', 'Could not start Sivaro.'],
    ['from an uncaught exception', ['--throw-later'], 'mainUnexpectedError', 'An unexpected error occurred. Sivaro will close. Please reopen the app.'],
  ])('%s: the line, one dialog, exit code 1', async (_name, args, key, text) => {
    const script = await bundleHeadlessMain();
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        [script, '--pages', FIXTURES, '--tray-icons', TRAY_ICONS, ...args],
        { env: { ...process.env, SIVARO_DEV_USER_DATA: join(folder, 'child') } },
        (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    });
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(`Sivaro fatal error: ${key}\n`);
    expect(result.stderr).not.toContain('secret detail');
    const dialogs = result.stdout.split('\n').filter((line) => line.startsWith('dialog '));
    expect(dialogs).toEqual([`dialog ${JSON.stringify({ title: 'Error', content: text })}`]);
  });
});

describe('the desktop at start-up', () => {
  // On Linux Electron cannot tell that another program holds a combination.
  test.each([
    ['win32', ['multi']],
    ['linux', []],
  ])('on %s a scripted shortcut press starts a capture in its mode; a combination held elsewhere starts none', async (os, blocked) => {
    const captures: string[] = [];
    const config = { ...READY_CONFIG, shortcuts: { ocr: 'CommandOrControl+Shift+1', image: 'CommandOrControl+Shift+2', multi: 'Alt+Shift+M' } };
    const { started } = await start({ os }, { startCapture: (mode) => void captures.push(mode) }, config);
    expect(started).toBe(true);
    platform!.globalShortcuts.heldElsewhere.add('Alt+Shift+M');
    const { applyShortcuts } = await import('../../main/desktop/shortcuts');
    expect(applyShortcuts()).toEqual(blocked);
    for (const accelerator of ['CommandOrControl+Shift+2', 'CommandOrControl+Shift+1', 'Alt+Shift+M']) platform!.globalShortcuts.press(accelerator);
    expect(captures).toEqual(['image', 'ocr']);
    // The tray's capture items go the same way.
    platform!.tray.icon!.clickItem('Ask multiple questions');
    expect(captures).toEqual(['image', 'ocr', 'multi']);
  });

  test('a capture start that fails reaches neither the caller nor the fatal handler', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { started } = await start({}, { startCapture: () => Promise.reject(new Error('no capture')) });
      expect(started).toBe(true);
      expect(platform!.globalShortcuts.press('CommandOrControl+Shift+1')).toBe(true);
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect(platform!.app.exitCodes).toEqual([]);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test('without a tray the user gets the settings window and one box, and closing it quits', async () => {
    const stderr = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran: string[] = [];
    const observe = (steps: ReadyStep[]) => steps.map((s) => ({ ...s, run: () => (ran.push(s.name), s.run()) }));
    const core = await loadCore();
    stopCatalog = core.catalog.stopModelCatalog;
    mkdirSync(join(folder, 'sivaro'), { recursive: true });
    writeFileSync(join(folder, 'sivaro', 'config.json'), JSON.stringify(READY_CONFIG));
    platform = await HeadlessPlatform.start({ preloadPath: false, appData: folder });
    platform.tray.refuse = true;
    const started = await core.startup.startApplication(platform, { pageFolder: FIXTURES, trayIconFolder: TRAY_ICONS, env: {}, processEvents: { on: () => undefined }, adjustSteps: observe });
    expect(stderr.mock.calls).toEqual([['Failed to create tray icon']]);
    stderr.mockRestore();
    expect(started).toBe(true);
    expect(core.startup.appState.trayPresent).toBe(false);
    expect(ran.slice(ran.indexOf('initTray'), ran.indexOf('initTray') + 3)).toEqual(['initTray', 'reportTrayUnavailable', 'registerShortcuts']);
    expect(platform.dialogs.errorBoxes).toEqual([
      { title: 'Tray unavailable', content: 'Sivaro could not create a tray icon. Keep Settings open or restart the app.' },
    ]);
    // The shortcuts still work without a tray.
    expect([...platform.globalShortcuts.registered.keys()]).toEqual(['CommandOrControl+Shift+1', 'CommandOrControl+Shift+2']);
    const settings = core.windows.settingsWindow() as HeadlessWindow;
    await expect.poll(() => settings.isVisible()).toBe(true);
    await settings.closeAndWait();
    await expect.poll(() => platform!.app.exitCodes).toEqual([0]);
  });

  test('with a tray, start-up applies the stored theme, leaves the menu in place and opens the quick panel', async () => {
    const { started, windows } = await start({}, { pageFolder: builtPages() }, { ...READY_CONFIG, theme: 'dark', quickPanel: true });
    expect(started).toBe(true);
    expect(platform!.nativeTheme.getThemeSource()).toBe('dark');
    const menu = platform!.tray.icon!.menu!;
    expect(menu.map((item) => (item.type === 'separator' ? '---' : item.label))).toEqual([
      'Ask from text (OCR)', 'Ask from image / diagram', 'Ask multiple questions', '---', 'History', 'Settings', 'Check for Updates…', 'About', 'Show quick panel', '---', 'Quit',
    ]);
    expect(menu.find((item) => item.type === 'checkbox')).toMatchObject({ checked: true });
    const panel = platform!.windows.open.find((w) => w.options.width === 172)!;
    await expect.poll(() => panel.isVisible()).toBe(true);
    // The tray's switch closes it.
    platform!.tray.icon!.clickItem('Show quick panel');
    await expect.poll(() => panel.isDestroyed()).toBe(true);
    // The update item opens Settings at its updates panel.
    platform!.tray.icon!.clickItem('Check for Updates…');
    await expect.poll(() => platform!.sent.filter((e) => e.channel === 'onSettingsNavigation').map((e) => e.payload)).toEqual(['updates']);
    expect(windows.settingsWindow()).toBeDefined();
  });

  test('at quit the shortcuts are released after every other shutdown step', async () => {
    const core = await loadCore();
    const log: string[] = [];
    const held = () => platform!.globalShortcuts.registered.size;
    core.startup.onBeforeQuit(() => void log.push(`before quit, ${held()} held`));
    core.startup.onWillQuit(() => void log.push(`will quit, ${held()} held`));
    stopCatalog = core.catalog.stopModelCatalog;
    mkdirSync(join(folder, 'sivaro'), { recursive: true });
    writeFileSync(join(folder, 'sivaro', 'config.json'), JSON.stringify(READY_CONFIG));
    platform = await HeadlessPlatform.start({ preloadPath: false, appData: folder });
    platform.globalShortcuts.register('Alt+F9', () => undefined);
    await core.startup.startApplication(platform, { pageFolder: FIXTURES, trayIconFolder: TRAY_ICONS, env: {}, processEvents: { on: () => undefined } });
    expect(held()).toBe(3);
    expect(await platform.app.runQuit()).toBe(true);
    expect(log).toEqual(['before quit, 3 held', 'will quit, 3 held']);
    expect([...platform.globalShortcuts.registered.keys()]).toEqual(['Alt+F9']);
  });

  test('on macOS a refused dock show never reaches the fatal handler', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const core = await loadCore();
      stopCatalog = core.catalog.stopModelCatalog;
      mkdirSync(join(folder, 'sivaro'), { recursive: true });
      // No provider ready: start-up opens the settings window, which shows the dock.
      writeFileSync(join(folder, 'sivaro', 'config.json'), '{}');
      platform = await HeadlessPlatform.start({ preloadPath: false, appData: folder, os: 'darwin' });
      platform.dock.refuseShow = true;
      const started = await core.startup.startApplication(platform, { pageFolder: FIXTURES, trayIconFolder: TRAY_ICONS, env: {}, processEvents: { on: () => undefined } });
      expect(started).toBe(true);
      expect(platform.dock.calls).toEqual(['hide', 'show']);
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
      expect([platform.app.exitCodes, platform.dialogs.errorBoxes]).toEqual([[], []]);
      // Closing the settings window hides the dock again.
      await (core.windows.settingsWindow() as HeadlessWindow).closeAndWait();
      expect(platform.dock.calls.at(-1)).toBe('hide');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

/** The built pages beside the fixture pages of those not built yet. */
function builtPages(): string {
  const pages = join(folder, 'pages');
  cpSync(FIXTURES, pages, { recursive: true });
  cpSync(join(__dirname, '..', '..', 'dist', 'renderer'), pages, { recursive: true });
  return pages;
}

describe('a shortcut through the real flow', () => {
  test('a press of the image shortcut opens the selection page in image mode', async () => {
    const pages = builtPages();
    const config = { providerModes: { local: 'always' }, providerModels: { local: 'llama3.2' } };
    const { started } = await start({}, { pageFolder: pages }, config);
    expect(started).toBe(true);
    expect(platform!.globalShortcuts.press('CommandOrControl+Shift+2')).toBe(true);
    await expect.poll(() => platform!.sent.filter((e) => e.channel === 'onDrawMode').map((e) => e.payload)).toEqual(['image']);
  });
});
