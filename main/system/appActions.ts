import { PROVIDERS } from '../../utils/providers';

/** Where the settings window opens: a section, or one provider's card. */
export type SettingsSection = 'providers' | 'updates' | 'history' | `provider:${string}`;
export const DEFAULT_SETTINGS_SECTION: SettingsSection = 'providers';

export function isSettingsSection(value: unknown): value is SettingsSection {
  if (value === 'providers' || value === 'updates' || value === 'history') return true;
  return typeof value === 'string' && value.startsWith('provider:') && (PROVIDERS as readonly string[]).includes(value.slice(9));
}

export interface AppActions {
  openSettings(section?: SettingsSection): void;
  openAbout(): void;
}

// Any module may open these windows; the implementations arrive during start-up.
let actions: AppActions | undefined;

export function registerAppActions(next: AppActions): void {
  actions = next;
}

export function openSettings(section: SettingsSection = DEFAULT_SETTINGS_SECTION): void {
  actions?.openSettings(section);
}

export function openAbout(): void {
  actions?.openAbout();
}
