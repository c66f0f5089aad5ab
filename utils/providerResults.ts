// What a single call to one provider outside a question's passes gives back: a follow-up about an
// answer, the settings window's connection test and its sample question. The core builds these
// and the answer window and the settings page show them.
import type { FailureKind } from './failureKinds';
import type { ProviderId } from './providers';

/** The longest follow-up question, in characters: the page's text box and the core both hold to it. */
export const MAX_FOLLOW_UP_LENGTH = 2000;

interface ProviderCallHead {
  readonly provider: ProviderId;
  /** The model asked. */
  readonly model: string;
  /** Whole milliseconds on a monotonic clock. */
  readonly elapsedMs: number;
}

export type FollowUpResult = ProviderCallHead &
  (
    | {
        readonly status: 'success';
        readonly answer: string;
        /** A whole number from 0 to 100, or null when the reply gave none. */
        readonly confidence: number | null;
      }
    | { readonly status: 'error'; readonly message: string }
  );

export type SampleQuestionResult = ProviderCallHead &
  (
    | {
        readonly status: 'success';
        readonly answer: string;
        readonly confidence: number | null;
        readonly reason: string;
        /** Present when the reply restated the question. */
        readonly questionSummary?: string;
      }
    | { readonly status: 'error'; readonly message: string; readonly kind: FailureKind }
  );

/**
 * What a connection test found. `answer` means the provider replied but its reply was no usable
 * answer: the connection itself works.
 */
export const CONNECTION_TEST_KINDS = [
  'ok',
  'answer',
  'missing',
  'other',
  'invalid-key',
  'rate-limit',
  'billing',
  'model',
  'timeout',
  'server',
  'unreachable',
] as const;
export type ConnectionTestKind = (typeof CONNECTION_TEST_KINDS)[number];

export interface ConnectionTestResult {
  /** True for `ok` and `answer`. */
  readonly ok: boolean;
  readonly kind: ConnectionTestKind;
  /** The HTTP status, only when the failure had one. */
  readonly status?: number;
  /** 0 when no request was sent. */
  readonly elapsedMs: number;
  /** The model tested. */
  readonly model: string;
  /** The failure's message, at most 300 characters, only when there is one. */
  readonly message?: string;
}
