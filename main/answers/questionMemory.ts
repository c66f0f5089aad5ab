// The question memory of this process: each answered question with its best answer, so that
// the next questions can send the earlier ones along ("the previous question", "question 3").
import { answerKey } from '../../utils/answerComparison';
import { isMemoryMode, type MemoryItem, type MemoryMode } from '../../utils/memoryTypes';

export const MAX_MEMORY_ITEMS = 10;
/** Questions and answers of all items together. */
export const MAX_MEMORY_CHARS = 6000;
export const MAX_MEMORY_QUESTION_CHARS = 1500;
export const MAX_MEMORY_ANSWER_CHARS = 600;
// How many keys of questions that left the memory it keeps, latest departures first. Only a
// question still open in a window is retried, so the latest are the ones that count: twice what
// the memory holds covers a whole multi run (twelve questions) beside the answer window's one.
const MAX_GONE_KEYS = 2 * MAX_MEMORY_ITEMS;

/** What a question flow hands to `remember`. */
export interface MemoryEntry {
  mode: MemoryMode;
  image?: boolean | undefined;
  /** The question's memory key; retries of the question pass the same one. */
  key?: string | undefined;
  question: string;
  answer: string;
}

export type MemoryListener = (items: MemoryItem[]) => void;

export interface QuestionMemoryStore {
  /** Adds the question, or updates (an empty answer removes) the item of its key. */
  remember(entry: MemoryEntry, time?: Date): void;
  /** Removes the item at a place of `items()`; its key stays seen. */
  forget(position: number): void;
  clear(): void;
  /** A copy of the items, oldest first. */
  items(): MemoryItem[];
  /** Replaces the items with those of a value read from the memory file. */
  restore(value: unknown): void;
  onChange(listener: MemoryListener): () => void;
}

let keyCount = 0;

/** Time in base 36, a process-wide counter and up to six random base-36 digits. */
export function newMemoryKey(): string {
  keyCount += 1;
  const random = Math.floor(Math.random() * 36 ** 6).toString(36);
  return `${Date.now().toString(36)}-${keyCount.toString(36)}-${random}`;
}

function copyItem(item: MemoryItem): MemoryItem {
  return { ...item };
}

function size(items: readonly MemoryItem[]): number {
  let total = 0;
  for (const item of items) total += item.question.length + item.answer.length;
  return total;
}

function ownField(record: object, name: string): unknown {
  return Object.hasOwn(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

// A record of the file becomes an item only with its texts and mode; the texts are cut but not
// trimmed, so a restored item reads as it was written.
function restoredItem(element: unknown): MemoryItem | undefined {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) return undefined;
  const at = ownField(element, 'at');
  const mode = ownField(element, 'mode');
  const question = ownField(element, 'question');
  const answer = ownField(element, 'answer');
  if (typeof at !== 'string' || typeof question !== 'string' || typeof answer !== 'string') return undefined;
  if (answer.trim() === '' || !isMemoryMode(mode)) return undefined;
  const key = ownField(element, 'key');
  const item: MemoryItem = {
    key: typeof key === 'string' && key !== '' ? key : newMemoryKey(),
    at,
    mode,
    question: question.slice(0, MAX_MEMORY_QUESTION_CHARS),
    answer: answer.slice(0, MAX_MEMORY_ANSWER_CHARS),
  };
  if (ownField(element, 'image') === true || mode === 'image') item.image = true;
  return item;
}

export function createQuestionMemory(): QuestionMemoryStore {
  let list: MemoryItem[] = [];
  // Keys of items that left (forgotten, cleared, dropped by the limits), in the order they left:
  // a later retry of such a question does not bring it back. Keys in the list are found there.
  const gone = new Set<string>();
  const listeners = new Set<MemoryListener>();

  function letGo(item: MemoryItem): void {
    gone.delete(item.key);
    gone.add(item.key);
    if (gone.size > MAX_GONE_KEYS) gone.delete(gone.values().next().value!);
  }

  function trim(): void {
    while (list.length > MAX_MEMORY_ITEMS) letGo(list.shift()!);
    while (list.length > 1 && size(list) > MAX_MEMORY_CHARS) letGo(list.shift()!);
  }

  function notify(): void {
    for (const listener of [...listeners]) listener(list.map(copyItem));
  }

  return {
    remember(entry, time = new Date()) {
      const answer = entry.answer.trim().slice(0, MAX_MEMORY_ANSWER_CHARS);
      const question = entry.question.trim().slice(0, MAX_MEMORY_QUESTION_CHARS);
      const image = entry.image === true || entry.mode === 'image';
      const key = typeof entry.key === 'string' && entry.key !== '' ? entry.key : undefined;
      const index = key === undefined ? -1 : list.findIndex((item) => item.key === key);
      const existing = list[index];
      if (key !== undefined && existing) {
        if (answer === '') {
          // A retry that no provider answered: the question is no longer known, so a later
          // successful retry may add it again.
          list.splice(index, 1);
        } else {
          list[index] = { ...existing, answer, question: image && question === '' ? existing.question : question };
        }
        trim();
        notify();
        return;
      }
      if (answer === '' || (key !== undefined && gone.has(key))) return;
      const at = time.toISOString();
      const item: MemoryItem = { key: key ?? newMemoryKey(), at, mode: entry.mode, question, answer };
      if (image) item.image = true;
      const later = list.findIndex((other) => other.at > at);
      if (later < 0) list.push(item);
      else list.splice(later, 0, item);
      trim();
      notify();
    },

    forget(position) {
      if (!Number.isInteger(position) || position < 0 || position >= list.length) return;
      letGo(list.splice(position, 1)[0]!);
      notify();
    },

    clear() {
      if (list.length === 0) return;
      for (const item of list) letGo(item);
      list = [];
      notify();
    },

    items() {
      return list.map(copyItem);
    },

    restore(value) {
      const restored: MemoryItem[] = [];
      const keys = new Set<string>();
      if (Array.isArray(value)) {
        for (const element of value as unknown[]) {
          const item = restoredItem(element);
          if (!item) continue;
          if (keys.has(item.key)) item.key = newMemoryKey();
          keys.add(item.key);
          restored.push(item);
        }
      }
      for (const item of list) letGo(item);
      for (const key of keys) gone.delete(key);
      list = restored;
      trim();
      notify();
    },

    onChange(listener) {
      // A wrapper per call, so one function subscribed twice is called twice.
      const wrapper: MemoryListener = (items) => listener(items);
      listeners.add(wrapper);
      return () => {
        listeners.delete(wrapper);
      };
    },
  };
}

/** The memory of this process. */
export const questionMemory: QuestionMemoryStore = createQuestionMemory();

interface ContextTexts {
  introduction: string;
  question: string;
  imageQuestion: string;
  missingQuestion: string;
  answer: string;
}

const ENGLISH_CONTEXT: ContextTexts = {
  introduction:
    'Earlier questions from this session, for reference. Use them only when the current question refers to them (for example “question 3” or “the previous question”); otherwise answer the current question on its own.',
  question: 'Question',
  imageQuestion: 'Question (from an image, summarized)',
  missingQuestion: '(image question, no summary)',
  answer: 'Answer',
};

const TURKISH_CONTEXT: ContextTexts = {
  introduction:
    'Bu oturumdaki önceki sorular, başvuru için. Yalnızca mevcut soru onlara atıf yapıyorsa kullan (örneğin “3. soru” veya “önceki soru”); aksi hâlde mevcut soruyu kendi başına cevapla.',
  question: 'Soru',
  imageQuestion: 'Soru (görselden, özet)',
  missingQuestion: '(görsel soru, özet yok)',
  answer: 'Cevap',
};

function collapseWhiteSpace(text: string): string {
  return text.replace(/\s+/gu, ' ');
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

// Local hours and minutes; a timestamp that does not read as one shows its own HH:MM place.
function clockTime(at: string): string {
  const date = new Date(at);
  if (Number.isNaN(date.getTime())) return at.slice(11, 16);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** The text block sent with a question: Turkish for "tr", English otherwise; empty for no items. */
export function memoryContext(items: readonly MemoryItem[], language: string): string {
  if (items.length === 0) return '';
  const texts = language === 'tr' ? TURKISH_CONTEXT : ENGLISH_CONTEXT;
  const entries = items.map((item, index) => {
    const label = item.image === true && item.question !== '' ? texts.imageQuestion : texts.question;
    const question = item.question === '' ? texts.missingQuestion : collapseWhiteSpace(item.question);
    return `${index + 1}. [${clockTime(item.at)}] ${label}: ${question}\n   ${texts.answer}: ${collapseWhiteSpace(item.answer)}`;
  });
  return `${texts.introduction}\n\n${entries.join('\n')}`;
}

/** What the memory reads of a provider's outcome. */
export interface RememberedOutcome {
  readonly status: string;
  readonly answer?: string | undefined;
  readonly confidence?: number | null | undefined;
  readonly questionSummary?: string | undefined;
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function rank(outcome: RememberedOutcome): number {
  const { confidence } = outcome;
  return typeof confidence === 'number' && Number.isFinite(confidence) ? confidence : -1;
}

/** The distinct successful answers, most confident first, joined by " / ". */
export function rememberedAnswer(outcomes: readonly RememberedOutcome[]): string {
  const answered = outcomes.filter((outcome) => outcome.status === 'success' && isText(outcome.answer));
  // A stable sort: answers of equal confidence keep the providers' order.
  answered.sort((a, b) => rank(b) - rank(a));
  const keys = new Set<string>();
  const kept: string[] = [];
  for (const outcome of answered) {
    const answer = (outcome.answer as string).trim();
    const key = answerKey(answer);
    if (keys.has(key)) continue;
    keys.add(key);
    kept.push(answer);
  }
  return kept.join(' / ');
}

/** The most confident successful outcome's restatement of an image question, trimmed; or empty. */
export function imageSummary(outcomes: readonly RememberedOutcome[]): string {
  let best: RememberedOutcome | undefined;
  for (const outcome of outcomes) {
    if (outcome.status !== 'success' || !isText(outcome.questionSummary)) continue;
    if (!best || rank(outcome) > rank(best)) best = outcome;
  }
  return best ? (best.questionSummary as string).trim() : '';
}
