/*
 * Drives UpdateService against a scripted updater and a fake platform, and compares the states it
 * publishes, the updater calls it makes and the files it opens. A test builds a rig, lets reach()
 * walk the service to a starting status through its own operations, then fires an operation or an
 * updater event and reads the state. Promises scripted as pending stay open until the test settles
 * them, so flush() is what lets the service catch up. The fake platform, power-save counter and
 * shell are rebuilt before each test, while the temporary folder is shared by the whole run.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { UPDATE_ORIGIN } from '../../main/system/downloadService';
import { UPDATE_DELAY_MS } from '../../main/updates/updateConfig';
import { assertWritablePath, UpdateService, updatesEnabled, type UpdateServiceOptions } from '../../main/updates/updateService';
import type { UpdateState, UpdateStatus } from '../../utils/updateState';
import { CountingPowerSave, RecordingShell } from '../platform/fakeSystem';
import { ScriptedUpdater } from '../platform/scriptedUpdater';
import { neutralTempFolder } from '../support/neutralFolder';

/**
 * Also the version in a noRelease reply. The fake platform reports 0.9.0 instead, so an assertion
 * can tell which source the service used.
 */
const CURRENT = '1.2.0';
const NEXT = '1.3.0';
const appImageUrl = (version = NEXT) => `${UPDATE_ORIGIN}/releases/${version}/Sivaro-${version}-linux-x64.AppImage`;
/**
 * Builds a script for a check that finds an update. The info fields are spread last, so a test can
 * replace the default file list, even with undefined, or add a main path.
 */
const release = (version = NEXT, info: Record<string, unknown> = {}) => ({
  reply: { isUpdateAvailable: true, updateInfo: { version, files: [{ url: appImageUrl(version) }], ...info } },
});
const noRelease = { reply: { isUpdateAvailable: false, updateInfo: { version: CURRENT, files: [] } } };

let folder: string;
let appImage: string;
let blocker: CountingPowerSave;
let shell: RecordingShell;
/**
 * Updaters the service asked the platform for, in order of creation. A rig passes its own updater,
 * so this stays empty unless a test constructs UpdateService without one.
 */
let platformUpdaters: ScriptedUpdater[];
/**
 * Read through the isPackaged getter below, so a test can flip it after the platform is installed.
 */
let packaged: boolean;

// The AppImage is a real file because the service looks at the disk. Tests that delete an AppImage
// make their own file, since removing this one would break those that run later. For the macOS
// bundle just the folders exist, not the executable.
beforeAll(() => {
  folder = neutralTempFolder('sivaro-update-service-');
  appImage = join(folder, 'Sivaro.AppImage');
  writeFileSync(appImage, 'old release');
  mkdirSync(join(folder, 'Applications', 'Sivaro.app', 'Contents', 'MacOS'), { recursive: true });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

beforeEach(() => {
  blocker = new CountingPowerSave();
  shell = new RecordingShell();
  platformUpdaters = [];
  packaged = false;
  // Installs the fakes globally, which is how the service finds them when an option is left out.
  // In createUpdater, push returns the new length, so the first updater gives 1 - 1 = index 0 and
  // is both recorded and returned.
  usePlatform({
    app: { os: 'linux', getVersion: () => '0.9.0', get isPackaged() { return packaged; } },
    powerSave: blocker,
    shell,
    updates: { createUpdater: () => platformUpdaters[platformUpdaters.push(new ScriptedUpdater()) - 1]! },
  } as unknown as Platform);
});
// Undoes global changes even when a test fails half way, so fake timers, a stubbed APPIMAGE or the
// fake platform cannot leak into the next test.
afterEach(() => {
  usePlatform(undefined);
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

/** Lets pending promise chains run; the updater's promises are settled by the test. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * What a test holds on to: the service, the updater it steers, and the states and announcements in
 * the order they were published.
 */
interface Rig {
  service: UpdateService;
  updater: ScriptedUpdater;
  states: UpdateState[];
  announcements: string[];
}

/**
 * Defaults to an installable Linux AppImage. Options are spread last and win, so passing onState
 * or onAnnouncement replaces the recorder and leaves the matching array empty. keepActive is not
 * set here, so the power-save blocker comes from the fake platform.
 */
function rig(options: UpdateServiceOptions = {}): Rig {
  const updater = new ScriptedUpdater();
  const states: UpdateState[] = [];
  const announcements: string[] = [];
  const service = new UpdateService({
    updater,
    platform: 'linux',
    arch: 'x64',
    enabled: true,
    appImage,
    currentVersion: CURRENT,
    // Keeps the very object that was handed out, not a clone, which the test about copies depends
    // on.
    onState: (state) => states.push(state),
    onAnnouncement: (kind, version) => announcements.push(`${kind}:${version}`),
    ...options,
  });
  return { service, updater, states, announcements };
}

/** Brings a fresh service to a status through its own operations. */
async function reach(r: Rig, status: UpdateStatus): Promise<void> {
  // Expects an idle service whose capability is install. Statuses build on one another: ready runs
  // a check and a download, installing adds the restart. Scripts set here stay on the updater
  // afterwards, so a test that checks again has to set its own.
  const { service, updater } = r;
  if (status === 'idle') return;
  // The check is left running, so it must not be awaited: its promise stays open until the test
  // settles updater.check or fails it with an event.
  if (status === 'checking') {
    updater.checkScript = 'pending';
    void service.check();
    await flush();
    return;
  }
  // Three endings for the check: no update, a failure, or a release. The last is also the first
  // step towards downloading, ready and installing.
  if (status === 'upToDate') updater.checkScript = noRelease;
  else if (status === 'error') updater.checkScript = { fail: new Error('Something odd') };
  else updater.checkScript = release();
  await service.check();
  if (status === 'upToDate' || status === 'error' || status === 'available') return;
  // As with checking, the download stays open, and the test ends it through updater.download or an
  // event.
  if (status === 'downloading') {
    updater.downloadScript = 'pending';
    void service.download();
    await flush();
    return;
  }
  // The download script is left at its default, which completes, so the service is ready when this
  // returns. The restart below goes through confirmRestart if the rig was given one.
  await service.download();
  if (status === 'installing') await service.restartAndInstall();
}

/**
 * Named actions for the transition table. The first four call the service as a user would; the
 * event entries speak for the updater, which may report at any moment, also when nothing is
 * running.
 */
const EVENTS: Record<string, (r: Rig) => unknown> = {
  check: (r) => {
    // Replaces whatever reach() scripted. Without this, a check from upToDate or error would
    // repeat the earlier answer and not arrive at available.
    r.updater.checkScript = release();
    return r.service.check();
  },
  download: (r) => r.service.download(),
  restart: (r) => r.service.restartAndInstall(),
  later: (r) => r.service.later(),
  'progress event': (r) => r.updater.emit('download-progress', { percent: 40 }),
  'downloaded event': (r) => r.updater.emit('update-downloaded'),
  'error event': (r) => r.updater.emit('error', new Error('Something odd')),
};

describe('transitions', () => {
  // Rows where the status stays the same matter as much as the others: an operation or event that
  // does not fit the current status has to be ignored. A stray error event leaves ready alone, for
  // example, but turns installing into error:install.
  test.each([
    ['idle', 'check', 'available'],
    ['idle', 'download', 'idle'],
    ['idle', 'restart', 'idle'],
    ['idle', 'error event', 'idle'],
    ['idle', 'downloaded event', 'idle'],
    ['available', 'check', 'available'],
    ['available', 'download', 'ready'],
    ['available', 'restart', 'available'],
    ['available', 'later', 'available'],
    ['available', 'error event', 'available'],
    ['available', 'downloaded event', 'available'],
    ['upToDate', 'check', 'available'],
    ['upToDate', 'download', 'upToDate'],
    ['upToDate', 'error event', 'upToDate'],
    ['error', 'check', 'available'],
    ['error', 'download', 'error:check'],
    ['error', 'error event', 'error:check'],
    ['checking', 'error event', 'error:check'],
    ['checking', 'download', 'checking'],
    ['checking', 'progress event', 'checking'],
    ['checking', 'downloaded event', 'checking'],
    ['downloading', 'check', 'downloading'],
    ['downloading', 'restart', 'downloading'],
    ['downloading', 'progress event', 'downloading:40'],
    ['downloading', 'downloaded event', 'ready'],
    ['downloading', 'error event', 'error:download'],
    ['ready', 'check', 'ready'],
    ['ready', 'download', 'ready'],
    ['ready', 'downloaded event', 'ready'],
    ['ready', 'error event', 'ready'],
    ['ready', 'restart', 'installing'],
    ['installing', 'check', 'installing'],
    ['installing', 'error event', 'error:install'],
  ] as [UpdateStatus, string, string][])('%s + %s → %s', async (from, event, expected) => {
    const r = rig();
    await reach(r, from);
    // Confirms the starting point first, so that a row cannot pass from a status it does not name.
    expect(r.service.getState().status).toBe(from);
    // Not awaited, because the row is about the state after one turn of the event loop, whether or
    // not the operation has finished.
    void EVENTS[event]!(r);
    await flush();
    const state = r.service.getState();
    // Adds the telling detail to the status. A failed download reads error:download, progress of
    // 40 reads downloading:40, and a state with neither is its bare status.
    const detail = state.failedOperation ?? state.progressPercent;
    expect(detail === undefined ? state.status : `${state.status}:${detail}`).toBe(expected);
  });

  test('a failed state keeps the version found; the next check clears every field', async () => {
    const r = rig();
    await reach(r, 'downloading');
    r.updater.emit('download-progress', { percent: 10 });
    // The rejection carries both a code and a message, and is published as integrity. The progress
    // of 10 sent before must be gone from the failed state, while the version stays.
    r.updater.download!.reject(Object.assign(new Error('sha512 checksum mismatch'), { code: 'ERR_CHECKSUM_MISMATCH' }));
    await flush();
    expect(r.service.getState()).toEqual({
      status: 'error',
      capability: 'install',
      currentVersion: CURRENT,
      availableVersion: NEXT,
      errorCode: 'integrity',
      failedOperation: 'download',
    });
    r.updater.checkScript = 'pending';
    // Not awaited: the last published state is read in the same turn, which shows that checking is
    // published before check() returns.
    void r.service.check();
    expect(r.states.at(-1)).toEqual({ status: 'checking', capability: 'install', currentVersion: CURRENT });
  });

  test('states handed out are copies', async () => {
    const r = rig();
    const first = r.service.getState();
    // If this were the live state, the service would now count as ready, ignore the check and not
    // reach available.
    first.status = 'ready';
    await reach(r, 'available');
    r.states[0]!.availableVersion = 'changed';
    expect(r.service.getState()).toMatchObject({ status: 'available', availableVersion: NEXT });
  });
});

describe('capability', () => {
  // The macOS location that can install: its folders were created in beforeAll. The executable
  // itself is absent, so the verdict cannot hang on that file.
  const bundle = () => join(folder, 'Applications', 'Sivaro.app', 'Contents', 'MacOS', 'Sivaro');
  test.each([
    // platform, arch, enabled, where → capability
    ['win32', 'x64', true, {}, 'install'],
    ['win32', 'arm64', true, {}, 'unsupported'],
    ['win32', 'x64', false, {}, 'unsupported'],
    ['darwin', 'arm64', true, { installationPath: 'bundle' }, 'install'],
    ['darwin', 'x64', true, { installationPath: 'bundle' }, 'unsupported'],
    ['darwin', 'arm64', false, { installationPath: 'bundle' }, 'unsupported'],
    ['darwin', 'arm64', true, { installationPath: '/Volumes/Sivaro/Sivaro.app/Contents/MacOS/Sivaro' }, 'manualDownload'],
    ['darwin', 'arm64', true, { installationPath: '/Applications/Gone.app/Contents/MacOS/Sivaro' }, 'manualDownload'],
    ['darwin', 'arm64', true, { installationPath: '/usr/local/bin/sivaro' }, 'manualDownload'],
    ['darwin', 'arm64', true, { installationPath: '/Applications/Sivaro.apps/x' }, 'manualDownload'],
    ['linux', 'x64', true, { appImage: 'file' }, 'install'],
    ['linux', 'x64', true, { appImage: '/nonexistent/Sivaro.AppImage' }, 'manualDownload'],
    ['linux', 'x64', true, { appImage: '' }, 'manualDownload'],
    ['linux', 'arm64', true, { appImage: 'file' }, 'unsupported'],
    ['linux', 'x64', false, { appImage: 'file' }, 'unsupported'],
    ['freebsd', 'x64', true, { appImage: 'file' }, 'unsupported'],
  ] as const)('%s %s enabled=%s %j → %s', (platform, arch, enabled, where, capability) => {
    // An option is set when the row names it, because leaving a path out and passing one are
    // different cases: without the option the service falls back to its surroundings. The words
    // bundle and file stand for paths known once beforeAll has run.
    const options: UpdateServiceOptions = { platform, arch, enabled, currentVersion: CURRENT };
    if ('installationPath' in where) options.installationPath = where.installationPath === 'bundle' ? bundle() : where.installationPath;
    if ('appImage' in where) options.appImage = where.appImage === 'file' ? appImage : where.appImage;
    const service = new UpdateService(options);
    expect(service.getState()).toEqual({ status: capability === 'unsupported' ? 'unsupported' : 'idle', capability, currentVersion: CURRENT });
    // Only an installation that installs gets the platform's updater.
    expect(platformUpdaters).toHaveLength(capability === 'install' ? 1 : 0);
  });

  test('an empty AppImage option does not fall back to APPIMAGE; no option does', () => {
    // Points the environment at a good AppImage, so install can come from the variable and
    // manualDownload shows that the given option was used.
    vi.stubEnv('APPIMAGE', appImage);
    expect(new UpdateService({ platform: 'linux', arch: 'x64', enabled: true, appImage: '' }).getState().capability).toBe('manualDownload');
    expect(new UpdateService({ platform: 'linux', arch: 'x64', enabled: true }).getState().capability).toBe('install');
  });

  test('the build decides: unpackaged runs never update, packaged ones follow the manifest flag', () => {
    // Outside a packaged build the answer is no. The service below gets no enabled option, so it
    // takes this answer, and without currentVersion it reports the platform's 0.9.0.
    expect(updatesEnabled()).toBe(false);
    const service = new UpdateService({ platform: 'linux', arch: 'x64', appImage });
    expect(service.getState()).toEqual({ status: 'unsupported', capability: 'unsupported', currentVersion: '0.9.0' });
    packaged = true;
    // Only the manifest that packaging ships carries the flag; the working tree's never does.
    expect(updatesEnabled()).toBe(false);
    expect(new UpdateService({ platform: 'linux', arch: 'x64', appImage }).getState().capability).toBe('unsupported');
    const shipped = join(folder, 'package.json');
    writeFileSync(shipped, JSON.stringify({ name: 'sivaro', updateCapability: true }));
    expect(updatesEnabled(shipped)).toBe(true);
    // The flag must be the boolean true. The text 'true' is truthy but does not switch updates on.
    writeFileSync(shipped, JSON.stringify({ name: 'sivaro', updateCapability: 'true' }));
    expect(updatesEnabled(shipped)).toBe(false);
  });

  test('an unsupported service starts no timer and checks nothing', async () => {
    // Fakes just the two timer functions. setImmediate stays real, so flush() would still work
    // under these fake timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig({ enabled: false });
    r.service.scheduleStartupCheck();
    expect(vi.getTimerCount()).toBe(0);
    // The call resolves with the unchanged state and does not reject, so a caller needs no special
    // case for an unsupported installation.
    await expect(r.service.check()).resolves.toEqual({ status: 'unsupported', capability: 'unsupported', currentVersion: CURRENT });
    expect(r.updater.calls).toEqual([]);
    expect(r.states).toEqual([]);
  });

  test('assertWritablePath', () => {
    // Without a path there is nothing to test on disk, so the function raises its own error. A
    // path that does not exist lets the file system's ENOENT through.
    expect(() => assertWritablePath(undefined)).toThrow('Permission denied');
    expect(() => assertWritablePath('')).toThrow('Permission denied');
    expect(() => assertWritablePath(join(folder, 'missing'))).toThrow(/ENOENT/);
    expect(() => assertWritablePath(appImage)).not.toThrow();
  });
});

describe('the updater', () => {
  test('the default updater is configured, filtered and listened to; a given one is not filtered', () => {
    new UpdateService({ platform: 'linux', arch: 'x64', enabled: true, appImage });
    const [own] = platformUpdaters;
    expect(own!.settings).toEqual([
      {
        logging: false,
        autoDownload: false,
        autoInstallOnAppQuit: false,
        autoRunAppAfterInstall: true,
        allowPrerelease: false,
        allowDowngrade: false,
        disableWebInstaller: true,
        disableDifferentialDownload: true,
        feed: { url: `${UPDATE_ORIGIN}/updates/linux/`, channel: 'latest' },
      },
    ]);
    // The filter is asked per address: one under the update origin passes, one on another host is
    // refused.
    expect(own!.requestFilter?.(appImageUrl())).toBe(true);
    expect(own!.requestFilter?.('https://elsewhere.test/x')).toBe(false);
    expect(['download-progress', 'update-downloaded', 'error'].map((e) => own!.listenerCount(e as 'error'))).toEqual([1, 1, 1]);
    const given = rig();
    // A given updater still receives its settings once; the request filter is what it goes
    // without.
    expect(given.updater.settings).toHaveLength(1);
    expect(given.updater.requestFilter).toBeUndefined();
  });
});

describe('checks', () => {
  test('the start-up check runs once, 15 s after scheduling', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig();
    r.updater.checkScript = noRelease;
    r.service.scheduleStartupCheck();
    // A second call while the timer runs must not add another check.
    r.service.scheduleStartupCheck();
    // Stops one millisecond short of the delay to show that nothing runs early; the next single
    // millisecond sets the check off.
    await vi.advanceTimersByTimeAsync(UPDATE_DELAY_MS - 1);
    expect(r.updater.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.updater.calls).toEqual(['check']);
    expect(r.service.getState().status).toBe('upToDate');
    // Scheduling again after the check has run has no effect, even after twice the delay.
    r.service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(UPDATE_DELAY_MS * 2);
    expect(r.updater.calls).toEqual(['check']);
  });

  test('a check asked for first cancels the start-up timer for good', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig();
    r.updater.checkScript = noRelease;
    r.service.scheduleStartupCheck();
    await r.service.check();
    // The check used up the start-up check as well as its timer, so scheduling afterwards starts
    // none.
    r.service.scheduleStartupCheck();
    await vi.advanceTimersByTimeAsync(UPDATE_DELAY_MS * 2);
    expect(r.updater.calls).toEqual(['check']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('callers during a check share it: one updater call, one checking state, one result', async () => {
    const r = rig();
    r.updater.checkScript = 'pending';
    const first = r.service.check();
    const second = r.service.check();
    // The same promise, not just an equal result. Were check() to wrap its return value in a new
    // promise, this would fail.
    expect(second).toBe(first);
    // Needs no flush, since the open promise is there as soon as check() has returned.
    r.updater.check!.resolve(release().reply);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.status).toBe('available');
    expect(r.updater.calls).toEqual(['check']);
    expect(r.states.map((s) => s.status)).toEqual(['checking', 'available']);
  });

  const files = (...urls: unknown[]) => urls.map((url) => ({ url, sha512: 'x' }));
  // One bad entry spoils a whole file list, though a tar.gz beside the AppImage is accepted.
  // Relative addresses resolve against the feed folder, /updates/linux/: '../../releases/1.3.0/…'
  // lands on the release and passes, whereas a bare file name stays under /updates/linux/ and
  // fails. A no from the updater stands even beside version 9.0.0, and a yes for the same or an
  // older version becomes upToDate.
  test.each([
    ['no result', { reply: null }, 'error:metadata'],
    ['a verdict that is not yes or no', { reply: { isUpdateAvailable: 'yes', updateInfo: { version: NEXT } } }, 'error:metadata'],
    ['a result without a verdict', { reply: { updateInfo: { version: NEXT } } }, 'error:metadata'],
    ['verdict no', { reply: { isUpdateAvailable: false, updateInfo: { version: '9.0.0' } } }, 'upToDate'],
    ['a leading v', release('v1.3.0'), 'error:metadata'],
    ['a prerelease', release('1.3.0-beta.1'), 'error:metadata'],
    ['a build part', release('1.3.0+7'), 'error:metadata'],
    ['a leading zero', release('1.03.0'), 'error:metadata'],
    ['no description', { reply: { isUpdateAvailable: true } }, 'error:metadata'],
    ['no files', release(NEXT, { files: undefined }), 'error:metadata'],
    ['files that are not a list', release(NEXT, { files: { url: appImageUrl() } }), 'error:metadata'],
    ['only a tar.gz file', release(NEXT, { files: files(appImageUrl().replace('.AppImage', '.tar.gz')) }), 'error:metadata'],
    ['the AppImage and an off-origin file', release(NEXT, { files: files(appImageUrl(), 'https://elsewhere.test/x.AppImage') }), 'error:metadata'],
    ['the AppImage and a file with a query', release(NEXT, { files: files(appImageUrl(), appImageUrl() + '?x=1') }), 'error:metadata'],
    ['the AppImage and an entry that is not an object', release(NEXT, { files: [...files(appImageUrl()), 'x'] }), 'error:metadata'],
    ['the AppImage and a tar.gz file', release(NEXT, { files: files(appImageUrl(), appImageUrl().replace('.AppImage', '.tar.gz')) }), 'available'],
    ['a relative address', release(NEXT, { files: files('../../releases/1.3.0/Sivaro-1.3.0-linux-x64.AppImage') }), 'available'],
    ['a main path off the release', release(NEXT, { path: 'Sivaro-1.3.0-linux-x64.AppImage' }), 'error:metadata'],
    ['a main path on the release', release(NEXT, { path: appImageUrl() }), 'available'],
    ['a yes for the running version', release(CURRENT), 'upToDate'],
    ['a yes for an older version', release('1.1.0'), 'upToDate'],
    ['a failing check', { fail: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }) }, 'error:network'],
  ] as [string, ScriptedUpdater['checkScript'], string][])('%s → %s', async (_name, script, expected) => {
    const r = rig();
    r.updater.checkScript = script;
    const state = await r.service.check();
    // Joins status and error code, so a refused answer reads error:metadata and a failed
    // connection error:network.
    expect(state.errorCode === undefined ? state.status : `${state.status}:${state.errorCode}`).toBe(expected);
    if (state.status === 'error') expect(state.failedOperation).toBe('check');
    // Holds for failures too: a check that went wrong is not repeated by itself.
    expect(r.updater.calls).toEqual(['check']);
  });

  // macOS installs from the zip, so a feed that lists just the dmg is an error there although the
  // dmg belongs to the same release.
  test.each([
    ['darwin', 'arm64', 'macos-arm64.zip', 'install'],
    ['darwin', 'arm64', 'macos-arm64.dmg', 'error'],
    ['win32', 'x64', 'windows-x64.exe', 'install'],
  ] as const)('on %s the feed must list the installable file: %s', async (platform, arch, file, outcome) => {
    const installationPath = join(folder, 'Applications', 'Sivaro.app', 'Contents', 'MacOS', 'Sivaro');
    const r = rig({ platform, arch, installationPath });
    r.updater.checkScript = { reply: { isUpdateAvailable: true, updateInfo: { version: NEXT, files: [{ url: `${UPDATE_ORIGIN}/releases/${NEXT}/Sivaro-${NEXT}-${file}` }] } } };
    expect((await r.service.check()).status).toBe(outcome === 'install' ? 'available' : 'error');
  });

  test('the error event mid-check fails it at once; the late answer changes nothing', async () => {
    const r = rig();
    r.updater.checkScript = 'pending';
    const check = r.service.check();
    r.updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED network'));
    await expect(check).resolves.toMatchObject({ status: 'error', errorCode: 'network', failedOperation: 'check' });
    // The updater may report one failure twice, as an event and as a rejection. The second must
    // neither publish another error nor surface as an unhandled rejection.
    r.updater.check!.reject(new Error('net::ERR_INTERNET_DISCONNECTED'));
    await flush();
    expect(r.states.map((s) => s.status)).toEqual(['checking', 'error']);
  });

  test('a result of an older generation is dropped', async () => {
    const r = rig();
    r.updater.checkScript = 'pending';
    void r.service.check();
    r.updater.emit('error', new Error('Something odd'));
    await flush();
    // Keeps hold of the first check's promise, which is still open although the service has
    // already given that check up as failed.
    const stale = r.updater.check!;
    r.updater.checkScript = noRelease;
    await r.service.check();
    // The old check now reports a release. Taking it would overwrite the newer upToDate with
    // available.
    stale.resolve(release().reply);
    await flush();
    expect(r.service.getState().status).toBe('upToDate');
  });
});

describe('announcements', () => {
  test('each kind once per version; a newer version is announced again', async () => {
    const r = rig();
    await reach(r, 'available');
    // Finds 1.3.0 a second time, which must stay silent. For 1.4.0 both kinds are announced,
    // because available and ready are counted separately.
    r.updater.checkScript = release();
    await r.service.check();
    r.updater.checkScript = release('1.4.0', { files: [{ url: appImageUrl('1.4.0') }] });
    await r.service.check();
    await r.service.download();
    expect(r.announcements).toEqual(['available:1.3.0', 'available:1.4.0', 'ready:1.4.0']);
  });

  test('failing hooks change nothing', async () => {
    // These hooks replace the rig's recorders and throw at every state and announcement on the way
    // to ready, so the result is read from getState().
    const r = rig({
      onState: () => {
        throw new Error('listener');
      },
      onAnnouncement: () => {
        throw new Error('listener');
      },
    });
    await reach(r, 'ready');
    expect(r.service.getState().status).toBe('ready');
  });
});

describe('downloads', () => {
  // Values are rounded and held between 0 and 100: 99.5 gives 100, 40.49 gives 40, -3 gives 0 and
  // 250 gives 100. Anything that is not a real number, the text '50' included, gives no
  // percentage.
  test.each([
    [99.5, 100],
    [-3, 0],
    [250, 100],
    [40.49, 40],
    [undefined, undefined],
    [Number.NaN, undefined],
    ['50', undefined],
  ])('progress %s publishes %s', async (percent, expected) => {
    const r = rig();
    await reach(r, 'downloading');
    // Sets a known value first. For the rows that expect undefined this proves that the old 7 is
    // cleared and not kept.
    r.updater.emit('download-progress', { percent: 7 });
    r.updater.emit('download-progress', { percent });
    expect(r.service.getState().progressPercent).toBe(expected);
  });

  test('the downloaded event before the download ends gives one ready and one announcement', async () => {
    const r = rig();
    await reach(r, 'downloading');
    // The event alone makes the update ready. The promise that resolves next reports the same
    // success and must add nothing.
    r.updater.emit('update-downloaded');
    r.updater.download!.resolve(['file']);
    await flush();
    expect(r.states.map((s) => s.status)).toEqual(['checking', 'available', 'downloading', 'ready']);
    expect(r.announcements).toEqual(['available:1.3.0', 'ready:1.3.0']);
  });

  test('callers during a download share it', async () => {
    const r = rig();
    await reach(r, 'available');
    r.updater.downloadScript = 'pending';
    const first = r.service.download();
    expect(r.service.download()).toBe(first);
    r.updater.download!.resolve([]);
    await expect(first).resolves.toMatchObject({ status: 'ready' });
    expect(r.updater.calls).toEqual(['check', 'download']);
  });

  // Ways for a running download to end, each applied to a service that holds one active blocker.
  const outcomes: Record<string, (r: Rig) => Promise<void>> = {
    success: async (r) => {
      r.updater.download!.resolve([]);
    },
    failure: async (r) => {
      r.updater.download!.reject(new Error('socket hang up'));
    },
    'error event, late rejection': async (r) => {
      r.updater.emit('error', new Error('sha512 checksum mismatch'));
      // Lets the service finish handling the event before the rejection arrives, so the release
      // code could be reached twice.
      await flush();
      r.updater.download!.reject(new Error('sha512 checksum mismatch'));
    },
    dispose: async (r) => {
      // The updater's promise stays open here, so the release has to come from disposing, not from
      // the download settling.
      r.service.dispose();
    },
  };
  test.each(Object.keys(outcomes))('the power-save blocker is released after %s', async (outcome) => {
    const r = rig();
    await reach(r, 'downloading');
    expect(blocker.active.size).toBe(1);
    await outcomes[outcome]!(r);
    await flush();
    expect(blocker.active.size).toBe(0);
    // The counts catch a double release, which the empty active set alone would not show.
    expect([blocker.starts, blocker.stops]).toEqual([1, 1]);
  });

  test('an AppImage that can no longer be written fails the download before the updater is asked', async () => {
    const gone = join(folder, 'Going.AppImage');
    writeFileSync(gone, 'x');
    const r = rig({ appImage: gone });
    await reach(r, 'available');
    // Removed after the check succeeded, so the service has to look at the file again when the
    // download starts.
    rmSync(gone);
    await expect(r.service.download()).resolves.toMatchObject({ status: 'error', errorCode: 'download', failedOperation: 'download' });
    expect(r.updater.calls).toEqual(['check']);
    expect(blocker.active.size).toBe(0);
  });

  // The first rig fails when the blocker starts, the second when its release function is called.
  // Keeping the computer awake is a help, not a condition, so both still get to ready.
  test('a blocker that cannot start or stop changes nothing', async () => {
    const r = rig({
      keepActive: () => {
        throw new Error('no blocker');
      },
    });
    await reach(r, 'ready');
    const s = rig({
      keepActive: () => () => {
        throw new Error('no blocker');
      },
    });
    await reach(s, 'ready');
    expect([r.service.getState().status, s.service.getState().status]).toEqual(['ready', 'ready']);
  });
});

describe('restart and install', () => {
  test('confirmed: the hook, then installing, then the updater quits and installs, starting again', async () => {
    const order: string[] = [];
    const r = rig({
      confirmRestart: async () => {
        order.push('asked');
        return true;
      },
      // The hook sees ready because installing is published after it has finished. Reading r here
      // is fine, as the hook runs long after rig() has returned.
      beforeInstall: () => void order.push(`before:${r.service.getState().status}`),
      onState: (state) => order.push(state.status),
    });
    await reach(r, 'ready');
    // Drops the states recorded on the way to ready. The array is emptied in place because the
    // callbacks hold on to this same one.
    order.length = 0;
    await expect(r.service.restartAndInstall()).resolves.toMatchObject({ status: 'installing' });
    expect(order).toEqual(['asked', 'before:ready', 'installing']);
    expect(r.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  test('answered no: still ready, no hook, nothing installed', async () => {
    const beforeInstall = vi.fn();
    const r = rig({ confirmRestart: async () => false, beforeInstall });
    await reach(r, 'ready');
    await expect(r.service.restartAndInstall()).resolves.toMatchObject({ status: 'ready' });
    expect(beforeInstall).not.toHaveBeenCalled();
    expect(r.updater.installs).toEqual([]);
  });

  test('a failing question fails the call and leaves the update ready', async () => {
    const r = rig({ confirmRestart: () => Promise.reject(new Error('box failed')) });
    await reach(r, 'ready');
    // Unlike a failed install, which resolves with an error state, this rejects: nothing was
    // begun, so the update can still be installed later.
    await expect(r.service.restartAndInstall()).rejects.toThrow('box failed');
    expect(r.service.getState().status).toBe('ready');
  });

  // The last column tells whether beforeInstall was reached. The file is tested before the hook
  // runs, so when it is gone the hook is not called and windows are not closed for nothing.
  test.each([
    ['the AppImage gone', 'remove', 'install', false],
    ['the hook failing', 'hook', 'install', true],
    ['the updater failing', 'updater', 'install', true],
  ])('%s fails the install', async (_name, fault, code, hookCalled) => {
    // A file per fault, so that deleting it leaves the shared AppImage in place.
    const file = join(folder, `Install-${fault}.AppImage`);
    writeFileSync(file, 'x');
    const beforeInstall = vi.fn(() => {
      if (fault === 'hook') throw new Error('closing windows failed');
    });
    const r = rig({ appImage: file, beforeInstall });
    await reach(r, 'ready');
    if (fault === 'remove') rmSync(file);
    if (fault === 'updater') {
      r.updater.quitAndInstall = () => {
        throw new Error('spawn failed');
      };
    }
    await expect(r.service.restartAndInstall()).resolves.toMatchObject({ status: 'error', errorCode: code, failedOperation: 'install', availableVersion: NEXT });
    expect(beforeInstall).toHaveBeenCalledTimes(hookCalled ? 1 : 0);
  });

  // The hook runs while the status is still ready. With one that takes a turn, the second yes
  // arrives in that gap, so looking at the status alone would let both calls install.
  test.each([
    ['a hook that returns at once', () => undefined],
    ['a hook that takes a turn', () => flush()],
  ])('two confirmations that settle together install once, with %s', async (_name, hook) => {
    const answers: ((yes: boolean) => void)[] = [];
    const beforeInstall = vi.fn(hook);
    const r = rig({ confirmRestart: () => new Promise((resolve) => answers.push(resolve)), beforeInstall });
    await reach(r, 'ready');
    const restarts = [r.service.restartAndInstall(), r.service.restartAndInstall()];
    await flush();
    for (const answer of answers) answer(true);
    const ended = await Promise.all(restarts);
    // The first call carries on to installing. The second backs off and returns the state as it
    // found it, still ready.
    expect(ended.map((state) => state.status)).toEqual(['installing', 'ready']);
    expect(beforeInstall).toHaveBeenCalledTimes(1);
    expect(r.states.filter((state) => state.status === 'installing')).toHaveLength(1);
    expect(r.updater.installs).toHaveLength(1);
  });

  test('a state that changed while the question was open is left alone', async () => {
    let answer!: (yes: boolean) => void;
    const r = rig({ confirmRestart: () => new Promise((resolve) => (answer = resolve)) });
    await reach(r, 'ready');
    const restart = r.service.restartAndInstall();
    // Disposing while the question is open makes the later yes worthless: the service has to look
    // again after the answer, not just before asking.
    r.service.dispose();
    answer(true);
    await restart;
    expect(r.updater.installs).toEqual([]);
  });
});

describe('manual download', () => {
  // The manifest read when the service cannot install by itself. It lists a tar.gz, which is for
  // the user to unpack.
  const manifest = { version: NEXT, artifacts: [{ platform: 'linux', architecture: 'x64', format: 'tar.gz', url: `${UPDATE_ORIGIN}/releases/${NEXT}/Sivaro-${NEXT}-linux-x64.tar.gz` }] };

  test('opens the release file in the browser and changes nothing', async () => {
    const r = rig({ appImage: '', fetchManifest: async () => manifest });
    await r.service.check();
    // Opening the browser is not a state change, so the number of published states must stay the
    // same.
    const before = r.states.length;
    await expect(r.service.openManualDownload()).resolves.toMatchObject({ status: 'available', manualDownloadUrl: manifest.artifacts[0]!.url });
    expect(shell.opened).toEqual([manifest.artifacts[0]!.url]);
    expect(r.states).toHaveLength(before);
  });

  test('a browser that does not open fails as a download', async () => {
    const r = rig({ appImage: '', fetchManifest: async () => manifest });
    await r.service.check();
    // Makes the fake shell fail. The address stays in the failed state, so it can still be offered
    // to the user.
    shell.failure = new Error('xdg-open failed');
    await expect(r.service.openManualDownload()).resolves.toMatchObject({ status: 'error', errorCode: 'download', failedOperation: 'download', manualDownloadUrl: manifest.artifacts[0]!.url });
  });

  test('any other status or capability opens nothing', async () => {
    // The manifest names the running version, so the check ends in upToDate. The calls around it
    // cover idle and upToDate; the second rig covers available on an installation that updates
    // itself.
    const manual = rig({ appImage: '', fetchManifest: async () => ({ version: CURRENT, artifacts: [] }) });
    await manual.service.openManualDownload();
    await manual.service.check();
    await manual.service.openManualDownload();
    const installing = rig();
    await reach(installing, 'available');
    await installing.service.openManualDownload();
    expect(shell.opened).toEqual([]);
    await expect(manual.service.download()).resolves.toMatchObject({ status: 'upToDate' });
  });
});

describe('dispose', () => {
  test('mid-check: the wait ends, nothing is published, listeners go once the check settled', async () => {
    const r = rig();
    r.updater.checkScript = 'pending';
    const check = r.service.check();
    const published = r.states.length;
    r.service.dispose();
    // Running work has not settled yet: late events still find the listeners.
    expect(r.updater.listenerCount('error')).toBe(1);
    // Node's emitter throws on an error event that has no listener, which is why the listeners
    // must outlast the call to dispose().
    r.updater.emit('error', new Error('late'));
    await check;
    await flush();
    expect(r.updater.listenerCount('error')).toBe(0);
    expect(r.updater.listenerCount('download-progress')).toBe(0);
    // The updater answers after everything has ended, with a release that would otherwise be
    // published and announced.
    r.updater.check!.resolve(release().reply);
    await flush();
    expect(r.states).toHaveLength(published);
    expect(r.announcements).toEqual([]);
    // A disposed service keeps its last state, checking, and returns it without asking the updater
    // again.
    await expect(r.service.check()).resolves.toMatchObject({ status: 'checking' });
    expect(r.updater.calls).toEqual(['check']);
  });

  // No work is running, so there is nothing to wait for and the test needs no flush.
  test('idle: listeners go at once and the start-up timer is cancelled', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = rig();
    r.service.scheduleStartupCheck();
    r.service.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(r.updater.listenerCount('update-downloaded')).toBe(0);
  });
});
