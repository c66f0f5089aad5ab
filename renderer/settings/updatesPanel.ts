// The update card of the updates panel: the core's update state as it is pushed, and the five
// actions of the update service. The page keeps only the last state shown and whether the
// user put the offer off.
import type { UpdateState } from '../../utils/updateState';
import { focusBack, takesFocus } from '../answer-shared/focusBack';
import { call, subscribe } from './bridge';
import { card } from './controls';
import { el, labelled } from './labels';
import { state } from './pageState';
import { panelBody } from './panels';
import { onRelabel } from './relabel';
import type { Values } from './pageState';

type UpdateMember = 'checkForUpdates' | 'downloadUpdate' | 'openUpdateDownload' | 'restartAndInstallUpdate' | 'deferUpdate';

/** Later was pressed; Check clears it. */
let updateDismissed = false;
/** States the core pushed since the page loaded. */
let pushed = 0;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function isUpdateState(value: unknown): value is UpdateState {
  return typeof value === 'object' && value !== null && typeof (value as { status?: unknown }).status === 'string';
}

/** A line with the text of a key, or empty without one. */
function line(node: HTMLElement, key: string | undefined, values?: Values): void {
  if (key !== undefined) {
    labelled(node, key, values);
    return;
  }
  delete node.dataset.labelKey;
  delete node.dataset.labelValues;
  node.textContent = '';
}

const OPERATION_TEXT = new Map([
  ['check', 'updateErrorCheck'],
  ['download', 'updateErrorDownload'],
  ['install', 'updateErrorInstall'],
]);

const STATUS_TEXT = new Map([
  ['idle', 'updateCheck'],
  ['checking', 'updateChecking'],
  ['upToDate', 'updateCurrent'],
  ['available', 'updateAvailable'],
  ['downloading', 'updateDownloading'],
  ['ready', 'updateReady'],
  ['installing', 'updateRestart'],
  ['unsupported', 'updateUnsupported'],
]);

const ERROR_TEXT = new Map([
  ['network', 'updateErrorNetwork'],
  ['feed', 'updateErrorFeed'],
  ['metadata', 'updateErrorMetadata'],
  ['storage', 'updateErrorStorage'],
  ['integrity', 'updateErrorIntegrity'],
  ['install', 'updateErrorInstall'],
  ['download', 'updateErrorDownload'],
]);

const textFor = (table: Map<string, string>, value: unknown, fallback: string): string =>
  (typeof value === 'string' ? table.get(value) : undefined) ?? fallback;

function statusLine(update: UpdateState): void {
  const node = byId('updateStatus');
  const { status, progressPercent } = update;
  if (status === 'error') line(node, textFor(OPERATION_TEXT, update.failedOperation, 'updateErrorCheck'));
  else if (status === 'downloading' && typeof progressPercent === 'number' && Number.isFinite(progressPercent)) {
    line(node, 'updateProgress', { percent: progressPercent });
  } else line(node, textFor(STATUS_TEXT, status, 'updateCheck'), { version: update.availableVersion ?? '' });
}

function detailLine(update: UpdateState): void {
  const node = byId('updateDetail');
  if (update.status === 'error') line(node, textFor(ERROR_TEXT, update.errorCode, 'updateErrorCheck'));
  else if (update.capability === 'manualDownload' && update.status === 'available') line(node, 'updateManualHint');
  else line(node, undefined);
}

export function renderUpdate(update: unknown): void {
  if (!isUpdateState(update)) return;
  state.updateState = update;
  const { status, capability } = update;
  line(byId('updateInstalled'), 'updateInstalled', { version: update.currentVersion ?? '' });
  statusLine(update);
  detailLine(update);
  const link = byId('updateLink');
  const address = status === 'available' && capability === 'manualDownload' ? (update.manualDownloadUrl ?? '') : '';
  link.textContent = address;
  link.hidden = address === '';
  const check = byId<HTMLButtonElement>('updateCheck');
  check.hidden = status === 'available' || status === 'downloading' || status === 'ready' || status === 'installing';
  check.disabled = status === 'checking' || status === 'unsupported';
  labelled(check, status === 'error' ? 'updateTryAgain' : 'updateCheck');
  byId('updateDownload').hidden = !(status === 'available' && capability === 'install');
  byId('updateManual').hidden = !(status === 'available' && capability === 'manualDownload');
  byId('updateRestart').hidden = status !== 'ready';
  byId('updateLater').hidden = !((status === 'available' || status === 'ready') && !updateDismissed);
}

/** The card's first button that can take the focus, the one the new state offers; else the panel's own button in the sidebar. */
const offeredButton = () =>
  [...document.querySelectorAll<HTMLElement>('.update-card .card-actions button'), document.querySelector<HTMLElement>('#sections [data-panel="updates"]')].find(takesFocus) ?? null;

function press(member: UpdateMember, button: HTMLButtonElement): void {
  if (member === 'checkForUpdates') updateDismissed = false;
  if (member === 'deferUpdate') updateDismissed = true;
  // Check is disabled while it checks, and hidden once a release is found.
  const refocus = focusBack(button);
  (call as (name: UpdateMember) => Promise<unknown>)(member)
    .then(renderUpdate)
    // Whatever the button, a refused call is told the same way; the state stays as shown.
    .catch(() => line(byId('updateStatus'), 'updateErrorCheck'))
    .finally(() => refocus(offeredButton));
}

function button(id: string, member: UpdateMember, kind: 'primary' | 'secondary', hidden: boolean): HTMLButtonElement {
  const node = labelled(el('button', `button ${kind}`), id);
  node.type = 'button';
  node.id = id;
  node.hidden = hidden;
  node.addEventListener('click', () => press(member, node));
  return node;
}

export function buildUpdatesPanel(): void {
  const section = card(undefined, 'update-card');
  const installed = el('p', 'update-installed');
  installed.id = 'updateInstalled';
  const status = el('p', 'update-status');
  status.id = 'updateStatus';
  const detail = el('p', 'hint update-detail');
  detail.id = 'updateDetail';
  for (const node of [status, detail]) node.setAttribute('aria-live', 'polite');
  const link = el('p', 'update-link');
  link.id = 'updateLink';
  link.hidden = true;
  const actions = el('div', 'card-actions');
  actions.append(
    button('updateCheck', 'checkForUpdates', 'secondary', false),
    button('updateDownload', 'downloadUpdate', 'primary', true),
    button('updateManual', 'openUpdateDownload', 'primary', true),
    button('updateRestart', 'restartAndInstallUpdate', 'primary', true),
    button('updateLater', 'deferUpdate', 'secondary', true),
  );
  section.append(installed, status, detail, link, actions);
  // Until the core's first state the card shows the idle row, never an empty area.
  line(status, 'updateCheck');
  panelBody('updates').prepend(section);
  onRelabel('updates', () => renderUpdate(state.updateState));
  loadFirstState();
}

function loadFirstState(): void {
  const stop = subscribe('onUpdateState', (update) => {
    pushed++;
    renderUpdate(update);
  });
  window.addEventListener('pagehide', () => stop?.(), { once: true });
  const before = pushed;
  call('getUpdateState')
    .then((update) => {
      // An older answer never replaces a newer push.
      if (pushed === before) renderUpdate(update);
    })
    .catch(() => undefined);
}
