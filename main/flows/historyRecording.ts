// What the question flows keep in the answer history: a finished question, then its retries and
// follow-ups. Recording never disturbs a flow: every failure ends here.
import type { ProviderOutcome } from '../../utils/answerTypes';
import type { HistoryFollowUp, HistoryMode } from '../../utils/historyTypes';
import { createHistoryStore, type HistoryStore } from '../history/historyStore';
import { makeHistoryThumbnailInWorker } from '../history/historyThumbnail';
import { platform } from '../platform/current';
import type { QuestionInput } from '../providers/wireContract';
import { getConfig } from '../settings/settings';

/** A follow-up as the flows report it: the history's record before it is cut to its limits. */
export type FollowUpRecord = Pick<HistoryFollowUp, 'provider' | 'model' | 'question' | 'at'> &
  ({ status: 'success'; answer: string } | { status: 'error'; message: string });

let store: HistoryStore | undefined;

/** The one history of this process, over the user-data folder, made on first use. */
export function historyStore(): HistoryStore {
  store ??= createHistoryStore(platform().app.getPath('userData'), (png) => makeHistoryThumbnailInWorker(png));
  return store;
}

/** Puts another store in place, or with none forgets it, so that the next use makes one again. For tests. */
export function useHistoryStore(next: HistoryStore | undefined): void {
  store = next;
}

/** What the history keeps of an outcome; the store cuts and normalises it. */
export function historyForm(outcome: ProviderOutcome): Record<string, unknown> {
  const { provider, model, status } = outcome;
  if (status === 'success') return { provider, model, status, answer: outcome.answer, confidence: outcome.confidence, reason: outcome.reason };
  return { provider, model, status, message: outcome.message };
}

/**
 * Records an answered question while history is on, unless every provider was skipped; gives
 * the new entry's id, or none.
 */
export async function recordQuestion(mode: HistoryMode, input: QuestionInput, outcomes: readonly ProviderOutcome[]): Promise<string | undefined> {
  try {
    if (!getConfig().historyEnabled || !outcomes.some((outcome) => outcome.status !== 'skipped')) return undefined;
    const question = input.mode === 'ocr' ? { mode, text: input.text } : { mode, image: input.image };
    return await historyStore().add(question, outcomes.map(historyForm));
  } catch {
    return undefined;
  }
}

// Retries and follow-ups follow an entry that exists, whatever the switch says now: it was on
// when the question was recorded.

/** Puts a retried provider's outcome into its entry; nothing without an entry. */
export async function recordRetry(id: string | undefined, outcome: ProviderOutcome): Promise<void> {
  if (id === undefined) return;
  try {
    await historyStore().updateAnswer(id, historyForm(outcome));
  } catch {
    // the entry keeps its earlier answer
  }
}

/** Adds a follow-up to its entry; nothing without an entry. */
export async function recordFollowUp(id: string | undefined, followUp: FollowUpRecord): Promise<void> {
  if (id === undefined) return;
  try {
    await historyStore().addFollowUp(id, followUp);
  } catch {
    // the entry goes without this follow-up
  }
}

/**
 * The history of one question. A retry or follow-up may settle while the question is still being
 * asked or recorded; it waits for the entry's id and is recorded after the ones that settled
 * before it. When the question leaves no entry, none of them is recorded.
 */
export interface QuestionHistory {
  /** Records the question, once; gives the entry's id, or none. */
  record(mode: HistoryMode, input: QuestionInput, outcomes: readonly ProviderOutcome[]): Promise<string | undefined>;
  retry(outcome: ProviderOutcome): Promise<void>;
  followUp(followUp: FollowUpRecord): Promise<void>;
}

export function createQuestionHistory(): QuestionHistory {
  let known!: (id: string | undefined) => void;
  const entryId = new Promise<string | undefined>((resolve) => (known = resolve));
  let recording: Promise<string | undefined> | undefined;
  let pending: Promise<void> = Promise.resolve();
  const inOrder = (step: (id: string | undefined) => Promise<void>): Promise<void> => {
    pending = pending.then(() => entryId).then(step);
    return pending;
  };
  return {
    record(mode, input, outcomes) {
      recording ??= recordQuestion(mode, input, outcomes).then((id) => {
        known(id);
        return id;
      });
      return recording;
    },
    retry: (outcome) => inOrder((id) => recordRetry(id, outcome)),
    followUp: (followUp) => inOrder((id) => recordFollowUp(id, followUp)),
  };
}

/**
 * Each provider's latest outcome, in the order of the question's results: a retry that settled
 * while the question was asked replaced its provider's first answer.
 */
export function latestOutcomes(results: readonly ProviderOutcome[], latest: ReadonlyMap<string, ProviderOutcome>): ProviderOutcome[] {
  return results.map((outcome) => latest.get(outcome.provider) ?? outcome);
}
