// The answer window's page, built, in the core's own answer window over the headless platform:
// events go through the window's real delivery, its size reports and calls are recorded, and the
// operations answer from recorded stand-ins, for states the real core cannot reach on cue.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { registerRendererProtocol } from '../../main/pages/pageScheme';
import { closeAnswerWindow, ensureAnswerWindow, sendResponseEvent } from '../../main/flows/answerWindow';
import { handleTrusted, onTrusted, resetTrustedIpc } from '../../main/pages/trustedIpc';
import { usePlatform } from '../../main/platform/current';
import type { PlatformWindow } from '../../main/platform/port';
import type { ResponseEvent } from '../../utils/responseEvents';
import { HEADLESS_BASE, HeadlessPlatform } from '../platform/headless';

/**
 * Resolved from this file's own folder, two levels up, so the working directory does not matter.
 * The pages have to be built into it before a test opens one.
 */
const BUILT = join(__dirname, '..', '..', 'dist', 'renderer');

type Handler = (...args: unknown[]) => unknown;

export interface AnswerPageHarness {
  platform: HeadlessPlatform;
  /** Every size report, in order. */
  sizes: { width: unknown; height: unknown }[];
  /** Calls of the stand-in operations, by name, with their arguments. */
  calls: [string, unknown[]][];
  /** What each stand-in answers; a test replaces an entry to script a reply or a failure. */
  replies: Map<string, Handler>;
  /**
   * Messages of uncaught page errors. Each open() adds a listener that feeds this same array, so
   * it accumulates over several windows.
   */
  errors: string[];
  open(): Promise<{ page: Page; window: PlatformWindow }>;
  send(window: PlatformWindow, ...events: unknown[]): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Each name registered needs an entry in `replies`, because the handler calls what it finds there
 * without a check.
 */
const STAND_INS = ['getNotices', 'dismissNotice', 'openNoticeLink', 'openProviderSettings', 'setTheme', 'retryProvider', 'saveCapturedImage', 'openResponseImagePreview'];

/**
 * Builds a new map on each call, so an entry replaced in one test does not carry over to the next
 * harness.
 */
export function defaultReplies(): Map<string, Handler> {
  return new Map<string, Handler>([
    ['getNotices', () => []],
    ['dismissNotice', () => true],
    ['openNoticeLink', () => true],
    ['openProviderSettings', () => true],
    ['setTheme', (theme) => theme],
    ['retryProvider', () => {
      // Failure is the default here: a test that wants a successful retry replaces this entry.
      throw new Error('No question to retry');
    }],
    ['saveCapturedImage', () => false],
    ['openResponseImagePreview', () => true],
  ]);
}

/** Two animation frames: every report asked for before it has left. */
export const frames = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

export async function startAnswerPage(options: { stand?: readonly string[] } = {}): Promise<AnswerPageHarness> {
  const platform = await HeadlessPlatform.start();
  usePlatform(platform);
  resetTrustedIpc();
  registerRendererProtocol(BUILT);
  await platform.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: HEADLESS_BASE });
  const harness: AnswerPageHarness = {
    platform,
    sizes: [],
    calls: [],
    replies: defaultReplies(),
    errors: [],
    async open() {
      // The core's own answer window, fed through its own delivery.
      closeAnswerWindow();
      const window = ensureAnswerWindow();
      const page = await platform.page(window);
      page.on('pageerror', (error) => harness.errors.push(error.message));
      await page.setViewportSize({ width: 440, height: 600 });
      // A complete document is not enough: this also waits until the root element has a non-empty
      // `lang`.
      await page.waitForFunction(() => document.readyState === 'complete' && document.documentElement.lang !== '');
      await frames(page);
      return { page, window };
    },
    // Events are typed unknown so that a test can also send malformed ones; the cast changes
    // nothing at run time.
    async send(window, ...events) {
      for (const event of events) sendResponseEvent(event as ResponseEvent);
      // A request after the events: once answered, every event has been handled.
      await frames(await platform.page(window));
    },
    // The window is closed while its platform is still running and current; only then is the
    // platform disposed and cleared.
    async dispose() {
      closeAnswerWindow();
      await platform.dispose();
      usePlatform(undefined);
      resetTrustedIpc();
    },
  };
  for (const name of options.stand ?? STAND_INS) {
    // The call is recorded before the reply runs, so one that throws still shows up in `calls`.
    // The reply is looked up at call time, so replacing an entry works after registration too.
    handleTrusted(name, { pages: ['response'] }, (_event, ...args) => {
      harness.calls.push([name, args]);
      return harness.replies.get(name)!(...args);
    });
  }
  // Values are stored as they arrive, without conversion, so a test sees exactly what the page
  // reported.
  onTrusted('reportContentSize', { pages: ['response'] }, (_event, size) => {
    const { width, height } = size as { width: unknown; height: unknown };
    harness.sizes.push({ width, height });
  });
  return harness;
}

export interface RowSummary {
  provider: string;
  state: string;
  /** The visible answer line, or null when hidden. */
  answer: string | null;
  waiting?: string;
  reason?: 'open' | 'closed';
  details?: 'open' | 'closed';
}

export interface PageSummary {
  status: string | null;
  statusEmpty: boolean;
  rows: RowSummary[];
  pill: string | null;
  pillTitle: string | null;
  overview: string[];
  notes: string[];
  folds: string[];
  order: string[];
}

/** What the answer area shows, in words. */
export function summarize(page: Page): Promise<PageSummary> {
  // This callback runs inside the page, so its helpers are defined within it and its result must
  // be serializable.
  return page.evaluate(() => {
    const area = document.getElementById('answers')!;
    const status = document.getElementById('status');
    const pill = document.getElementById('consensus')!;
    const overview = document.getElementById('overview')!;
    // Looks only at the element's own `hidden` property, not at its ancestors or CSS. A visible
    // but empty element gives '' and a hidden or missing one gives null.
    const shown = (node: Element | null) => (node instanceof HTMLElement && !node.hidden ? (node.textContent ?? '').trim() : null);
    const rows = [...area.querySelectorAll<HTMLElement>(':scope > .provider-row')].map((row) => {
      const summary: Record<string, unknown> = {
        provider: row.dataset.provider,
        state: row.dataset.state,
        answer: shown(row.querySelector(':scope > .provider-answer')),
      };
      const waiting = row.querySelector('.waiting-stage');
      if (waiting) summary.waiting = (waiting.textContent ?? '').trim();
      const toggles = row.querySelectorAll<HTMLElement>('.disclosure-toggle');
      // The key comes from the toggle itself: data-section "reason" with aria-expanded "true"
      // gives reason: 'open'. Any other value, or no attribute, counts as closed. A row without
      // toggles gets neither key.
      for (const toggle of toggles) summary[toggle.dataset.section!] = toggle.getAttribute('aria-expanded') === 'true' ? 'open' : 'closed';
      return summary;
    });
    // Direct children in document order. An id wins over a class, so the overview appears as
    // "overview", while a row without an id whose provider is "a" becomes "row:a".
    const order = [...area.children].map((child) => {
      const node = child as HTMLElement;
      if (node.id) return node.id;
      if (node.classList.contains('provider-row')) return `row:${node.dataset.provider}`;
      if (node.classList.contains('answer-note')) return `note:${node.dataset.kind}`;
      return node.className;
    });
    // A hidden overview blanks the pill and its title as well, whatever the pill's own state.
    // Notes and folds are listed even when hidden.
    return {
      status: status && !status.hidden ? (document.getElementById('status-text')!.textContent ?? '') : null,
      statusEmpty: status?.classList.contains('empty') ?? false,
      rows,
      pill: overview.hidden ? null : shown(pill),
      pillTitle: overview.hidden || pill.hidden ? null : pill.title,
      overview: overview.hidden ? [] : [...overview.querySelectorAll('.overview-entry')].map((entry) => [...entry.children].map((part) => part.textContent).join(' ')),
      notes: [...area.querySelectorAll(':scope > .answer-note')].map((note) => note.textContent ?? ''),
      folds: [...area.querySelectorAll('.fold-title')].map((title) => title.textContent ?? ''),
      order,
    } as never;
  });
}
