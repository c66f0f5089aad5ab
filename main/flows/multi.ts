// The core side of the multi window: one session on the picture of a whole page, the suggested
// question boxes, one accepted run of up to 12 questions asked through the engine with at most
// two at once, retries of single providers, and previews of a question's picture or the page.
import type { AnswerEngineEvent, ProviderOutcome, QuestionContext } from '../../utils/answerTypes';
import type { BridgeMemberName } from '../../utils/bridgeMembers';
import { uiText } from '../../utils/i18n';
import type { MemoryStatus } from '../../utils/memoryTypes';
import type { MultiEvent, MultiPage } from '../../utils/multiEvents';
import type { LayoutLine, QuestionRegion, RegionRect } from '../../utils/multiLayout';
import { isProviderId, type ProviderId } from '../../utils/providers';
import { QuestionScheduler } from '../../utils/questionScheduler';
import { getProviderModes } from '../../utils/settingsRecord';
import { createQuestionContext, getAIResponse } from '../answers/answerEngine';
import { memoryStatus, rememberQuestion } from '../answers/memoryService';
import { retryProvider } from '../answers/providerOperations';
import { analyzePageLayout, processWithOCR } from '../ocr/ocr';
import { createRendererWindow } from '../pages/rendererWindow';
import { centredInWorkArea } from '../pages/windowPlacement';
import { handleTrusted, INSTALLING_MESSAGE, type TrustedGuard } from '../pages/trustedIpc';
import { platform } from '../platform/current';
import type { PlatformWindow } from '../platform/port';
import type { ProviderAdapter, QuestionInput } from '../providers/wireContract';
import { getConfig, getLanguage } from '../settings/settings';
import { decodePng, encodePngCrop, type RgbaImage } from '../system/imageCodec';
import { isInstallingUpdate } from '../system/installState';
import { createQuestionHistory, type QuestionHistory } from './historyRecording';
import { suggestPageRegions } from './multiInk';

export const MULTI_UNAVAILABLE = 'Multi-question session is unavailable';
export const MAX_WINDOW_WIDTH = 1100;
export const MAX_WINDOW_HEIGHT = 800;
export const MIN_WINDOW_WIDTH = 700;
export const MIN_WINDOW_HEIGHT = 520;
/** Smallest page width and height in pixels. */
export const MIN_PAGE_SIDE = 100;
/** Smallest side of a question box. */
export const MIN_BOX_SIDE = 32;
export const MAX_QUESTIONS = 12;
/** The longest OCR text of one question, as sent. */
export const MAX_QUESTION_TEXT = 25000;

/** One question of the accepted run. */
export interface MultiQuestion {
  readonly id: number;
  /** Made once, for the asking and every retry. */
  readonly context: QuestionContext;
  /** Each provider's latest outcome, in the order the providers first answered. */
  readonly outcomes: Map<ProviderId, ProviderOutcome>;
  readonly input: QuestionInput;
  answered: boolean;
  /** Its history entry; retries recorded there wait for the entry's id. */
  history: QuestionHistory | undefined;
}

/** The open multi window's session; at most one is current. */
export interface MultiSession {
  readonly window: PlatformWindow;
  /** False once the window has begun to close. */
  readonly available: () => boolean;
  readonly image: RgbaImage;
  readonly png: Uint8Array;
  readonly imageBase64: string;
  readonly width: number;
  readonly height: number;
  /** None while the suggestion step runs; empty after it failed. */
  suggestions: QuestionRegion[] | undefined;
  readonly questions: Map<number, MultiQuestion>;
  /** Aborted when the window closes; it cancels the batch. */
  readonly controller: AbortController;
  readonly retries: Set<AbortController>;
  started: boolean;
  readonly scheduler: QuestionScheduler<number>;
  /** "question id:provider id" of each retry running. */
  readonly retryKeys: Set<string>;
}

export interface MultiOptions {
  /** Tests only: adapters that talk to loopback servers. */
  adapterFor?: (provider: ProviderId) => ProviderAdapter;
  /** Tests only: readings on an engine whose timing the test holds. */
  ocr?: { processWithOCR(png: Uint8Array): Promise<string>; analyzePageLayout(png: Uint8Array): Promise<LayoutLine[]> };
  /** Tests only: another source of the memory's status. */
  memoryStatus?: () => MemoryStatus;
}

let current: MultiSession | undefined;
let options: MultiOptions = {};

const ocr = (): NonNullable<MultiOptions['ocr']> => options.ocr ?? { processWithOCR, analyzePageLayout };
const adapterOption = () => (options.adapterFor ? { adapterFor: options.adapterFor } : {});

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

const isOpen = (session: MultiSession): boolean => current === session && session.available();

function send(session: MultiSession, event: MultiEvent): void {
  if (!isOpen(session)) return;
  try {
    session.window.contents.send('onMultiEvent' satisfies BridgeMemberName, event);
  } catch {
    // A window torn down between the check and the send has nobody to tell.
  }
}

/** The current session, or the failure every operation gives without one. */
function openSession(): MultiSession {
  if (!current || current.window.isDestroyed()) throw new Error(MULTI_UNAVAILABLE);
  return current;
}

/** Stops a session's batch and retries; the session is forgotten when it is the current one. */
function endSession(session: MultiSession): void {
  session.controller.abort();
  for (const retry of session.retries) retry.abort();
  if (current === session) current = undefined;
}

// --- Opening -----------------------------------------------------------------------------------

function decodePage(png: Uint8Array): RgbaImage {
  let image: RgbaImage;
  try {
    image = decodePng(png);
  } catch {
    // Bytes that are no picture are as empty as a blank capture.
    throw new Error(uiText('captureEmpty'));
  }
  if (image.width < MIN_PAGE_SIDE || image.height < MIN_PAGE_SIDE) throw new Error(uiText('captureEmpty'));
  return image;
}

/** Opens the multi window on the PNG of a page and starts suggesting its question boxes. */
export function openMultiWorkspace(png: Uint8Array): { window: PlatformWindow; close: () => void } {
  if (isInstallingUpdate()) throw new Error(INSTALLING_MESSAGE);
  closeMultiWork();
  const image = decodePage(png);

  const { screen } = platform();
  const area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  const { window, available, loaded } = createRendererWindow('multi', {
    ...centredInWorkArea(area, { width: MAX_WINDOW_WIDTH, height: MAX_WINDOW_HEIGHT }, { width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT }),
    show: false,
    title: uiText('multiTitle'),
    autoHideMenuBar: true,
    loadErrorKey: 'multiLoadError',
  });
  const session: MultiSession = {
    window,
    available,
    image,
    png,
    imageBase64: Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64'),
    width: image.width,
    height: image.height,
    suggestions: undefined,
    questions: new Map(),
    controller: new AbortController(),
    retries: new Set(),
    started: false,
    scheduler: new QuestionScheduler<number>(),
    retryKeys: new Set(),
  };
  current = session;
  void loaded.then((ok) => {
    if (ok && isOpen(session)) window.show();
  });
  // The window and the close function outlive the session (the capture flow keeps them until the
  // next capture): neither may hold it, with its pictures and its run, once the window is closed.
  const stopWatching = window.on('closed', () => {
    stopWatching();
    endSession(session);
  });
  void suggestBoxes(session);
  return { window, close: closerOf(window) };
}

// Made outside `openMultiWorkspace`, whose closures share the scope that holds the session.
function closerOf(window: PlatformWindow): () => void {
  return () => {
    if (!window.isDestroyed()) window.close();
  };
}

async function suggestBoxes(session: MultiSession): Promise<void> {
  try {
    const lines = await ocr().analyzePageLayout(session.png);
    if (current !== session) return;
    const suggestions = suggestPageRegions(session.image, lines);
    session.suggestions = suggestions;
    send(session, { type: 'suggestions', suggestions });
  } catch (error) {
    console.error('Could not suggest question boxes:', error);
    if (current !== session) return;
    session.suggestions = [];
    send(session, { type: 'suggestions-error' });
  }
}

/** True while the current session's window exists. */
export function hasMultiWork(): boolean {
  return current !== undefined && !current.window.isDestroyed();
}

/** Closes the current session's window; its batch and retries stop at once. */
export function closeMultiWork(): void {
  const session = current;
  if (!session) return;
  endSession(session);
  if (!session.window.isDestroyed()) session.window.close();
}

/** Runners of a batch: one while the memory is on, so each question can use those before it. */
export function batchWorkers(count: number, memoryOn: boolean): number {
  return Math.max(0, Math.min(memoryOn ? 1 : 2, count));
}

// --- Boxes -------------------------------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isBox(value: unknown, session: MultiSession): value is RegionRect {
  if (!isRecord(value)) return false;
  const { x, y, width, height } = value;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return false;
  return x >= 0 && y >= 0 && width >= MIN_BOX_SIDE && height >= MIN_BOX_SIDE && x + width <= session.width && y + height <= session.height;
}

/** The whole pixels under a box of the page, as PNG. */
export function boxCrop(session: Pick<MultiSession, 'image' | 'width' | 'height'>, rect: RegionRect): Promise<Buffer> {
  const left = Math.floor(rect.x);
  const top = Math.floor(rect.y);
  const width = Math.min(session.width - left, Math.ceil(rect.x + rect.width) - left);
  const height = Math.min(session.height - top, Math.ceil(rect.y + rect.height) - top);
  return encodePngCrop(session.image, { x: left, y: top, width, height });
}

// --- Operations of the multi window ------------------------------------------------------------

export function getMultiPage(): MultiPage {
  const session = openSession();
  const modes = getProviderModes(getConfig());
  return {
    imageBase64: session.imageBase64,
    width: session.width,
    height: session.height,
    language: getLanguage(),
    suggestions: session.suggestions ?? null,
    alwaysCount: Object.values(modes).filter((mode) => mode === 'always').length,
  };
}

/** The OCR text of one box, while the boxes may still be edited. */
export async function readMultiQuestion(rect: unknown): Promise<string> {
  const session = openSession();
  if (session.started || !isBox(rect, session)) throw new Error(uiText('multiInvalidBox'));
  return ocr().processWithOCR(await boxCrop(session, rect));
}

interface CheckedItem {
  readonly id: number;
  readonly rect: RegionRect;
  readonly text: string | undefined;
}

function invalidBatch(): Error {
  return new Error(uiText('multiInvalidBatch'));
}

function checkItem(item: unknown, session: MultiSession, ids: Set<number>): CheckedItem {
  if (!isRecord(item)) throw invalidBatch();
  const { id, rect, mode, text } = item;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1 || ids.has(id)) throw invalidBatch();
  if (!isBox(rect, session)) throw invalidBatch();
  if (mode !== 'ocr' && mode !== 'image') throw invalidBatch();
  ids.add(id);
  if (mode === 'image') return { id, rect, text: undefined };
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_QUESTION_TEXT) throw new Error(uiText('multiMissingText'));
  return { id, rect, text: text.trim() };
}

/** Checks the list and starts its batch; nothing is asked unless every question could be made. */
export async function runMultiQuestions(items: unknown): Promise<{ count: number }> {
  const session = openSession();
  if (session.started || !Array.isArray(items) || items.length < 1 || items.length > MAX_QUESTIONS) throw invalidBatch();
  const ids = new Set<number>();
  const checked = items.map((item: unknown) => checkItem(item, session, ids));
  const contexts = checked.map(() => createQuestionContext(true));
  const inputs = await Promise.all(
    checked.map(async ({ rect, text }): Promise<QuestionInput> => (text === undefined ? { mode: 'image', image: await boxCrop(session, rect) } : { mode: 'ocr', text })),
  );
  // The crops took a while: the window may have closed, or another run been accepted meanwhile.
  if (!isOpen(session)) throw new Error(MULTI_UNAVAILABLE);
  if (session.started) throw invalidBatch();
  const questions = checked.map(
    ({ id }, index): MultiQuestion => ({ id, context: contexts[index]!, outcomes: new Map(), input: inputs[index]!, answered: false, history: undefined }),
  );
  session.started = true;
  for (const question of questions) session.questions.set(question.id, question);
  void runBatch(session, questions);
  return { count: questions.length };
}

function memoryOn(): boolean {
  try {
    return (options.memoryStatus ?? memoryStatus)().enabled;
  } catch {
    // Unknown: one at a time, in order, is right whether it is on or not.
    return true;
  }
}

async function askQuestion(session: MultiSession, question: MultiQuestion): Promise<void> {
  const signal = session.controller.signal;
  const onEvent = (update: AnswerEngineEvent): void => {
    if (update.type === 'outcome') question.outcomes.set(update.outcome.provider, update.outcome);
    send(session, { type: 'question-update', questionId: question.id, update });
  };
  try {
    const result = await session.scheduler.run(question.id, signal, () =>
      getAIResponse(question.input, { signal, context: question.context, onEvent, ...adapterOption() }),
    );
    if (signal.aborted) return;
    send(session, {
      type: 'question-done',
      questionId: question.id,
      ...(result.triggerReason !== undefined ? { triggerReason: result.triggerReason } : {}),
      ...(result.documentName !== undefined ? { documentName: result.documentName } : {}),
    });
    question.answered = true;
    const outcomes = [...question.outcomes.values()];
    question.history = createQuestionHistory();
    void question.history.record('multi', question.input, outcomes);
    rememberQuestion('multi', question.input, outcomes, question.context);
  } catch (error) {
    if (signal.aborted) return;
    send(session, { type: 'question-error', questionId: question.id, message: messageOf(error) || uiText('operationFailed') });
  }
}

async function runBatch(session: MultiSession, questions: readonly MultiQuestion[]): Promise<void> {
  const signal = session.controller.signal;
  let position = 0;
  const runner = async (): Promise<void> => {
    while (!signal.aborted && current === session) {
      const question = questions[position];
      if (!question) return;
      position += 1;
      await askQuestion(session, question);
    }
  };
  await Promise.all(Array.from({ length: batchWorkers(questions.length, memoryOn()) }, runner));
  if (!signal.aborted) send(session, { type: 'batch-done' });
}

/** Asks one provider of one question again; its outcome replaces the provider's earlier one. */
export async function retryMultiProvider(questionId: unknown, provider: unknown): Promise<ProviderOutcome> {
  const session = openSession();
  const question = session.started && typeof questionId === 'number' ? session.questions.get(questionId) : undefined;
  const key = `${String(questionId)}:${String(provider)}`;
  if (!question || !isProviderId(provider) || session.retryKeys.has(key)) throw invalidBatch();
  const source = new AbortController();
  session.retryKeys.add(key);
  session.retries.add(source);
  try {
    const outcome = await session.scheduler.run(question.id, source.signal, () =>
      retryProvider(provider, question.input, { signal: source.signal, context: question.context, ...adapterOption() }),
    );
    if (current === session && !source.signal.aborted) {
      question.outcomes.set(provider, outcome);
      if (question.answered) {
        rememberQuestion('multi', question.input, [...question.outcomes.values()], question.context);
        void question.history?.retry(outcome);
      }
    }
    return outcome;
  } finally {
    session.retryKeys.delete(key);
    session.retries.delete(source);
  }
}

async function openPreview(session: MultiSession, png: Uint8Array): Promise<boolean> {
  // The viewer is loaded on first use; the session or its window may change meanwhile.
  const { showImageViewer } = await import('./imageViewer');
  if (!isOpen(session)) return false;
  showImageViewer(png, session.window);
  return true;
}

export async function openMultiImagePreview(questionId: unknown): Promise<boolean> {
  const session = openSession();
  const question = session.started && typeof questionId === 'number' ? session.questions.get(questionId) : undefined;
  if (!question || question.input.mode !== 'image') throw invalidBatch();
  return openPreview(session, question.input.image);
}

export async function openMultiPagePreview(): Promise<boolean> {
  const session = openSession();
  return openPreview(session, session.png);
}

// --- Registration ------------------------------------------------------------------------------

const GUARD: TrustedGuard = { pages: ['multi'], window: () => current?.window, blockDuringInstall: true };

/** Registers the multi window's operations; once, at start-up. */
export function registerMultiIpc(next: MultiOptions = {}): void {
  options = next;
  const operations: [BridgeMemberName, (...args: unknown[]) => unknown][] = [
    ['getMultiPage', () => getMultiPage()],
    ['readMultiQuestion', (rect) => readMultiQuestion(rect)],
    ['runMultiQuestions', (items) => runMultiQuestions(items)],
    ['retryMultiProvider', (questionId, provider) => retryMultiProvider(questionId, provider)],
    ['openMultiImagePreview', (questionId) => openMultiImagePreview(questionId)],
    ['openMultiPagePreview', () => openMultiPagePreview()],
  ];
  for (const [name, operation] of operations) handleTrusted(name, GUARD, (_event, ...args) => operation(...args));
}
