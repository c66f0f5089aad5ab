// The memory chip in the top bar and its popover of remembered questions. Whether memory is on
// also tells the editor's footer that the questions will go one at a time.
import type { MemoryStatus } from '../../utils/memoryTypes';
import { el, labelled, titled } from '../answer-shared/dom';
import { focusBack, takesFocus } from '../answer-shared/focusBack';
import { updateFooter } from './editorView';
import { isRecord, type MultiView } from './page';

function setOpen(view: MultiView, open: boolean): void {
  view.dom.memoryPopover.hidden = !open;
  view.dom.memoryChip.setAttribute('aria-expanded', String(open));
}

export function renderMemoryChip(view: MultiView): void {
  const { dom, results, state } = view;
  const status = results.memoryState;
  if (status.enabled !== state.memoryOn) {
    state.memoryOn = status.enabled;
    updateFooter(view);
  }
  const chip = dom.memoryChip;
  if (!status.enabled) {
    chip.hidden = true;
    setOpen(view, false);
    dom.memoryPopover.replaceChildren();
    return;
  }
  chip.hidden = false;
  labelled(chip, 'memoryChip', view.tr, { count: status.count });
  titled(chip, 'memoryShow', view.tr);
  chip.setAttribute('aria-expanded', String(!dom.memoryPopover.hidden));

  const head = el('div', 'memory-popover-head');
  head.append(labelled(el('h2', 'memory-popover-title'), 'memoryLabel', view.tr));
  const clear = labelled(el('button', 'button ghost small memory-clear'), 'memoryClear', view.tr);
  clear.type = 'button';
  clear.hidden = status.count === 0;
  clear.addEventListener('click', () => void press(view, clear, 0, view.bridge.clearMemory()));
  head.append(clear);
  const body =
    status.count > 0
      ? view.shared.buildMemoryList(status, { t: view.tr, language: state.language, onForget: (index, button) => void press(view, button, index, view.bridge.forgetMemory(index)) })
      : labelled(el('p', 'memory-empty'), 'memoryEmpty', view.tr);
  dom.memoryPopover.replaceChildren(head, body);
}

function statusOf(value: unknown): MemoryStatus | undefined {
  if (!isRecord(value) || typeof value.enabled !== 'boolean') return undefined;
  const count = typeof value.count === 'number' && Number.isFinite(value.count) ? value.count : 0;
  return { ...(value as unknown as MemoryStatus), count, items: Array.isArray(value.items) ? value.items : [] };
}

/** A status the core sent back becomes the chip's; a failure leaves everything as it was. */
async function take(view: MultiView, reply: Promise<unknown>): Promise<void> {
  let status: MemoryStatus | undefined;
  try {
    status = statusOf(await reply);
  } catch {
    return;
  }
  if (!status) return;
  view.results.memoryState = status;
  renderMemoryChip(view);
}

/**
 * A Clear or forget button's request. The redraw replaces the whole popover, the button with it:
 * the focus goes to the forget button now at `index` (the next question moved up), else the one
 * before, else Clear, else the chip.
 */
async function press(view: MultiView, button: HTMLElement, index: number, reply: Promise<unknown>): Promise<void> {
  const refocus = focusBack(button);
  await take(view, reply);
  refocus(() => {
    const popover = view.dom.memoryPopover;
    const buttons = [...popover.querySelectorAll<HTMLElement>('.memory-forget')];
    return [buttons[index], buttons[index - 1], popover.querySelector<HTMLElement>('.memory-clear'), view.dom.memoryChip].find(takesFocus) ?? null;
  });
}

export function wireMemoryChip(view: MultiView): void {
  const { dom, bridge } = view;
  dom.memoryChip.addEventListener('click', () => {
    setOpen(view, dom.memoryPopover.hidden);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && !dom.memoryPopover.hidden) setOpen(view, false);
  });
  bridge.onMemoryChanged((status) => void take(view, Promise.resolve(status)));
  void take(view, bridge.getMemoryStatus());
}
