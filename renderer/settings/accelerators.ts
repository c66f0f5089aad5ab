// Key combinations as accelerators ("CommandOrControl+Shift+1") and how each platform writes
// them. The key comes from its place on the keyboard (`event.code`), not from what it types.

/** The notation of macOS when the platform's name says so, else that of the other systems. */
export function isMacPlatform(platformName: string): boolean {
  return /mac/i.test(platformName);
}

const NAMED_CODES: ReadonlyMap<string, string> = new Map([
  ['ArrowUp', 'Up'],
  ['ArrowDown', 'Down'],
  ['ArrowLeft', 'Left'],
  ['ArrowRight', 'Right'],
  ['Space', 'Space'],
  ['Home', 'Home'],
  ['End', 'End'],
  ['PageUp', 'PageUp'],
  ['PageDown', 'PageDown'],
  ['Insert', 'Insert'],
]);

const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

/** The accelerator's key of a physical key code, or none for keys a shortcut cannot use. */
export function keyName(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (FUNCTION_KEY.test(code)) return code;
  return NAMED_CODES.get(code);
}

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/**
 * The accelerator of a key press: none when the key cannot be used (a modifier alone), the
 * empty text when the combination would take over ordinary typing.
 */
export function acceleratorFrom(press: KeyPress, mac: boolean): string | undefined {
  const key = keyName(press.code);
  if (key === undefined) return undefined;
  const modifiers: string[] = [];
  if (mac ? press.metaKey : press.ctrlKey) modifiers.push('CommandOrControl');
  if (mac && press.ctrlKey) modifiers.push('Control');
  if (!mac && press.metaKey) modifiers.push('Super');
  if (press.altKey) modifiers.push('Alt');
  if (press.shiftKey) modifiers.push('Shift');
  if (!FUNCTION_KEY.test(key) && !modifiers.some((modifier) => modifier !== 'Shift')) return '';
  return [...modifiers, key].join('+');
}

const MAC_CAPS: ReadonlyMap<string, string> = new Map([
  ['CommandOrControl', '⌘'],
  ['Command', '⌘'],
  ['Super', '⌘'],
  ['Control', '⌃'],
  ['Alt', '⌥'],
  ['Shift', '⇧'],
]);

const OTHER_CAPS: ReadonlyMap<string, string> = new Map([
  ['CommandOrControl', 'Ctrl'],
  ['Control', 'Ctrl'],
  ['Super', 'Win'],
]);

/** A set accelerator as key caps, one per part. */
export function shortcutKeys(accelerator: string, mac: boolean): string[] {
  const caps = mac ? MAC_CAPS : OTHER_CAPS;
  return accelerator.split('+').map((part) => caps.get(part) ?? part);
}

/** How a set accelerator reads: ⌘⇧1 on macOS, Ctrl+Shift+1 elsewhere. */
export function acceleratorLabel(accelerator: string, mac: boolean): string {
  return shortcutKeys(accelerator, mac).join(mac ? '' : '+');
}
