// How the history view words an entry: its day heading and time, its best answer, its provider
// line and its plain-text copy. Dates and times follow the page locale; the formatters are
// kept per locale, since a list renders hundreds of them.
import type { HistoryEntry, HistoryOutcome } from '../../utils/historyTypes';
import { localeTag, text } from './pageState';

const DAY_MS = 86_400_000;

const formats = new Map<string, Intl.DateTimeFormat>();

function format(kind: 'day' | 'dayYear' | 'time'): Intl.DateTimeFormat {
  const tag = localeTag();
  const name = `${kind} ${tag}`;
  let found = formats.get(name);
  if (!found) {
    const options: Intl.DateTimeFormatOptions =
      kind === 'time' ? { hour: '2-digit', minute: '2-digit' } : { weekday: 'long', month: 'long', day: 'numeric', ...(kind === 'dayYear' ? { year: 'numeric' } : {}) };
    found = new Intl.DateTimeFormat(tag, options);
    formats.set(name, found);
  }
  return found;
}

/** The time of an ISO text, or none when it names no time (a damaged file). */
function timeOf(iso: string): Date | undefined {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const midnight = (date: Date): number => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();

/**
 * The day heading: Today, Yesterday, else the written-out date, with the year only outside the
 * current one. Days are counted between local midnights and rounded, so a day of 23 or 25 hours
 * still counts as one.
 */
export function historyDay(iso: string): string {
  const date = timeOf(iso);
  if (!date) return '';
  const now = new Date();
  const days = Math.round((midnight(now) - midnight(date)) / DAY_MS);
  if (days === 0) return text('historyToday');
  if (days === 1) return text('historyYesterday');
  return format(date.getFullYear() === now.getFullYear() ? 'day' : 'dayYear').format(date);
}

/** Hour and minute, two digits each, in the page locale. */
export function historyTime(iso: string): string {
  const date = timeOf(iso);
  return date ? format('time').format(date) : '';
}

const confidenceOf = (outcome: HistoryOutcome): number => (typeof outcome.confidence === 'number' ? outcome.confidence : -1);

/** The successful, non-empty answer of highest confidence (none counting as −1), the first on ties. */
export function historyBest(entry: HistoryEntry): HistoryOutcome | undefined {
  let best: HistoryOutcome | undefined;
  for (const outcome of entry.answers) {
    if (outcome.status !== 'success' || !outcome.answer) continue;
    if (!best || confidenceOf(outcome) > confidenceOf(best)) best = outcome;
  }
  return best;
}

/** A provider id as the view shows it: in capitals by English rules, whatever the page language. */
export const providerLabel = (provider: string): string => provider.toLocaleUpperCase('en-US');

/** The distinct provider ids of the answers, in order of first appearance. */
export function entryProviders(entry: HistoryEntry): string[] {
  return [...new Set(entry.answers.map((outcome) => outcome.provider))];
}

export const isTextQuestion = (entry: HistoryEntry): boolean => entry.question !== '';

/** The plain-text copy of an entry: the question, then the successful answers, then the follow-ups. */
export function historyReport(entry: HistoryEntry): string {
  const you = text('followUpYou');
  const lines = [isTextQuestion(entry) ? entry.question : text('historyImageQuestion'), ''];
  for (const outcome of entry.answers) {
    if (outcome.status !== 'success') continue;
    const answer = `${outcome.provider} (${outcome.model}): ${outcome.answer ?? ''}`;
    lines.push(outcome.reason ? `${answer}\n${outcome.reason}` : answer);
  }
  for (const followUp of entry.followUps) {
    const reply = followUp.status === 'success' ? followUp.answer : followUp.message;
    lines.push('', `${you}: ${followUp.question}`, `${followUp.provider}: ${reply ?? ''}`);
  }
  return lines.join('\n');
}
