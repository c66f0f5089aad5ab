// The remembered questions as they go along with each new question.
import type { MemoryStatus, MemoryStatusItem } from '../../utils/memoryTypes';
import { el, labelled, named, titled } from './dom';
import { localeTag } from './meta';
import type { MemoryListOptions } from './types';

function clock(at: unknown, language: string): string {
  // Anything but a string becomes an invalid date and gives an empty time; formatting an invalid
  // date would throw a RangeError.
  const date = new Date(typeof at === 'string' ? at : Number.NaN);
  if (Number.isNaN(date.getTime())) return '';
  return new Intl.DateTimeFormat(localeTag(language), { hour: '2-digit', minute: '2-digit' }).format(date);
}

function item(entry: MemoryStatusItem, index: number, options: MemoryListOptions): HTMLLIElement {
  const { t, language, onForget } = options;
  const number = index + 1;
  const image = entry.image === true || entry.mode === 'image';
  const question = typeof entry.question === 'string' ? entry.question : '';
  // A question of spaces alone counts as missing. For an image entry this decides between the
  // summary badge with its hint and the plain image badge with a muted message.
  const hasQuestion = question.trim() !== '';
  const li = el('li', 'memory-item');

  const head = el('div', 'memory-head');
  head.append(el('span', 'memory-number', String(number)), el('span', 'memory-time', clock(entry.at, language)));
  if (image) {
    const badge = el('span', hasQuestion ? 'memory-badge memory-summary-badge' : 'memory-badge');
    labelled(badge, hasQuestion ? 'memoryImageSummary' : 'historyImage', t);
    if (hasQuestion) titled(badge, 'memoryImageSummaryHint', t);
    head.append(badge);
  }
  const forget = el('button', 'memory-forget', '×');
  forget.type = 'button';
  titled(forget, 'memoryForget', t);
  // The number tells the otherwise identical buttons apart for a screen reader: the entry at index
  // 2 is named with the message followed by ": 3".
  named(forget, 'memoryForget', t, String(number));
  forget.addEventListener('click', () => onForget(index, forget));
  head.append(forget);

  const text = el('div', 'memory-question');
  if (hasQuestion) {
    text.textContent = question;
    if (image) titled(text, 'memoryImageSummaryHint', t);
  } else if (image) {
    text.classList.add('muted');
    labelled(text, 'memoryImageNoSummary', t);
  } else {
    labelled(text, 'historyImageQuestion', t);
  }
  const answer = el('div', 'memory-answer', `→ ${typeof entry.answer === 'string' ? entry.answer : ''}`);
  li.append(head, text, answer);
  return li;
}

function tokenCount(tokens: unknown, language: string): string {
  // A missing, NaN or infinite count is shown as 0.
  const value = typeof tokens === 'number' && Number.isFinite(tokens) ? tokens : 0;
  return new Intl.NumberFormat(localeTag(language)).format(value);
}

/** The numbered items alone, each with its forget button; the settings window shows them too. */
export function buildMemoryItems(status: MemoryStatus, options: MemoryListOptions): HTMLOListElement {
  const items = el('ol', 'memory-items');
  const entries = Array.isArray(status?.items) ? status.items : [];
  entries.forEach((entry, index) => {
    // A malformed entry is skipped but still uses up its index, so onForget receives the position
    // in the original array: with [a, null, c], the last entry shows number 3 and reports index 2.
    if (typeof entry === 'object' && entry !== null) items.append(item(entry, index, options));
  });
  return items;
}

export function buildMemoryList(status: MemoryStatus, options: MemoryListOptions): HTMLElement {
  const list = el('div', 'memory-list');
  const items = buildMemoryItems(status, options);
  const note = el('p', 'memory-note');
  labelled(note, 'memoryListNote', options.t, { tokens: tokenCount(status?.tokens, options.language) });
  list.append(items, note);
  return list;
}

