// The limits of a history entry and the one way every record enters the list, whether it comes
// from a flow or from the file: texts cut to their limits, statuses and confidences normalised,
// anything that is not a record dropped.
import { isHistoryMode, type HistoryEntry, type HistoryFollowUp, type HistoryOutcome } from '../../utils/historyTypes';
import { isRecord } from '../../utils/records';

export const MAX_HISTORY_ENTRIES = 500;
export const HISTORY_PAGE_SIZE = 50;
export const MAX_HISTORY_FOLLOW_UPS = 20;
export const MAX_HISTORY_QUERY_LENGTH = 200;

export const HISTORY_LIMITS = {
  question: 8000,
  provider: 40,
  model: 120,
  answer: 16000,
  reason: 16000,
  message: 600,
  followUpQuestion: 2000,
} as const;

const ENTRY_ID = /^[0-9a-f-]{36}$/;

/** A text cut to `limit` UTF-16 units; anything that is not a text is the empty text. */
export function cutText(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/** The stored form of one provider's outcome as a flow or the file gives it. */
export function normalizeOutcome(value: Record<string, unknown>): HistoryOutcome {
  const status = value.status === 'success' || value.status === 'skipped' ? value.status : 'error';
  const outcome: HistoryOutcome = {
    provider: cutText(value.provider, HISTORY_LIMITS.provider),
    model: cutText(value.model, HISTORY_LIMITS.model),
    status,
  };
  if (status === 'success') {
    outcome.answer = cutText(value.answer, HISTORY_LIMITS.answer);
    // JSON has no NaN or infinity: they would come back as null anyway.
    outcome.confidence = typeof value.confidence === 'number' && Number.isFinite(value.confidence) ? value.confidence : null;
    const reason = cutText(value.reason, HISTORY_LIMITS.reason);
    if (reason !== '') outcome.reason = reason;
  } else {
    const message = cutText(value.message, HISTORY_LIMITS.message);
    if (message !== '') outcome.message = message;
  }
  return outcome;
}

/** The stored form of one follow-up; its time is kept as given. */
export function normalizeFollowUp(value: Record<string, unknown>): HistoryFollowUp {
  const head = {
    provider: cutText(value.provider, HISTORY_LIMITS.provider),
    model: cutText(value.model, HISTORY_LIMITS.model),
    question: cutText(value.question, HISTORY_LIMITS.followUpQuestion),
    at: typeof value.at === 'string' ? value.at : '',
  };
  return value.status === 'success'
    ? { ...head, status: 'success', answer: cutText(value.answer, HISTORY_LIMITS.answer) }
    : { ...head, status: 'error', message: cutText(value.message, HISTORY_LIMITS.message) };
}

/** Outcomes in their stored form, in the given order; elements that are not records are dropped. */
export function normalizeOutcomes(values: readonly unknown[]): HistoryOutcome[] {
  return values.filter(isRecord).map(normalizeOutcome);
}

/**
 * An entry read from the file, or none when it is not one: a record with a lower-case 36-character
 * id, a time, a mode, a question and both lists. Its lists are normalised as new records are.
 */
export function entryFromFile(value: unknown): HistoryEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { id, at, mode, question, answers, followUps } = value;
  if (typeof id !== 'string' || !ENTRY_ID.test(id) || typeof at !== 'string' || !isHistoryMode(mode)) return undefined;
  if (typeof question !== 'string' || !Array.isArray(answers) || !Array.isArray(followUps)) return undefined;
  return {
    id,
    at,
    mode,
    question: cutText(question, HISTORY_LIMITS.question),
    thumbnail: value.thumbnail === true,
    answers: normalizeOutcomes(answers as unknown[]),
    followUps: (followUps as unknown[]).filter(isRecord).slice(0, MAX_HISTORY_FOLLOW_UPS).map(normalizeFollowUp),
  };
}
