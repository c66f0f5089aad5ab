// The editor's operations on the box list. Every change of a box's rectangle, mode or text, a
// removal and the start of a read grow its version, and a read's text is used only while the box
// is listed, unchanged in version and still OCR: whatever the user did since always wins.
import type { QuestionRegion, RegionMode, RegionRect } from '../../utils/multiLayout';
import { DEFAULT_BOX, fitRect, MAX_BOXES, sameRect } from './geometry';
import { isRecord, showNotice, type MultiView, type QuestionBox } from './page';
import { render, renderQuestionList, revealSelected, scheduleRender, updateFooter, writeHint } from './editorView';

const listed = (view: MultiView, box: QuestionBox): boolean => view.state.questions.includes(box);

export function addQuestion(view: MultiView, rect: RegionRect, mode: RegionMode = 'image', markEdited = true): QuestionBox | undefined {
  const { state } = view;
  if (state.questions.length >= MAX_BOXES) {
    showNotice(view, 'multiBoxLimit', true);
    return undefined;
  }
  const box: QuestionBox = { id: state.nextId++, rect: fitRect(rect, state.page), mode, text: '', textState: 'idle', version: 0 };
  state.questions.push(box);
  if (markEdited || state.selectedId === undefined) state.selectedId = box.id;
  if (markEdited) state.edited = true;
  render(view);
  if (mode === 'ocr') readQuestion(view, box);
  return box;
}

export function addDefaultQuestion(view: MultiView): QuestionBox | undefined {
  const { width, height } = view.state.page;
  if (width === 0) return undefined;
  return addQuestion(view, { x: width * DEFAULT_BOX.x, y: height * DEFAULT_BOX.y, width: width * DEFAULT_BOX.width, height: height * DEFAULT_BOX.height });
}

export function removeQuestion(view: MultiView, id: number): void {
  const { state } = view;
  const index = state.questions.findIndex((box) => box.id === id);
  if (index < 0) return;
  const [box] = state.questions.splice(index, 1);
  box!.version += 1;
  state.edited = true;
  if (state.selectedId === id) state.selectedId = (state.questions[index] ?? state.questions.at(-1))?.id;
  render(view);
}

export function setMode(view: MultiView, box: QuestionBox, mode: RegionMode, deferred = false): void {
  if (box.mode === mode) return;
  box.mode = mode;
  box.version += 1;
  view.state.edited = true;
  if (deferred) {
    scheduleRender(view);
    updateFooter(view);
  } else {
    render(view);
  }
  // A text read or typed earlier survives a switch to Image and back.
  if (mode === 'ocr' && box.textState !== 'ready') readQuestion(view, box, deferred);
}

export function setAllModes(view: MultiView, mode: RegionMode): void {
  for (const box of [...view.state.questions]) setMode(view, box, mode, true);
}

export function readQuestion(view: MultiView, box: QuestionBox, deferred = false): void {
  box.version += 1;
  const version = box.version;
  box.textState = 'loading';
  if (deferred) scheduleRender(view);
  else renderQuestionList(view);
  updateFooter(view);
  const settle = (text: string | undefined) => {
    if (!listed(view, box) || box.version !== version || box.mode !== 'ocr') return;
    if (text === undefined) {
      box.textState = 'error';
    } else {
      box.text = text.trim();
      box.textState = 'ready';
    }
    renderQuestionList(view);
    updateFooter(view);
  };
  let reading: Promise<unknown>;
  try {
    reading = view.bridge.readMultiQuestion({ ...box.rect });
  } catch (error) {
    reading = Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  reading.then(
    (text) => settle(typeof text === 'string' ? text : undefined),
    () => settle(undefined),
  );
}

export function changeRect(view: MultiView, box: QuestionBox, rect: RegionRect): void {
  const fitted = fitRect(rect, view.state.page);
  if (sameRect(fitted, box.rect)) return;
  box.rect = fitted;
  box.version += 1;
  box.text = '';
  box.textState = 'idle';
  view.state.edited = true;
  render(view);
  if (box.mode === 'ocr') readQuestion(view, box);
}

function regionOf(value: unknown): QuestionRegion | undefined {
  if (!isRecord(value) || !isRecord(value.rect)) return undefined;
  const { x, y, width, height } = value.rect;
  if (![x, y, width, height].every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined;
  return { rect: { x: x as number, y: y as number, width: width as number, height: height as number }, mode: value.mode === 'ocr' ? 'ocr' : 'image' };
}

/** The first 12 suggestions, only while nothing has been edited and the list is empty. */
export function applySuggestions(view: MultiView, suggestions: readonly unknown[]): void {
  const { state } = view;
  if (state.edited || state.questions.length > 0) {
    render(view);
    return;
  }
  const regions = suggestions.map(regionOf).filter((region): region is QuestionRegion => region !== undefined);
  for (const region of regions.slice(0, MAX_BOXES)) addQuestion(view, region.rect, region.mode, false);
  if (regions.length > MAX_BOXES) showNotice(view, 'multiBoxLimit', true);
  render(view);
}

export function selectBox(view: MultiView, box: QuestionBox): void {
  if (view.state.selectedId !== box.id) {
    view.state.selectedId = box.id;
    render(view);
  }
  revealSelected(view);
}

/** The focus after a removal by the keyboard: the select button now at that position, else the last, else "Add question". */
function focusAfterRemoval(view: MultiView, index: number): void {
  const selects = [...view.dom.list.querySelectorAll<HTMLElement>('.question-card .question-select')];
  (selects[index] ?? selects.at(-1) ?? view.dom.addBox).focus({ preventScroll: true });
}

export function bindEditorActions(view: MultiView): void {
  view.actions = {
    select: (box) => selectBox(view, box),
    setMode: (box, mode) => setMode(view, box, mode),
    remove: (box, hadFocus) => {
      const index = view.state.questions.indexOf(box);
      removeQuestion(view, box.id);
      if (hadFocus) focusAfterRemoval(view, index);
    },
    type: (box, value, hint) => {
      box.text = value;
      box.version += 1;
      box.textState = 'ready';
      view.state.edited = true;
      writeHint(view, hint, box);
      updateFooter(view);
    },
    addDefault: () => void addDefaultQuestion(view),
  };
}
