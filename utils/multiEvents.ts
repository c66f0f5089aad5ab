// What the multi-question flow and the multi window's page exchange: the page's start record,
// the boxes it sends to be run, and the events the flow pushes through `onMultiEvent`.
import type { AnswerEngineEvent, TriggerReason } from './answerTypes';
import type { QuestionRegion, RegionMode, RegionRect } from './multiLayout';

/** What the page gets when it loads. */
export interface MultiPage {
  /** The whole page as PNG in Base64. */
  readonly imageBase64: string;
  /** Page pixels. */
  readonly width: number;
  readonly height: number;
  /** The configured interface language. */
  readonly language: string;
  /** The suggested boxes; null while they are still being worked out. */
  readonly suggestions: readonly QuestionRegion[] | null;
  /** How many providers answer every question. */
  readonly alwaysCount: number;
}

/** One question box the page sends to be run; the flow checks every field. */
export interface MultiQuestionItem {
  readonly id: number;
  readonly rect: RegionRect;
  readonly mode: RegionMode;
  /** The text to ask, for an OCR box. */
  readonly text?: string;
}

export type MultiEvent =
  /** The suggestion step finished. */
  | { readonly type: 'suggestions'; readonly suggestions: readonly QuestionRegion[] }
  /** The suggestion step failed; the page goes on without suggestions. */
  | { readonly type: 'suggestions-error' }
  /** The engine's progress or one provider's outcome, while a question is asked. */
  | { readonly type: 'question-update'; readonly questionId: number; readonly update: AnswerEngineEvent }
  /** A question's asking finished, both passes. */
  | { readonly type: 'question-done'; readonly questionId: number; readonly triggerReason?: TriggerReason; readonly documentName?: string }
  | { readonly type: 'question-error'; readonly questionId: number; readonly message: string }
  /** Every runner of the batch has stopped; never sent once the window has closed. */
  | { readonly type: 'batch-done' };
