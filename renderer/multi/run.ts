// Run: the checked list goes to the core and the results view takes over; a refusal brings the
// editor back exactly as it was.
import type { MultiQuestionItem } from '../../utils/multiEvents';
import type { RegionRect } from '../../utils/multiLayout';
import { updateFooter } from './editorView';
import { MAX_TEXT } from './geometry';
import { showNotice, type MultiView, type QuestionResult } from './page';
import { renderResults } from './results';

/** The box's part of the page picture as a PNG held in memory; none when it cannot be drawn. */
function createPreview(view: MultiView, rect: RegionRect): Promise<string | undefined> {
  const canvas = document.createElement('canvas');
  // Canvas sizes are whole numbers, so they are rounded up: a box 120.4 wide gets 121 pixels and
  // is drawn at 120.4, which keeps the scale at 1 to 1 and cuts nothing off.
  canvas.width = Math.ceil(rect.width);
  canvas.height = Math.ceil(rect.height);
  const context = canvas.getContext('2d');
  if (!context) return Promise.resolve(undefined);
  context.drawImage(view.dom.image, rect.x, rect.y, rect.width, rect.height, 0, 0, rect.width, rect.height);
  return new Promise((resolve) => {
    canvas.toBlob((blob) => {
      if (!blob) {
        resolve(undefined);
        return;
      }
      const url = URL.createObjectURL(blob);
      // Released meanwhile: the batch this preview was for is gone.
      if (view.results.items.length === 0) {
        URL.revokeObjectURL(url);
        resolve(undefined);
        return;
      }
      // Registered so that releasePreviews can revoke it; the URL keeps the picture in memory
      // until then.
      view.results.previewUrls.add(url);
      resolve(url);
    }, 'image/png');
  });
}

export function releasePreviews(view: MultiView): void {
  for (const url of view.results.previewUrls) URL.revokeObjectURL(url);
  view.results.previewUrls.clear();
}

/** The cause that keeps Run from acting, as a notice key, or none. */
function guardKey(view: MultiView): string | undefined {
  // The first cause found wins: no questions, then text over the limit, then blank text. Only
  // boxes in ocr mode are checked for text.
  const { questions } = view.state;
  if (questions.length === 0) return 'multiNoQuestions';
  const ocr = questions.filter((box) => box.mode === 'ocr');
  if (ocr.some((box) => box.text.length > MAX_TEXT)) return 'multiTextTooLong';
  if (ocr.some((box) => box.text.trim() === '')) return 'multiMissingText';
  return undefined;
}

/**
 * Empties both the records and what was drawn from them. The question marks are deleted too, so a
 * new batch that uses the same ids is not taken for the one already shown.
 */
function clearResults(view: MultiView): void {
  releasePreviews(view);
  const { results } = view;
  results.items = [];
  results.records.clear();
  results.completed = 0;
  results.shownId = undefined;
  view.dom.tabs.replaceChildren();
  view.dom.providerList.replaceChildren();
  delete view.dom.providerList.dataset.question;
  view.dom.questionBlock.replaceChildren();
  delete view.dom.questionBlock.dataset.question;
}

function showResults(view: MultiView, shown: boolean): void {
  view.dom.editor.hidden = shown;
  view.dom.results.hidden = !shown;
}

export function runQuestions(view: MultiView): void {
  const { state, dom } = view;
  if (dom.run.disabled) return;
  const cause = guardKey(view);
  if (cause !== undefined) {
    showNotice(view, cause, true);
    return;
  }
  // Rectangles are copied, so later edits to the boxes do not reach the batch. Text is trimmed,
  // and sent only for ocr boxes.
  const items: MultiQuestionItem[] = state.questions.map((box) =>
    box.mode === 'ocr' ? { id: box.id, rect: { ...box.rect }, mode: box.mode, text: box.text.trim() } : { id: box.id, rect: { ...box.rect }, mode: box.mode },
  );
  state.running = true;
  // Must come before the items are set, because it empties them.
  clearResults(view);
  const now = Date.now();
  view.results.items = items;
  for (const item of items) {
    const record: QuestionResult = {
      item,
      outcomes: new Map(),
      pending: new Map(),
      pendingSince: new Map(),
      order: [],
      done: false,
      startedAt: now,
      previewReady: undefined,
      triggerReason: undefined,
      error: false,
    };
    if (item.mode === 'image') record.previewReady = createPreview(view, item.rect);
    view.results.records.set(item.id, record);
  }
  // Opens on the question selected in the editor, or on the first if none of the batch is
  // selected.
  view.results.shownId = state.selectedId !== undefined && view.results.records.has(state.selectedId) ? state.selectedId : items[0]?.id;
  // The view must be visible first: renderResults returns at once while it is hidden.
  showResults(view, true);
  renderResults(view, true);
  // Run is hidden with the editor: the results take the focus.
  dom.resultsTitle.focus({ preventScroll: true });
  // Called once the records exist, so that the batch's events find the question they belong to.
  view.bridge.runMultiQuestions(items).then(
    () => undefined,
    () => {
      state.running = false;
      // Read before the results are hidden, since hiding them can take the focus away. The Run
      // button gets it back only if it was inside the results.
      const hadFocus = dom.results.contains(document.activeElement);
      showResults(view, false);
      clearResults(view);
      view.ticker.stop();
      showNotice(view, 'multiInvalidBatch', true);
      updateFooter(view);
      if (hadFocus) dom.run.focus({ preventScroll: true });
    },
  );
}
