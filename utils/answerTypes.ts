// What the answer engine reports of one question: the core builds these records and the answer
// pages, the multi window and the history show and keep them.
import type { FailureKind } from './failureKinds';
import type { ProviderId } from './providers';
import type { ProviderMode, ThinkingLevel } from './settingsRules';

/** The pass in which a provider is asked. */
export type AnswerPass = Exclude<ProviderMode, 'off'>;

/** Why the second pass ran; each value is the message key of its text. */
export const TRIGGER_REASONS = ['triggerNoAnswer', 'triggerError', 'triggerEmptyAnswer', 'triggerLowConfidence', 'triggerDisagreement'] as const;
export type TriggerReason = (typeof TRIGGER_REASONS)[number];

export type OutcomeStatus = 'success' | 'error' | 'skipped';

/** A provider while it is asked: the head of its outcome. */
export interface ProviderDescriptor {
  readonly provider: ProviderId;
  readonly model: string;
  readonly mode: AnswerPass;
  /** Only for the catalogue's thinking models. */
  readonly thinkingLevel?: ThinkingLevel;
}

/** The redacted request and reply of a provider's last attempt; empty when no request was built. */
export interface ExchangeTexts {
  request?: string;
  response?: string;
}

/** One provider's result for one question. */
export interface ProviderOutcome extends ProviderDescriptor {
  /** Success by a fallback model: the primary model's id. */
  readonly fallbackFrom?: string;
  readonly status: OutcomeStatus;
  /** Success: trimmed, never blank. */
  readonly answer?: string;
  /** Success: a whole number from 0 to 100, or null when the reply gave none. */
  readonly confidence?: number | null;
  /** Success: the reply's reason; error: the model's reason for no answer, or its refusal text. */
  readonly reason?: string;
  /** Success, when the reply restated the question: one line. */
  readonly questionSummary?: string;
  /** Error: the failure's message; skipped: why the provider was not asked. */
  readonly message?: string;
  /** Error: the kind of the first failure. */
  readonly kind?: FailureKind;
  /** Error: the provider's error detail and, after fallbacks, the models tried. */
  readonly detail?: string;
  /** Success and error: from the first attempt's start to the end of the last. */
  readonly elapsedMs?: number;
  readonly exchange?: ExchangeTexts;
}

/** What the failure listener receives of an error outcome. */
export type FailedProviderOutcome = Omit<ProviderOutcome, 'elapsedMs' | 'exchange'>;

export type AnswerEngineEvent =
  | {
      readonly type: 'progress';
      /** "Querying …" with the pending providers' ids upper-cased. */
      readonly message: string;
      readonly pending: readonly ProviderDescriptor[];
    }
  | { readonly type: 'outcome'; readonly outcome: ProviderOutcome };

export interface AnswerRoundResult {
  /** The first pass in context order, then the second pass or the skipped providers in context order. */
  readonly results: ProviderOutcome[];
  /** Present only when the second pass ran. */
  readonly triggerReason?: TriggerReason;
  /** The reference document held by the settings, when one is set. */
  readonly documentName?: string;
}

/** Made once per question and kept for its retries and follow-ups. */
export interface QuestionContext {
  /** The providers not `off` when the question began, in provider order. */
  readonly providers: readonly ProviderId[];
  /** Every provider's mode when the question began. */
  readonly modes: Readonly<Record<ProviderId, ProviderMode>>;
  /** A question of the multi window's batch; asked the same way. */
  readonly multi: boolean;
  readonly memoryKey: string;
  /** Set by the first memory lookup made while the memory is on, then never changed. */
  memory?: { readonly askedAt: Date };
}
