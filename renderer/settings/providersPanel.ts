// The top of the providers panel: the help row with the product's pages, the fallback card,
// and the place where the provider cards go.
import { call } from './bridge';
import { card, switchRow } from './controls';
import { el, labelled } from './labels';
import { renderMemory } from './memoryCard';
import { text } from './pageState';
import { panelBody } from './panels';
import { showStatus } from './status';

const PRODUCT_LINKS = [
  ['help', 'productHelp'],
  ['privacy', 'productPrivacy'],
  ['support', 'productSupport'],
] as const;

/** What the card piece does to every card after a load: mirror each mode, sort the cards. */
let refreshCards = (): void => undefined;

export function onRefreshProviderCards(refresh: () => void): void {
  refreshCards = refresh;
}

/** After the load and each save of the setup guide: the cards follow the form, then the memory card. */
export function refreshProviderCards(): void {
  refreshCards();
  renderMemory();
}

export function buildProvidersPanel(): void {
  const body = panelBody('providers');
  const help = el('div', 'help-row');
  help.append(labelled(el('p', 'hint'), 'ocrLocalHint'));
  const actions = el('div', 'help-actions');
  actions.id = 'help-actions';
  for (const [name, key] of PRODUCT_LINKS) {
    const button = labelled(el('button', 'button small secondary'), key);
    button.type = 'button';
    button.addEventListener('click', () => {
      call('openProductLink', name).catch(() => showStatus('error', text('operationFailed')));
    });
    actions.append(button);
  }
  help.append(actions);

  const fallback = card(undefined, 'fallback-card');
  fallback.append(switchRow('modelFallback', 'fallbackLabel', 'fallbackHint').row);
  (fallback.querySelector('#modelFallback') as HTMLInputElement).checked = true;

  const cards = el('div', 'provider-cards');
  cards.id = 'provider-cards';
  body.append(help, fallback, cards);
}
