// The application's entry among the desktop's applications on Linux, so that it shows in the
// launcher and its windows are grouped under its icon. Written at every start, never failing it.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { desktopName } from '../../package.json';
import { desktopApplicationId, desktopEntry, linuxLauncher } from '../../utils/desktopEntry';
import { APP_NAME, t } from '../../utils/i18n';
import { writeFileAtomicSync } from '../system/atomicWrite';
import { platform } from '../platform/current';

/** The icon name the packages install into the icon theme. */
export const DESKTOP_ICON = 'sivaro';

export interface DesktopEntrySeams {
  env?: NodeJS.ProcessEnv;
  executable?: string;
  home?: string;
}

/** `$XDG_DATA_HOME/applications`, else `~/.local/share/applications`; a relative value is ignored. */
export function applicationsFolder(env: NodeJS.ProcessEnv, home: string): string {
  const dataHome = env.XDG_DATA_HOME;
  const base = dataHome !== undefined && isAbsolute(dataHome) ? dataHome : join(home, '.local', 'share');
  return join(base, 'applications');
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The path written, or nothing: not Linux, an unusable file name or command, or a failed write. */
export function registerLinuxDesktopEntry(seams: DesktopEntrySeams = {}): string | undefined {
  try {
    // Electron takes the same name as the windows' class and the application id, so the desktop
    // matches windows, and portals the application, to this entry only when all three agree.
    const id = typeof desktopName === 'string' ? desktopApplicationId(desktopName) : undefined;
    if (platform().app.os !== 'linux' || id === undefined) return undefined;
    const env = seams.env ?? process.env;
    const exec = linuxLauncher(env.APPIMAGE, seams.executable ?? process.execPath, existsSync);
    const text = desktopEntry({
      name: APP_NAME,
      comment: t('en', 'aboutDescription'),
      exec,
      icon: DESKTOP_ICON,
      windowClass: id,
    });
    const folder = applicationsFolder(env, seams.home ?? homedir());
    const path = join(folder, desktopName);
    if (readText(path) === text) return path;
    mkdirSync(folder, { recursive: true });
    writeFileAtomicSync(path, text, { mode: 0o644 });
    return path;
  } catch {
    // The entry is a convenience; the application runs without it.
    return undefined;
  }
}
