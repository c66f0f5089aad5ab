// One comparison key per answer: two answers agree exactly when their keys are equal. The key
// ignores bullets, an option label such as "B)", letter case, runs of white space and the
// written form of a mathematical value.
import { expressionKey, mathAnswerKey, trimWhiteSpace } from './mathKey';

export interface Consensus {
  agree: boolean;
  /** Mean confidence rounded half up, or null when no answer carries one. */
  average: number | null;
}

/** One answer as consensusOf reads it; anything else in the list is ignored. */
export interface ConsensusEntry {
  readonly answer?: unknown;
  readonly confidence?: unknown;
}

const BULLETS = /^(?:[•●○◯◦∙◉◎⚪⚫🔘■□▪▫‣⁃–—*]\p{White_Space}*)+/u;

function withoutBullets(text: string): string {
  return trimWhiteSpace(trimWhiteSpace(text).replace(BULLETS, ''));
}

// A letter or one or two digits, then the first separator form that matches: a sign between
// optional white space, a full stop before white space, or white space alone.
const OPTION_LABEL = /^([A-Za-z]|[0-9]{1,2})(?:\p{White_Space}*([):：\-–—])\p{White_Space}*|(\.)\p{White_Space}+|\p{White_Space}+)/u;
const PLAIN_NUMBER = /^[0-9]+(?:\.[0-9]+)?$/;
const TWO_LETTERS = /\p{L}\p{L}/u;

// «5 - 3» and «x - 1» are expressions rather than a label followed by an answer.
function isExpression(text: string): boolean {
  if (TWO_LETTERS.test(text.replace(/\\[A-Za-z]+/g, ''))) return false;
  return expressionKey(text.replace(/[–—]/g, '-')) !== null;
}

function labelBelongs(text: string, label: string, sign: string | undefined, rest: string): boolean {
  switch (sign) {
    case '-':
    case '–':
    case '—':
      return !/^[A-Z]$/.test(label) && isExpression(text);
    case ':':
    case '：':
      return PLAIN_NUMBER.test(label) && PLAIN_NUMBER.test(rest);
    case ')':
    case '.':
      return false;
    default:
      return /^[+*/^=]/.test(rest) || PLAIN_NUMBER.test(label);
  }
}

function withoutLabel(text: string): string {
  const match = OPTION_LABEL.exec(text);
  if (!match) return text;
  const label = match[1]!;
  const rest = text.slice(match[0].length);
  if (labelBelongs(text, label, match[2] ?? match[3], rest)) return text;
  return withoutBullets(rest) || label;
}

// Turkish tailoring: dotted and dotless I keep their own lower cases.
function turkishLowerCase(text: string): string {
  return text.replace(/I/g, 'ı').replace(/İ/g, 'i').toLowerCase();
}

/** The comparison key of one answer: "math:" and its maths key, or its normalised text. */
export function answerKey(answer: string): string {
  const text = withoutLabel(withoutBullets(answer));
  const maths = mathAnswerKey(text);
  if (maths !== null) return `math:${maths}`;
  return trimWhiteSpace(turkishLowerCase(text).replace(/\p{White_Space}+/gu, ' '));
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && trimWhiteSpace(value) !== '';
}

/** Agreement and average confidence of the answered entries; null for fewer than two. */
export function consensusOf(entries: unknown): Consensus | null {
  if (!Array.isArray(entries)) return null;
  const answered: ConsensusEntry[] = [];
  for (const entry of entries as unknown[]) {
    if (typeof entry === 'object' && entry !== null && hasText((entry as ConsensusEntry).answer)) answered.push(entry);
  }
  if (answered.length < 2) return null;
  const first = answerKey(answered[0]!.answer as string);
  let agree = true;
  for (let i = 1; i < answered.length && agree; i++) agree = answerKey(answered[i]!.answer as string) === first;
  let sum = 0;
  let count = 0;
  for (const { confidence } of answered) {
    if (typeof confidence === 'number' && Number.isFinite(confidence)) {
      sum += confidence;
      count++;
    }
  }
  // Math.round takes a half towards positive infinity, as wanted.
  return { agree, average: count === 0 ? null : Math.round(sum / count) };
}
