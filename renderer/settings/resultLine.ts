// A card's status line (a search, a connection test): one look and one text, set together.
import { el } from './labels';

export type LineLook = 'plain' | 'running' | 'success' | 'warning' | 'error';

const MARKS: Readonly<Record<LineLook, string>> = { plain: '', running: '…', success: '✓', warning: '!', error: '✕' };

/** Gives a line its look and text; with `marked`, the look's mark stands before the text. */
export function showLine(line: HTMLElement, look: LineLook, message: string, marked = false): void {
  line.dataset.look = look;
  const mark = marked ? MARKS[look] : '';
  line.replaceChildren(...(mark === '' ? [] : [el('span', 'line-mark', mark)]), ...(message === '' ? [] : [el('span', 'line-text', message)]));
  if (mark !== '') line.firstElementChild!.setAttribute('aria-hidden', 'true');
  line.hidden = message === '' && mark === '';
}
