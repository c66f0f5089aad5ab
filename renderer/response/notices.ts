// The notice strip: the first active catalogue notice, in the page language or else in English.
import { el, labelled } from '../answer-shared/dom';
import { isRecord, textField, type AnswerPage } from './page';

/**
 * A language field that is absent or not a string falls through to `en`, and from there to an
 * empty string. An empty string in the page language counts as found, because `??` passes over
 * undefined only.
 */
function noticeText(notice: Record<string, unknown>, language: string): string {
  const texts = notice.text;
  if (!isRecord(texts)) return '';
  return textField(texts, language) ?? textField(texts, 'en') ?? '';
}

export function renderNotice(page: AnswerPage): void {
  const strip = page.dom.notice;
  const first = page.state.notices[0];
  if (!isRecord(first)) {
    strip.hidden = true;
    strip.replaceChildren();
    page.fit();
    return;
  }
  const id = textField(first, 'id') ?? '';
  const text = el('p', 'notice-text', noticeText(first, page.state.language));
  const actions = el('div', 'notice-actions');
  if (textField(first, 'link')) {
    const more = labelled(el('button', 'button secondary small notice-more'), 'noticeMore', page.tr);
    more.type = 'button';
    // A refused link call is dropped silently and the strip stays as it is.
    more.addEventListener('click', () => void page.bridge.openNoticeLink(id).catch(() => undefined));
    actions.append(more);
  }
  const dismiss = labelled(el('button', 'button ghost small notice-dismiss'), 'noticeDismiss', page.tr);
  dismiss.type = 'button';
  dismiss.addEventListener('click', () => {
    page.bridge.dismissNotice(id).then(
      () => {
        // Taken out by object identity once the dismissal has succeeded, and the next notice in
        // the list moves up. A rejected call leaves the notice showing.
        page.state.notices = page.state.notices.filter((notice) => notice !== first);
        renderNotice(page);
      },
      () => undefined,
    );
  });
  actions.append(dismiss);
  strip.replaceChildren(text, actions);
  strip.hidden = false;
  page.fit();
}

export async function refreshNotices(page: AnswerPage): Promise<void> {
  let reply: unknown;
  try {
    reply = await page.bridge.getNotices();
  } catch {
    return;
  }
  // A reply that isn't a list empties the notices and hides the strip, while a failed call has
  // already returned above with the old ones kept.
  page.state.notices = Array.isArray(reply) ? [...(reply as unknown[])] : [];
  renderNotice(page);
}
