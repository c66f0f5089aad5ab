// The reference document card of the source panel: the document that goes with every
// question, imported through the core's file dialog or removed. Both take effect in the core
// at once; neither is part of the form.
import type { DocumentInfo } from '../../utils/referenceDocument';
import { focusBack } from '../answer-shared/focusBack';
import { call } from './bridge';
import { card } from './controls';
import { icon } from './icons';
import { el, labelled } from './labels';
import { state, text } from './pageState';
import { panelBody } from './panels';
import { onRelabel } from './relabel';
import { showStatus } from './status';

/** The questions the batch figure counts the document for. */
const BATCH_QUESTIONS = 50;

/**
 * The cast hides a possible null: the card's ids resolve only after `buildDocumentCard` has put
 * the section into the page.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Narrows a bridge reply by the three fields the card shows. `typeof null` is "object", hence the
 * separate null test.
 */
function isDocumentInfo(value: unknown): value is DocumentInfo {
  if (typeof value !== 'object' || value === null) return false;
  const info = value as Record<string, unknown>;
  return typeof info.name === 'string' && typeof info.characters === 'number' && typeof info.approximateTokens === 'number';
}

/**
 * The core reports a refused import inside a fulfilled reply, with a text key under `error`. A
 * reply of `{ error: 'someKey' }` gives 'someKey'; an error that is no string counts as none, and
 * the reply is then tried as a document.
 */
function errorKey(value: unknown): string | undefined {
  if (typeof value !== 'object' || value === null || !Object.hasOwn(value, 'error')) return undefined;
  const key = (value as { error: unknown }).error;
  return typeof key === 'string' ? key : undefined;
}

/**
 * Keeps the state, the line and the Remove button in agreement, so every change of the document
 * goes through here. The stored info is what a language switch draws from again. The batch figure
 * is a plain product: 1200 tokens give 50 × 1200 = 60000.
 */
export function showDocumentInfo(info: DocumentInfo | null): void {
  state.documentInfoData = info;
  const line = byId('doc-info');
  if (info) {
    labelled(line, 'docStats', {
      name: info.name,
      characters: info.characters,
      tokens: info.approximateTokens,
      batch: BATCH_QUESTIONS * info.approximateTokens,
    });
  } else {
    labelled(line, 'docEmpty');
  }
  byId('doc-remove').hidden = info === null;
}

export async function chooseReferenceDocument(): Promise<void> {
  const button = byId<HTMLButtonElement>('doc-choose');
  // Taken before the button is disabled, since disabling a focused button can cost it the focus.
  const refocus = focusBack(button);
  button.disabled = true;
  try {
    const reply = await call('importReferenceDocument');
    const key = errorKey(reply);
    // The error is looked at before the document. A reply that is neither changes nothing and
    // shows no status, so the document shown before stays.
    if (key !== undefined) showStatus('error', text('docSaveFailed', { message: text(key) }));
    else if (isDocumentInfo(reply)) {
      showDocumentInfo(reply);
      showStatus('success', text('docSaved'));
    }
  } catch {
    // Reached when the call rejects, which includes a page without a bridge.
    showStatus('error', text('docSaveFailed', { message: text('operationFailed') }));
  } finally {
    // Enabled again before the focus returns, because a disabled button cannot take it.
    button.disabled = false;
    refocus();
  }
}

function removeDocument(): void {
  // Captured while the button is still visible; `showDocumentInfo(null)` hides it later.
  const refocus = focusBack(byId('doc-remove'));
  call('removeReferenceDocument')
    .then(() => {
      // The card is emptied only once the call has fulfilled. After a rejection the document and
      // its Remove button stay, so the removal can be tried again.
      showDocumentInfo(null);
      showStatus('success', text('docRemoved'));
    })
    .catch(() => showStatus('error', text('docRemoveFailed', { message: text('operationFailed') })))
    // Remove goes with the document: the import button is next to it.
    .finally(() => refocus(() => byId('doc-choose')));
}

export function buildDocumentCard(): void {
  const section = card(undefined, 'document-card');
  const head = el('div', 'document-head');
  const mark = el('div', 'document-mark');
  mark.append(icon('document'));
  const info = el('div', 'document-text');
  const line = el('p', 'document-info');
  line.id = 'doc-info';
  info.append(line, labelled(el('p', 'hint'), 'docHint'));
  head.append(mark, info);
  const actions = el('div', 'card-actions');
  const choose = labelled(el('button', 'button primary'), 'docChoose');
  choose.type = 'button';
  choose.id = 'doc-choose';
  choose.addEventListener('click', () => void chooseReferenceDocument());
  const remove = labelled(el('button', 'button secondary'), 'docRemove');
  remove.type = 'button';
  remove.id = 'doc-remove';
  remove.addEventListener('click', removeDocument);
  actions.append(choose, remove);
  section.append(head, actions);
  panelBody('source').append(section);
  // Comes after the append, because it finds the line and the button by id in the document. It
  // also sets the empty state that holds until a document is reported.
  showDocumentInfo(null);
  // The line is drawn again from the stored info rather than by key alone, since its text carries
  // the name and the figures.
  onRelabel('document', () => {
    labelled(choose, 'docChoose');
    labelled(remove, 'docRemove');
    showDocumentInfo(state.documentInfoData);
  });
}
