// Where the single-question flow hands its questions, retries and follow-ups to the answer
// history. The history registers itself here; without it nothing is recorded.
import type { ProviderOutcome } from '../../utils/answerTypes';
import type { MemoryMode } from '../../utils/memoryTypes';
import type { ProviderId } from '../../utils/providers';
import type { QuestionInput } from '../providers/wireContract';

/** One follow-up asked of a provider, as the history keeps it. */
export type FollowUpRecord = {
  readonly provider: ProviderId;
  /** The model asked: that of the provider's current outcome. */
  readonly model: string;
  /** The question as asked, trimmed. */
  readonly question: string;
  /** ISO 8601 in UTC. */
  readonly at: string;
} & ({ readonly status: 'success'; readonly answer: string } | { readonly status: 'error'; readonly message: string });

export interface QuestionRecorder {
  /** The id of the new history entry, or none; never fails. */
  recordQuestion(mode: MemoryMode, input: QuestionInput, outcomes: readonly ProviderOutcome[]): Promise<string | undefined>;
  /** Does nothing without an entry id; never fails. */
  recordRetry(historyId: string | undefined, outcome: ProviderOutcome): void;
  /** Does nothing without an entry id; never fails. */
  recordFollowUp(historyId: string | undefined, followUp: FollowUpRecord): void;
}

let recorder: QuestionRecorder | undefined;

export function useQuestionRecorder(next: QuestionRecorder | undefined): void {
  recorder = next;
}

export function activeRecorder(): QuestionRecorder | undefined {
  return recorder;
}
