// Page tests of controls that are disabled, hidden or removed while their request runs.
import type { Page } from 'playwright-core';

/**
 * Notes when the control matched by `selector` loses the focus. Chromium takes the focus off a
 * disabled or hidden control only at its next rendering update, and gives it back if the control
 * is enabled before then: a request of any real length ends after that moment, so a test holds
 * its request until `focusLost` says so.
 */
export const watchFocus = (page: Page, selector: string): Promise<void> =>
  page.evaluate((chosen) => {
    const node = document.querySelector(chosen)!;
    const marks = globalThis as { focusLost?: () => boolean };
    let blurred = false;
    node.addEventListener('blur', () => (blurred = true), { once: true });
    marks.focusLost = () => blurred || !node.isConnected;
  }, selector);

export const focusLost = (page: Page): Promise<boolean> =>
  page.evaluate(() => (globalThis as { focusLost?: () => boolean }).focusLost?.() === true);

/** The focused element: its id, a memory forget button's name, else its first class; or "body". */
export const focusedName = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    if (active.id) return `#${active.id}`;
    return active.classList.contains('memory-forget') ? active.getAttribute('aria-label') : `.${active.classList[0]}`;
  });
