// What the answer window's page asks of the core about the current question: retry one
// provider, ask a follow-up, report its content size, save the captured picture, open it larger,
// start a new capture and say that it is closing. Each is served only to the answer window's own
// page.
import type { ProviderOutcome } from '../../utils/answerTypes';
import type { BridgeMemberName } from '../../utils/bridgeMembers';
import { APP_NAME, uiText } from '../../utils/i18n';
import type { FollowUpResult } from '../../utils/providerResults';
import { isProviderId, type ProviderId } from '../../utils/providers';
import { SHORTCUT_ACTIONS, type CaptureMode } from '../../utils/settingsRules';
import { MAX_FOLLOW_UP_LENGTH } from '../answers/answerEngine';
import { rememberQuestion } from '../answers/memoryService';
import { askFollowUp, retryProvider, type AnsweredOutcome } from '../answers/providerOperations';
import { handleTrusted, onTrusted, type TrustedGuard } from '../pages/trustedIpc';
import { platform } from '../platform/current';
import type { ProviderAdapter } from '../providers/wireContract';
import { writeFileAtomic } from '../system/atomicWrite';
import { join } from 'node:path';
import { answerWindow, reportContentSize } from './answerWindow';
import type { SingleQuestionWork } from './singleQuestionWork';
import type { FollowUpRecord } from './historyRecording';

/**
 * What the handlers need from the flow that owns the question. currentWork is called anew for each
 * request, so a handler acts on the question of that moment and keeps its own reference across its
 * awaits.
 */
export interface AnswerOperationsContext {
  currentWork(): SingleQuestionWork | undefined;
  cancelCurrent(): void;
  startScreenCapture(mode: CaptureMode): void;
  adapterFor?: (provider: ProviderId) => ProviderAdapter;
}

/**
 * The window is given as the function, not its result: at registration there may be no window yet,
 * and a later one replaces it after closing.
 */
const ANSWER_GUARD: TrustedGuard = { pages: ['response'], window: answerWindow };
const ASKING_GUARD: TrustedGuard = { ...ANSWER_GUARD, blockDuringInstall: true };

/** The proposed file name: 2027-01-02T03:04:05.678Z gives Sivaro-2027-01-02-03-04-05.png. */
export function savedImageName(now: Date): string {
  // The first 19 characters of the ISO form end at the seconds, in UTC; colons become hyphens
  // because Windows file names cannot hold them. Two saves within one second are offered the same
  // name.
  return `${APP_NAME}-${now.toISOString().slice(0, 19).replace(/[T:]/g, '-')}.png`;
}

/**
 * False also for a provider without an outcome; an empty string still counts as an answer.
 */
function isAnswered(outcome: ProviderOutcome | undefined): outcome is AnsweredOutcome {
  return outcome?.status === 'success' && typeof outcome.answer === 'string';
}

/** Runs one provider call of the work under its own cancellation source, kept while it runs. */
async function withRetrySource<R>(work: SingleQuestionWork, call: (signal: AbortSignal) => Promise<R>): Promise<{ result: R; cancelled: boolean }> {
  const source = new AbortController();
  // While the call runs, code that holds the work can abort it through this set.
  work.retries.add(source);
  try {
    const result = await call(source.signal);
    // Read after the call settles, so a call that returns normally despite an abort still counts
    // as cancelled. A rejection passes through to the caller, and the finally block removes the
    // source either way.
    return { result, cancelled: source.signal.aborted };
  } finally {
    work.retries.delete(source);
  }
}

export function registerAnswerOperations(context: AnswerOperationsContext): void {
  // Spread into the call options below, so without an override the key is absent instead of being
  // set to undefined.
  const adapter = context.adapterFor ? { adapterFor: context.adapterFor } : {};

  handleTrusted('retryProvider' satisfies BridgeMemberName, ASKING_GUARD, async (_event, provider: unknown) => {
    if (!isProviderId(provider)) throw new Error('Invalid provider');
    const work = context.currentWork();
    // Taken before the call, so what is remembered afterwards is the question that was asked, even
    // if the work has changed by then.
    const question = work?.question;
    const questionContext = work?.questionContext;
    if (!work || !question || !questionContext) throw new Error('No question to retry');
    const { result: outcome, cancelled } = await withRetrySource(work, (signal) =>
      retryProvider(provider, question, { signal, context: questionContext, ...adapter }),
    );
    work.answers.set(provider, outcome);
    // The earlier turns were about the answer just replaced, so the next follow-up starts an empty
    // thread.
    work.followUps.delete(provider);
    // A retry that ends after another question took over still updates its own work but is not
    // remembered.
    if (context.currentWork() === work && work.answered) {
      rememberQuestion(question.mode === 'image' ? 'image' : 'ocr', question, [...work.answers.values()], questionContext);
    }
    // Not awaited, and a rejection is swallowed: a failed history write does not cost the page its
    // outcome.
    if (!cancelled) work.history.retry(outcome).catch(() => undefined);
    return outcome;
  });

  handleTrusted('askFollowUp' satisfies BridgeMemberName, ASKING_GUARD, async (_event, provider: unknown, question: unknown) => {
    if (!isProviderId(provider)) throw new Error('Invalid provider');
    // Anything but a string becomes empty and is refused below; the length limit applies to the
    // trimmed text.
    const asked = typeof question === 'string' ? question.trim() : '';
    if (asked === '' || asked.length > MAX_FOLLOW_UP_LENGTH) throw new Error('Invalid follow-up');
    const work = context.currentWork();
    const input = work?.question;
    const questionContext = work?.questionContext;
    const outcome = work?.answers.get(provider);
    if (!work || !input || !questionContext || !isAnswered(outcome)) throw new Error('No answer to follow up');
    // The thread is the core's own record of this provider's answer and turns, never the page's.
    const thread = { context: questionContext, input, outcome, followUps: [...(work.followUps.get(provider) ?? [])] };
    const { result, cancelled } = await withRetrySource(work, (signal): Promise<FollowUpResult> => askFollowUp(thread, asked, { signal, ...adapter }));
    // A retry meanwhile started a new thread; this turn belongs to the answer it replaced.
    if (result.status === 'success' && work.answers.get(provider) === outcome) {
      // The list is read again instead of reusing the thread's copy: two follow-ups started
      // together on an empty thread both stay, in the order they finish.
      work.followUps.set(provider, [...(work.followUps.get(provider) ?? []), { question: asked, answer: result.answer }]);
    }
    if (!cancelled) {
      // The model is that of the answer asked about, and the time is when the result came, not
      // when the question was put.
      const head = { provider, model: outcome.model, question: asked, at: new Date().toISOString() };
      const record: FollowUpRecord =
        result.status === 'success' ? { ...head, status: 'success', answer: result.answer } : { ...head, status: 'error', message: result.message };
      work.history.followUp(record).catch(() => undefined);
    }
    return result;
  });

  handleTrusted('saveCapturedImage' satisfies BridgeMemberName, ANSWER_GUARD, async () => {
    // Held while the dialog is open, so the picture written is the one shown at the request, even
    // if a new question arrives meanwhile.
    const question = context.currentWork()?.question;
    const window = answerWindow();
    if (question?.mode !== 'image' || !window) throw new Error(uiText('imageSaveUnavailable'));
    const { dialogs, app } = platform();
    const chosen = await dialogs.showSaveDialog(window, {
      title: uiText('saveImage'),
      defaultPath: join(app.getPath('downloads'), savedImageName(new Date())),
      filters: [{ name: 'PNG', extensions: ['png'] }],
    });
    if (chosen.canceled || !chosen.filePath) return false;
    await writeFileAtomic(chosen.filePath, question.image);
    return true;
  });

  handleTrusted('openResponseImagePreview' satisfies BridgeMemberName, ANSWER_GUARD, async () => {
    const question = context.currentWork()?.question;
    const window = answerWindow();
    if (question?.mode !== 'image' || !window) throw new Error(uiText('imageSaveUnavailable'));
    // The viewer is loaded on first use; the question or the window may change meanwhile.
    const { showImageViewer } = await import('./imageViewer');
    if (window.isDestroyed() || answerWindow() !== window || context.currentWork()?.question !== question) return false;
    showImageViewer(question.image, window);
    return true;
  });

  onTrusted('startCapture' satisfies BridgeMemberName, ANSWER_GUARD, (_event, mode: unknown) => {
    // The list is widened to unknown so that an unchecked value can be looked up; an unlisted mode
    // is ignored without an error.
    if ((SHORTCUT_ACTIONS as readonly unknown[]).includes(mode)) context.startScreenCapture(mode as CaptureMode);
  });

  onTrusted('reportContentSize' satisfies BridgeMemberName, ANSWER_GUARD, (_event, size: unknown) => {
    // typeof null is 'object' too, so null needs its own test before the destructuring, which
    // would throw on it.
    if (size === null || typeof size !== 'object') return;
    const { width, height } = size as Record<string, unknown>;
    // Both values go on unchecked: reportContentSize ignores anything but finite numbers above
    // zero.
    reportContentSize(width, height);
  });

  onTrusted('notifyResponseClosed' satisfies BridgeMemberName, ANSWER_GUARD, () => context.cancelCurrent());
}
