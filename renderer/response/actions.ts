// The window's actions: Copy, PDF and Email for the shown answers, History, new captures, Close
// and Escape, and the panel's appearance pushes.
import { focusBack } from '../answer-shared/focusBack';
import { flashAction } from './folds';
import { isRecord, type AnswerPage } from './page';

/**
 * Connects the window's controls to the bridge and applies the appearance values that come back.
 * Copy and the two exports build their text at click time through answerReport, so they cover what
 * has settled by then and do nothing when that is empty. The copied flag on the Copy button is
 * shared: wireCopy sets and clears it, and relabelCopy reads it to pick the label. startActions
 * adds listeners on every call, so it should run once per page.
 */
const COPIED_MS = 2000;
/** The panel opacity used for anything outside the allowed range. */
const DEFAULT_OPACITY = 0.9;

/** The plain-text report of the settled answers, or empty when none has settled. */
export function answerReport(page: AnswerPage): string {
  // Records with another status are left out; the rest keep the insertion order of the map.
  const settled = [...page.state.shown.values()].filter((record) => record.status === 'success' || record.status === 'error');
  if (settled.length === 0) return '';
  return page.bridge.formatCopiedResponse(page.state.sourceQuestion ?? null, settled, page.state.language);
}

export function applyOpacity(page: AnswerPage, value: unknown): void {
  // Both bounds are included: 0.4 stays, while 0.39, NaN and the string "0.8" all become 0.9.
  const opacity = typeof value === 'number' && value >= 0.4 && value <= 1 ? value : DEFAULT_OPACITY;
  page.dom.root.style.setProperty('--panel-opacity', String(opacity));
}

export function closeWindow(page: AnswerPage): void {
  // Sent before window.close(), since code after the close may not get to run.
  page.bridge.notifyResponseClosed();
  window.close();
}

function wireCopy(page: AnswerPage): void {
  const button = page.dom.copy;
  const label = button.querySelector('.label') ?? button;
  let timer: ReturnType<typeof setTimeout> | undefined;
  button.addEventListener('click', () => {
    const report = answerReport(page);
    if (report === '') return;
    let written: Promise<void>;
    // writeText can throw at once, as when navigator.clipboard is undefined; turning that into a
    // rejection gives both failures one path.
    try {
      written = navigator.clipboard.writeText(report);
    } catch (error) {
      written = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    written.then(
      () => {
        label.textContent = page.tr('copied');
        button.dataset.copied = 'true';
        // A second copy within the 2000 ms starts the period again; otherwise the first timer
        // would end the new confirmation early.
        clearTimeout(timer);
        timer = setTimeout(() => {
          delete button.dataset.copied;
          label.textContent = page.tr('copy');
        }, COPIED_MS);
      },
      (error: unknown) => console.error('Failed to copy text: ', error),
    );
  });
}

const EXPORTS = [
  ['pdf', 'pdf', 'exportPdf', 'exportSaved'],
  ['email', 'email', 'exportEmail', 'exportEmailOpened'],
] as const;

function wireExports(page: AnswerPage): void {
  for (const [name, format, ownKey, savedKey] of EXPORTS) {
    const button = page.dom[name];
    button.addEventListener('click', () => {
      if (button.disabled) return;
      const report = answerReport(page);
      if (report === '') return;
      // Taken before the button is disabled, because disabling a focused button can lose the
      // focus.
      const refocus = focusBack(button);
      button.disabled = true;
      page.bridge
        .exportAnswers(format, report)
        .then(
          (done) => {
            if (done === true) flashAction(page, button, savedKey, ownKey, 'success');
          },
          () => flashAction(page, button, 'exportFailed', ownKey, 'error'),
        )
        .finally(() => {
          button.disabled = false;
          refocus();
        });
    });
  }
}

export interface ActionHooks {
  /** The page's motion switch. */
  applyMotion(enabled: unknown): void;
}

export function startActions(page: AnswerPage, hooks: ActionHooks): void {
  const { dom, bridge } = page;
  wireCopy(page);
  wireExports(page);
  dom.history.addEventListener('click', () => void bridge.openHistory().catch(() => undefined));
  for (const [button, mode] of [
    [dom.ocr, 'ocr'],
    [dom.image, 'image'],
    [dom.multi, 'multi'],
  ] as const) {
    button.addEventListener('click', () => bridge.startCapture(mode));
  }
  dom.close.addEventListener('click', () => closeWindow(page));
  document.addEventListener('keydown', (event) => {
    // During an input method's composition, Escape belongs to the composition and must not close
    // the window.
    if (event.key === 'Escape' && !event.isComposing) closeWindow(page);
  });
  bridge.onPanelOpacity((value) => applyOpacity(page, value));
  bridge.onPanelAnimations((value) => hooks.applyMotion(value));
  bridge.getConfig().then(
    (config) => {
      // A failed or malformed reply leaves the appearance as it is, but a record without a valid
      // panelOpacity sets 0.9.
      if (!isRecord(config)) return;
      applyOpacity(page, config.panelOpacity);
      hooks.applyMotion(config.animationsEnabled);
    },
    () => undefined,
  );
}

/** The Copy label in the page language, unless its confirmation shows. */
export function relabelCopy(page: AnswerPage): void {
  const button = page.dom.copy;
  const label = button.querySelector('.label') ?? button;
  label.textContent = page.tr(button.dataset.copied === 'true' ? 'copied' : 'copy');
}
