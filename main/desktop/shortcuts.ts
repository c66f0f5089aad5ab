// The three system-wide shortcuts that start a capture. Only the registrations made here are
// ever released: other parts of the system and other applications keep theirs.
import { getConfig, getShortcuts, SHORTCUT_ACTIONS, type CaptureMode, type SettingsRecord } from '../settings/settings';
import type { ShortcutAction } from '../../utils/settingsRules';
import { platform } from '../platform/current';

export type ShortcutHandler = (mode: CaptureMode) => void;

let registered: string[] = [];
let suspended = false;
let handler: ShortcutHandler = () => undefined;

/** Registered shortcuts call the handler that is current when their keys are pressed. */
export function setShortcutHandler(next: ShortcutHandler): void {
  handler = next;
}

function releaseAll(): void {
  const { globalShortcuts } = platform();
  for (const accelerator of registered) {
    try {
      globalShortcuts.unregister(accelerator);
    } catch {
      // Nothing to do about it; the next registration starts from an empty list all the same.
    }
  }
  registered = [];
}

/**
 * Registers the record's shortcuts anew (the stored settings, read afresh, by default) and
 * returns the actions whose combination the system refused. While suspended nothing registers.
 */
export function applyShortcuts(record?: SettingsRecord): ShortcutAction[] {
  const settings = record ?? getConfig();
  releaseAll();
  if (suspended) return [];
  const shortcuts = getShortcuts(settings);
  const { globalShortcuts } = platform();
  const blocked: ShortcutAction[] = [];
  for (const action of SHORTCUT_ACTIONS) {
    const accelerator = shortcuts[action];
    if (accelerator === '') continue;
    let accepted = false;
    try {
      accepted = globalShortcuts.register(accelerator, () => handler(action));
    } catch {
      // An accelerator the platform cannot read is as unusable as a refused one.
    }
    if (accepted) registered.push(accelerator);
    else blocked.push(action);
  }
  return blocked;
}

/** True holds the shortcuts back (the settings window records a new one); false brings them back. */
export function suspendShortcuts(flag: boolean): void {
  if (flag === suspended) return;
  suspended = flag;
  if (flag) releaseAll();
  else applyShortcuts();
}

/** At quit: every registration of this module goes. */
export function disposeShortcuts(): void {
  releaseAll();
}
