// The larger view of an image question's picture: a modal dialog over the whole window. Escape,
// a click on the backdrop or Close removes it; a click on the picture itself does nothing.
import { el, labelled } from './labels';
import { text } from './pageState';

export function showLightbox(url: string): void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dialog = el('dialog', 'history-lightbox');
  dialog.setAttribute('aria-label', text('historyImageQuestion'));
  const frame = el('div', 'history-lightbox-frame');
  const picture = el('img', 'history-lightbox-image');
  picture.alt = text('historyImageQuestion');
  picture.src = url;
  const close = labelled(el('button', 'button secondary'), 'close');
  close.type = 'button';
  close.autofocus = true;
  frame.append(picture, close);
  dialog.append(frame);

  // The dialog's own box is the backdrop around the frame: a click that lands on it is outside.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  close.addEventListener('click', () => dialog.close());
  // Escape closes a modal dialog by itself; what is left is to take it out of the page.
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  });
  document.body.append(dialog);
  dialog.showModal();
  close.focus();
}
