// Pointer gestures over the page and the keys of a focused box. While a box is dragged only its
// own element follows the pointer; the list changes once, on release.
import type { RegionRect } from '../../utils/multiLayout';
import { addQuestion, changeRect, selectBox } from './boxes';
import { boxElement, placeBox, render, revealSelected } from './editorView';
import { ARROW_STEP, ARROW_STEP_SHIFT, clamp, DRAG_THRESHOLD, MIN_SIZE, resizeRect, type Corner } from './geometry';
import type { MultiView, QuestionBox } from './page';

/**
 * One press from pointerdown to release or cancel. Without a box it draws a new rectangle; with a
 * box and no corner it moves the box; with both it resizes. The start is in page pixels, and
 * dragging stays true once set.
 */
interface Gesture {
  pointerId: number;
  box: QuestionBox | undefined;
  corner: Corner | undefined;
  startX: number;
  startY: number;
  dragging: boolean;
}

interface Point {
  x: number;
  y: number;
}

/** The pointer in page pixels, clamped to the page. */
function pagePoint(view: MultiView, event: PointerEvent): Point {
  // The bounds are measured at each event, so scrolling or resizing during a gesture does not skew
  // the result. On a stage 500 wide showing a page 1000 wide, a pointer 100 from the left edge
  // gives x 200.
  const bounds = view.dom.stage.getBoundingClientRect();
  const { width, height } = view.state.page;
  const share = (offset: number, size: number) => (size > 0 ? offset / size : 0);
  return {
    x: clamp(share(event.clientX - bounds.left, bounds.width) * width, 0, width),
    y: clamp(share(event.clientY - bounds.top, bounds.height) * height, 0, height),
  };
}

function offsets(gesture: Gesture, point: Point): { dx: number; dy: number } {
  // Measured from the press, not from the previous move, so rounding errors do not add up over a
  // long drag.
  return { dx: Math.round(point.x - gesture.startX), dy: Math.round(point.y - gesture.startY) };
}

function boxTarget(view: MultiView, target: EventTarget | null): { box: QuestionBox; corner: Corner | undefined } | undefined {
  if (!(target instanceof Element)) return undefined;
  const node = target.closest<HTMLElement>('.question-box');
  if (!node || node.parentElement !== view.dom.boxLayer) return undefined;
  // Dataset values are strings, so the numeric id is converted for the comparison.
  const box = view.state.questions.find((candidate) => String(candidate.id) === node.dataset.id);
  if (!box) return undefined;
  const handle = target.closest<HTMLElement>('.box-handle');
  // A handle resizes only if its box was already selected before the press. On an unselected box
  // the same spot selects it and starts a move.
  const corner = handle && box.id === view.state.selectedId ? (handle.dataset.corner as Corner) : undefined;
  return { box, corner };
}

function showDraft(view: MultiView, rect: RegionRect | undefined): void {
  const { draft } = view.dom;
  if (!rect) {
    draft.hidden = true;
    return;
  }
  placeBox(draft, view, rect);
  draft.hidden = false;
}

function spanned(gesture: Gesture, point: Point): RegionRect {
  // Works for a drag in any direction: from (300, 200) to (100, 260) gives x 100, y 200, width
  // 200, height 60.
  return { x: Math.min(gesture.startX, point.x), y: Math.min(gesture.startY, point.y), width: Math.abs(point.x - gesture.startX), height: Math.abs(point.y - gesture.startY) };
}

export function wirePointer(view: MultiView): void {
  const { stage } = view.dom;
  let gesture: Gesture | undefined;

  stage.addEventListener('pointerdown', (event) => {
    // One gesture at a time: a press is ignored while another is open, as are secondary buttons
    // and further touches.
    if (event.button !== 0 || !event.isPrimary || gesture) return;
    if (view.state.running || view.state.page.width === 0) return;
    // No text selection, no native image drag, no scrolling while the gesture lasts.
    event.preventDefault();
    // The target is resolved before the render below, which replaces the box elements and may
    // detach the one that was pressed.
    const target = boxTarget(view, event.target);
    const start = pagePoint(view, event);
    gesture = { pointerId: event.pointerId, box: target?.box, corner: target?.corner, startX: start.x, startY: start.y, dragging: false };
    // The stage captures the pointer, not the box, because the stage survives redraws. Moves and
    // the release keep arriving even outside it.
    stage.setPointerCapture(event.pointerId);
    if (target) {
      if (view.state.selectedId !== target.box.id) {
        view.state.selectedId = target.box.id;
        render(view);
      }
      revealSelected(view, false);
    }
  });

  stage.addEventListener('pointermove', (event) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    const point = pagePoint(view, event);
    const { dx, dy } = offsets(gesture, point);
    // Offsets of 2 and 1 add up to 3 and still count as a click; 2 and 2 start a drag. After that
    // the threshold no longer applies, even if the pointer returns to its start.
    if (!gesture.dragging && Math.abs(dx) + Math.abs(dy) <= DRAG_THRESHOLD) return;
    gesture.dragging = true;
    if (gesture.box) {
      // Looked up at each move, since a redraw during the drag replaces the element. The stored
      // rect stays untouched, so resizeRect always starts from the rectangle at the press.
      const node = boxElement(view, gesture.box.id);
      if (node) placeBox(node, view, resizeRect(gesture.box.rect, gesture.corner, dx, dy, view.state.page));
    } else {
      showDraft(view, spanned(gesture, point));
    }
  });

  const finish = (event: PointerEvent) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    // The gesture is closed before anything else, so later events for this pointer are ignored and
    // a new press can begin.
    const ended = gesture;
    gesture = undefined;
    showDraft(view, undefined);
    if (stage.hasPointerCapture(event.pointerId)) stage.releasePointerCapture(event.pointerId);
    // A plain click ends here: pointerdown has already done any selecting, and a click on the bare
    // page adds nothing.
    if (!ended.dragging) return;
    const point = pagePoint(view, event);
    const { dx, dy } = offsets(ended, point);
    if (ended.box) {
      // The question may have been removed during the drag, so the change is stored only if that
      // very object is still in the list.
      if (view.state.questions.includes(ended.box)) changeRect(view, ended.box, resizeRect(ended.box.rect, ended.corner, dx, dy, view.state.page));
      return;
    }
    // Both sides must reach MIN_SIZE: a drawing of 40 by 20 is dropped, not enlarged to fit.
    if (Math.abs(dx) >= MIN_SIZE && Math.abs(dy) >= MIN_SIZE) {
      addQuestion(view, { x: Math.min(ended.startX, point.x), y: Math.min(ended.startY, point.y), width: Math.abs(dx), height: Math.abs(dy) });
    }
  };
  stage.addEventListener('pointerup', finish);
  stage.addEventListener('pointercancel', (event) => {
    if (!gesture || event.pointerId !== gesture.pointerId) return;
    gesture = undefined;
    showDraft(view, undefined);
    // A box being dragged goes back to its place.
    render(view);
  });
  // The browser's own drag of the picture would end the gesture early.
  stage.addEventListener('dragstart', (event) => event.preventDefault());
}

/**
 * Unit directions that the key handler multiplies by the step. Down is positive because page y
 * grows downwards.
 */
const ARROWS: Readonly<Record<string, [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export function wireBoxKeys(view: MultiView): void {
  view.dom.boxLayer.addEventListener('keydown', (event) => {
    const node = event.target instanceof HTMLElement ? event.target : null;
    // Keys count only when the box element itself is the target, not something nested in it.
    if (!node || node.parentElement !== view.dom.boxLayer || event.isComposing) return;
    const box = view.state.questions.find((candidate) => String(candidate.id) === node.dataset.id);
    if (!box) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      selectBox(view, box);
      return;
    }
    const arrow = ARROWS[event.key];
    if (!arrow) return;
    // Prevented before the running check, so arrows on a focused box do not scroll the page during
    // a run either.
    event.preventDefault();
    if (view.state.running) return;
    const step = event.shiftKey ? ARROW_STEP_SHIFT : ARROW_STEP;
    // A move, as a drag is: at the page's edge the box stops there and keeps its size.
    changeRect(view, box, resizeRect(box.rect, undefined, arrow[0] * step, arrow[1] * step, view.state.page));
  });
}
