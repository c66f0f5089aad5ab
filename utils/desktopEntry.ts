// The text of the application's Linux desktop entry and the command it launches.

export interface DesktopEntryFields {
  name: string;
  comment: string;
  exec: string;
  icon: string;
  /** The window class by which the desktop matches windows to the entry. */
  windowClass: string;
}

/** A command that cannot be written on one line of an entry (a line break would add keys). */
export class DesktopExecError extends Error {
  constructor() {
    super('The command has a control character');
  }
}

const BARE = /^[A-Za-z0-9_@%+=:,./-]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * The command as one argument of an Exec key. Quoting has two layers: inside double quotes a
 * backslash goes before `\`, `"`, `` ` `` and `$`; the value is then a string, whose own escape
 * doubles every backslash. "%" starts a field code anywhere, so it is written "%%".
 */
export function quoteDesktopExec(command: string): string {
  if (CONTROL.test(command)) throw new DesktopExecError();
  const percent = command.replaceAll('%', '%%');
  if (BARE.test(command)) return percent;
  const quoted = `"${percent.replace(/[\\"`$]/g, (c) => `\\${c}`)}"`;
  return quoted.replaceAll('\\', '\\\\');
}

export function desktopEntry(fields: DesktopEntryFields): string {
  const lines = [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${fields.name}`,
    `Comment=${fields.comment}`,
    `Exec=${quoteDesktopExec(fields.exec)}`,
    `Icon=${fields.icon}`,
    `StartupWMClass=${fields.windowClass}`,
    'Terminal=false',
    'Categories=Utility;',
  ];
  return lines.map((line) => `${line}\n`).join('');
}

// A well-known name as desktop entries and D-Bus take it: two or more dot-separated elements of letters,
// digits, "_" and "-", none starting with a digit, 255 characters at most.
const APPLICATION_ID = /^(?=.{1,255}$)[A-Za-z_][A-Za-z0-9_-]*(?:\.[A-Za-z_][A-Za-z0-9_-]*)+$/;

/**
 * The application id named by an entry file name ("app.example.App.desktop" names
 * "app.example.App"): the window class on X11 and the application id on Wayland and for the
 * desktop portals. Nothing when the name is not a reverse-DNS id followed by ".desktop".
 */
export function desktopApplicationId(entryFileName: string): string | undefined {
  if (!entryFileName.endsWith('.desktop')) return undefined;
  const id = entryFileName.slice(0, -'.desktop'.length);
  return APPLICATION_ID.test(id) ? id : undefined;
}

/** The AppImage file itself when given, else the mounted image's AppRun beside the executable. */
export function linuxLauncher(appImage: string | undefined, executable: string, exists: (path: string) => boolean): string {
  if (appImage !== undefined && appImage.startsWith('/')) return appImage;
  const candidate = `${executable.slice(0, executable.lastIndexOf('/') + 1)}AppRun`;
  return exists(candidate) ? candidate : executable;
}
