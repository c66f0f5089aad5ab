// The answer window page's state and the pieces every part of it reaches: the bridge, the shared
// card pieces, the page language and the size report.
import type { MemoryStatus } from '../../utils/memoryTypes';
import type { CardOutcome, SivaroSharedApi, Translate, WaitTicker } from '../answer-shared/types';

export interface ResponseBridge {
  onResponseEvent(listener: (event: unknown) => void): () => void;
  onUiLanguage(listener: (language: unknown) => void): () => void;
  t(language: string, key: string, values?: Readonly<Record<string, unknown>>): string;
  normalizeLanguage(value: unknown): string;
  localizeKnownOutcome(language: string, message: string, provider: string): string;
  retryProvider(provider: string): Promise<unknown>;
  openResponseImagePreview(): Promise<unknown>;
  saveCapturedImage(): Promise<unknown>;
  reportContentSize(width: number, height: number): void;
  openProviderSettings(provider: string): Promise<unknown>;
  getNotices(): Promise<unknown>;
  openNoticeLink(id: string): Promise<unknown>;
  dismissNotice(id: string): Promise<unknown>;
  getMemoryStatus(): Promise<unknown>;
  clearMemory(): Promise<unknown>;
  forgetMemory(index: number): Promise<unknown>;
  onMemoryChanged(listener: (status: unknown) => void): () => void;
  askFollowUp(provider: string, question: string): Promise<unknown>;
  formatCopiedResponse(question: unknown, outcomes: unknown, language: unknown): string;
  exportAnswers(format: 'pdf' | 'email', report: string): Promise<unknown>;
  openHistory(): Promise<unknown>;
  startCapture(mode: 'ocr' | 'image' | 'multi'): void;
  notifyResponseClosed(): void;
  onPanelOpacity(listener: (value: unknown) => void): () => void;
  onPanelAnimations(listener: (value: unknown) => void): () => void;
  getConfig(): Promise<unknown>;
}

/** What a row shows: a pending descriptor (no status) or a settled outcome. */
export type ShownRecord = CardOutcome;

/**
 * Where the memory strip and the follow-up section join this page. The page calls them at the
 * moments they must catch up; until they are built the strip stays hidden and there is no section.
 */
export interface PageExtras {
  renderMemory(): void;
  ensureFollowUp(): void;
  /** A reset: the follow-up section is forgotten and nothing waits any more. */
  resetFollowUp(): void;
  /** A reset closes the list of remembered questions. */
  closeMemoryList(): void;
}

export interface PageState {
  language: string;
  shown: Map<string, ShownRecord>;
  roundDone: boolean;
  sourceQuestion: string | undefined;
  lastSourceCount: number | undefined;
  sourceImageUrl: string | undefined;
  lastDocumentName: string | undefined;
  lastTriggerReason: string | undefined;
  /** Remembered questions sent with this question, or none. */
  memoryUsed: number | undefined;
  memoryAsking: boolean;
  /** The last memory status received. */
  memoryState: MemoryStatus;
  /** The follow-up section, while there is one. */
  followBox: HTMLElement | undefined;
  /** A follow-up question waits for its reply. */
  followPending: boolean;
  notices: unknown[];
}

export interface PageElements {
  root: HTMLElement;
  panel: HTMLElement;
  header: HTMLElement;
  notice: HTMLElement;
  memory: HTMLElement;
  viewport: HTMLElement;
  answers: HTMLElement;
  overview: HTMLElement;
  pill: HTMLElement;
  overviewList: HTMLElement;
  status: HTMLElement;
  statusText: HTMLElement;
  folds: HTMLElement;
  footer: HTMLElement;
  copy: HTMLButtonElement;
  pdf: HTMLButtonElement;
  email: HTMLButtonElement;
  history: HTMLButtonElement;
  close: HTMLButtonElement;
  theme: HTMLButtonElement;
  ocr: HTMLButtonElement;
  image: HTMLButtonElement;
  multi: HTMLButtonElement;
}

export interface AnswerPage {
  bridge: ResponseBridge;
  shared: SivaroSharedApi;
  state: PageState;
  dom: PageElements;
  extras: PageExtras;
  ticker: WaitTicker;
  /** The page's lookup in the page language of the moment. */
  tr: Translate;
  fit(): void;
  updateConsensus(): void;
}

export function freshState(): PageState {
  return {
    language: 'en',
    shown: new Map(),
    roundDone: false,
    sourceQuestion: undefined,
    lastSourceCount: undefined,
    sourceImageUrl: undefined,
    lastDocumentName: undefined,
    lastTriggerReason: undefined,
    memoryUsed: undefined,
    memoryAsking: false,
    memoryState: { enabled: false, persist: false, count: 0, tokens: 0, items: [] },
    followBox: undefined,
    followPending: false,
    notices: [],
  };
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A text field of an outside record, or undefined. */
export function textField(record: Record<string, unknown>, name: string): string | undefined {
  const value = Object.hasOwn(record, name) ? record[name] : undefined;
  return typeof value === 'string' ? value : undefined;
}
