/*
 * Drives the updates panel of the settings window against the real update runtime and checks the
 * lines, the address and the buttons its card shows. A typical test opens the panel, starts a
 * runtime with a scripted updater, and clicks the panel's own buttons; the card is then read with
 * polling, since states arrive asynchronously. The scripts decide how a check or a download ends,
 * so they must be set before the click that uses them. The core and the loopback server live for
 * all tests, while the runtime, the windows and the server's routes are reset around each one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { openSettingsWindow, settingsWindow } from '../../main/app/appWindows';
import { setInstallingUpdate } from '../../main/system/installState';
import { checkForUpdates, registerUpdateIpc, resetUpdateRuntime, startUpdates } from '../../main/updates/updateRuntime';
import { MANIFEST, manifestReply, serveFile } from '../servers/downloadService';
import { startLoopbackServer, type LoopbackServer } from '../servers/loopback';
import type { ScriptedUpdater } from '../platform/scriptedUpdater';
import { openSettings, startSettingsCore, type SettingsCore } from '../support/settingsPage';

/**
 * Receives one screenshot of the card for each row of the status table.
 */
const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts', 'updates-panel');
/**
 * Newer than the installed 1.0.0 that the runtime is given. The expected texts spell out 1.3.0, so
 * they have to change together with this.
 */
const NEXT = '1.3.0';

let core: SettingsCore;
let server: LoopbackServer;
let appImage: string;

// The IPC handlers are registered once, while the runtime behind them comes and goes with each
// test. The AppImage only has to exist and be writable; its content is never run here.
beforeAll(async () => {
  core = await startSettingsCore();
  server = await startLoopbackServer();
  registerUpdateIpc();
  appImage = join(core.folder, 'Sivaro.AppImage');
  writeFileSync(appImage, 'old release');
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  resetUpdateRuntime();
  await server.stop();
  await core.dispose();
});

beforeEach(() => {
  server.reset();
  // An answer left over from one test would otherwise reply to a message box of the next.
  core.platform.dialogs.messageBoxAnswers.length = 0;
});

afterEach(() => {
  resetUpdateRuntime();
  // The installing flag lives in a module of its own, so it is set back here as well as the
  // runtime; the `installing` row runs right up to the restart.
  setInstallingUpdate(false);
  for (const window of core.platform.windows.all()) if (!window.isDestroyed()) window.destroy();
});

/**
 * `install` has a writable AppImage that can be replaced, `manual` has none and sends the user to
 * the browser, and `unsupported` has the update service switched off.
 */
type Kind = 'install' | 'manual' | 'unsupported';

/** The real runtime for the settings window of the test; a Linux build of the given kind. */
function start(kind: Kind = 'install'): ScriptedUpdater | undefined {
  // The platform keeps the updaters of earlier tests in its list. Comparing the length before and
  // after makes sure that a start which creates no updater returns undefined, not an old one.
  const before = core.platform.updaters.length;
  // The settings window from its creation on: the page asks while it loads.
  startUpdates(() => core.platform.windows.all().at(-1), () => undefined, {
    service: {
      enabled: kind !== 'unsupported',
      platform: 'linux',
      arch: 'x64',
      // Without a writable AppImage the release is offered for the browser.
      appImage: kind === 'manual' ? '' : appImage,
      currentVersion: '1.0.0',
      origin: server.origin,
    },
  });
  return core.platform.updaters.length > before ? core.platform.updaters.at(-1) : undefined;
}

/**
 * The updater's answer for an available version, with a single AppImage on the loopback server;
 * `release()` offers 1.3.0.
 */
const release = (version = NEXT) => ({
  reply: {
    isUpdateAvailable: true,
    updateInfo: { version, files: [{ url: `${server.origin}/releases/${version}/Sivaro-${version}-linux-x64.AppImage` }] },
  },
});
/**
 * A function, because the server's origin is known only once `beforeAll` has run.
 */
const manualUrl = () => `${server.origin}/releases/${NEXT}/Sivaro-${NEXT}-linux-x64.tar.gz`;

/**
 * Does not start the runtime, so each test decides whether the page or the runtime comes first.
 */
async function open(): Promise<Page> {
  const opened = await openSettings(core);
  await opened.page.click('#sections [data-panel="updates"]');
  return opened.page;
}

interface Summary {
  installed: string;
  status: string;
  detail: string;
  link: string | null;
  buttons: string[];
}

/** What the card shows: its lines, the address when shown, and the shown buttons ("label (disabled)"). */
function summary(page: Page): Promise<Summary> {
  // A hidden link gives null, which differs from a shown but empty one. Buttons come in document
  // order and count as shown by their own `hidden` property, so a disabled button stays in the
  // list with its mark.
  return page.evaluate(() => {
    const textOf = (id: string) => document.getElementById(id)!.textContent ?? '';
    const link = document.getElementById('updateLink')!;
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.update-card button')]
      .filter((button) => !button.hidden)
      .map((button) => `${button.textContent}${button.disabled ? ' (disabled)' : ''}`);
    return { installed: textOf('updateInstalled'), status: textOf('updateStatus'), detail: textOf('updateDetail'), link: link.hidden ? null : link.textContent, buttons };
  });
}

const INSTALLED = 'Installed version: 1.0.0';

/** Brings the real service to a status through the panel's own buttons. */
async function reach(page: Page, updater: ScriptedUpdater | undefined, row: string): Promise<void> {
  // The rows lie along one path of check, download and restart, and each returns as soon as its
  // status is reached. These two need no click at all.
  if (row === 'idle' || row === 'unsupported') return;
  if (row === 'manual') {
    // The manifest has to be served before the click. Its platform and architecture match those
    // given to the service in `start`, which is how the tar.gz becomes the offer.
    serveFile(server, MANIFEST, manifestReply(NEXT, [{ platform: 'linux', architecture: 'x64', format: 'tar.gz', url: manualUrl() }]));
    await page.click('#updateCheck');
    return;
  }
  // `pending` leaves the check open, which holds the card at `checking`. Rows beyond `available`,
  // such as `ready`, fall through to `release()` because they need an offer first.
  updater!.checkScript = row === 'checking' ? 'pending' : row === 'upToDate' ? { reply: { isUpdateAvailable: false, updateInfo: { version: '1.0.0', files: [] } } } : row === 'error' ? { fail: new Error('getaddrinfo ENOTFOUND') } : release();
  await page.click('#updateCheck');
  if (['checking', 'upToDate', 'error', 'available'].includes(row)) return;
  await expect.poll(() => page.locator('#updateDownload').isVisible()).toBe(true);
  // Covers both `downloading` and `downloading 0`. The rows `ready` and `installing` leave the
  // script alone, and their download completes.
  if (row.startsWith('downloading')) updater!.downloadScript = 'pending';
  await page.click('#updateDownload');
  if (row === 'downloading') return;
  if (row === 'downloading 0') {
    // The click returns before the runtime has asked for the download, so the event waits until
    // there is one. Without any event the card shows no number; a percent of 0 must read "0%" and
    // not be taken for missing.
    await expect.poll(() => updater!.download).toBeDefined();
    updater!.emit('download-progress', { percent: 0 });
    return;
  }
  if (row === 'ready') return;
  await expect.poll(() => page.locator('#updateRestart').isVisible()).toBe(true);
  // The restart asks through a message box, so the answer must be queued before the click.
  core.platform.dialogs.messageBoxAnswers.push(1);
  await page.click('#updateRestart');
}

describe('the update card', () => {
  test('the idle row until the first state, with no empty room above the button', async () => {
    // No runtime: the first request fails and the card stays as the page was loaded.
    const page = await open();
    expect(await summary(page)).toEqual({ installed: '', status: 'Check for Updates…', detail: '', link: null, buttons: ['Check for Updates…'] });
    // The status line starts at the card's padding and the button row one gap below it.
    const room = await page.evaluate(() => {
      const card = document.querySelector('.update-card')!;
      const style = getComputedStyle(card);
      const status = document.getElementById('updateStatus')!.getBoundingClientRect();
      const actions = card.querySelector('.card-actions')!.getBoundingClientRect();
      // The top of the card's content area: its outer edge plus the border and the padding.
      const top = card.getBoundingClientRect().top + Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.paddingTop);
      return { above: Math.round(status.top - top), between: Math.round(actions.top - status.bottom), gap: Math.round(Number.parseFloat(style.rowGap)) };
    });
    // Empty detail and address lines must take no room. One left in the layout would bring a gap
    // of its own, making `between` at least 24 instead of 12.
    expect(room).toEqual({ above: 0, between: room.gap, gap: 12 });
  });

  test.each([
    ['idle', 'install', { status: 'Check for Updates…', detail: '', link: null, buttons: ['Check for Updates…'] }],
    ['checking', 'install', { status: 'Checking for updates…', detail: '', link: null, buttons: ['Check for Updates… (disabled)'] }],
    ['upToDate', 'install', { status: 'You’re up to date.', detail: '', link: null, buttons: ['Check for Updates…'] }],
    ['available', 'install', { status: 'Sivaro 1.3.0 is available.', detail: '', link: null, buttons: ['Download update', 'Later'] }],
    [
      'manual',
      'manual',
      {
        status: 'Sivaro 1.3.0 is available.',
        detail: 'This installation needs a manual download. If your browser does not open, copy the address below.',
        link: 'manual',
        buttons: ['Download in browser', 'Later'],
      },
    ],
    ['downloading', 'install', { status: 'Downloading update…', detail: '', link: null, buttons: [] }],
    ['downloading 0', 'install', { status: 'Downloading update… 0%', detail: '', link: null, buttons: [] }],
    ['ready', 'install', { status: 'Update ready.', detail: '', link: null, buttons: ['Restart and Install', 'Later'] }],
    ['installing', 'install', { status: 'Restart and Install', detail: '', link: null, buttons: [] }],
    ['unsupported', 'unsupported', { status: 'Updates are unavailable for this build.', detail: '', link: null, buttons: ['Check for Updates… (disabled)'] }],
    [
      'error',
      'install',
      { status: 'Could not check for updates.', detail: 'Could not reach the update host. Check your connection and try again.', link: null, buttons: ['Try Again'] },
    ],
  ] as const)('%s', async (row, kind, expected) => {
    const page = await open();
    const updater = start(kind);
    // The page was opened before the runtime, so the version line appears only with the first
    // state. Waiting for it keeps the clicks from running ahead of the runtime.
    await expect.poll(() => summary(page).then((shown) => shown.installed)).toBe(INSTALLED);
    await reach(page, updater, row);
    // The table is built before the server has an origin, so it holds the word `manual` where the
    // real address is filled in now.
    const wanted = { installed: INSTALLED, ...expected, link: expected.link === 'manual' ? manualUrl() : expected.link, buttons: [...expected.buttons] };
    await expect.poll(() => summary(page)).toEqual(wanted);
    // `downloading 0` is saved as `downloading-0.png`.
    await page.locator('.update-card').screenshot({ path: join(ARTIFACTS, `${row.replace(' ', '-')}.png`), animations: 'disabled' });
  });

  test('an offer for the browser without an address keeps the hint and hides the line; a state without a version', async () => {
    const page = await open();
    await page.evaluate(() => {
      // Hands the state straight to the page's renderer, with no runtime involved, to leave out
      // the current version and the address.
      const render = (window as unknown as { SivaroSettings: { renderUpdate(state: unknown): void } }).SivaroSettings.renderUpdate;
      render({ status: 'available', capability: 'manualDownload', availableVersion: '1.3.0' });
    });
    expect(await summary(page)).toEqual({
      installed: 'Installed version: ',
      status: 'Sivaro 1.3.0 is available.',
      detail: 'This installation needs a manual download. If your browser does not open, copy the address below.',
      link: null,
      buttons: ['Download in browser', 'Later'],
    });
  });
});

describe('the card over time', () => {
  test('a state pushed before the first answer wins over that answer', async () => {
    // Started before the page opens, so that the page's first request finds a runtime and gets an
    // answer that can be held.
    const updater = start()!;
    // Hides the outer `release` helper within this test: here it lets the held answer go.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered = false;
    const receive = core.platform.receive.bind(core.platform);
    core.platform.receive = async (...args) => {
      // The reply is taken first and delayed afterwards, so it carries the idle state from before
      // the check. Waiting before the call would return the newer state and prove nothing.
      const reply = await receive(...args);
      if (args[4] === 'getUpdateState') {
        await held;
        answered = true;
      }
      return reply;
    };
    try {
      updater.checkScript = 'pending';
      const page = await open();
      // Pushes `checking` to the page while its first request is still waiting for an answer.
      checkForUpdates();
      await expect.poll(() => summary(page).then((shown) => shown.status)).toBe('Checking for updates…');
      release();
      // The answer (still idle when it was taken) reaches the page and is dropped.
      await expect.poll(() => answered).toBe(true);
      // A timer turn inside the page gives it the chance to handle the late reply before the
      // status is read again.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect((await summary(page)).status).toBe('Checking for updates…');
    } finally {
      // The core is shared, so the wrapper must come off even when an expectation fails.
      core.platform.receive = receive;
    }
  });

  test('Later stays off through the download; a failed download, then Try Again, offers it again', async () => {
    const page = await open();
    const updater = start()!;
    updater.checkScript = release();
    await page.click('#updateCheck');
    await expect.poll(() => summary(page).then((shown) => shown.buttons)).toEqual(['Download update', 'Later']);
    await page.click('#updateLater');
    await expect.poll(() => summary(page).then((shown) => shown.buttons)).toEqual(['Download update']);
    await page.click('#updateDownload');
    // The card is now at `ready`, which normally offers Later too; the earlier dismissal still
    // holds.
    await expect.poll(() => summary(page).then((shown) => shown.buttons)).toEqual(['Restart and Install']);

    // A new runtime takes over under the same open page, and its offer brings Later back.
    resetUpdateRuntime();
    const again = start()!;
    again.checkScript = release();
    await page.click('#updateCheck');
    await expect.poll(() => summary(page).then((shown) => shown.buttons)).toEqual(['Download update', 'Later']);
    await page.click('#updateLater');
    // The message matches no known cause, so the detail line falls back to the same general
    // sentence as the status.
    again.downloadScript = { fail: new Error('Something odd') };
    await page.click('#updateDownload');
    await expect.poll(() => summary(page)).toMatchObject({ status: 'Could not download the update.', detail: 'Could not download the update.', buttons: ['Try Again'] });
    // Try Again is the check button with another label. It runs a new check, answered by the same
    // script as before, and the offer returns with Later although that was dismissed.
    await page.click('#updateCheck');
    await expect.poll(() => summary(page).then((shown) => shown.buttons)).toEqual(['Download update', 'Later']);
  });

  test('a double click on Download starts one download', async () => {
    const page = await open();
    const updater = start()!;
    updater.checkScript = release();
    await page.click('#updateCheck');
    await expect.poll(() => page.locator('#updateDownload').isVisible()).toBe(true);
    // An open download keeps the status at `downloading`, so the second click of the pair arrives
    // while the first is still at work.
    updater.downloadScript = 'pending';
    await page.dblclick('#updateDownload');
    await expect.poll(() => summary(page).then((shown) => shown.status)).toBe('Downloading update…');
    updater.download!.resolve(['done']);
    await expect.poll(() => summary(page).then((shown) => shown.status)).toBe('Update ready.');
    // The complete list of calls, so a second `download` would show up here.
    expect(updater.calls).toEqual(['check', 'download']);
  });

  test('a refused click says the check failed and leaves the rest', async () => {
    const page = await open();
    start();
    await expect.poll(() => summary(page).then((shown) => shown.status)).toBe('Check for Updates…');
    // Makes the request itself fail, which is different from a check that ends in an error: no
    // error state arrives, so the button keeps its label and does not become Try Again.
    core.faults.add('checkForUpdates');
    try {
      await page.click('#updateCheck');
      await expect.poll(() => summary(page)).toEqual({ installed: INSTALLED, status: 'Could not check for updates.', detail: '', link: null, buttons: ['Check for Updates…'] });
    } finally {
      core.faults.delete('checkForUpdates');
    }
  });

  test('a language switch during an error re-words both lines and keeps Try Again', async () => {
    const page = await open();
    const updater = start()!;
    // This message leads to the detail about missing update information, while the ENOTFOUND of
    // the table's error row leads to the connection hint.
    updater.checkScript = { fail: new Error('Feed 404') };
    await page.click('#updateCheck');
    await expect.poll(() => summary(page).then((shown) => shown.buttons)).toEqual(['Try Again']);
    await page.click('#sections [data-panel="appearance"]');
    await page.selectOption('#language', 'tr');
    await page.click('#sections [data-panel="updates"]');
    expect(await summary(page)).toEqual({
      installed: '⟦Installed version: 1.0.0⟧',
      status: '⟦Could not check for updates.⟧',
      detail: '⟦Update information is unavailable. Try again later.⟧',
      link: null,
      buttons: ['⟦Try Again⟧'],
    });
  });

  test('from the tray: Settings opens at updates, and the check it starts shows in the panel', async () => {
    const before = core.platform.updaters.length;
    // Calls the runtime directly instead of through `start`, because this test needs the app's own
    // window lookup and its own way of opening Settings.
    startUpdates(settingsWindow, () => openSettingsWindow('updates'), {
      service: { enabled: true, platform: 'linux', arch: 'x64', appImage, currentVersion: '1.0.0', origin: server.origin },
    });
    // `before` is the index of the updater just created. Its script must be in place before the
    // check below.
    core.platform.updaters[before]!.checkScript = release();
    // What the tray's update item does.
    openSettingsWindow('updates');
    // Runs without waiting for the page to load, so the panel has to show the result of a check
    // that began before it was ready.
    checkForUpdates();
    const page = await core.platform.page(settingsWindow()!);
    await expect.poll(() => page.evaluate(() => document.getElementById('panel-updates')?.hidden)).toBe(false);
    await expect.poll(() => summary(page)).toMatchObject({ status: 'Sivaro 1.3.0 is available.', buttons: ['Download update', 'Later'] });
  });
});
