// The panels of the window, the sidebar that switches between them, deep links from the core,
// and the lookup of provider card controls. Pieces add their cards to a panel's body
// (`panelBody`); the setup panel has no sidebar button and hides the footer.
import { isProviderId } from '../../utils/providers';
import { el, labelled } from './labels';
import { icon, type IconName } from './icons';

export const PANEL_IDS = ['setup', 'providers', 'history', 'answer', 'source', 'shortcuts', 'appearance', 'updates'] as const;
export type PanelId = (typeof PANEL_IDS)[number];

interface PanelSpec {
  id: PanelId;
  heading: string;
  intro: string;
  eyebrow?: string;
  icon?: IconName;
}

const PANELS: readonly PanelSpec[] = [
  { id: 'setup', heading: 'setupTitle', intro: 'setupIntro', eyebrow: 'setupEyebrow' },
  { id: 'providers', heading: 'providersHeading', intro: 'settingsIntro', icon: 'providers' },
  { id: 'history', heading: 'historyHeading', intro: 'historyIntro', icon: 'history' },
  { id: 'answer', heading: 'thinkingHeading', intro: 'answerStyleIntro', icon: 'answer' },
  { id: 'source', heading: 'docHeading', intro: 'docHint', icon: 'document' },
  { id: 'shortcuts', heading: 'shortcutsHeading', intro: 'shortcutsIntro', icon: 'keyboard' },
  { id: 'appearance', heading: 'appearanceHeading', intro: 'opacityHint', icon: 'appearance' },
  { id: 'updates', heading: 'updateHeading', intro: 'updateIntro', icon: 'updates' },
];

export const PROVIDER_SECTION_PREFIX = 'provider:';

export function isPanelId(value: unknown): value is PanelId {
  return typeof value === 'string' && (PANEL_IDS as readonly string[]).includes(value);
}

/** What a panel runs each time it is shown (the history panel reloads its list). */
const shownHooks = new Map<PanelId, () => void>();

export function onPanelShown(panel: PanelId, hook: () => void): void {
  shownHooks.set(panel, hook);
}

let currentPanel: PanelId = 'providers';

export function shownPanel(): PanelId {
  return currentPanel;
}

export function panelBody(panel: PanelId): HTMLElement {
  return document.querySelector<HTMLElement>(`#panel-${panel} > .panel-body`)!;
}

/** Builds the sidebar buttons and the panels with their headers, in table order. */
export function buildPanels(): void {
  const nav = document.getElementById('sections')!;
  const panels = document.getElementById('panels')!;
  for (const spec of PANELS) {
    const section = el('section', 'panel');
    section.id = `panel-${spec.id}`;
    section.hidden = spec.id !== currentPanel;
    section.setAttribute('aria-labelledby', `panel-${spec.id}-heading`);
    const header = el('header', 'panel-header');
    if (spec.eyebrow) header.append(labelled(el('p', 'panel-eyebrow'), spec.eyebrow));
    const heading = labelled(el('h1', 'panel-heading'), spec.heading);
    heading.id = `panel-${spec.id}-heading`;
    // Focus can be put here when the control that had it goes away with its panel.
    heading.tabIndex = -1;
    header.append(heading, labelled(el('p', 'panel-intro'), spec.intro));
    section.append(header, el('div', 'panel-body'));
    panels.append(section);
    if (!spec.icon) continue;
    const button = el('button', 'nav-button');
    button.type = 'button';
    button.dataset.panel = spec.id;
    if (spec.id === currentPanel) button.setAttribute('aria-current', 'page');
    button.append(icon(spec.icon), labelled(el('span', 'nav-label'), spec.heading));
    button.addEventListener('click', () => navigate(spec.id));
    nav.append(button);
  }
}

export function navigate(panel: unknown): void {
  if (!isPanelId(panel)) return;
  currentPanel = panel;
  document.body.classList.toggle('in-setup', panel === 'setup');
  for (const button of document.querySelectorAll<HTMLElement>('#sections .nav-button')) {
    if (button.dataset.panel === panel) button.setAttribute('aria-current', 'page');
    else button.removeAttribute('aria-current');
  }
  for (const spec of PANELS) document.getElementById(`panel-${spec.id}`)!.hidden = spec.id !== panel;
  document.getElementById('content')!.scrollTop = 0;
  shownHooks.get(panel)?.();
}

/** Puts the focus on a panel's heading, so that keyboard and screen reader start at its top. */
export function focusPanel(panel: PanelId): void {
  document.getElementById(`panel-${panel}-heading`)?.focus({ preventScroll: true });
}

/** A control of a provider card: the provider id, a hyphen and the control's suffix. */
export function element(provider: unknown, suffix: string): HTMLElement | null {
  if (!isProviderId(provider)) return null;
  return document.getElementById(`${provider}-${suffix}`);
}

/** Opens a collapsed card; a card piece may replace how its cards expand. */
let expandCard = (card: HTMLElement): void => {
  if (card instanceof HTMLDetailsElement) card.open = true;
  else card.dataset.expanded = 'true';
};

export function setCardExpander(expand: (card: HTMLElement) => void): void {
  expandCard = expand;
}

export function showProvider(id: unknown): void {
  const mode = element(id, 'mode');
  const card = mode?.closest<HTMLElement>('.provider-card');
  if (!mode || !card) return;
  navigate('providers');
  expandCard(card);
  const focusTarget = element(id, 'key') ?? mode;
  requestAnimationFrame(() => {
    card.scrollIntoView({ behavior: 'smooth', block: 'start' });
    focusTarget.focus({ preventScroll: true });
  });
}

/** A section the core pushes: a panel id, or "provider:" and a provider id. */
export function followSection(section: unknown): void {
  if (typeof section === 'string' && section.startsWith(PROVIDER_SECTION_PREFIX)) showProvider(section.slice(PROVIDER_SECTION_PREFIX.length));
  else navigate(section);
}
