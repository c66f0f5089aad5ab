// What was sent, in folds at the end of the answer area, the notes above them, and the labels and
// flashes of action buttons.
import { formatCount } from '../answer-shared/counts';
import { el } from '../answer-shared/dom';
import { focusBack } from '../answer-shared/focusBack';
import type { AnswerPage } from './page';

/**
 * Builds the folds for the sent text and the sent image and gives action buttons their labels and
 * short result messages. addSource and addSourceImage go through ensureFold, which reuses the fold
 * with the same id, then replace its body and its action. Each labelled button stores its
 * translation key, which lets relabelFolds redraw the text after a language change. The page state
 * holds the image's object URL and the sent text's length between calls.
 */
const FLASH_MS = 2000;
/**
 * One pending timer per button; weak keys let removed buttons be collected.
 */
const flashTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Remembers the key on the button; its title and accessible name are that text. */
export function setActionLabel(page: AnswerPage, button: HTMLElement, key: string): void {
  button.dataset.actionKey = key;
  const text = page.tr(key);
  button.title = text;
  button.setAttribute('aria-label', text);
}

export function flashAction(page: AnswerPage, button: HTMLElement, messageKey: string, ownKey: string, state: 'success' | 'error'): void {
  setActionLabel(page, button, messageKey);
  button.dataset.state = state;
  // A new flash replaces the running one: flashes at 0 ms and 1500 ms end together at 3500 ms, not
  // at 2000 ms. Clearing an undefined timer does nothing.
  clearTimeout(flashTimers.get(button));
  flashTimers.set(
    button,
    setTimeout(() => {
      flashTimers.delete(button);
      // The button may have been replaced or removed while the message showed.
      if (!button.isConnected) return;
      setActionLabel(page, button, ownKey);
      delete button.dataset.state;
    }, FLASH_MS),
  );
}

export function addNote(page: AnswerPage, text: string, kind: 'document' | 'trigger'): void {
  const note = el('div', 'answer-note', text);
  note.dataset.kind = kind;
  // The folds container must be a child of the answer area here, or insertBefore throws.
  // Successive notes keep their order of arrival.
  page.dom.answers.insertBefore(note, page.dom.folds);
}

// Icons drawn with DOM calls; they carry no text of their own.
const SVG = 'http://www.w3.org/2000/svg';
/**
 * Each string becomes one path element, in the coordinates of the 16 by 16 view box set in icon.
 */
const ICONS = {
  copy: ['M5.5 5.5h7v7h-7z', 'M3.5 10.5v-7h7'],
  download: ['M8 2.5v7.5', 'M4.8 7 8 10.2 11.2 7', 'M3 13.5h10'],
} as const;

function icon(name: keyof typeof ICONS): SVGSVGElement {
  // SVG elements need their namespace; createElement('svg') would give an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS(SVG, 'svg');
  for (const [attribute, value] of Object.entries({ viewBox: '0 0 16 16', width: '14', height: '14', 'aria-hidden': 'true', focusable: 'false' })) {
    svg.setAttribute(attribute, value);
  }
  for (const d of ICONS[name]) {
    const path = document.createElementNS(SVG, 'path');
    for (const [attribute, value] of Object.entries({ d, fill: 'none', stroke: 'currentColor', 'stroke-width': '1.5', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' })) {
      path.setAttribute(attribute, value);
    }
    svg.append(path);
  }
  return svg;
}

function foldOf(page: AnswerPage, id: string): HTMLDetailsElement | undefined {
  return [...page.dom.folds.querySelectorAll<HTMLDetailsElement>(':scope > .fold')].find((fold) => fold.dataset.fold === id);
}

/**
 * The summary and image arguments count only when the fold is created; an existing fold keeps its
 * title and body class, and also its open or closed state.
 */
export function ensureFold(page: AnswerPage, id: string, summary: string, image: boolean): HTMLDetailsElement {
  let fold = foldOf(page, id);
  if (!fold) {
    fold = el('details', 'fold');
    fold.dataset.fold = id;
    const head = el('summary', 'fold-summary');
    head.append(el('span', 'fold-title', summary));
    fold.append(head, el('div', image ? 'fold-body fold-image' : 'fold-body fold-text'));
    // Opening or closing changes the height of the content, so the page is fitted again.
    fold.addEventListener('toggle', () => page.fit());
    page.dom.folds.append(fold);
  }
  // Appending a node already in the document moves it, so the container returns to the end of the
  // answer area after other content was added.
  page.dom.answers.append(page.dom.folds);
  return fold;
}

function foldTitle(fold: HTMLElement): HTMLElement | null {
  return fold.querySelector(':scope > .fold-summary > .fold-title');
}

function foldBody(fold: HTMLElement): HTMLElement {
  return fold.querySelector<HTMLElement>(':scope > .fold-body')!;
}

/** The fold's one action; as a child of the fold beside its body, it shows only while open. */
export function addFoldAction(page: AnswerPage, fold: HTMLElement, name: keyof typeof ICONS, labelKey: string, handler: (button: HTMLButtonElement) => void): HTMLButtonElement {
  // The old button goes first, which keeps a single action per fold and drops the handler bound to
  // the earlier text or picture.
  fold.querySelector(':scope > .fold-action')?.remove();
  const button = el('button', 'fold-action button ghost icon-button');
  button.type = 'button';
  button.append(icon(name));
  setActionLabel(page, button, labelKey);
  button.addEventListener('click', () => handler(button));
  fold.insertBefore(button, foldBody(fold));
  return button;
}

function sentTextSummary(page: AnswerPage, count: number): string {
  // The lookup reads the grouped figure back as the number, so the singular follows the count.
  return page.tr('sentText', { count: formatCount(page.shared.localeTag(page.state.language), count) });
}

export function addSource(page: AnswerPage, text: unknown): void {
  if (typeof text !== 'string') return;
  page.state.sourceQuestion = text;
  // Kept so that relabelFolds can rebuild the summary; a text of 1200 UTF-16 units is stored as
  // 1200 and formatted anew for each language.
  page.state.lastSourceCount = text.length;
  const fold = ensureFold(page, 'sent-text', sentTextSummary(page, text.length), false);
  foldBody(fold).textContent = text;
  addFoldAction(page, fold, 'copy', 'copySentText', (button) => {
    let written: Promise<void>;
    try {
      written = navigator.clipboard.writeText(text);
    } catch (error) {
      written = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    written.then(
      () => flashAction(page, button, 'copied', 'copySentText', 'success'),
      () => flashAction(page, button, 'copyFailed', 'copySentText', 'error'),
    );
  });
}

/**
 * Accepts the two binary forms and gives undefined for anything else, which addSourceImage treats
 * like an empty picture.
 */
function pngBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}

/**
 * An object URL keeps its image data alive until revoked. Clearing the field makes a repeated call
 * harmless.
 */
export function releaseSourceImage(page: AnswerPage): void {
  if (page.state.sourceImageUrl !== undefined) URL.revokeObjectURL(page.state.sourceImageUrl);
  page.state.sourceImageUrl = undefined;
}

export function addSourceImage(page: AnswerPage, png: unknown): void {
  const bytes = pngBytes(png);
  if (!bytes || bytes.byteLength === 0) return;
  // Runs after the check above, so unusable input leaves the current picture and its URL in place.
  releaseSourceImage(page);
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
  page.state.sourceImageUrl = url;
  const fold = ensureFold(page, 'sent-image', page.tr('sentImage'), true);
  const open = el('button', 'fold-image-button');
  open.type = 'button';
  setActionLabel(page, open, 'enlargeImage');
  const picture = el('img', 'fold-picture');
  picture.alt = page.tr('sentImage');
  // The picture's height is unknown until it has loaded, so the fit has to wait for that.
  picture.addEventListener('load', () => page.fit(), { once: true });
  picture.src = url;
  open.append(picture);
  open.addEventListener('click', () => {
    page.bridge.openResponseImagePreview().catch((error: unknown) => console.error('Image preview failed:', error));
  });
  foldBody(fold).replaceChildren(open);
  addFoldAction(page, fold, 'download', 'saveImage', (button) => {
    if (button.disabled) return;
    const refocus = focusBack(button);
    button.disabled = true;
    page.bridge
      .saveCapturedImage()
      .then(
        (saved) => {
          // Any other resolved value shows no message; only a rejection is flashed as a failure.
          if (saved === true) flashAction(page, button, 'imageSaved', 'saveImage', 'success');
        },
        () => flashAction(page, button, 'imageSaveFailed', 'saveImage', 'error'),
      )
      .finally(() => {
        button.disabled = false;
        // A newer picture replaces the button; a reset takes the whole fold.
        refocus(() => (fold.isConnected ? fold.querySelector<HTMLElement>(':scope > .fold-action') : null) ?? page.dom.copy);
      });
  });
}

/** A language change: summaries, the image's texts and every fold action's remembered key. */
export function relabelFolds(page: AnswerPage): void {
  const text = foldOf(page, 'sent-text');
  const title = text && foldTitle(text);
  if (title && page.state.lastSourceCount !== undefined) title.textContent = sentTextSummary(page, page.state.lastSourceCount);
  const image = foldOf(page, 'sent-image');
  if (image) {
    const imageTitle = foldTitle(image);
    if (imageTitle) imageTitle.textContent = page.tr('sentImage');
    const picture = image.querySelector<HTMLImageElement>('.fold-picture');
    if (picture) picture.alt = page.tr('sentImage');
    const open = image.querySelector<HTMLElement>('.fold-image-button');
    if (open) setActionLabel(page, open, 'enlargeImage');
  }
  for (const action of page.dom.folds.querySelectorAll<HTMLElement>('.fold-action')) {
    // The key may be that of a running flash: "imageSaved" is then shown in the new language until
    // the timer restores "saveImage".
    if (action.dataset.actionKey) setActionLabel(page, action, action.dataset.actionKey);
  }
}
