// The consensus pill's wording over the answers of a question.
import { consensus } from './bridge';
import type { ConsensusText, Translate } from './types';

/**
 * Turns the bridge's summary of at least two answers into translated pill text and a tooltip, or
 * null when there is nothing to compare or no summary.
 */
export function describeConsensus(answers: readonly { answer?: unknown; confidence?: unknown }[], t: Translate): ConsensusText | null {
  if (!Array.isArray(answers) || answers.length < 2) return null;
  const summary = consensus(answers);
  if (!summary) return null;
  // Only a null average reads as unclear; 0 still shows as 0%.
  return {
    agree: summary.agree,
    text: summary.agree ? t('consensus', { count: answers.length }) : t('noConsensus'),
    title: t('averageConfidence', { value: summary.average === null ? t('unclear') : `${summary.average}%` }),
  };
}
