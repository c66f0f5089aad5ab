// Every change stores itself: a change of a control in the main area schedules a save of the
// whole form after a short delay, typing after a longer one. A failed autosave is reported to the
// core, which asks before a close loses it; a close while a change waits stores it first.
import { settingsBridge } from './bridge';
import { AUTOSAVE_DELAY_MS, setAutosaveScheduler } from './formChanges';
import { state } from './pageState';
import { saveForm, saveRunning } from './settingsForm';

/** Typing in a text field, a password field or a text area. */
export const TYPING_DELAY_MS = 900;
/** An autosave that comes due while a save runs tries again after this. */
export const RETRY_DELAY_MS = 300;

/** Areas whose changes never store themselves. */
export const NOT_AUTOSAVED = '#panel-setup, #panel-history, .test-row, #local-url';

/** Restarts the one autosave timer; nothing happens until the load has armed the autosave. */
function restartAutosave(delayMs = AUTOSAVE_DELAY_MS): void {
  if (!state.autosaveReady) return;
  if (state.autosaveTimer !== null) clearTimeout(state.autosaveTimer);
  state.autosaveTimer = setTimeout(() => void runAutosave(), delayMs);
}

/** Stops a waiting autosave; true when one was waiting. */
export function cancelAutosave(): boolean {
  const waiting = state.autosaveTimer !== null;
  if (waiting) clearTimeout(state.autosaveTimer!);
  state.autosaveTimer = null;
  return waiting;
}

function reportUnsaved(flag: boolean): void {
  settingsBridge()?.reportUnsaved(flag);
}

/** Stores the form now; true when stored. Every autosave tells the core whether a change is left. */
export async function runAutosave(): Promise<boolean> {
  state.autosaveTimer = null;
  if (saveRunning()) {
    restartAutosave(RETRY_DELAY_MS);
    return false;
  }
  const saved = await saveForm({ auto: true });
  state.autosaveFailed = !saved;
  reportUnsaved(!saved);
  return saved;
}

const TEXT_TYPES: ReadonlySet<string> = new Set(['text', 'password', 'search', 'url', 'email', 'tel']);

function isTyping(target: EventTarget | null): boolean {
  if (target instanceof HTMLTextAreaElement) return true;
  return target instanceof HTMLInputElement && TEXT_TYPES.has(target.type);
}

function routed(target: EventTarget | null): target is Element {
  return target instanceof Element && target.closest(NOT_AUTOSAVED) === null;
}

/** One listener for the whole main area: completed edits and typing, outside the areas that never save. */
function routeChanges(main: HTMLElement): void {
  main.addEventListener('change', (event) => {
    if (routed(event.target)) restartAutosave();
  });
  main.addEventListener('input', (event) => {
    if (routed(event.target) && isTyping(event.target)) restartAutosave(TYPING_DELAY_MS);
  });
}

/** The page is about to unload: store a waiting change first, or hold on to a failed one. */
export function guardSettingsClose(event: BeforeUnloadEvent): void {
  if (state.allowClose) return;
  if (cancelAutosave()) {
    object(event);
    void runAutosave().then((saved) => {
      if (!saved) return;
      state.allowClose = true;
      window.close();
    });
    return;
  }
  if (state.autosaveFailed) object(event);
}

function object(event: BeforeUnloadEvent): void {
  event.preventDefault();
  // Older engines still read the returned value.
  event.returnValue = '';
}

export function buildAutosave(): void {
  setAutosaveScheduler(restartAutosave);
  routeChanges(document.querySelector<HTMLElement>('.main')!);
  window.addEventListener('beforeunload', guardSettingsClose);
  const save = document.getElementById('save') as HTMLButtonElement;
  save.hidden = true;
  save.addEventListener('click', () => void saveForm());
}
