// Re-wording the whole page in the page language, in place: selections, typed values and
// expanded cards survive. The steps run in a fixed order; a piece fills its own step with
// `onRelabel` (the history list, the update state, the provider cards, the document line and
// the shortcut rows come from the pieces that build them).
import { relabelMarked, relabelPlaceholders } from './labels';
import { state, text } from './pageState';

/** The steps that pieces fill; `applyStatic` runs them at their fixed places. */
export type RelabelStep = 'notices' | 'history' | 'updates' | 'providers' | 'document' | 'shortcuts';

const steps = new Map<RelabelStep, () => void>();

export function onRelabel(step: RelabelStep, run: () => void): void {
  steps.set(step, run);
}

const run = (step: RelabelStep): void => steps.get(step)?.();

/** A marked text inside an element with this mark keeps its wording (a test still running). */
const HELD = '[data-label-held]';

/** The product name of the brand block, " · " and the window's name. */
export function windowTitle(): string {
  const product = document.getElementById('brand-name')?.textContent ?? '';
  return `${product} · ${text('traySettings')}`;
}

export function applyStatic(): void {
  run('notices');
  run('history');
  document.documentElement.lang = state.lang;
  document.getElementById('sections')?.setAttribute('aria-label', text('settingsSections'));
  document.title = windowTitle();
  relabelMarked(document, (node) => node.closest(HELD) !== null);
  run('updates');
  relabelPlaceholders(document);
  run('providers');
  run('document');
  run('shortcuts');
}
