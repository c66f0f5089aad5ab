// The plain-text report of a question and its answers that Copy, PDF and e-mail carry. Plain
// code: the core and the page bridge build the same text.
import { readConfidence } from './answerFormat';
import { t } from './i18n';

/** Plain text with line feeds and no trailing line feed, in the user's language. */
export type AnswerReport = string;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function outcomeBlock(outcome: Record<string, unknown>, language: unknown): string[] | undefined {
  const status = outcome.status;
  if (status === 'skipped') return undefined;
  // Upper-casing without a locale: "gemini" is GEMINI on a Turkish system too.
  const lines = [`${text(outcome.provider).toUpperCase()} · ${text(outcome.model)}`];
  if (status === 'success') {
    const answer = text(outcome.answer).trim();
    lines.push(`${t(language, 'copyAnswer')}: ${answer || t(language, 'noAnswer')}`);
    const reason = text(outcome.reason).trim();
    if (reason) lines.push(`${t(language, 'copyReason')}: ${reason}`);
    const confidence = readConfidence(outcome.confidence);
    const value = confidence === undefined ? t(language, 'unclear') : `${confidence}%`;
    lines.push(t(language, 'confidence', { value }));
  } else {
    const message = text(outcome.message).trim();
    lines.push(`${t(language, 'copyError')}: ${message || t(language, 'noAnswer')}`);
  }
  return lines;
}

/** The question block, then one block per success or error outcome, in the order given. */
export function formatCopiedResponse(question: unknown, outcomes: unknown, language: unknown): AnswerReport {
  const asked = text(question).trim();
  const blocks = [[t(language, 'copyQuestion'), asked || t(language, 'copyImageQuestion')]];
  for (const outcome of Array.isArray(outcomes) ? (outcomes as unknown[]) : []) {
    if (typeof outcome !== 'object' || outcome === null) continue;
    const block = outcomeBlock(outcome as Record<string, unknown>, language);
    if (block) blocks.push(block);
  }
  return blocks.map((lines) => lines.join('\n')).join('\n\n');
}
