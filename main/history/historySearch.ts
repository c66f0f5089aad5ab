// Searching the history: one fold for entries and queries alike, so that the Turkish dotted and
// dotless capitals and small letters all meet a plain "i", whatever the interface language.
import type { HistoryEntry } from '../../utils/historyTypes';
import { MAX_HISTORY_QUERY_LENGTH } from './historyEntries';

const COMBINING_DOT_ABOVE = /\u0307/g;
const DOTLESS_I = /\u0131/g;

/** Lower case by the language-independent rules, the dot above dropped, the dotless i plain. */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replace(COMBINING_DOT_ABOVE, '').replace(DOTLESS_I, 'i');
}

/** The folded words of a page's query: none for anything but a text, or a blank one. */
export function searchWords(query: unknown): string[] {
  if (typeof query !== 'string') return [];
  const text = query.trim().slice(0, MAX_HISTORY_QUERY_LENGTH);
  return foldForSearch(text)
    .split(/\s+/u)
    .filter((word) => word !== '');
}

/** Every searched part of an entry, folded and joined by line breaks. */
export function searchTextOf(entry: HistoryEntry): string {
  const parts = [entry.question];
  for (const answer of entry.answers) parts.push(answer.answer ?? '', answer.reason ?? '', answer.provider);
  for (const followUp of entry.followUps) {
    parts.push(followUp.question);
    if (followUp.status === 'success') parts.push(followUp.answer ?? '');
  }
  return foldForSearch(parts.join('\n'));
}

// Entries are replaced, never changed in place, so an entry's folded text stays right for it.
const folded = new WeakMap<HistoryEntry, string>();

function foldedTextOf(entry: HistoryEntry): string {
  let text = folded.get(entry);
  if (text === undefined) {
    text = searchTextOf(entry);
    folded.set(entry, text);
  }
  return text;
}

/** The entries that hold every word somewhere, in list order; all of them for no words. */
export function matchingEntries(entries: readonly HistoryEntry[], words: readonly string[]): readonly HistoryEntry[] {
  if (words.length === 0) return entries;
  return entries.filter((entry) => {
    const text = foldedTextOf(entry);
    return words.every((word) => text.includes(word));
  });
}
