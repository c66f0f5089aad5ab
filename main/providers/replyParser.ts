// The reply contract: the answer text a provider gave must be one JSON object with a usable
// `answer`, and a `reason` when one was asked for. The first rule a reply breaks decides its error.
import type { ProviderId } from '../../utils/providers';
import { say as defaultSay, type MessageFunction } from './providerMessages';
import { ReplyError } from './wireContract';
import { isRecord } from '../../utils/records';

export const MAX_REPLY_TEXT = 128_000;
export const MAX_ANSWER = 16_000;
export const MAX_REASON = 64_000;
/** The model's stated reason for a blank answer. */
export const MAX_NO_ANSWER_REASON = 2_000;
export const MAX_QUESTION_SUMMARY = 300;

export interface ParsedReply {
  /** Trimmed, never blank. */
  readonly answer: string;
  /** A whole number from 0 to 100, or null when the reply gave no usable number. */
  readonly confidence: number | null;
  /** Trimmed; empty when none was asked for. */
  readonly reason: string;
  /** The question restated on one line. */
  readonly questionSummary?: string;
}

/** The reply's answer was blank; `reason` is the model's own explanation, empty when none. */
export class NoAnswerError extends Error {
  override readonly name = 'NoAnswerError';
  readonly reason: string;

  constructor(message: string, reason: string) {
    super(message);
    this.reason = reason;
  }
}

/** The reply text is not the JSON the contract asks for. */
export class InvalidReplyError extends Error {
  override readonly name = 'InvalidReplyError';
}

const WHITE_SPACE_RUN = /\s+/g;
const WHITE_SPACE = /\s/;
const FENCE = '```';

function own(record: Record<string, unknown>, name: string): unknown {
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

// Local models often wrap their JSON in a fenced block or a sentence. Found by hand rather than by
// a regular expression: a fence followed by a long run of blanks and no closing fence would make
// the backtracking quadratic.
function cutOutJson(text: string): string {
  let source = text;
  const open = text.indexOf(FENCE);
  if (open >= 0) {
    let start = open + FENCE.length;
    if (text.startsWith('json', start)) start += 4;
    while (start < text.length && WHITE_SPACE.test(text[start]!)) start++;
    const close = text.indexOf(FENCE, start);
    if (close >= 0) source = text.slice(start, close);
  }
  source = source.trim();
  const first = source.indexOf('{');
  const last = source.lastIndexOf('}');
  return first >= 0 && last > first ? source.slice(first, last + 1) : source;
}

function confidenceOf(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) return null;
  // Math.round rounds halves up; adding 0 turns a -0 into 0.
  return Math.round(value) + 0;
}

/** Checks a provider's answer text against the reply contract; throws the first rule it breaks. */
export function parseReply(text: unknown, provider: ProviderId, explain: boolean, say: MessageFunction = defaultSay): ParsedReply {
  if (text === undefined || text === null || (typeof text === 'string' && text.trim() === '')) {
    throw new ReplyError(say('emptyResponse', { provider }), 'empty');
  }
  // Some servers hand back a list of content parts where the text belongs.
  if (typeof text !== 'string' || text.length > MAX_REPLY_TEXT) throw new InvalidReplyError(say('invalidResponse', { provider }));

  let parsed: unknown;
  try {
    parsed = JSON.parse(provider === 'local' ? cutOutJson(text) : text);
  } catch {
    throw new InvalidReplyError(say('badJson', { provider }));
  }
  if (!isRecord(parsed)) throw new InvalidReplyError(say('invalidResponse', { provider }));

  const answer = own(parsed, 'answer');
  const reason = own(parsed, 'reason');
  if (typeof answer === 'string' && answer.trim() === '') {
    const stated = typeof reason === 'string' ? cut(reason.trim(), MAX_NO_ANSWER_REASON) : '';
    throw new NoAnswerError(stated || say('modelNoAnswer', { provider }), stated);
  }
  if (typeof answer !== 'string' || answer.length > MAX_ANSWER) throw new InvalidReplyError(say('invalidAnswer', { provider }));
  if (explain && (typeof reason !== 'string' || reason.length > MAX_REASON)) throw new InvalidReplyError(say('invalidResponse', { provider }));

  const question = own(parsed, 'question');
  const summary = typeof question === 'string' ? cut(question.replace(WHITE_SPACE_RUN, ' ').trim(), MAX_QUESTION_SUMMARY) : '';
  return {
    answer: answer.trim(),
    confidence: confidenceOf(own(parsed, 'confidence')),
    reason: explain && typeof reason === 'string' ? reason.trim() : '',
    ...(summary ? { questionSummary: summary } : {}),
  };
}
