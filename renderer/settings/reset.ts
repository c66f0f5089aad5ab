// Resetting every setting, with an inline two-click confirmation that ends by itself. Once the
// core has cleared the settings nothing of the old form may be stored again: the autosave is
// stopped before the reset and the reloaded page starts from the defaults.
import { focusBack } from '../answer-shared/focusBack';
import { call, settingsBridge } from './bridge';
import { cancelAutosave } from './autosave';
import { setResetDisarm, scheduleAutosave } from './formChanges';
import { labelled } from './labels';
import { state, text } from './pageState';
import { showStatus } from './status';

/** An armed confirmation ends after this. */
export const RESET_ARMED_MS = 8000;

let resetTimer: ReturnType<typeof setTimeout> | null = null;

const resetButton = () => document.getElementById('reset') as HTMLButtonElement;
const cancelButton = () => document.getElementById('cancel') as HTMLButtonElement;
const armed = (): boolean => resetButton().dataset.armed === 'true';

function arm(): void {
  const button = resetButton();
  button.dataset.armed = 'true';
  button.classList.add('danger');
  labelled(button, 'resetConfirmButton');
  cancelButton().hidden = false;
  showStatus('warning', text('resetConfirm'));
  resetTimer = setTimeout(() => disarmReset(), RESET_ARMED_MS);
}

/** Ends an armed confirmation; its warning goes too unless `clearMessage` is false. */
export function disarmReset(clearMessage = true): void {
  if (resetTimer !== null) clearTimeout(resetTimer);
  resetTimer = null;
  if (!armed()) return;
  const button = resetButton();
  delete button.dataset.armed;
  button.classList.remove('danger');
  labelled(button, 'reset');
  const refocus = focusBack(cancelButton());
  cancelButton().hidden = true;
  // Cancel hides with the confirmation: the button it stood beside.
  refocus(() => button);
  // A message that replaced the warning meanwhile stays.
  if (clearMessage && document.getElementById('status')?.classList.contains('warning')) showStatus('', '');
}

async function reset(): Promise<void> {
  disarmReset(false);
  const button = resetButton();
  const refocus = focusBack(button);
  button.disabled = true;
  // Neither a waiting change nor a retry may write the old form back after the reset.
  const waiting = cancelAutosave();
  const wasReady = state.autosaveReady;
  state.autosaveReady = false;
  try {
    if ((await call('resetConfig')) !== true) throw new Error('Not reset');
    state.allowClose = true;
    settingsBridge()?.reportUnsaved(false);
    window.location.reload();
  } catch {
    state.autosaveReady = wasReady;
    // The form is kept, and so is its claim to be stored.
    if (waiting || state.autosaveFailed) scheduleAutosave();
    showStatus('error', text('resetFailed', { message: text('operationFailed') }));
  } finally {
    button.disabled = false;
    refocus();
  }
}

export function resetSettings(): void {
  if (armed()) void reset();
  else arm();
}

export function buildReset(): void {
  setResetDisarm(() => disarmReset());
  resetButton().addEventListener('click', resetSettings);
  cancelButton().addEventListener('click', () => {
    disarmReset();
    resetButton().focus();
  });
}
