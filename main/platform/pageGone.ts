// When a page has gone away, told from its web contents' events by their Electron names. The
// Electron adapter and the headless one both read it from here; the headless one emits these
// events in Electron's order.
import type { Unsubscribe } from './port';

/** What a page's events need to offer: Electron's web contents, or the headless one's emitter. */
export interface PageEventSource {
  on(event: string, listener: () => void): unknown;
  off(event: string, listener: () => void): unknown;
}

/**
 * A page goes when its contents are destroyed, its renderer process ends, or a new document
 * commits in its main frame (a reload). Not when a navigation merely starts: Electron emits
 * did-start-navigation before will-navigate can cancel it, and a refused navigation leaves the
 * page where it was. did-navigate comes for the main frame only, once the navigation commits,
 * and never for a move within the document.
 */
const GONE_EVENTS = ['destroyed', 'render-process-gone', 'did-navigate'] as const;

export function onPageGone(source: PageEventSource, listener: () => void): Unsubscribe {
  const forward = (): void => listener();
  for (const event of GONE_EVENTS) source.on(event, forward);
  return () => {
    for (const event of GONE_EVENTS) source.off(event, forward);
  };
}
