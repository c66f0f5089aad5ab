// The appearance values every open window follows without a reload: the theme (through the
// system's theme source, which the pages' colour scheme follows), the language, the answer
// panel's opacity and the animations switch.
import { normalizeLanguage } from '../../utils/i18n';
import type { BridgeMemberName } from '../../utils/bridgeMembers';
import { ownField } from '../../utils/settingsRules';
import { broadcast } from '../pages/trustedIpc';
import { platform } from '../platform/current';
import { getConfig, getPanelOpacity, getTheme, type SettingsRecord, type Theme } from '../settings/settings';

/** Sets the theme source (the stored theme by default) and tells every window. */
export function applyTheme(theme: Theme = getTheme(getConfig())): void {
  platform().nativeTheme.setThemeSource(theme);
  broadcast('onUiTheme' satisfies BridgeMemberName, theme);
}

/** Theme, language, opacity and animations of the record (the stored settings by default), in that order. */
export function applyAppearance(record: SettingsRecord = getConfig()): void {
  applyTheme(getTheme(record));
  broadcast('onUiLanguage' satisfies BridgeMemberName, normalizeLanguage(ownField(record, 'language')));
  broadcast('onPanelOpacity' satisfies BridgeMemberName, getPanelOpacity(record));
  broadcast('onPanelAnimations' satisfies BridgeMemberName, ownField(record, 'animationsEnabled') !== false);
}
