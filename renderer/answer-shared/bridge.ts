// The few bridge members the card pieces use, read when called: the preload installs the bridge
// before any page script, and a page without it still renders text.
import type { Consensus } from '../../utils/answerComparison';
import type { AnswerForm, ReasonSegment } from '../../utils/answerFormat';

interface SharedBridge {
  classifyAnswer?: (answer: string) => AnswerForm;
  splitReasonMath?: (reason: string) => ReasonSegment[];
  consensusOf?: (entries: unknown) => Consensus | null;
  setTheme?: (theme: 'dark' | 'light') => Promise<unknown>;
}

function bridge(): SharedBridge {
  return (globalThis as { sivaro?: SharedBridge }).sivaro ?? {};
}

export function classify(answer: string): AnswerForm {
  const classifyAnswer = bridge().classifyAnswer;
  return classifyAnswer ? classifyAnswer(answer) : { kind: 'text', expression: answer, display: false };
}

export function reasonSegments(reason: string): ReasonSegment[] {
  const split = bridge().splitReasonMath;
  return split ? split(reason) : reason === '' ? [] : [{ type: 'text', value: reason }];
}

export function consensus(entries: unknown): Consensus | null {
  return bridge().consensusOf?.(entries) ?? null;
}

/** Stores the theme; a failure, or a bridge without the member, is ignored. */
export function storeTheme(theme: 'dark' | 'light'): void {
  try {
    bridge().setTheme?.(theme)?.catch(() => undefined);
  } catch {
    // The page keeps the theme it applied.
  }
}
