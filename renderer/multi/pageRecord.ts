// The page record and the suggested boxes: the picture shown under the boxes, the page size,
// and suggestions that may come before the record, in it, or after it.
import { applySuggestions } from './boxes';
import { render, updateFooter } from './editorView';
import { isRecord, showNotice, type MultiView } from './page';

export type SuggestionEvent = { type: 'suggestions'; suggestions: readonly unknown[] } | { type: 'suggestions-error' };

/**
 * The page width doubles as the arrival mark: applyPageRecord sets the page only when width and
 * height are both above 0, so a record without a size does not count as arrived.
 */
const recordArrived = (view: MultiView): boolean => view.state.page.width > 0;

function applyEvent(view: MultiView, event: SuggestionEvent): void {
  view.state.detection = event.type === 'suggestions-error' ? 'error' : 'done';
  // A failure goes through the same path with an empty list, so the two events differ only in
  // state.detection.
  applySuggestions(view, event.type === 'suggestions' ? event.suggestions : []);
}

/** A suggestions event: held until the record has arrived, the latest replacing one held. */
export function onSuggestions(view: MultiView, event: SuggestionEvent): void {
  if (!recordArrived(view)) {
    view.state.pendingSuggestions = event;
    return;
  }
  applyEvent(view, event);
}

/**
 * Clearing the URL after revoking it makes a second call harmless.
 */
function releasePageImage(view: MultiView): void {
  if (view.state.pageImageUrl !== undefined) URL.revokeObjectURL(view.state.pageImageUrl);
  view.state.pageImageUrl = undefined;
}

/**
 * atob yields one character per byte, with codes 0 to 255, so charCodeAt recovers the bytes
 * exactly: "AQI=" gives 1 and 2. Text that is not valid base64 makes atob throw, which becomes
 * undefined here.
 */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

function showPageImage(view: MultiView, base64: unknown): void {
  const { dom, state } = view;
  releasePageImage(view);
  state.imageReady = false;
  const bytes = typeof base64 === 'string' ? decodeBase64(base64) : undefined;
  const failed = () => {
    // dataset.url names the picture shown last. A decode that ends after a newer picture took its
    // place finds another URL there and changes nothing.
    if (dom.image.dataset.url !== url) return;
    showNotice(view, 'captureEmpty', true);
    updateFooter(view);
  };
  const url = bytes && bytes.length > 0 ? URL.createObjectURL(new Blob([bytes], { type: 'image/png' })) : '';
  // Set before failed can run, because failed compares against it, also when the URL is the empty
  // string.
  dom.image.dataset.url = url;
  if (url === '') {
    dom.image.removeAttribute('src');
    failed();
    return;
  }
  state.pageImageUrl = url;
  dom.image.src = url;
  dom.image.decode().then(
    () => {
      if (dom.image.dataset.url !== url) return;
      state.imageReady = true;
      updateFooter(view);
    },
    failed,
  );
}

/**
 * Everything but a finite number above 0 becomes 0: the string "800", NaN and -5 all do.
 */
const positive = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

/** The record as the editor uses it; a record without a page size leaves the page without one. */
export function applyPageRecord(view: MultiView, record: unknown, localize: () => void): void {
  const { state, dom } = view;
  if (!isRecord(record)) {
    showNotice(view, 'multiDetectionFailed', true);
    return;
  }
  // A language pushed earlier wins over the one stored in the record.
  if (!state.languagePushed) state.language = view.bridge.normalizeLanguage(record.language);
  const width = positive(record.width);
  const height = positive(record.height);
  const always = record.alwaysCount;
  state.alwaysCount = typeof always === 'number' && Number.isInteger(always) && always > 0 ? always : 0;
  if (width > 0 && height > 0) {
    state.page = { width, height };
    dom.stage.style.aspectRatio = `${width} / ${height}`;
    showPageImage(view, record.imageBase64);
  } else {
    showNotice(view, 'captureEmpty', true);
  }
  // Taken out and cleared first, so a held event is applied at most once. It is preferred to the
  // suggestions inside the record.
  const held = state.pendingSuggestions as SuggestionEvent | undefined;
  state.pendingSuggestions = undefined;
  if (recordArrived(view)) {
    if (held) applyEvent(view, held);
    else if (Array.isArray(record.suggestions)) applyEvent(view, { type: 'suggestions', suggestions: record.suggestions });
    else render(view);
  }
  localize();
}

export function releasePage(view: MultiView): void {
  releasePageImage(view);
}
