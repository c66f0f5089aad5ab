// The appearance panel: the interface language (each language by its own name, never
// translated), the theme, the answer box's transparency and the animations switch.
import { LANGUAGES, LANGUAGE_NAMES } from '../../utils/i18n';
import { subscribe } from './bridge';
import { card, selectField, switchRow } from './controls';
import { el, labelled, setText } from './labels';
import { panelBody } from './panels';
import { normalizeLanguage, state } from './pageState';

/**
 * The order here is the order of the options in the theme select, and the same list decides which
 * values from the core are accepted. The literal types let `THEME_KEYS[value]` compile, so a theme
 * added here also needs its text key there.
 */
export const THEMES = ['system', 'light', 'dark'] as const;
const THEME_KEYS = { system: 'themeSystem', light: 'themeLight', dark: 'themeDark' } as const;

/** The transparency slider: 0 to 60 percent in whole steps. */
export const TRANSPARENCY_MAX = 60;

export interface AppearanceHooks {
  /** The language switch: everything after `lang` has changed. */
  onLanguage: () => void;
}

export function languageSelect(): HTMLSelectElement {
  return document.getElementById('language') as HTMLSelectElement;
}

/**
 * Finds both nodes through the document, so it works only once the card is in the page. A value
 * set by script fires no `input` event; code that moves the slider that way has to call this to
 * keep the figure in step, for example "10%" for 10.
 */
export function showTransparency(): void {
  const slider = document.getElementById('opacity') as HTMLInputElement;
  setText(document.getElementById('opacity-value')!, `${slider.value}%`);
}

export function buildAppearance(hooks: AppearanceHooks): void {
  const body = panelBody('appearance');

  const languageCard = card('languageHeading');
  const language = selectField(
    'language',
    'languageLabel',
    LANGUAGES.map((code) => ({ value: code, name: LANGUAGE_NAMES[code] })),
  );
  language.select.addEventListener('change', () => {
    // The state takes the new language before the hook runs, so that texts the hook renders again
    // are looked up in it.
    state.lang = normalizeLanguage(language.select.value);
    hooks.onLanguage();
  });
  const theme = selectField('theme', 'themeLabel', THEMES.map((value) => ({ value, key: THEME_KEYS[value] })));
  languageCard.append(language.field, theme.field);

  const motionCard = card('opacityLabel');
  const sliderRow = el('div', 'slider-row');
  const slider = el('input', 'slider');
  slider.type = 'range';
  slider.id = 'opacity';
  slider.min = '0';
  // The bounds are set before the value, because a range input clamps its value to the bounds it
  // has at that moment.
  slider.max = String(TRANSPARENCY_MAX);
  slider.step = '1';
  slider.value = '10';
  const readout = el('output', 'slider-value');
  readout.id = 'opacity-value';
  readout.htmlFor.add('opacity');
  sliderRow.append(slider, readout);
  // The slider has no label element of its own; the card's title, given its id on the next line,
  // names it for screen readers.
  slider.setAttribute('aria-labelledby', 'opacity-title');
  motionCard.querySelector('.card-title')!.id = 'opacity-title';
  slider.addEventListener('input', showTransparency);
  const hint = labelled(el('p', 'hint'), 'opacityHint');
  const animations = switchRow('animationsEnabled', 'animationsLabel', 'animationsHint');
  animations.input.checked = true;
  animations.input.addEventListener('change', () => {
    // The class is the inverse of the switch: checked removes it, unchecked adds it. Setting
    // `checked` from script fires no `change`, so the class does not follow by itself.
    document.documentElement.classList.toggle('animations-disabled', !animations.input.checked);
  });
  motionCard.append(sliderRow, hint, animations.row);
  body.append(languageCard, motionCard);
  showTransparency();

  // The core's theme moves the select; that stores nothing.
  subscribe('onUiTheme', (value) => {
    // A value outside the list leaves the select alone; assigning one without an option would
    // blank it. The assignment fires no `change` event, so the autosave's listener never hears of
    // it.
    if (typeof value === 'string' && (THEMES as readonly string[]).includes(value)) theme.select.value = value;
  });
}
