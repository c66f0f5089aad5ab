// The road of one question: a capture request opens the selection window, the selection is
// captured and read, the engine asks, and its events go to the answer window; or a stored text
// is asked again without a capture. One work is current at a time; every step after a wait
// checks that its work is still live, so a cancelled or superseded question sends, stores and
// records nothing more.
import type { AnswerEngineEvent, QuestionContext } from '../../utils/answerTypes';
import { CAPTURE_MARKER_ARGUMENT, type BridgeMemberName } from '../../utils/bridgeMembers';
import { uiText } from '../../utils/i18n';
import type { MemoryMode } from '../../utils/memoryTypes';
import type { ProviderId } from '../../utils/providers';
import type { ResponseEvent } from '../../utils/responseEvents';
import type { CaptureMode } from '../../utils/settingsRules';
import { delay } from '../../utils/timing';
import { createQuestionContext, getAIResponse, memoryInUse } from '../answers/answerEngine';
import { rememberQuestion } from '../answers/memoryService';
import { captureExpectedFrame, captureReferenceFrame, captureScreenshot, type CaptureOptions } from '../capture/capture';
import { setCaptureActive } from '../capture/captureActivity';
import { isLinuxX11 } from '../capture/captureEnvironment';
import { ensureScreenCapturePermission } from '../capture/screenPermission';
import { processWithOCR, warmOCR } from '../ocr/ocr';
import { createRendererWindow } from '../pages/rendererWindow';
import { onTrusted, type TrustedGuard } from '../pages/trustedIpc';
import { watchCaptureDisplay } from '../pages/windowPlacement';
import { platform } from '../platform/current';
import type { PlatformWindow, Rect } from '../platform/port';
import type { ProviderAdapter, QuestionInput } from '../providers/wireContract';
import { hasApiKey } from '../settings/settings';
import { openSettings } from '../system/appActions';
import { isInstallingUpdate } from '../system/installState';
import {
  ANSWER_HEIGHT,
  ANSWER_WIDTH,
  answerWindow,
  closeAnswerWindow,
  ensureAnswerWindow,
  hideAnswerWindow,
  placeAnswerWindow,
  sendResponseEvent,
  showAnswerWindow,
  whenAnswerWindowCloses,
} from './answerWindow';
import { registerAnswerOperations } from './answerOperations';
import { createQuestionHistory, latestOutcomes } from './historyRecording';
import type { SingleQuestionWork } from './singleQuestionWork';

/** Between a selection and the answer window, and between that window and a display's bottom. */
export const PLACEMENT_GAP = 10;
/** Between hiding the selection window and capturing, so that it has left the screen. */
export const CAPTURE_PAUSE_MS = 150;
/** The most characters of a stored text that an ask-again sends. */
export const ASK_AGAIN_MAX_LENGTH = 25000;
/** Both sides of a selection must be longer. */
export const MIN_SELECTION_SIDE = 10;

export interface OverlayOptions {
  /** Tests only: adapters that talk to loopback servers. */
  adapterFor?: (provider: ProviderId) => ProviderAdapter;
  /** Tests only: another reading of the selection (an engine whose timing the test holds). */
  ocr?: { processWithOCR(png: Uint8Array): Promise<string>; warmOCR(): void };
  /** Tests only: the pause before capturing. */
  pause?: (ms: number) => Promise<void>;
}

let current: SingleQuestionWork | undefined;
let options: OverlayOptions = {};
/** Closes the multi window that the last multi capture opened. */
let closeMultiWindow: (() => void) | undefined;

/** The current work, for the answer window's operations. */
export function currentWork(): SingleQuestionWork | undefined {
  return current;
}

const isLive = (work: SingleQuestionWork): boolean => current === work && !work.controller.signal.aborted;

/** The recorded mode of a question: what the memory and the history call it. */
export const recordedMode = (input: QuestionInput): MemoryMode => (input.mode === 'image' ? 'image' : 'ocr');

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

// The flow's events of a work pass only while it is live; an outcome is also kept as its provider's answer.
function emit(work: SingleQuestionWork, event: ResponseEvent | AnswerEngineEvent): void {
  if (!isLive(work)) return;
  if (event.type === 'outcome') work.answers.set(event.outcome.provider, event.outcome);
  sendResponseEvent(event);
}

function closeSelector(work: SingleQuestionWork): void {
  const selector = work.selector;
  if (selector && !selector.isDestroyed()) selector.close();
}

/** Ends a work: its requests, retries and follow-ups stop, and its selection window closes. */
function cancelWork(work: SingleQuestionWork, fromItsWindow = false): void {
  work.controller.abort();
  for (const source of work.retries) source.abort();
  work.question = undefined;
  work.questionContext = undefined;
  if (current === work) current = undefined;
  if (!fromItsWindow) closeSelector(work);
}

function closeLastMultiWindow(): void {
  const close = closeMultiWindow;
  closeMultiWindow = undefined;
  close?.();
}

function cancelCurrent(): void {
  if (current) cancelWork(current);
}

// Nobody waits for the answer, and a box that cannot be shown changes nothing.
function showSettingsDialog(titleKey: string, message: string, detailKey?: string): void {
  try {
    platform()
      .dialogs.showMessageBox({
        type: detailKey === undefined ? 'info' : 'warning',
        title: uiText(titleKey),
        message,
        ...(detailKey === undefined ? {} : { detail: uiText(detailKey) }),
        buttons: [uiText('openSettings'), uiText('cancel')],
        defaultId: 0,
        cancelId: 1,
      })
      .then((button) => {
        if (button === 0) openSettings();
      })
      .catch(() => undefined);
  } catch {
    // see above
  }
}

/** Whether a question may start; with it, its context (none for "multi"). */
function entryCheck(mode: CaptureMode, withPermission: boolean): { context: QuestionContext | undefined } | undefined {
  if (!hasApiKey()) {
    showSettingsDialog('apiKeyTitle', uiText('apiKeyMessage'), 'apiKeyDetail');
    return undefined;
  }
  if (withPermission && !ensureScreenCapturePermission()) return undefined;
  if (mode === 'multi') return { context: undefined };
  try {
    return { context: createQuestionContext() };
  } catch (error) {
    showSettingsDialog('errorTitle', messageOf(error) || uiText('operationFailed'));
    return undefined;
  }
}

function newWork(mode: CaptureMode, selector: PlatformWindow | undefined, context: QuestionContext | undefined, x11Display?: Rect): SingleQuestionWork {
  return {
    mode,
    selector,
    controller: new AbortController(),
    retries: new Set(),
    answers: new Map(),
    followUps: new Map(),
    questionContext: context,
    question: undefined,
    selectionStarted: selector === undefined,
    expectedFrame: x11Display ? captureExpectedFrame(x11Display) : Promise.resolve(undefined),
    settleCapture: x11Display !== undefined,
    answered: false,
    historyId: undefined,
    history: createQuestionHistory(),
  };
}

// --- Start of a capture ------------------------------------------------------------------------

function openSelectionWindow(bounds: Rect, linux: boolean, x11: boolean) {
  return createRendererWindow('draw', {
    ...bounds,
    frame: false,
    hasShadow: false,
    transparent: true,
    alwaysOnTop: true,
    skipTaskbar: true,
    fullscreen: linux,
    fullscreenable: true,
    keepOnScreen: false,
    loadErrorKey: 'drawLoadError',
    pageArguments: x11 ? [CAPTURE_MARKER_ARGUMENT] : [],
  });
}

/** Opens the selection window over the display under the pointer for a new question. */
export function startScreenCapture(mode: CaptureMode = 'ocr'): void {
  if (isInstallingUpdate()) return;
  const entry = entryCheck(mode, true);
  if (!entry) return;
  closeLastMultiWindow();
  cancelCurrent();
  if (mode !== 'image') (options.ocr ?? { warmOCR }).warmOCR();
  hideAnswerWindow();

  const { screen, app } = platform();
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const linux = app.os === 'linux';
  const x11 = isLinuxX11();
  let selection: ReturnType<typeof createRendererWindow>;
  try {
    selection = openSelectionWindow(display.bounds, linux, x11);
  } catch (error) {
    // Called from shortcuts, the tray and pages: a window the system refuses must not end the application.
    console.error('Error processing screenshot', error);
    return;
  }
  const selector = selection.window;
  const work = newWork(mode, selector, entry.context, x11 ? display.bounds : undefined);
  current = work;
  setCaptureActive(true);

  selector.setIgnoreMouseEvents(false);
  selector.setAlwaysOnTop(true, 'screen-saver');
  selector.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  if (!linux) selector.setFullScreenable(false);
  void selection.loaded.then((ok) => {
    if (ok && isLive(work) && !selector.isDestroyed()) selector.contents.send('onDrawMode' satisfies BridgeMemberName, mode);
  });
  if (mode !== 'multi') ensureAnswerWindow();
  selector.contents.onKeyBeforePage((key) => {
    if (key === 'Escape' && !selector.isDestroyed()) selector.close();
  });
  // A page that failed to load is destroyed by the window factory: that ends the capture as Escape does.
  selector.on('closed', () => {
    if (current === undefined || current === work) setCaptureActive(false);
    if (current === work && !work.selectionStarted) {
      cancelWork(work, true);
      closeAnswerWindow();
    }
  });
  watchCaptureDisplay(selector, display.id, () => {
    if (current !== work) return;
    cancelWork(work);
    if (!answerWindow()) return;
    sendResponseEvent({ type: 'progress', message: uiText('captureFailed') });
    sendResponseEvent({ type: 'done' });
    showAnswerWindow();
  });
}

// --- The selection report ----------------------------------------------------------------------

function isSelection(value: unknown): value is Rect {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const { x, y, width, height } = value as Record<string, unknown>;
  const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);
  return finite(x) && finite(y) && finite(width) && finite(height) && width > MIN_SELECTION_SIDE && height > MIN_SELECTION_SIDE;
}

function takeSelection(value: unknown): void {
  const work = current;
  const selector = work?.selector;
  if (!work || work.selectionStarted || !selector || selector.isDestroyed() || !isSelection(value)) return;
  const content = selector.getContentSize();
  if (value.x < 0 || value.y < 0 || value.x + value.width > content.width || value.y + value.height > content.height) return;
  work.selectionStarted = true;
  // Frameless: the content area starts at the window's own position.
  const origin = selector.getBounds();
  const selection = { x: origin.x + value.x, y: origin.y + value.y, width: value.width, height: value.height };
  void afterSelection(work, selection);
}

// --- After a selection -------------------------------------------------------------------------

/** A failure shown as "Could not process the screenshot", whatever its own text. */
class UnreadableSelection extends Error {}

function placeBesideSelection(selection: Rect): void {
  const bounds = platform().screen.getDisplayNearestPoint({ x: selection.x, y: selection.y }).bounds;
  let x = selection.x + selection.width + PLACEMENT_GAP;
  if (x + ANSWER_WIDTH > bounds.x + bounds.width) x = Math.max(bounds.x, selection.x - ANSWER_WIDTH - PLACEMENT_GAP);
  let y = selection.y;
  if (y + ANSWER_HEIGHT > bounds.y + bounds.height) y = bounds.y + bounds.height - ANSWER_HEIGHT - PLACEMENT_GAP;
  placeAnswerWindow({ x, y, width: ANSWER_WIDTH, height: ANSWER_HEIGHT });
}

async function captureSteps(work: SingleQuestionWork, selection: Rect): Promise<Uint8Array | undefined> {
  const reference = work.settleCapture ? await captureReferenceFrame(selection) : undefined;
  if (!isLive(work)) return undefined;
  const expected = await work.expectedFrame;
  if (!isLive(work)) return undefined;
  const selector = work.selector;
  if (selector && !selector.isDestroyed()) {
    selector.setOpacity(0);
    selector.hide();
  }
  if (work.mode !== 'multi') emit(work, { type: 'progress', message: uiText('capturing') });
  await (options.pause ?? delay)(CAPTURE_PAUSE_MS);
  if (!isLive(work)) return undefined;
  const settle: CaptureOptions['settle'] = { ...(reference ? { reference } : {}), ...(expected ? { expected } : {}) };
  const png = await captureScreenshot(selection, work.settleCapture ? { settle } : {});
  return isLive(work) ? png : undefined;
}

async function questionSteps(work: SingleQuestionWork, png: Uint8Array): Promise<QuestionInput | undefined> {
  if (work.mode === 'image') {
    emit(work, { type: 'source-image', image: png });
    return { mode: 'image', image: png };
  }
  emit(work, { type: 'progress', message: uiText('readingText') });
  let text: string;
  try {
    text = await (options.ocr ?? { processWithOCR }).processWithOCR(png);
  } catch (error) {
    // The engine's own text is for the error stream, not for the user.
    throw new UnreadableSelection(messageOf(error), { cause: error });
  }
  if (!isLive(work)) return undefined;
  if (text.trim() !== '') {
    emit(work, { type: 'source', text });
    return { mode: 'ocr', text };
  }
  emit(work, { type: 'progress', message: uiText('noText') });
  emit(work, { type: 'done' });
  return undefined;
}

async function asking(work: SingleQuestionWork, input: QuestionInput, mode: MemoryMode): Promise<void> {
  const context = work.questionContext;
  if (!context) throw new Error(uiText('captureFailed'));
  const used = memoryInUse(context);
  if (used > 0) emit(work, { type: 'memory', used });
  const result = await getAIResponse(input, {
    context,
    signal: work.controller.signal,
    onEvent: (event) => emit(work, event),
    ...(options.adapterFor ? { adapterFor: options.adapterFor } : {}),
  });
  if (!isLive(work)) return;
  emit(work, {
    type: 'done',
    ...(result.triggerReason !== undefined ? { triggerReason: result.triggerReason } : {}),
    ...(result.documentName !== undefined ? { documentName: result.documentName } : {}),
    memoryUsed: used,
  });
  work.answered = true;
  rememberQuestion(mode, input, [...work.answers.values()], context);
  // A retry that settled while the question was asked has replaced its provider's first answer.
  work.historyId = await work.history.record(mode, input, latestOutcomes(result.results, work.answers));
}

// The multi-question flow takes the page over: the work ends here, handed over, not cancelled.
async function handOverPage(work: SingleQuestionWork, png: Uint8Array): Promise<void> {
  const { openMultiWorkspace } = await import('./multi');
  if (!isLive(work)) return;
  closeMultiWindow = openMultiWorkspace(png).close;
  if (current === work) current = undefined;
  closeSelector(work);
}

async function afterSelection(work: SingleQuestionWork, selection: Rect): Promise<void> {
  try {
    if (work.mode !== 'multi') {
      placeBesideSelection(selection);
      emit(work, { type: 'progress', message: uiText('selectionReceived') });
    }
    const png = await captureSteps(work, selection);
    if (isLive(work)) setCaptureActive(false);
    if (!png) return;
    if (work.mode === 'multi') {
      await handOverPage(work, png);
      return;
    }
    showAnswerWindow();
    const input = await questionSteps(work, png);
    if (!input) {
      closeSelector(work);
      return;
    }
    work.question = input;
    await asking(work, input, recordedMode(input));
    closeSelector(work);
  } catch (error) {
    if (current !== work) return;
    console.error('Error processing screenshot', error instanceof UnreadableSelection ? error.cause : error);
    const message = error instanceof UnreadableSelection ? uiText('captureFailed') : messageOf(error) || uiText('captureFailed');
    if (work.mode === 'multi') platform().dialogs.showErrorBox(uiText('errorTitle'), message);
    else {
      showAnswerWindow();
      sendResponseEvent({ type: 'progress', message });
      sendResponseEvent({ type: 'done' });
    }
    closeSelector(work);
  }
}

// --- Ask again ---------------------------------------------------------------------------------

/** The first `limit` characters, one fewer where the cut would split a surrogate pair. */
export function leadingText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const cut = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, cut);
}

function placeCentred(): void {
  const screen = platform().screen;
  const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  const area = display.workArea;
  const bounds = display.bounds;
  const x = area.x + Math.round((area.width - ANSWER_WIDTH) / 2);
  let y = area.y + Math.round(area.height / 5);
  if (y + ANSWER_HEIGHT > bounds.y + bounds.height) y = bounds.y + bounds.height - ANSWER_HEIGHT - PLACEMENT_GAP;
  placeAnswerWindow({ x, y, width: ANSWER_WIDTH, height: ANSWER_HEIGHT });
}

/**
 * Asks a stored question text again in the answer window, without a capture. False at once when
 * it cannot start; otherwise true once the question has ended, however it ended.
 */
export async function askTextAgain(text: unknown): Promise<boolean> {
  if (isInstallingUpdate() || typeof text !== 'string' || text.trim() === '') return false;
  const entry = entryCheck('ocr', false);
  if (!entry) return false;
  closeLastMultiWindow();
  cancelCurrent();
  const work = newWork('ocr', undefined, entry.context);
  current = work;
  placeCentred();
  try {
    showAnswerWindow();
    const input: QuestionInput = { mode: 'ocr', text: leadingText(text, ASK_AGAIN_MAX_LENGTH) };
    work.question = input;
    emit(work, { type: 'source', text: input.text });
    await asking(work, input, 'ocr');
  } catch (error) {
    if (current === work) {
      sendResponseEvent({ type: 'progress', message: messageOf(error) || uiText('operationFailed') });
      sendResponseEvent({ type: 'done' });
    }
  }
  return true;
}

// --- The work from outside ---------------------------------------------------------------------

/** True while a question is current or the answer window exists. */
export function hasSingleWork(): boolean {
  return current !== undefined || answerWindow() !== undefined;
}

/** Ends the current question, with its selection window, and closes the answer window. */
export function closeSingleWork(): void {
  cancelCurrent();
  closeAnswerWindow();
}

const SELECTION_GUARD: TrustedGuard = { pages: ['draw'], window: () => current?.selector };

/** Registers the selection report and the answer window's operations; once, at start-up. */
export function registerOverlayIpc(next: OverlayOptions = {}): void {
  options = next;
  whenAnswerWindowCloses(cancelCurrent);
  onTrusted('sendScreenshotAreaSelected' satisfies BridgeMemberName, SELECTION_GUARD, (_event, rect) => takeSelection(rect));
  registerAnswerOperations({
    currentWork,
    cancelCurrent,
    startScreenCapture,
    ...(next.adapterFor ? { adapterFor: next.adapterFor } : {}),
  });
}
