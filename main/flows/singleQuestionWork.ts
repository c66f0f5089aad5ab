// The record of the one current single question, shared by its flow and the answer window's
// operations, so that neither has to import the other for it.
import type { ProviderOutcome, QuestionContext } from '../../utils/answerTypes';
import type { ProviderId } from '../../utils/providers';
import type { CaptureMode } from '../../utils/settingsRules';
import type { AskedFollowUp } from '../answers/providerOperations';
import type { CaptureFrame } from '../capture/frames';
import type { PlatformWindow } from '../platform/port';
import type { QuestionInput } from '../providers/wireContract';
import type { QuestionHistory } from './historyRecording';

/** The core's record of the one current single question, kept after its answer for retries and follow-ups. */
export interface SingleQuestionWork {
  readonly mode: CaptureMode;
  /** The selection window; none for an ask-again. */
  readonly selector: PlatformWindow | undefined;
  readonly controller: AbortController;
  /** One for each retry or follow-up running; all are cancelled with the work. */
  readonly retries: Set<AbortController>;
  /** Each provider's latest outcome, in the order the providers first delivered one. */
  readonly answers: Map<ProviderId, ProviderOutcome>;
  /** Each provider's answered follow-ups, oldest first. */
  readonly followUps: Map<ProviderId, AskedFollowUp[]>;
  questionContext: QuestionContext | undefined;
  question: QuestionInput | undefined;
  selectionStarted: boolean;
  /** Taken while the user drags (Linux X11); elsewhere already finished with none. */
  readonly expectedFrame: Promise<CaptureFrame | undefined>;
  readonly settleCapture: boolean;
  answered: boolean;
  historyId: string | undefined;
  /** Its history entry, which retries and follow-ups that settle before it exists wait for. */
  readonly history: QuestionHistory;
}
