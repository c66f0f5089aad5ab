/*
 * Runs the update runtime against fixture pages opened in a headless platform, with a scripted
 * updater in place of a real one. A test opens the windows it needs, calls start(), sets the
 * updater's scripts, and then triggers operations through a page's bridge or by calling the
 * runtime directly. Results are read from the tray list, the messages recorded as sent, the
 * message boxes and the notifications. The platform and the temporary folder are shared by all
 * tests, so the hooks empty those records before each test and reset the runtime, the install flag
 * and the windows after it.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { openSettingsWindow, settingsWindow } from '../../main/app/appWindows';
import { answerWindow, ensureAnswerWindow } from '../../main/flows/answerWindow';
import { registerRendererProtocol, type RendererPage } from '../../main/pages/pageScheme';
import { createRendererWindow } from '../../main/pages/rendererWindow';
import { resetTrustedIpc, UNTRUSTED_SENDER, UNTRUSTED_WINDOW } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import type { PlatformWindow } from '../../main/platform/port';
import { registerAppActions } from '../../main/system/appActions';
import { UPDATE_ORIGIN } from '../../main/system/downloadService';
import { isInstallingUpdate, setInstallingUpdate } from '../../main/system/installState';
import {
  checkForUpdates,
  disposeUpdates,
  getUpdateState,
  INSTALL_QUIT_LIMIT_MS,
  registerUpdateIpc,
  resetUpdateRuntime,
  restartAndInstallUpdate,
  startUpdates,
  UNEXPECTED_UPDATE_ARGUMENTS,
  UPDATE_STATE_CHANNEL,
} from '../../main/updates/updateRuntime';
import type { UpdateState, UpdateStatus } from '../../utils/updateState';
import { HeadlessPlatform, type HeadlessWindow, type MessageBoxAnswer } from '../platform/headless';
import type { ScriptedUpdater } from '../platform/scriptedUpdater';
import { neutralTempFolder } from '../support/neutralFolder';

const PAGES = join(__dirname, '..', 'fixtures', 'bridgePages');
const NEXT = '1.3.0';
/**
 * Scripts a check that finds an update. The default 1.3.0 is above the 1.0.0 that start() runs as,
 * and the file name fits the linux x64 service made there.
 */
const release = (version = NEXT) => ({
  reply: {
    isUpdateAvailable: true,
    updateInfo: { version, files: [{ url: `${UPDATE_ORIGIN}/releases/${version}/Sivaro-${version}-linux-x64.AppImage` }] },
  },
});
/**
 * The order matters: the guard test calls these in turn, so the check comes before the download
 * that needs its result, and the test without a service skips the first entry because only that
 * one returns a value.
 */
const UPDATE_MEMBERS = ['getUpdateState', 'checkForUpdates', 'downloadUpdate', 'deferUpdate', 'restartAndInstallUpdate', 'openUpdateDownload'];

/**
 * A refusal is carried as a plain value with its message, so a test can compare it exactly.
 */
type Reply = { ok: true; value: unknown } | { ok: false; message: string };
type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;

let platform: HeadlessPlatform;
let folder: string;
let appImage: string;
/**
 * Statuses in the order the tray hook received them. The hook reads this variable on each call, so
 * the fresh array from beforeEach is the one it fills.
 */
let tray: UpdateStatus[];
/**
 * The window that counts as Multi work; undefined or destroyed means there is none.
 */
let multi: PlatformWindow | undefined;

beforeAll(async () => {
  platform = await HeadlessPlatform.start();
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(PAGES);
  registerAppActions({ openSettings: openSettingsWindow, openAbout: () => undefined });
  // The handlers are registered once, apart from the runtime, so a page can already call them
  // before startUpdates has run. The guard test relies on that and expects a refusal.
  registerUpdateIpc();
  folder = neutralTempFolder('sivaro-update-runtime-');
  appImage = join(folder, 'Sivaro.AppImage');
  writeFileSync(appImage, 'old release');
});

afterAll(async () => {
  await platform.dispose();
  usePlatform(undefined);
  resetTrustedIpc();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  tray = [];
  multi = undefined;
  // Emptied in place, because the platform goes on recording into these same arrays.
  platform.sent.length = 0;
  platform.dialogs.messageBoxes.length = 0;
  platform.dialogs.messageBoxAnswers.length = 0;
  platform.notifications.shown.length = 0;
  platform.notifications.supported = true;
});

afterEach(() => {
  // A test may end with fake timers still on, so the real ones come back before the rest of the
  // cleanup.
  vi.useRealTimers();
  resetUpdateRuntime();
  // The flag lives outside the runtime and is reset on its own; left on, it would make a
  // notification click in the next test open nothing.
  setInstallingUpdate(false);
  for (const window of platform.windows.all()) if (!window.isDestroyed()) window.destroy();
});

/** The runtime as start-up runs it, with a service that may install itself on Linux. */
function start(): ScriptedUpdater {
  // The platform's list of updaters grows across tests, so the new one is found by counting:
  // exactly one more must exist, and it is the last.
  const before = platform.updaters.length;
  // The settings window is passed as a getter, so the runtime finds whichever window is current at
  // the time of a call. The Multi hooks read `multi` just as late, which lets a test open that
  // window after starting.
  startUpdates(settingsWindow, () => openSettingsWindow('updates'), {
    setTrayUpdateStatus: (status) => tray.push(status),
    hasMultiWork: () => multi !== undefined && !multi.isDestroyed(),
    closeMultiWork: () => multi?.close(),
    service: { enabled: true, platform: 'linux', arch: 'x64', appImage, currentVersion: '1.0.0' },
  });
  expect(platform.updaters).toHaveLength(before + 1);
  return platform.updaters.at(-1)!;
}

async function openSettings(): Promise<Page> {
  openSettingsWindow();
  const window = settingsWindow()!;
  const page = await platform.page(window);
  await expect.poll(() => window.contents.isLoading() === false && page.url().endsWith('settings.html')).toBe(true);
  // Inside this callback `window` is the page's global object, not the platform window above.
  // Waiting for the bridge keeps the first call from running before it exists.
  await page.waitForFunction(() => 'sivaro' in window);
  return page;
}

/**
 * Makes the window directly instead of through openSettingsWindow, so a page of kind 'settings'
 * opened here is a second one and not the current settings window.
 */
async function openPage(kind: RendererPage): Promise<{ window: PlatformWindow; page: Page }> {
  const win = createRendererWindow(kind, { keepOnScreen: false });
  expect(await win.loaded).toBe(true);
  return { window: win.window, page: await platform.page(win.window) };
}

/**
 * Runs one bridge member inside the page and turns a rejection into a value there, so the original
 * message arrives unchanged.
 */
function call(page: Page, member: string, ...args: unknown[]): Promise<Reply> {
  return page.evaluate(
    ([m, a]) =>
      (window as unknown as { sivaro: Bridge }).sivaro[m]!(...a).then(
        (value) => ({ ok: true as const, value }),
        (error: Error) => ({ ok: false as const, message: error.message }),
      ),
    [member, args] as const,
  );
}

const pushedTo = (window: PlatformWindow | undefined) =>
  platform.sent.filter((sent) => sent.channel === UPDATE_STATE_CHANNEL && sent.contents === window?.contents).map((sent) => (sent.payload as UpdateState).status);
const allPushes = () => platform.sent.filter((sent) => sent.channel === UPDATE_STATE_CHANNEL);

/**
 * Brings the runtime from idle to ready through the page. It needs start() to have run and the
 * page to belong to the current settings window, otherwise the guard refuses both calls.
 */
async function toReady(page: Page, updater: ScriptedUpdater): Promise<void> {
  updater.checkScript = release();
  expect(await call(page, 'checkForUpdates')).toMatchObject({ ok: true, value: { status: 'available' } });
  expect(await call(page, 'downloadUpdate')).toMatchObject({ ok: true, value: { status: 'ready' } });
}

describe('the guard of the update operations', () => {
  // An argument that is undefined still counts as an argument, so the guard has to go by the
  // number of arguments and not by their values.
  test.each([
    ['the settings page in the current window', 'current', [], undefined],
    ['the settings page in another settings window', 'other', [], UNTRUSTED_WINDOW],
    ['the settings page before the runtime started', 'unstarted', [], UNTRUSTED_WINDOW],
    ['one argument without a value', 'current', [undefined], UNEXPECTED_UPDATE_ARGUMENTS],
    ['two arguments', 'current', [1, 'x'], UNEXPECTED_UPDATE_ARGUMENTS],
    ['another page', 'about', [], UNTRUSTED_SENDER],
  ] as const)('%s', async (_name, from, args, refusal) => {
    // The current settings window is open in every row; the 'other' and 'about' pages are opened
    // beside it, so their refusal is not caused by a missing window.
    const current = await openSettings();
    const updater = from === 'unstarted' ? undefined : start();
    // Refused rows get a script as well, so a check that slipped through would run and show up in
    // `calls`.
    if (updater) updater.checkScript = release();
    const page = from === 'other' ? (await openPage('settings')).page : from === 'about' ? (await openPage('about')).page : current;
    for (const member of UPDATE_MEMBERS) {
      const reply = await call(page, member, ...args);
      if (refusal === undefined) expect(reply.ok, member).toBe(true);
      else expect(reply, member).toEqual({ ok: false, message: refusal });
    }
    // A refused call starts nothing.
    if (refusal !== undefined) expect(updater?.calls ?? []).toEqual([]);
    else expect(updater?.calls).toEqual(['check', 'download']);
    // Starting already pushes one idle state to the open window, so only more than one push shows
    // that operations ran. Before the start there is none at all.
    expect(pushedTo(settingsWindow()).length > 1).toBe(refusal === undefined);
  });

  test('the operations stay open during an install', async () => {
    const page = await openSettings();
    start();
    // Only the flag is set, no install is begun, so the state is still idle.
    setInstallingUpdate(true);
    expect(await call(page, 'getUpdateState')).toMatchObject({ ok: true, value: { status: 'idle' } });
  });
});

describe('the hooks', () => {
  test('every state reaches the open settings window and the tray in order; nothing reaches other windows', async () => {
    const page = await openSettings();
    const about = await openPage('about');
    // The listener is added before the runtime starts, otherwise the page would miss the first
    // idle state.
    await page.evaluate(() => {
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      (window as unknown as { sivaro: { onUpdateState(listener: (state: { status: string }) => void): () => void } }).sivaro.onUpdateState((state) =>
        heard.push(state.status),
      );
    });
    const updater = start();
    updater.checkScript = release();
    await call(page, 'checkForUpdates');
    // Two progress reports give three downloading states: one when the download begins, then one
    // each for 0 and 50 percent.
    updater.downloadScript = { progress: [{ percent: 0 }, { percent: 50 }] };
    await call(page, 'downloadUpdate');
    const order = ['idle', 'checking', 'available', 'downloading', 'downloading', 'downloading', 'ready'];
    expect(pushedTo(settingsWindow())).toEqual(order);
    expect(tray).toEqual(order);
    expect(pushedTo(about.window)).toEqual([]);
    // Polled because the page hears the messages some time after the platform has recorded them as
    // sent.
    await expect.poll(() => page.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(order);
  });

  test('without a settings window nothing is pushed, and the tray still follows', async () => {
    const updater = start();
    updater.checkScript = { fail: new Error('ENOTFOUND download.sivaro.app') };
    checkForUpdates();
    await expect.poll(() => getUpdateState().status).toBe('error');
    // The window getter returns undefined here, and a push must be skipped without disturbing the
    // tray.
    expect(allPushes()).toEqual([]);
    expect(tray).toEqual(['idle', 'checking', 'error']);
  });

  test('an error state turns the install flag off', async () => {
    const updater = start();
    // No install is running; a failed check alone is enough to clear the flag.
    setInstallingUpdate(true);
    updater.checkScript = { fail: new Error('Feed 500') };
    checkForUpdates();
    await expect.poll(() => getUpdateState()).toMatchObject({ status: 'error', failedOperation: 'check' });
    expect(isInstallingUpdate()).toBe(false);
  });

  test('one notification per kind and version, worded at that moment; a click opens Settings at updates', async () => {
    const updater = start();
    updater.checkScript = release();
    checkForUpdates();
    await expect.poll(() => getUpdateState().status).toBe('available');
    // The second check finds the same version and reaches available again, but must not add a
    // second notification.
    checkForUpdates();
    await expect.poll(() => getUpdateState().status).toBe('available');
    expect(platform.notifications.shown.map((n) => n.content)).toEqual([
      { title: 'Sivaro 1.3.0 is available.', body: 'Open Updates in Settings to choose what to do.' },
    ]);
    const [shown] = platform.notifications.shown;
    shown!.click();
    await expect.poll(() => settingsWindow()).toBeDefined();
    const window = settingsWindow()!;
    // Opening the window is not enough: the section name has to be sent to it as well, which may
    // happen later, hence the poll.
    await expect
      .poll(() => platform.sent.some((sent) => sent.contents === window.contents && sent.channel === 'onSettingsNavigation' && sent.payload === 'updates'))
      .toBe(true);
  });

  test('a click during an install opens nothing', async () => {
    const updater = start();
    updater.checkScript = release();
    checkForUpdates();
    await expect.poll(() => platform.notifications.shown.length).toBe(1);
    // Set only after the notification is shown, because it is the click that has to be ignored,
    // not the notification.
    setInstallingUpdate(true);
    platform.notifications.shown[0]!.click();
    expect(settingsWindow()).toBeUndefined();
    expect(platform.windows.all()).toEqual([]);
  });

  test('the ready notification, and none without system support or when the system refuses one', async () => {
    const page = await openSettings();
    const updater = start();
    platform.notifications.supported = false;
    await toReady(page, updater);
    expect(platform.notifications.shown).toEqual([]);
    platform.notifications.supported = true;
    // Same version: already announced while notifications were off, so nothing more.
    resetUpdateRuntime();
    const again = start();
    platform.notifications.failure = new Error('refused');
    again.checkScript = release('1.4.0');
    await call(page, 'checkForUpdates');
    expect(await call(page, 'downloadUpdate')).toMatchObject({ ok: true, value: { status: 'ready' } });
    // The refused notification is the one for the available update. It leaves no entry, the check
    // still succeeds, and the ready notification that follows is shown.
    expect(platform.notifications.shown.map((n) => n.content.title)).toEqual(['Update ready.']);
  });

  test('a service that cannot be made leaves the unsupported state, told to the tray and the window, and no check', async () => {
    const page = await openSettings();
    const made = platform.updaters.length;
    // The platform is shared by all tests, so the original function is kept and put back in the
    // finally block even when the expectation fails.
    const create = platform.updates.createUpdater;
    platform.updates.createUpdater = () => {
      throw new Error('no updater here');
    };
    try {
      expect(() =>
        startUpdates(settingsWindow, () => openSettingsWindow('updates'), {
          setTrayUpdateStatus: (status) => tray.push(status),
          service: { enabled: true, platform: 'linux', arch: 'x64', appImage, currentVersion: '1.0.0' },
        }),
      ).not.toThrow();
    } finally {
      platform.updates.createUpdater = create;
    }
    const unsupported = { status: 'unsupported', capability: 'unsupported', currentVersion: '1.0.0' };
    // The state goes straight to unsupported; no idle or checking comes before it.
    expect(tray).toEqual(['unsupported']);
    expect(allPushes().map((sent) => sent.payload)).toEqual([unsupported]);
    expect(getUpdateState()).toEqual(unsupported);
    // The runtime kept the settings window getter: the page's calls pass the guard.
    expect(await call(page, 'getUpdateState')).toEqual({ ok: true, value: unsupported });
    // These resolve without a value. toEqual ignores properties that are undefined, so { ok: true
    // } matches such a reply.
    for (const member of UPDATE_MEMBERS.slice(1)) expect(await call(page, member)).toEqual({ ok: true });
    checkForUpdates();
    expect(platform.updaters).toHaveLength(made);
  });

  test('disposing leaves the state without a service', async () => {
    const page = await openSettings();
    const updater = start();
    updater.checkScript = release();
    await call(page, 'checkForUpdates');
    disposeUpdates();
    // The available update is forgotten, while the running version is kept in the state.
    expect(await call(page, 'getUpdateState')).toEqual({ ok: true, value: { status: 'unsupported', capability: 'unsupported', currentVersion: '1.0.0' } });
    expect(await call(page, 'downloadUpdate')).toEqual({ ok: true });
    expect(updater.listenerCount('error')).toBe(0);
  });
});

describe('restart and install', () => {
  type Work = 'none' | 'answer' | 'multi' | 'settings';
  // Numbers are positions in the box's button list, so 0 is Cancel and 1 goes ahead.
  const ANSWERS: [string, MessageBoxAnswer][] = [
    ['Cancel', 0],
    ['Discard Work and Restart', 1],
    ['the box dismissed', 'dismiss'],
    ['the box failing', new Error('no box')],
  ];
  // Four kinds of work times four answers give sixteen rows. With no work the box must not appear,
  // so there the answer must make no difference.
  const ROWS = (['none', 'answer', 'multi', 'settings'] as const).flatMap((work) => ANSWERS.map(([name, answer]) => [work, name, answer] as const));

  test.each(ROWS)('with %s work, %s', async (work: Work, _name, answer) => {
    const page = await openSettings();
    const updater = start();
    await toReady(page, updater);
    let pushesAtQuit: number | undefined;
    // Stands in for the real quit and notes how many states the window had received by then. If it
    // stays undefined, no quit was asked for.
    updater.quitAndInstall = () => void (pushesAtQuit = pushedTo(settingsWindow()).length);
    // An open settings window counts as work itself, so it is destroyed in the other rows once its
    // page has brought the runtime to ready.
    if (work !== 'settings') (settingsWindow() as HeadlessWindow).destroy();
    expect(settingsWindow() !== undefined).toBe(work === 'settings');
    if (work === 'answer') ensureAnswerWindow();
    if (work === 'multi') multi = (await openPage('multi')).window;
    platform.dialogs.messageBoxAnswers.push(answer);

    const asked = work !== 'none';
    // With Multi work and Cancel, asked is true and the answer is 0, so nothing installs. With no
    // work and the same answer, asked is false and the install goes ahead.
    const installs = !asked || answer === 1;
    // Without a settings window no page may make the call, so the runtime is called directly and
    // its outcome put into the same shape as a bridge reply.
    const outcome = work === 'settings' ? await call(page, 'restartAndInstallUpdate') : await restartAndInstallUpdate().then(
      (value) => ({ ok: true, value }),
      (error: Error) => ({ ok: false, message: error.message }),
    );

    // A box that fails rejects the call, while the state checked next stays ready, so the user can
    // try again.
    if (asked && answer instanceof Error) expect(outcome).toEqual({ ok: false, message: 'no box' });
    else expect(outcome).toMatchObject({ ok: true, value: { status: installs ? 'installing' : 'ready' } });
    expect(getUpdateState().status).toBe(installs ? 'installing' : 'ready');
    expect(isInstallingUpdate()).toBe(installs);
    // The whole box is compared. Cancel is both the default button and the one used on dismissal,
    // so work is discarded only by choosing the other button. The box belongs to the settings
    // window if one is open and to no window otherwise.
    expect(platform.dialogs.messageBoxes.map((box) => ({ owner: box.window, ...box.options }))).toEqual(
      asked
        ? [
            {
              owner: work === 'settings' ? settingsWindow() : undefined,
              type: 'warning',
              title: 'Restart Sivaro?',
              message: 'Restarting will close captures, answers and Multi sessions. Unsaved Settings changes may be lost.',
              buttons: ['Cancel', 'Discard Work and Restart'],
              defaultId: 0,
              cancelId: 0,
              noLink: true,
            },
          ]
        : [],
    );
    if (work === 'answer') await expect.poll(() => answerWindow() === undefined).toBe(installs);
    if (work === 'multi') await expect.poll(() => multi!.isDestroyed()).toBe(installs);
    if (work === 'settings' && installs) {
      // The page was told `installing` before the application was asked to quit.
      expect(pushedTo(settingsWindow()).at(-1)).toBe('installing');
      // An equal count means that nothing was pushed after the quit was asked for, so installing
      // was already the last state sent at that moment.
      expect(pushesAtQuit).toBe(pushedTo(settingsWindow()).length);
    }
    expect(pushesAtQuit !== undefined).toBe(installs);
  });

  test('an install whose closing of work fails gives the system back', async () => {
    const page = await openSettings();
    const updater = start();
    await toReady(page, updater);
    (settingsWindow() as HeadlessWindow).destroy();
    multi = (await openPage('multi')).window;
    // Replaced on this one window, so the failure comes after the user has agreed and while work
    // is being closed.
    multi.close = () => {
      throw new Error('cannot close');
    };
    platform.dialogs.messageBoxAnswers.push(1);
    // This failure resolves with an error state, unlike the failing message box, which rejects.
    expect(await restartAndInstallUpdate()).toMatchObject({ status: 'error', failedOperation: 'install', errorCode: 'install' });
    expect(isInstallingUpdate()).toBe(false);
  });

  test.each([
    ['no quit begins', false, 'error'],
    ['the quit begins', true, 'installing'],
  ] as const)('30 s after the install was asked, when %s', async (_name, quits, status) => {
    const page = await openSettings();
    const updater = start();
    await toReady(page, updater);
    (settingsWindow() as HeadlessWindow).destroy();
    // Switched on only after the page work, which needs real time, and limited to these two
    // functions. It must come before the install is asked for, so that its time limit runs on the
    // fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect(await restartAndInstallUpdate()).toMatchObject({ status: 'installing' });
    // Sent after the install was asked for and not prevented, so it counts as the quit having
    // begun and the time limit no longer turns the state into an error.
    if (quits) platform.app.emit('before-quit', { preventDefault: () => undefined, defaultPrevented: false });
    // One millisecond short of the limit nothing may change yet; the next single step reaches it
    // exactly.
    vi.advanceTimersByTime(INSTALL_QUIT_LIMIT_MS - 1);
    expect(getUpdateState().status).toBe('installing');
    vi.advanceTimersByTime(1);
    expect(getUpdateState()).toMatchObject(quits ? { status } : { status, failedOperation: 'install', errorCode: 'install' });
    // The flag stays on while the application is quitting and is cleared when no quit came, so the
    // application can be used again.
    expect(isInstallingUpdate()).toBe(quits);
    expect(tray.at(-1)).toBe(status);
  });
});
