// The notices strip above every panel: the catalogue's notices the core chose for now, each
// with its text, a Learn more button when it has a link, and Dismiss.
import type { CatalogNotice } from '../../utils/modelCatalog';
import { call } from './bridge';
import { el, labelled } from './labels';
import { state } from './pageState';

/**
 * Falls back to English when the page language has no text or an empty one.
 */
function noticeText(notice: CatalogNotice): string {
  const own = (notice.text as Readonly<Record<string, string | undefined>>)[state.lang];
  return typeof own === 'string' && own !== '' ? own : notice.text.en;
}

function row(notice: CatalogNotice): HTMLElement {
  const item = el('div', 'notice');
  item.dataset.notice = notice.id;
  item.append(el('p', 'notice-text', noticeText(notice)));
  const actions = el('div', 'notice-actions');
  if (typeof notice.link === 'string' && notice.link !== '') {
    const more = labelled(el('button', 'button small secondary'), 'noticeMore');
    more.type = 'button';
    // Only the notice's id goes over the bridge, not the link itself; a failed call leaves the
    // page as it was.
    more.addEventListener('click', () => void call('openNoticeLink', notice.id).catch(() => undefined));
    actions.append(more);
  }
  const dismiss = labelled(el('button', 'button small ghost'), 'noticeDismiss');
  dismiss.type = 'button';
  dismiss.addEventListener('click', () => {
    // The row goes only once the call has succeeded; after a failure it stays and can be dismissed
    // again.
    call('dismissNotice', notice.id)
      .then(() => {
        // Filters the list as it stands when the answer arrives, so two dismissals under way at
        // once each remove just their own notice.
        state.notices = state.notices.filter((shown) => shown.id !== notice.id);
        renderNotices();
      })
      .catch(() => undefined);
  });
  actions.append(dismiss);
  item.append(actions);
  return item;
}

/**
 * Rebuilds every row from the state. Notice texts carry no message key, so relabelMarked cannot
 * re-word them; after a language switch they change only through this call.
 */
export function renderNotices(): void {
  const strip = document.getElementById('notices')!;
  strip.replaceChildren(...state.notices.map(row));
  strip.hidden = state.notices.length === 0;
}
