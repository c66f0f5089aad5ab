// The multi window page's state and what every part of it reaches: the bridge, the shared card
// pieces, the page's elements, the language and the notice line.
import type { MemoryStatus } from '../../utils/memoryTypes';
import type { MultiQuestionItem } from '../../utils/multiEvents';
import type { RegionMode, RegionRect } from '../../utils/multiLayout';
import type { CardOutcome, SivaroSharedApi, Translate, WaitTicker } from '../answer-shared/types';
import type { PageSize } from './geometry';

export interface MultiBridge {
  getMultiPage(): Promise<unknown>;
  readMultiQuestion(rect: RegionRect): Promise<unknown>;
  runMultiQuestions(items: MultiQuestionItem[]): Promise<unknown>;
  retryMultiProvider(questionId: number, provider: string): Promise<unknown>;
  openMultiImagePreview(questionId: number): Promise<unknown>;
  openMultiPagePreview(): Promise<unknown>;
  openProviderSettings(provider: string): Promise<unknown>;
  exportAnswers(format: 'pdf' | 'email', report: string): Promise<unknown>;
  getMemoryStatus(): Promise<unknown>;
  clearMemory(): Promise<unknown>;
  forgetMemory(index: number): Promise<unknown>;
  getConfig(): Promise<unknown>;
  onMultiEvent(listener: (event: unknown) => void): () => void;
  onMemoryChanged(listener: (status: unknown) => void): () => void;
  onUiLanguage(listener: (language: unknown) => void): () => void;
  onPanelAnimations(listener: (value: unknown) => void): () => void;
  t(language: string, key: string, values?: Readonly<Record<string, unknown>>): string;
  normalizeLanguage(value: unknown): string;
  localizeKnownOutcome(language: string, message: string, provider: string): string;
  formatCopiedResponse(question: unknown, outcomes: unknown, language: unknown): string;
}

export type TextState = 'idle' | 'loading' | 'ready' | 'error';

export interface QuestionBox {
  readonly id: number;
  rect: RegionRect;
  mode: RegionMode;
  text: string;
  textState: TextState;
  version: number;
}

export type Detection = 'loading' | 'done' | 'error';

export interface EditorState {
  questions: QuestionBox[];
  selectedId: number | undefined;
  edited: boolean;
  running: boolean;
  detection: Detection;
  /** 0 × 0 until the page record has arrived. */
  page: PageSize;
  imageReady: boolean;
  /** A suggestions event that came before the page record; the latest wins. */
  pendingSuggestions: unknown;
  alwaysCount: number;
  language: string;
  languagePushed: boolean;
  memoryOn: boolean;
  /** The next box id; ids are never reused. */
  nextId: number;
  pageImageUrl: string | undefined;
  /** The labels have been put into the page language once. */
  localized: boolean;
}

/** A pending provider: its descriptor, or during a retry the outcome it replaces. */
export interface PendingEntry extends CardOutcome {
  readonly retrying?: boolean;
}

export interface QuestionResult {
  readonly item: MultiQuestionItem;
  readonly outcomes: Map<string, CardOutcome>;
  readonly pending: Map<string, PendingEntry>;
  readonly pendingSince: Map<string, number>;
  readonly order: string[];
  done: boolean;
  readonly startedAt: number;
  /** The crop preview of an image question, once drawn; none for OCR questions. */
  previewReady: Promise<string | undefined> | undefined;
  triggerReason: string | undefined;
  error: boolean;
}

export interface ResultsState {
  /** Questions of the batch in list order. */
  items: MultiQuestionItem[];
  records: Map<number, QuestionResult>;
  completed: number;
  shownId: number | undefined;
  /** "question id:provider" of each open Details block. */
  openDetails: Set<string>;
  memoryState: MemoryStatus;
  /** Object addresses of the crop previews, to release. */
  previewUrls: Set<string>;
}

export interface PageElements {
  root: HTMLElement;
  notice: HTMLElement;
  brandName: HTMLElement;
  title: HTMLElement;
  theme: HTMLButtonElement;
  memoryChip: HTMLButtonElement;
  memoryPopover: HTMLElement;
  editor: HTMLElement;
  heading: HTMLElement;
  viewPage: HTMLButtonElement;
  intro: HTMLElement;
  frame: HTMLElement;
  stage: HTMLElement;
  image: HTMLImageElement;
  boxLayer: HTMLElement;
  draft: HTMLElement;
  sideTitle: HTMLElement;
  boxCount: HTMLElement;
  addBox: HTMLButtonElement;
  allOcr: HTMLButtonElement;
  allImage: HTMLButtonElement;
  detection: HTMLElement;
  list: HTMLElement;
  requestHint: HTMLElement;
  run: HTMLButtonElement;
  results: HTMLElement;
  resultsTitle: HTMLElement;
  status: HTMLElement;
  progress: HTMLElement;
  progressFill: HTMLElement;
  tabs: HTMLElement;
  copyAll: HTMLButtonElement;
  pdf: HTMLButtonElement;
  email: HTMLButtonElement;
  content: HTMLElement;
  questionBlock: HTMLElement;
  providerList: HTMLElement;
}

/** What the editor's controls do; bound once the operations exist. */
export interface EditorActions {
  select(box: QuestionBox): void;
  setMode(box: QuestionBox, mode: RegionMode): void;
  remove(box: QuestionBox, hadFocus: boolean): void;
  type(box: QuestionBox, value: string, hint: HTMLElement): void;
  addDefault(): void;
}

/** What the result cards' buttons do; bound once the view exists. */
export interface ResultActions {
  retry(questionId: number, outcome: CardOutcome, button: HTMLButtonElement): void;
}

export interface MultiView {
  readonly bridge: MultiBridge;
  readonly shared: SivaroSharedApi;
  readonly state: EditorState;
  readonly results: ResultsState;
  readonly dom: PageElements;
  /** The page's lookup in its language of the moment. */
  readonly tr: Translate;
  ticker: WaitTicker;
  actions: EditorActions;
  resultActions: ResultActions;
  /** The frame a merged redraw waits for. */
  frame: number | undefined;
}

export function emptyMemory(): MemoryStatus {
  return { enabled: false, persist: false, count: 0, tokens: 0, items: [] };
}

export function freshEditor(): EditorState {
  return {
    questions: [],
    selectedId: undefined,
    edited: false,
    running: false,
    detection: 'loading',
    page: { width: 0, height: 0 },
    imageReady: false,
    pendingSuggestions: undefined,
    alwaysCount: 0,
    language: 'en',
    languagePushed: false,
    memoryOn: false,
    nextId: 1,
    pageImageUrl: undefined,
    localized: false,
  };
}

export function freshResults(): ResultsState {
  return { items: [], records: new Map(), completed: 0, shownId: undefined, openDetails: new Set(), memoryState: emptyMemory(), previewUrls: new Set() };
}

export function elements(): PageElements {
  const byId = <T extends HTMLElement>(id: string) => {
    const node = document.getElementById(id);
    if (!node) throw new Error(`multi.html lacks #${id}`);
    return node as T;
  };
  return {
    root: document.documentElement,
    notice: byId('notice'),
    brandName: byId('brand-name'),
    title: byId('title'),
    theme: byId('theme'),
    memoryChip: byId('memory-chip'),
    memoryPopover: byId('memory-popover'),
    editor: byId('editor'),
    heading: byId('heading'),
    viewPage: byId('view-page'),
    intro: byId('intro'),
    frame: byId('page-frame'),
    stage: byId('stage'),
    image: byId('page-image'),
    boxLayer: byId('box-layer'),
    draft: byId('draft-box'),
    sideTitle: byId('side-title'),
    boxCount: byId('box-count'),
    addBox: byId('add-box'),
    allOcr: byId('all-ocr'),
    allImage: byId('all-image'),
    detection: byId('detection'),
    list: byId('question-list'),
    requestHint: byId('request-hint'),
    run: byId('run'),
    results: byId('results'),
    resultsTitle: byId('results-title'),
    status: byId('results-status'),
    progress: byId('progress'),
    progressFill: byId('progress-fill'),
    tabs: byId('tabs'),
    copyAll: byId('copy-all'),
    pdf: byId('pdf'),
    email: byId('email'),
    content: byId('results-content'),
    questionBlock: byId('question-block'),
    providerList: byId('provider-list'),
  };
}

/** The page's latest notice, in one line; an error in the error colour. It stays until the next. */
export function showNotice(view: MultiView, key: string, error = false): void {
  const { notice } = view.dom;
  notice.dataset.labelKey = key;
  notice.textContent = view.tr(key);
  notice.title = notice.textContent;
  notice.classList.toggle('error', error);
  notice.hidden = false;
}

export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** "Question {number}" for a position counted from 0. */
export const questionName = (view: MultiView, index: number): string => view.tr('multiQuestion', { number: index + 1 });
