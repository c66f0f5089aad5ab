// The editor's drawing: the boxes over the page, the question list, the empty card and the footer.
// The boxes and the list are rebuilt whole from the state; what the user was doing in the list
// (its scroll, the focused control, a text selection) is carried across the rebuild.
import { el, labelled, named, titled } from '../answer-shared/dom';
import { CORNERS, MAX_TEXT, percentages } from './geometry';
import { questionName, type MultiView, type QuestionBox } from './page';

/**
 * Shared by the mode button, the tag on a collapsed card and the text area's accessible name. It
 * is set as plain text, so it stays the same in every page language.
 */
const OCR_MARK = 'OCR';

/**
 * Gives undefined both when nothing is selected and when the selected id matches no question in
 * the list.
 */
export function selectedBox(view: MultiView): QuestionBox | undefined {
  const { questions, selectedId } = view.state;
  return selectedId === undefined ? undefined : questions.find((box) => box.id === selectedId);
}

export const boxElements = (view: MultiView): HTMLElement[] => [...view.dom.boxLayer.querySelectorAll<HTMLElement>(':scope > .question-box')];

/** A box's element, found by data rather than by a selector. */
export const boxElement = (view: MultiView, id: number): HTMLElement | undefined => boxElements(view).find((node) => node.dataset.id === String(id));

/**
 * Positions are shares of the page, so a box keeps its place at whatever size the stage is shown:
 * x 250 on a page 1000 wide becomes left 25%. A drag calls this directly to move one element
 * without a rebuild.
 */
export function placeBox(node: HTMLElement, view: MultiView, rect: QuestionBox['rect']): void {
  const place = percentages(rect, view.state.page);
  node.style.left = place.left;
  node.style.top = place.top;
  node.style.width = place.width;
  node.style.height = place.height;
}

export function renderBoxes(view: MultiView): void {
  const { state, dom } = view;
  const active = document.activeElement;
  // Read before the children are replaced, because removing the focused element from the document
  // drops its focus. Only a box that is itself a direct child of the layer counts.
  const focusedId = active instanceof HTMLElement && active.parentElement === dom.boxLayer ? active.dataset.id : undefined;
  // Until the page record arrives the size is 0 × 0 and no share of it can be computed, so the
  // layer is emptied instead.
  if (state.page.width === 0) {
    dom.boxLayer.replaceChildren();
    return;
  }
  const nodes = state.questions.map((box, index) => {
    const selected = box.id === state.selectedId;
    const node = el('div', selected ? 'question-box selected' : 'question-box');
    // The id written here is how boxElement, the pointer code and the key handler get from an
    // element back to its question. Elements are thrown away at each redraw, so the id is the
    // lasting link.
    node.dataset.id = String(box.id);
    node.dataset.mode = box.mode;
    node.tabIndex = 0;
    node.setAttribute('role', 'button');
    node.setAttribute('aria-label', questionName(view, index));
    node.setAttribute('aria-pressed', String(selected));
    placeBox(node, view, box.rect);
    const chip = el('span', 'box-number', String(index + 1));
    chip.setAttribute('aria-hidden', 'true');
    node.append(chip);
    for (const corner of CORNERS) {
      const handle = el('span', `box-handle ${corner}`);
      handle.dataset.corner = corner;
      handle.setAttribute('aria-hidden', 'true');
      node.append(handle);
    }
    return node;
  });
  dom.boxLayer.replaceChildren(...nodes);
  // The old element is gone, so focus goes to the new one with the same id. If that question was
  // removed, nothing is focused. preventScroll keeps a redraw from moving the page.
  if (focusedId !== undefined) boxElement(view, Number(focusedId))?.focus({ preventScroll: true });
}

/** The first match wins. */
export function hintKey(box: QuestionBox): string {
  // Length is tested before the state, so a text of 25,001 units gives the too-long key even while
  // reading is still marked as loading. The idle state, and ready with some text, fall through to
  // the ordinary hint.
  if (box.text.length > MAX_TEXT) return 'multiTextTooLong';
  if (box.textState === 'loading') return 'multiOcrLoading';
  if (box.textState === 'error') return 'multiOcrFailed';
  if (box.textState === 'ready' && box.text.trim() === '') return 'multiOcrEmpty';
  return 'multiOcrHint';
}

/**
 * Fills an existing element, so the hint can be refreshed while typing without rebuilding the card
 * and its text area.
 */
export function writeHint(view: MultiView, hint: HTMLElement, box: QuestionBox): void {
  const key = hintKey(box);
  labelled(hint, key, view.tr);
  hint.classList.toggle('warning', key !== 'multiOcrHint' && key !== 'multiOcrLoading');
}

/**
 * The values of data-control, which name a control within its card. Card id and control together
 * find the same control again after a rebuild.
 */
type Control = 'select' | 'ocr' | 'image' | 'text';

interface ListFocus {
  id: string;
  control: Control;
  selection?: [number, number, 'forward' | 'backward' | 'none'];
}

/**
 * Returns undefined when focus is outside the list or on a control without data-control, such as
 * the remove button; the rebuild then restores no focus.
 */
function noteFocus(list: HTMLElement): ListFocus | undefined {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !list.contains(active)) return undefined;
  const control = active.dataset.control as Control | undefined;
  const id = active.closest<HTMLElement>('.question-card')?.dataset.id;
  if (!control || id === undefined) return undefined;
  const focus: ListFocus = { id, control };
  // The direction is kept as well, so that extending a selection with Shift and the arrows
  // continues from the same end after the rebuild.
  if (active instanceof HTMLTextAreaElement) focus.selection = [active.selectionStart, active.selectionEnd, active.selectionDirection];
  return focus;
}

function restoreFocus(list: HTMLElement, focus: ListFocus | undefined): void {
  if (!focus) return;
  const card = [...list.querySelectorAll<HTMLElement>(':scope > .question-card')].find((node) => node.dataset.id === focus.id);
  // The control may no longer exist: a card that was collapsed or switched to image mode has no
  // text area. Focus is then left alone.
  const control = card ? [...card.querySelectorAll<HTMLElement>('[data-control]')].find((node) => node.dataset.control === focus.control) : undefined;
  if (!control) return;
  control.focus({ preventScroll: true });
  if (focus.selection && control instanceof HTMLTextAreaElement) control.setSelectionRange(...focus.selection);
}

export function renderEmptyList(view: MultiView): void {
  const card = el('div', 'empty-card');
  // The sentence saying there are no boxes appears only after detection has finished. After a
  // failed detection the card holds just the add button, and the footer shows the failure.
  if (view.state.detection === 'done') card.append(labelled(el('p', 'empty-text'), 'multiNoBoxes', view.tr));
  const add = labelled(el('button', 'button secondary small empty-add'), 'multiAddBox', view.tr);
  add.type = 'button';
  add.addEventListener('click', () => view.actions.addDefault());
  card.append(add);
  view.dom.list.replaceChildren(card);
}

function modeButton(view: MultiView, box: QuestionBox, mode: QuestionBox['mode']): HTMLButtonElement {
  const button = el('button', `mode-button mode-${mode}`);
  button.type = 'button';
  // The mode doubles as the control name, so focus on a mode button survives the redraw that
  // follows a change of mode.
  button.dataset.control = mode;
  if (mode === 'ocr') button.textContent = OCR_MARK;
  else labelled(button, 'image', view.tr);
  button.setAttribute('aria-pressed', String(box.mode === mode));
  button.addEventListener('click', () => view.actions.setMode(box, mode));
  return button;
}

/**
 * Builds one card from the state. An unselected card is only a head with a mode tag; the selected
 * one leaves out the tag and adds the mode switch and, in OCR mode, the hint and text area.
 */
function questionCard(view: MultiView, box: QuestionBox, index: number): HTMLElement {
  const selected = box.id === view.state.selectedId;
  const name = questionName(view, index);
  const card = el('article', selected ? 'question-card selected' : 'question-card');
  card.dataset.id = String(box.id);
  card.dataset.mode = box.mode;
  const head = el('div', 'question-head');
  const select = el('button', 'question-select', name);
  select.type = 'button';
  select.dataset.control = 'select';
  select.setAttribute('aria-expanded', String(selected));
  select.addEventListener('click', () => view.actions.select(box));
  head.append(select);
  if (!selected) {
    const tag = el('span', 'mode-tag');
    if (box.mode === 'ocr') tag.textContent = OCR_MARK;
    else labelled(tag, 'image', view.tr);
    head.append(tag);
  }
  const remove = el('button', 'question-remove', '×');
  remove.type = 'button';
  titled(remove, 'multiRemove', view.tr);
  named(remove, 'multiRemove', view.tr, name);
  // Whether the button has focus is read at the click, before the removal can rebuild the list and
  // destroy the button.
  remove.addEventListener('click', () => view.actions.remove(box, document.activeElement === remove));
  head.append(remove);
  card.append(head);
  if (!selected) return card;

  const edit = el('div', 'question-edit');
  const modes = el('div', 'mode-switch');
  modes.setAttribute('role', 'group');
  modes.append(modeButton(view, box, 'ocr'), modeButton(view, box, 'image'));
  edit.append(modes);
  if (box.mode === 'ocr') {
    const hint = el('p', 'question-hint');
    writeHint(view, hint, box);
    const area = el('textarea', 'question-text');
    area.dataset.control = 'text';
    area.value = box.text;
    area.rows = 5;
    area.spellcheck = false;
    area.setAttribute('aria-label', `${name} ${OCR_MARK}`);
    // The hint element is handed over with the value, so the action can update it in place while
    // the user keeps typing.
    area.addEventListener('input', () => view.actions.type(box, area.value, hint));
    edit.append(hint, area);
  }
  card.append(edit);
  return card;
}

export function renderQuestionList(view: MultiView): void {
  const { list } = view.dom;
  // Scroll and focus are both read before either branch replaces the children, since the
  // replacement can lose them.
  const scroll = list.scrollTop;
  const focus = noteFocus(list);
  const { questions, detection } = view.state;
  if (questions.length === 0) {
    // While detection is still running an empty list stays blank, so the empty card does not flash
    // up before suggestions arrive.
    if (detection === 'loading') list.replaceChildren();
    else renderEmptyList(view);
  } else {
    list.replaceChildren(...questions.map((box, index) => questionCard(view, box, index)));
  }
  // Scroll is put back before focus, and restoreFocus focuses without scrolling, so the position
  // set here holds.
  list.scrollTop = scroll;
  restoreFocus(list, focus);
}

/** Why Run cannot be pressed now, or none. */
export function runBlocked(view: MultiView): boolean {
  const { running, imageReady, questions } = view.state;
  if (running || !imageReady || questions.length === 0) return true;
  // Only OCR questions need text. One that is still loading, blank or over MAX_TEXT blocks the
  // whole batch, while image questions never do.
  return questions.some((box) => box.mode === 'ocr' && (box.textState === 'loading' || box.text.trim() === '' || box.text.length > MAX_TEXT));
}

export function updateFooter(view: MultiView): void {
  const { state, dom, tr } = view;
  const count = state.questions.length;
  dom.boxCount.textContent = String(count);
  const sentences: string[] = [];
  // Each question goes to each always-on provider, so 3 questions with an alwaysCount of 2
  // announce 6 requests.
  if (count > 0 && state.alwaysCount > 0) sentences.push(tr('multiRequestCount', { count: count * state.alwaysCount }));
  // With a single question there is no order to speak of, so the sentence needs at least two.
  if (state.memoryOn && count >= 2) sentences.push(tr('multiMemoryInOrder'));
  dom.requestHint.textContent = sentences.join(' ');
  dom.requestHint.hidden = sentences.length === 0;
  labelled(dom.run, 'multiRun', tr, { count });
  dom.run.disabled = runBlocked(view);
  const detection = dom.detection;
  detection.hidden = state.detection === 'done';
  detection.classList.toggle('error', state.detection === 'error');
  if (state.detection === 'loading') labelled(detection, 'multiDetecting', tr);
  else if (state.detection === 'error') labelled(detection, 'multiDetectionFailed', tr);
}

export function render(view: MultiView): void {
  // A full draw covers whatever the waiting frame would have drawn, so that frame is dropped.
  // Clearing the field lets scheduleRender ask for a new one.
  if (view.frame !== undefined) cancelAnimationFrame(view.frame);
  view.frame = undefined;
  renderBoxes(view);
  renderQuestionList(view);
  updateFooter(view);
}

/** One redraw of the boxes and the list at the next frame; requests before it are merged. */
export function scheduleRender(view: MultiView): void {
  view.frame ??= requestAnimationFrame(() => {
    // Cleared first, so a request made from here on gets its own frame. The footer is not part of
    // this redraw; a change that affects it needs updateFooter or render.
    view.frame = undefined;
    renderBoxes(view);
    renderQuestionList(view);
  });
}

/** The selected card and the selected box, brought into view at their nearest edge. */
export function revealSelected(view: MultiView, box = true): void {
  const id = view.state.selectedId;
  if (id === undefined) return;
  const card = [...view.dom.list.querySelectorAll<HTMLElement>(':scope > .question-card')].find((node) => node.dataset.id === String(id));
  card?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  // Callers pass false to scroll only the list, as a pointer press does, so the page does not
  // shift under the pointer.
  if (box) boxElement(view, id)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
