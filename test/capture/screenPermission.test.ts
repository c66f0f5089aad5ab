/*
 * Exercises the screen recording permission code without touching the real system. A partial
 * platform supplies the operating system name, the access status and the dialog, while a shell
 * script placed first on PATH stands in for the `open` command and logs what it was asked to open.
 * Each test installs its platform first, calls the code, then looks at the recorded dialogs,
 * capture requests or log.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ensureScreenCapturePermission,
  hasScreenCapturePermission,
  openScreenRecordingSettings,
  registerForScreenRecording,
} from '../../main/capture/screenPermission';
import { usePlatform } from '../../main/platform/current';
import type { MessageBoxOptions, Platform, ScreenAccessStatus } from '../../main/platform/port';
import { FakeScreen } from '../platform/fakeScreen';
import { ScriptedScreenCapture } from '../platform/scriptedScreenCapture';

let bin: string;
let log: string;
const savedPath = process.env.PATH;
let sources: ScriptedScreenCapture;
let boxes: MessageBoxOptions[];
/**
 * Read when a dialog is shown, not when the platform is installed, so a test may replace it after
 * calling use().
 */
let answer: Promise<number>;

// A stub `open` that records its arguments, or fails when told to.
beforeAll(() => {
  bin = mkdtempSync(join(tmpdir(), 'sivaro-bin-'));
  log = join(bin, 'open.log');
  // Arguments are appended one per line, the form opened() splits again. When the `fail` file
  // exists the script exits with 1 before it logs anything.
  writeFileSync(join(bin, 'open'), `#!/bin/sh\nif [ -f "${bin}/fail" ]; then exit 1; fi\nprintf '%s\\n' "$@" >> "${log}"\n`);
  chmodSync(join(bin, 'open'), 0o755);
  // The folder goes in front of the old PATH, so a lookup of `open` by name finds the script
  // before any system command.
  process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
});

afterAll(() => {
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

/**
 * Installs a platform with only the parts these tests need, and starts fresh records of requests
 * and dialogs. It must run before the code under test, which reads the current platform.
 */
function use(os: string, status: ScreenAccessStatus): void {
  sources = new ScriptedScreenCapture(new FakeScreen());
  sources.accessStatus = status;
  boxes = [];
  usePlatform({
    app: { os },
    screenCapture: sources,
    dialogs: { showMessageBox: (options: MessageBoxOptions) => (boxes.push(options), answer) },
  } as unknown as Platform);
}

// The log and the `fail` file live in a folder shared by all tests, so both are removed here. The
// default answer 1 is the index of Cancel.
beforeEach(() => {
  rmSync(log, { force: true });
  rmSync(join(bin, 'fail'), { force: true });
  answer = Promise.resolve(1);
});

afterEach(() => {
  usePlatform(undefined);
  vi.restoreAllMocks();
});

const PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
/**
 * A missing log means that the script recorded nothing, which is reported as an empty list.
 */
const opened = () => {
  try {
    return readFileSync(log, 'utf8').trim().split('\n');
  } catch {
    return [];
  }
};

describe('hasScreenCapturePermission', () => {
  // Only on darwin does the status decide, and there only 'granted' allows capture; elsewhere even
  // 'denied' is allowed.
  it.each([
    ['darwin', 'granted', true],
    ['darwin', 'denied', false],
    ['darwin', 'not-determined', false],
    ['darwin', 'restricted', false],
    ['win32', 'denied', true],
    ['linux', 'unknown', true],
  ] as const)('on %s with status %s: %s', (os, status, allowed) => {
    use(os, status);
    expect(hasScreenCapturePermission()).toBe(allowed);
  });
});

describe('ensureScreenCapturePermission', () => {
  it('returns false at once and shows the feature dialog without waiting for it', () => {
    use('darwin', 'denied');
    // This promise never settles, so the call can return false only if it does not wait for the
    // dialog.
    answer = new Promise(() => undefined);
    expect(ensureScreenCapturePermission()).toBe(false);
    expect(boxes).toEqual([
      {
        type: 'warning',
        title: 'Screen Recording Permission Required',
        message: 'This feature requires screen recording permission.',
        detail: 'Please enable screen recording for this app in System Settings > Privacy & Security > Screen Recording.',
        buttons: ['Open System Settings', 'Cancel'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
  });

  it.each([
    [0, [PANE]],
    [1, []],
  ])('button %i opens the pane: %o', async (button, expected) => {
    use('darwin', 'denied');
    let chosen!: () => void;
    // Keeps the resolver, so the button is pressed only after the function has returned.
    answer = new Promise((resolve) => (chosen = () => resolve(button)));
    ensureScreenCapturePermission();
    chosen();
    // The script runs as a separate process, so its log can appear some time after the choice;
    // hence the polling.
    await vi.waitFor(() => expect(opened()).toEqual(expected));
  });

  it('returns true and shows nothing when allowed', () => {
    use('darwin', 'granted');
    expect(ensureScreenCapturePermission()).toBe(true);
    expect(boxes).toEqual([]);
  });
});

describe('openScreenRecordingSettings', () => {
  it('only logs a failure to open the pane', async () => {
    // With this file present the script exits with 1. The failure must end in the log, and the
    // returned promise must still resolve.
    writeFileSync(join(bin, 'fail'), '');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(openScreenRecordingSettings()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Failed to open screen recording settings', expect.anything());
  });
});

describe('registerForScreenRecording', () => {
  it.each([
    ['outside macOS', 'linux', 'denied', false, []],
    ['when already allowed', 'darwin', 'granted', false, []],
    ['when not allowed', 'darwin', 'not-determined', true, [{ width: 1, height: 1 }]],
  ] as const)('%s: %s with %o', async (_name, os, status, missing, requests) => {
    use(os, status);
    // The result says whether permission is still missing after the call. Only the third case
    // makes a request, of 1 × 1, and its status stays 'not-determined', so the result is true.
    await expect(registerForScreenRecording()).resolves.toBe(missing);
    expect(sources.requests).toEqual(requests);
  });

  it('is false when the request itself granted recording', async () => {
    use('darwin', 'not-determined');
    // The status changes while the request is being answered, so false is possible only if it is
    // read again afterwards.
    sources.answer(() => {
      sources.accessStatus = 'granted';
      return [];
    });
    await expect(registerForScreenRecording()).resolves.toBe(false);
  });

  it('does not hold start-up when the request never answers', async () => {
    // The fake clock must be in place before the call, so that a timer set inside it obeys the
    // clock.
    vi.useFakeTimers();
    use('darwin', 'not-determined');
    sources.answer('never');
    const result = registerForScreenRecording();
    // Ten simulated seconds must be enough for the call to give up on the request. The status has
    // not changed by then, so permission still counts as missing.
    await vi.advanceTimersByTimeAsync(10000);
    await expect(result).resolves.toBe(true);
    vi.useRealTimers();
  });
});
