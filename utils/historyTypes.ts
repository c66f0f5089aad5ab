// The answer history as the core keeps it in `history.json` and as the settings window lists it.

/** How a question was asked. */
export const HISTORY_MODES = ['ocr', 'image', 'multi'] as const;
export type HistoryMode = (typeof HISTORY_MODES)[number];

export function isHistoryMode(value: unknown): value is HistoryMode {
  return typeof value === 'string' && (HISTORY_MODES as readonly string[]).includes(value);
}

/** One provider's answer to a stored question. */
export interface HistoryOutcome {
  provider: string;
  model: string;
  status: 'success' | 'skipped' | 'error';
  /** Success only. */
  answer?: string;
  /** Success only; null when the provider gave none. */
  confidence?: number | null;
  /** Success only, never empty. */
  reason?: string;
  /** Other statuses only, never empty. */
  message?: string;
}

/** One follow-up question and its reply. */
export interface HistoryFollowUp {
  provider: string;
  model: string;
  question: string;
  /** When it was asked, as the asker gave it. */
  at: string;
  status: 'success' | 'error';
  /** Success only. */
  answer?: string;
  /** Error only. */
  message?: string;
}

/** One saved question, newest first in the history. */
export interface HistoryEntry {
  /** A random UUID in lower case. */
  id: string;
  /** ISO 8601 in UTC with milliseconds and a final Z. */
  at: string;
  mode: HistoryMode;
  /** Empty for an image question. */
  question: string;
  /** A JPEG thumbnail of the question's picture is kept beside the list. */
  thumbnail: boolean;
  answers: HistoryOutcome[];
  followUps: HistoryFollowUp[];
}

/** An entry as a page receives it: with its thumbnail as a data address when it has a readable one. */
export interface ListedHistoryEntry extends HistoryEntry {
  thumbnailUrl?: string;
}

/** What the settings window's history view gets for one search and page. */
export interface HistoryPage {
  entries: ListedHistoryEntry[];
  /** How many entries match the search. */
  total: number;
  /** Whether new questions are recorded. */
  enabled: boolean;
}
