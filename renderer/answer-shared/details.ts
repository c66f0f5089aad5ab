// The redacted request and reply of a provider, behind a Details disclosure.
import { el, labelled } from './dom';
import type { CardOutcome, DetailsOptions, Translate } from './types';

const filled = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

let headings = 0;

function section(heading: string, body: string | undefined, emptyKey: string, t: Translate): HTMLElement {
  const part = el('section', 'details-section');
  const title = labelled(el('div', 'details-heading'), heading, t);
  title.id = `details-heading-${++headings}`;
  part.append(title);
  const pre = el('pre', 'details-body');
  if (body === undefined) {
    pre.classList.add('details-empty');
    labelled(pre, emptyKey, t);
  } else {
    pre.textContent = body;
    // A long exchange scrolls inside its box: the keyboard must be able to reach it to scroll it.
    pre.tabIndex = 0;
    pre.setAttribute('role', 'group');
    pre.setAttribute('aria-labelledby', title.id);
  }
  part.append(pre);
  return part;
}

export function appendProviderDetails(target: Node, outcome: CardOutcome, t: Translate): void {
  const exchange = typeof outcome.exchange === 'object' && outcome.exchange !== null ? outcome.exchange : {};
  target.appendChild(section('sentRequest', filled(exchange.request), 'requestNotSent', t));
  target.appendChild(section('rawResponse', filled(exchange.response) ?? filled(outcome.detail), 'responseUnavailable', t));
}

export function buildDetails(outcome: CardOutcome, options: DetailsOptions): HTMLDetailsElement {
  const { t, onToggle } = options;
  const details = el('details', 'provider-details');
  details.open = options.open ?? false;
  details.append(labelled(el('summary', 'details-summary'), 'details', t));
  const content = el('div', 'details-content');
  appendProviderDetails(content, outcome, t);
  details.append(content);
  // Setting `open` above also queues a toggle event: report only real changes. The toggle event
  // comes a task later (or not at all while the page is not painted), and a redraw in between
  // would lose the change; the attribute's own change is seen before any other task runs.
  let reported = details.open;
  const report = (): void => {
    if (details.open === reported) return;
    reported = details.open;
    onToggle?.(details.open);
  };
  details.addEventListener('toggle', report);
  new MutationObserver(report).observe(details, { attributes: true, attributeFilter: ['open'] });
  return details;
}
