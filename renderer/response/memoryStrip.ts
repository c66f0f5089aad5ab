// The memory strip under the header: what the question memory sends along with the question,
// and, opened from its text, the list of remembered questions with a forget button each.
import type { MemoryStatus } from '../../utils/memoryTypes';
import { el } from '../answer-shared/dom';
import { focusBack, takesFocus } from '../answer-shared/focusBack';
import { isRecord, type AnswerPage } from './page';
import { strokeIcon } from './svgIcon';

/** While more than this much of the list lies below its visible part, its end fades out. */
const MORE_BELOW_PX = 4;

interface StripParts {
  toggle: HTMLButtonElement;
  text: HTMLElement;
  clear: HTMLButtonElement;
  box: HTMLElement;
  /** The list of remembered questions shows. */
  open: boolean;
}

const strips = new WeakMap<AnswerPage, StripParts>();

const chevron = () => strokeIcon('M4 6l4 4 4-4', 12, 1.6, 'memory-chevron');

/** A status as the core sends it, or undefined for anything else. */
export function readMemoryStatus(value: unknown): MemoryStatus | undefined {
  if (!isRecord(value)) return undefined;
  const number = (field: unknown) => (typeof field === 'number' && Number.isFinite(field) && field > 0 ? field : 0);
  return {
    enabled: value.enabled === true,
    persist: value.persist === true,
    count: number(value.count),
    tokens: number(value.tokens),
    items: Array.isArray(value.items) ? (value.items as MemoryStatus['items']) : [],
  };
}

function parts(page: AnswerPage): StripParts {
  const known = strips.get(page);
  if (known) return known;
  const strip = page.dom.memory;
  // A new text is announced politely. The toggle is named by the words it shows, as speech
  // control finds it; what it does is its tooltip and description.
  const bar = el('div', 'memory-bar');
  bar.setAttribute('aria-live', 'polite');
  const toggle = el('button', 'memory-toggle');
  toggle.type = 'button';
  toggle.setAttribute('aria-controls', 'memory-list');
  const text = el('span', 'memory-text');
  toggle.append(text, chevron());
  const clear = el('button', 'button ghost small memory-clear');
  clear.type = 'button';
  bar.append(toggle, clear);
  const box = el('div', 'memory-list-box');
  box.id = 'memory-list';
  box.hidden = true;
  strip.replaceChildren(bar, box);
  const made: StripParts = { toggle, text, clear, box, open: false };
  strips.set(page, made);

  toggle.addEventListener('click', () => {
    if (toggle.disabled) return;
    made.open = !made.open;
    renderMemory(page);
  });
  clear.addEventListener('click', () => {
    // Cleared, the button hides and the list closes.
    const refocus = focusBack(clear);
    page.bridge
      .clearMemory()
      .then(
        (answered) => {
          const status = readMemoryStatus(answered);
          if (!status) return;
          page.state.memoryState = status;
          page.state.memoryUsed = undefined;
          renderMemory(page);
        },
        () => undefined,
      )
      .finally(() => refocus(() => standIn(page, made, 0)));
  });
  box.addEventListener('scroll', () => markMore(box));
  return made;
}

/** Fades the list's end while more of it lies below. */
export function markMore(box: HTMLElement): void {
  box.classList.toggle('more', box.scrollHeight - box.scrollTop - box.clientHeight > MORE_BELOW_PX);
}

function stripText(page: AnswerPage): string {
  const { memoryState, memoryAsking } = page.state;
  const used = page.state.memoryUsed ?? 0;
  if (memoryAsking && used > 0) return page.tr('memoryAsking', { count: used });
  if (used > 0) return page.tr('memoryUsed', { count: used });
  if (memoryState.count > 0) return page.tr('memoryNext', { count: memoryState.count });
  return page.tr('memoryEmpty');
}

/**
 * Where the focus goes when the pressed button is gone: the forget button now at `index` (the
 * next question moved up), else the one before, else the strip's toggle or Clear, else Copy.
 */
function standIn(page: AnswerPage, own: StripParts, index: number): HTMLElement | null {
  const buttons = [...own.box.querySelectorAll<HTMLElement>('.memory-forget')];
  return [buttons[index], buttons[index - 1], own.toggle, own.clear, page.dom.copy, page.dom.history].find(takesFocus) ?? null;
}

function forget(page: AnswerPage, index: number, button: HTMLButtonElement): void {
  // The redraw replaces the whole list, the pressed button with it.
  const refocus = focusBack(button);
  page.bridge
    .forgetMemory(index)
    .then(
      (answered) => {
        const status = readMemoryStatus(answered);
        if (!status) return;
        page.state.memoryState = status;
        renderMemory(page);
      },
      () => undefined,
    )
    .finally(() => refocus(() => standIn(page, parts(page), index)));
}

export function renderMemory(page: AnswerPage): void {
  const strip = page.dom.memory;
  const own = parts(page);
  const { toggle, text, clear, box } = own;
  const { memoryState } = page.state;
  if (!memoryState.enabled) {
    strip.hidden = true;
    own.open = false;
    box.hidden = true;
    box.replaceChildren();
    page.fit();
    return;
  }
  strip.hidden = false;
  const wording = stripText(page);
  if (text.textContent !== wording) text.textContent = wording;
  strip.classList.toggle('in-use', (page.state.memoryUsed ?? 0) > 0);
  const remembered = memoryState.count > 0;
  if (!remembered) own.open = false;
  clear.hidden = !remembered;
  clear.textContent = page.tr('memoryClear');
  toggle.disabled = !remembered;
  toggle.classList.toggle('open', own.open);
  toggle.setAttribute('aria-expanded', String(own.open));
  toggle.title = page.tr('memoryShow');
  box.hidden = !own.open;
  if (own.open) {
    box.replaceChildren(page.shared.buildMemoryList(memoryState, { t: page.tr, language: page.state.language, onForget: (index, button) => forget(page, index, button) }));
    markMore(box);
    requestAnimationFrame(() => markMore(box));
  } else {
    box.replaceChildren();
  }
  page.fit();
}

export function closeMemoryList(page: AnswerPage): void {
  const known = strips.get(page);
  if (known) known.open = false;
}

/** The status once at load, then every push; an empty push or a failure changes nothing. */
export function startMemoryStrip(page: AnswerPage): void {
  const take = (value: unknown) => {
    const status = readMemoryStatus(value);
    if (!status) return;
    page.state.memoryState = status;
    renderMemory(page);
  };
  page.bridge.onMemoryChanged(take);
  page.bridge.getMemoryStatus().then(take, () => undefined);
}
