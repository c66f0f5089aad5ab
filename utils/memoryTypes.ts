// The question memory as the core keeps it and as the pages show it.

/** How a question was asked: `multi` for a question of the multi window. */
export const MEMORY_MODES = ['ocr', 'image', 'multi'] as const;
export type MemoryMode = (typeof MEMORY_MODES)[number];

export function isMemoryMode(value: unknown): value is MemoryMode {
  return typeof value === 'string' && (MEMORY_MODES as readonly string[]).includes(value);
}

/** One remembered question. */
export interface MemoryItem {
  /** The question's memory key, unique in the memory; its retries share it. */
  key: string;
  /** When the question was asked: ISO 8601 in UTC with milliseconds and a final Z. */
  at: string;
  mode: MemoryMode;
  /** The OCR text; for an image question the providers' one-line summary, or empty. */
  question: string;
  /** The distinct successful answers, best first, joined by " / ". */
  answer: string;
  /** Present only for a question asked as an image. */
  image?: true;
}

/** What a page shows of one remembered question. */
export interface MemoryStatusItem {
  mode: MemoryMode;
  at: string;
  /** White space collapsed, at most 300 characters. */
  question: string;
  /** White space collapsed, at most 100 characters. */
  answer: string;
  image: boolean;
}

/** What the pages show of the memory; pages address an item by its place in `items`. */
export interface MemoryStatus {
  enabled: boolean;
  persist: boolean;
  /** 0 while the memory is off. */
  count: number;
  /** The English memory block's length divided by 4, rounded up. */
  tokens: number;
  /** Oldest first; empty while the memory is off. */
  items: MemoryStatusItem[];
}
