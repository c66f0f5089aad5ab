// The follow-up section at the end of the answer area: the conversation of further questions,
// each to one answering provider, and the composer that asks them. One waits at a time.
import { MAX_FOLLOW_UP_LENGTH } from '../../utils/providerResults';
import { el } from '../answer-shared/dom';
import { focusBack } from '../answer-shared/focusBack';
import { isRecord, textField, type AnswerPage, type ShownRecord } from './page';
import { strokeIcon } from './svgIcon';

/** The text box grows with its content up to this height, then scrolls. */
const MAX_BOX_HEIGHT_PX = 120;

interface Composer {
  picker: HTMLSelectElement;
  box: HTMLTextAreaElement;
  send: HTMLButtonElement;
  conversation: HTMLElement;
}

const composers = new WeakMap<HTMLElement, Composer>();

/** Providers whose answer shows, in the order of the rows. */
export function answeredProviders(page: AnswerPage): ShownRecord[] {
  return [...page.state.shown.values()].filter((record) => record.status === 'success' && typeof record.answer === 'string' && record.answer.trim() !== '');
}

const confidenceOf = (record: ShownRecord) => (typeof record.confidence === 'number' && Number.isFinite(record.confidence) ? record.confidence : -1);
// Provider ids are ASCII; upper-casing them never depends on the page language.
const badgeText = (provider: string) => provider.toUpperCase();

const arrowIcon = () => strokeIcon('M8 13V3M3.5 7.5 8 3l4.5 4.5', 14, 1.7);

function name(node: HTMLElement, text: string): void {
  node.title = text;
  node.setAttribute('aria-label', text);
}

function canSend(page: AnswerPage, composer: Composer): boolean {
  return composer.box.value.trim() !== '' && !page.state.followPending;
}

function fitBox(box: HTMLTextAreaElement): void {
  box.style.height = 'auto';
  // The height set includes the borders; the content's height does not.
  const borders = box.offsetHeight - box.clientHeight;
  const height = Math.min(box.scrollHeight + borders, MAX_BOX_HEIGHT_PX);
  box.style.height = `${height}px`;
  box.style.overflowY = box.scrollHeight > MAX_BOX_HEIGHT_PX ? 'auto' : 'hidden';
}

/**
 * An empty box is as high as its placeholder, which wraps in the longer languages; a narrower
 * window or the picker appearing beside it changes where it wraps, and so does typed text.
 */
function refitOnWidth(page: AnswerPage, box: HTMLTextAreaElement): void {
  let width = -1;
  const observer = new ResizeObserver(([entry]) => {
    if (!box.isConnected) return observer.disconnect();
    if (!entry || entry.contentRect.width === width) return;
    width = entry.contentRect.width;
    // A frame later: resizing the observed box inside its own callback would loop.
    requestAnimationFrame(() => {
      if (!box.isConnected) return;
      fitBox(box);
      page.fit();
    });
  });
  observer.observe(box);
}

function scrollToEnd(page: AnswerPage): void {
  const viewport = page.dom.viewport;
  viewport.scrollTop = viewport.scrollHeight;
}

function sendFrom(page: AnswerPage, composer: Composer): void {
  const question = composer.box.value.trim();
  if (question === '' || page.state.followPending) return;
  const chosen = composer.picker.hidden ? '' : composer.picker.value;
  const provider = chosen || answeredProviders(page)[0]?.provider;
  if (!provider) return;
  // Sent with Send, the focus would stay on the body through the reply.
  const refocus = focusBack(document.activeElement === composer.send ? composer.send : composer.box);
  composer.box.value = '';
  fitBox(composer.box);
  composer.send.disabled = true;
  void askFollowUp(page, provider, question, refocus);
}

export function buildComposer(page: AnswerPage, conversation: HTMLElement): HTMLFormElement {
  const form = el('form', 'follow-composer');
  const picker = el('select', 'follow-picker');
  name(picker, page.tr('followUpAsk'));
  const box = el('textarea', 'follow-box');
  box.rows = 1;
  box.maxLength = MAX_FOLLOW_UP_LENGTH;
  box.placeholder = page.tr('followUpPlaceholder');
  box.setAttribute('aria-label', page.tr('followUpPlaceholder'));
  const send = el('button', 'button primary icon-button follow-send');
  send.type = 'submit';
  send.disabled = true;
  name(send, page.tr('followUpSend'));
  send.append(arrowIcon());
  form.append(picker, box, send);
  const composer: Composer = { picker, box, send, conversation };
  composers.set(form, composer);
  refitOnWidth(page, box);

  box.addEventListener('input', () => {
    fitBox(box);
    send.disabled = !canSend(page, composer);
    page.fit();
  });
  box.addEventListener('keydown', (event) => {
    // Enter confirms an input method's composition; only a plain Enter outside one sends.
    if (event.key !== 'Enter' || event.shiftKey || event.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    sendFrom(page, composer);
  });
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    sendFrom(page, composer);
  });
  return form;
}

function composerOf(page: AnswerPage): Composer | undefined {
  const form = page.state.followBox?.querySelector<HTMLFormElement>(':scope > .follow-composer');
  return form ? composers.get(form) : undefined;
}

function refillPicker(page: AnswerPage, picker: HTMLSelectElement, answered: readonly ShownRecord[]): void {
  const previous = picker.value;
  // A stable sort keeps the order of the rows among equal confidences.
  const offered = [...answered].sort((a, b) => confidenceOf(b) - confidenceOf(a));
  picker.replaceChildren(
    ...offered.map((record) => {
      const option = el('option', undefined, badgeText(record.provider ?? ''));
      option.value = record.provider ?? '';
      return option;
    }),
  );
  const kept = offered.some((record) => record.provider === previous);
  picker.value = kept ? previous : (offered[0]?.provider ?? '');
  picker.hidden = offered.length < 2;
}

/** At `done` and after a retry that answered: the section while something answered, else none. */
export function ensureFollowUp(page: AnswerPage): void {
  const { state } = page;
  const answered = answeredProviders(page);
  if (!state.roundDone || answered.length === 0) {
    state.followBox?.remove();
    state.followBox = undefined;
    state.followPending = false;
    page.fit();
    return;
  }
  if (!state.followBox) {
    const section = el('section', 'follow-section');
    section.setAttribute('aria-label', page.tr('followUpLabel'));
    const conversation = el('div', 'follow-conversation');
    section.append(conversation, buildComposer(page, conversation));
    page.dom.answers.append(section);
    state.followBox = section;
  }
  const composer = composerOf(page);
  if (composer) refillPicker(page, composer.picker, answered);
  page.fit();
}

export function resetFollowUp(page: AnswerPage): void {
  page.state.followBox?.remove();
  page.state.followBox = undefined;
  page.state.followPending = false;
}

function seconds(page: AnswerPage, elapsedMs: unknown): string | undefined {
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs)) return undefined;
  const format = new Intl.NumberFormat(page.shared.localeTag(page.state.language), { maximumFractionDigits: 1 });
  return `${format.format(elapsedMs / 1000)} s`;
}

function metaLine(provider: string): HTMLElement {
  const meta = el('div', 'follow-meta');
  const badge = el('span', 'follow-badge', badgeText(provider));
  badge.lang = 'en';
  meta.append(badge);
  return meta;
}

async function askCore(page: AnswerPage, provider: string, question: string): Promise<Record<string, unknown>> {
  try {
    const result = await page.bridge.askFollowUp(provider, question);
    if (isRecord(result)) return result;
  } catch {
    // counted as an error reply below
  }
  return { status: 'error', message: page.tr('operationFailed') };
}

/** `refocus` places the focus once the reply is in: the box, ready for the next question. */
export async function askFollowUp(page: AnswerPage, provider: string, question: string, refocus?: ReturnType<typeof focusBack>): Promise<void> {
  const composer = composerOf(page);
  if (!composer) return;
  const asked = el('div', 'follow-question', question);
  const reply = el('div', 'follow-reply waiting');
  const meta = metaLine(provider);
  meta.append(el('span', 'follow-thinking', page.tr('followUpThinking')));
  reply.append(meta);
  composer.conversation.append(asked, reply);
  page.state.followPending = true;
  composer.send.disabled = true;
  page.fit();
  scrollToEnd(page);

  const result = await askCore(page, provider, question);
  // A reset or the end of the section came meanwhile: the reply belongs to no question now.
  if (!reply.isConnected) {
    refocus?.(() => page.dom.copy);
    return;
  }
  page.state.followPending = false;
  reply.classList.remove('waiting');
  const done = metaLine(provider);
  const model = textField(result, 'model');
  if (model) {
    const modelNode = el('span', 'follow-model', model);
    modelNode.title = model;
    done.append(modelNode);
  }
  const elapsed = seconds(page, result.elapsedMs);
  if (elapsed) done.append(el('span', 'follow-elapsed', elapsed));
  const body = el('div', 'follow-body');
  if (result.status === 'success') {
    page.shared.appendReason(body, textField(result, 'answer') ?? '');
  } else {
    reply.classList.add('error');
    const message = page.bridge.localizeKnownOutcome(page.state.language, textField(result, 'message') ?? '', provider);
    body.textContent = message || page.tr('operationFailed');
  }
  reply.replaceChildren(done, body);
  composer.send.disabled = !canSend(page, composer);
  refocus?.(() => composer.box);
  page.fit();
  scrollToEnd(page);
}
