// The answer-card pieces that the answer window and the multi window share. The page script
// answer-shared.js publishes them as the frozen global `SivaroShared`; a page loads it after the
// maths renderer (temml.js) and before its own script, and reads it as `window.SivaroShared`.
//
// Marks the pieces leave on the page, read again by `relocalize` and by the pages:
// - `data-label-key` (and `data-label-values`, JSON): the node's text is that message;
//   `data-title-key` / `data-aria-key` (+ `data-aria-suffix`): its tooltip / accessible name is;
//   `data-title-from-text`: its tooltip repeats its text.
// - `data-confidence`: a confidence node's number, empty when unclear (then `data-unclear`).
// - waiting cards: `data-started` (ms), `data-retrying` and `data-preparing` ("true"/"false").
// - a copyable answer: `data-copied` holds the confirmation text while it shows.
// - the page root: `data-theme`, "dark" or "light".
import type { MemoryStatus } from '../../utils/memoryTypes';

/** The page's message lookup in its current language: key and values give the text. */
export type Translate = (key: string, values?: Readonly<Record<string, unknown>>) => string;

/** An outcome or a pending provider's descriptor, as the pages receive them. */
export interface CardOutcome {
  readonly provider?: string;
  readonly model?: string;
  readonly mode?: string;
  readonly thinkingLevel?: string;
  readonly fallbackFrom?: string;
  readonly status?: string;
  readonly answer?: string;
  readonly confidence?: number | string | null;
  readonly reason?: string;
  readonly message?: string;
  readonly kind?: string;
  readonly detail?: string;
  readonly elapsedMs?: number;
  readonly exchange?: { readonly request?: string; readonly response?: string };
}

export interface MetaOptions {
  t: Translate;
  language: string;
  /** Default true; a success card then shows its model row and confidence too. */
  includeDuration?: boolean;
  /** Shown in place of the provider id. */
  badge?: string;
}

export interface DetailsOptions {
  t: Translate;
  open?: boolean;
  onToggle?: (open: boolean) => void;
}

export interface WaitingOptions {
  /** Milliseconds since the epoch; default now. */
  startedAt?: number;
  retrying?: boolean;
  preparing?: boolean;
}

export interface WaitTicker {
  /** Paints now, then keeps painting every second while there are cards. */
  arm(): void;
  /** Paints every card with one clock reading; stops the ticker when there is none. */
  paint(): void;
  stop(): void;
}

export interface ConsensusText {
  agree: boolean;
  text: string;
  title: string;
}

export interface MemoryListOptions {
  t: Translate;
  language: string;
  /** Called with the item's index in `status.items` and its forget button. */
  onForget: (index: number, button: HTMLButtonElement) => void;
}

export interface SivaroSharedApi {
  /** "en-US" for English, else the language code: the locale for numbers and times. */
  localeTag(language: string): string;
  /** Appends the whole answer as one formula, or as text. */
  appendAnswer(target: Node, answer: unknown): void;
  /** Appends the reason with its formulas rendered in place. */
  appendReason(target: Node, reason: unknown): void;
  /** The rendered formula, or a plain text node when it cannot or must not be rendered. */
  mathNode(expression: unknown, display?: boolean): Node;
  /** The identity block of a card: badge, context, duration, model and confidence. */
  buildMeta(item: CardOutcome, options: MetaOptions): HTMLElement;
  /** Compact: an icon button (success cards); else a small text button (error cards). */
  buildRetryButton(t: Translate, compact?: boolean): HTMLButtonElement;
  labelRetryButton(button: HTMLButtonElement, t: Translate): void;
  buildDetails(outcome: CardOutcome, options: DetailsOptions): HTMLDetailsElement;
  appendProviderDetails(target: Node, outcome: CardOutcome, t: Translate): void;
  /** Rewrites every marked label and confidence inside `part` in place. */
  relocalize(part: ParentNode, t: Translate): void;
  /** Null for fewer than two answers, or fewer than two that are not blank. */
  describeConsensus(answers: readonly { answer?: unknown; confidence?: unknown }[], t: Translate): ConsensusText | null;
  buildWaiting(card: HTMLElement, options?: WaitingOptions): void;
  /** One ticker a view; `t` is asked at every paint, so a language change shows at the next one. */
  createWaitTicker(getCards: () => Iterable<HTMLElement> | ArrayLike<HTMLElement>, t: Translate): WaitTicker;
  /** Follows the system colour scheme; the toggle flips it and stores the choice. Gives apply(dark). */
  initTheme(toggle?: HTMLElement | null): (dark: boolean) => void;
  /** The plain failure sentence of an error outcome, or null. */
  failureText(outcome: CardOutcome, t: Translate): string | null;
  appendFailure(target: HTMLElement, outcome: CardOutcome, t: Translate, technical: string, options?: { memoryUsed?: boolean }): void;
  buildMemoryList(status: MemoryStatus, options: MemoryListOptions): HTMLElement;
  makeCopyable(node: HTMLElement, answer: string, t: Translate): void;
  /** "Choose another model" or "Fix in Settings" for a failure fixed in the settings, else null. */
  buildFixButton(outcome: CardOutcome, t: Translate, open: (provider: string) => void): HTMLButtonElement | null;
  needsSettings(outcome: CardOutcome): boolean;
}

declare global {
  interface Window {
    SivaroShared: SivaroSharedApi;
  }
}
