// The macOS screen-recording permission: asking for it, and the two dialogs that explain it.
import { execFile } from 'node:child_process';
import { uiText } from '../../utils/i18n';
import { platform } from '../platform/current';
import type { MessageBoxOptions } from '../platform/port';

const SCREEN_RECORDING_PANE = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

// A source request that never answers must not hold start-up for good.
export const REGISTRATION_TIMEOUT_MS = 10000;

export function hasScreenCapturePermission(): boolean {
  const { app, screenCapture } = platform();
  return app.os !== 'darwin' || screenCapture.getScreenAccessStatus() === 'granted';
}

/** Opens the screen-recording pane of System Settings; a failure is only logged. */
export function openScreenRecordingSettings(): Promise<void> {
  return new Promise((resolve) => {
    execFile('open', [SCREEN_RECORDING_PANE], (error) => {
      if (error) console.error('Failed to open screen recording settings', error);
      resolve();
    });
  });
}

const DIALOGS = {
  guidance: { type: 'info', message: 'screenMessage', detail: 'screenDetail', second: 'later' },
  feature: { type: 'warning', message: 'screenFeatureMessage', detail: 'screenFeatureDetail', second: 'cancel' },
} as const;

// Shown without a parent and never awaited: the caller goes on while the box is open.
function showPermissionDialog(kind: keyof typeof DIALOGS): void {
  const dialog = DIALOGS[kind];
  const options: MessageBoxOptions = {
    type: dialog.type,
    title: uiText('screenTitle'),
    message: uiText(dialog.message),
    detail: uiText(dialog.detail),
    buttons: [uiText('openSystemSettings'), uiText(dialog.second)],
    defaultId: 0,
    cancelId: 1,
  };
  let answer: Promise<number>;
  try {
    answer = platform().dialogs.showMessageBox(options);
  } catch {
    return; // a box that cannot be shown must not stop the caller
  }
  answer.then((button) => (button === 0 ? openScreenRecordingSettings() : undefined)).catch(() => undefined);
}

/** True when capturing is allowed; otherwise explains why not and returns false at once. */
export function ensureScreenCapturePermission(): boolean {
  if (hasScreenCapturePermission()) return true;
  showPermissionDialog('feature');
  return false;
}

/**
 * Makes macOS list the application under screen recording by asking for one tiny picture.
 * True when recording is still not allowed afterwards.
 */
export async function registerForScreenRecording(): Promise<boolean> {
  if (hasScreenCapturePermission()) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, REGISTRATION_TIMEOUT_MS)));
    await Promise.race([platform().screenCapture.getScreenSources({ width: 1, height: 1 }), timeout]);
  } catch {
    // The request only serves to register; its answer does not matter.
  } finally {
    clearTimeout(timer);
  }
  return !hasScreenCapturePermission();
}

/** Brings the application forward, taking the focus, and explains the missing permission. */
export function showScreenPermissionGuidance(): void {
  try {
    platform().app.focus({ steal: true });
  } catch {
    // The dialog still explains the permission from behind another application.
  }
  showPermissionDialog('guidance');
}
