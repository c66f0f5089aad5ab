// Classifying a failed provider request: by the codes of its error body, then its HTTP status
// and the wording of its detail; without a reply, by the HTTP client's own code.
import type { FailureKind } from '../../utils/failureKinds';
import { CANCELLED, TIMED_OUT, TOO_LARGE } from '../system/httpClient';
import type { ApiErrorInfo } from './apiErrors';

/** The first row holding any of the body's codes decides; rate limits come twice, around billing. */
export const ERROR_CODE_KINDS: readonly { readonly kind: FailureKind; readonly codes: ReadonlySet<string> }[] = [
  {
    kind: 'invalid-key',
    codes: [
      'invalid_api_key',
      'api_key_invalid',
      'authentication',
      'authentication_error',
      'unauthenticated',
      'invalid_authentication',
      'incorrect_api_key',
      'api_key_expired',
      // Cloudflare's v4 envelope: "Authentication error", whatever the status.
      '10000',
    ],
  },
  // Too many requests at once through OpenRouter: a wait helps, unlike its budget limits below.
  { kind: 'rate-limit', codes: ['openrouter_in_flight_budget'] },
  {
    kind: 'billing',
    codes: [
      'insufficient_quota',
      'payment_required',
      'billing_error',
      'billing_hard_limit_reached',
      'insufficient_credits',
      'insufficient_balance',
      'billing_not_active',
      'openrouter_key_limit',
      'openrouter_workspace_budget',
      'openrouter_guardrail_budget',
      // Claude reports spend limits as a 429 rate_limit_error; waiting does not lift them.
      'enforced_spend_limit_reached',
      'contract_spend_limit_reached',
    ],
  },
  { kind: 'rate-limit', codes: ['rate_limit_exceeded', 'rate_limit_error', 'rate_limited', 'resource_exhausted', 'too_many_requests'] },
  {
    kind: 'too-large',
    codes: [
      'context_length_exceeded',
      'max_tokens_exceeded',
      'token_limit_exceeded',
      'string_too_long',
      'payload_too_large',
      'request_too_large',
      'image_too_large',
    ],
  },
  { kind: 'refused', codes: ['content_policy_violation', 'refusal', 'content_filter', 'moderation', 'safety'] },
  { kind: 'model', codes: ['model_not_found', 'not_found', 'not_found_error', 'model_not_available'] },
  { kind: 'timeout', codes: ['timeout', 'deadline_exceeded', 'request_timeout'] },
  {
    kind: 'server',
    codes: [
      'server',
      'server_error',
      'unmapped',
      'provider_overloaded',
      'provider_unavailable',
      'overloaded_error',
      'api_error',
      'unavailable',
      'internal',
      'internal_error',
      'service_unavailable',
    ],
  },
].map(({ kind, codes }) => Object.freeze({ kind: kind as FailureKind, codes: new Set(codes) }));

const INVALID_KEY_WORDS =
  /api[ _-]?key (?:not valid|is invalid|invalid|was reported as leaked)|invalid api[ _-]?key|incorrect api[ _-]?key|unauthori[sz]ed/i;
const BILLING_WORDS =
  /insufficient (?:credits|funds|balance|quota)|credit balance is too low|payment required|add credits|out of credits|key limit exceeded|spending limit|api usage limits|billing/i;
const MODEL_WORDS = /not a valid model|no endpoints found|model[^.]{0,80}(?:not found|does not exist|is not available|not supported)|unknown model|invalid model/i;
const TOO_LARGE_WORDS =
  /context[ _-]?(?:length|window)|maximum context|too many tokens|token limit|request (?:entity )?too large|prompt is too long|exceeds the maximum number of tokens/i;

// ECONNABORTED is how other clients report their own time limit; ours says ETIMEDOUT.
const TIMEOUT_CODES: ReadonlySet<string> = new Set([TIMED_OUT, 'ECONNABORTED']);

function withoutReply(code: string | undefined): FailureKind {
  if (code === undefined) return 'unreachable';
  if (TIMEOUT_CODES.has(code)) return 'timeout';
  // The provider was reached and answered, but with more than any answer needs.
  if (code === TOO_LARGE) return 'server';
  if (code === CANCELLED) return 'other';
  return 'unreachable';
}

function byStatus(status: number, detail: string): FailureKind | undefined {
  switch (status) {
    case 401:
      return 'invalid-key';
    case 402:
      return 'billing';
    case 403:
      if (INVALID_KEY_WORDS.test(detail)) return 'invalid-key';
      return BILLING_WORDS.test(detail) ? 'billing' : 'rejected';
    case 404:
      return 'model';
    case 408:
    case 504:
      return 'timeout';
    case 413:
      return 'too-large';
    case 429:
      return BILLING_WORDS.test(detail) ? 'billing' : 'rate-limit';
  }
  return status >= 500 ? 'server' : undefined;
}

function byWords(detail: string): FailureKind {
  if (INVALID_KEY_WORDS.test(detail)) return 'invalid-key';
  if (BILLING_WORDS.test(detail)) return 'billing';
  if (TOO_LARGE_WORDS.test(detail)) return 'too-large';
  if (MODEL_WORDS.test(detail)) return 'model';
  return 'rejected';
}

/**
 * The kind of a failed request: its HTTP status (none when no reply came), what its error body
 * says, and the HTTP client's error code.
 */
export function apiFailureKind(status: number | undefined, info: ApiErrorInfo | undefined, code: string | undefined): FailureKind {
  if (status === undefined) return withoutReply(code);
  if (info) {
    for (const row of ERROR_CODE_KINDS) {
      if (!info.codes.some((c) => row.codes.has(c))) continue;
      // A request over a per-minute token limit by itself (Groq's 413): waiting cannot help.
      return row.kind === 'rate-limit' && status === 413 ? 'too-large' : row.kind;
    }
  }
  const detail = info?.detail ?? '';
  return byStatus(status, detail) ?? byWords(detail);
}
