// An answer line that copies just the answer when clicked or pressed.
import { named, titled } from './dom';
import type { Translate } from './types';

/**
 * Makes an existing node act as a button that writes one answer to the clipboard, then marks the
 * node as copied for 1400 ms. Pending timers are kept per node in a WeakMap, which does not keep
 * removed nodes alive.
 */
const CONFIRMATION_MS = 1400;
const timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

export function makeCopyable(node: HTMLElement, answer: string, t: Translate): void {
  const text = typeof answer === 'string' ? answer : String(answer ?? '');
  node.tabIndex = 0;
  node.setAttribute('role', 'button');
  node.classList.add('copyable');
  titled(node, 'clickToCopy', t);
  named(node, 'clickToCopy', t, text);

  const copy = () => {
    // A refusal changes nothing: the window's Copy still copies the whole report.
    let written: Promise<void>;
    // Without a clipboard object this throws at once instead of rejecting, so both ways of failing
    // are handled.
    try {
      written = navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    written.then(
      () => {
        node.dataset.copied = t('copied');
        // Otherwise the timer of an earlier copy would remove the new mark too soon.
        clearTimeout(timers.get(node));
        timers.set(
          node,
          setTimeout(() => {
            delete node.dataset.copied;
            timers.delete(node);
          }, CONFIRMATION_MS),
        );
      },
      () => undefined,
    );
  };
  node.addEventListener('click', copy);
  node.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    copy();
  });
}
