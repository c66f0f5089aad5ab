// What a page shows in one language, read from the DOM, and the faults of it: an element that
// carries a message key but shows something else, a raw key, an unfilled placeholder, an
// English text where the language has its own, and labels wider than their box.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { t, translationTables, type Language } from '../../utils/i18n';

export const ARTIFACTS = join(__dirname, '..', '..', 'test-artifacts', 'languages');

type Values = Record<string, unknown>;

interface Marked {
  key: string;
  values?: Values | undefined;
  suffix?: string;
  shown: string;
  where: string;
}

export interface ScreenText {
  labels: Marked[];
  titles: Marked[];
  names: Marked[];
  placeholders: Marked[];
  /** Every text a user can see or hear: visible text nodes, tooltips, accessible names, placeholders. */
  visible: { text: string; where: string }[];
  /** Visible marked labels whose text runs past their own box. */
  wide: { key: string; text: string; where: string; over: number }[];
}

/** Reads the marks and the visible texts of the page, or of the part of it under `root`. */
export function readScreen(page: Page, root = 'body'): Promise<ScreenText> {
  return page.evaluate((rootSelector) => {
    const top = document.querySelector(rootSelector)!;
    const where = (node: Element): string => {
      const parts: string[] = [];
      for (let at: Element | null = node; at && at !== document.body && parts.length < 4; at = at.parentElement) {
        parts.unshift(at.id ? `#${at.id}` : `${at.tagName.toLowerCase()}${at.classList[0] ? `.${at.classList[0]}` : ''}`);
      }
      return parts.join(' > ');
    };
    const seen = (node: Element) => node instanceof HTMLElement && node.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const all = (selector: string) => [...top.querySelectorAll<HTMLElement>(selector)].filter((node) => !node.closest('[data-label-held]'));
    const values = (raw: string | undefined): Record<string, unknown> | undefined => (raw === undefined ? undefined : (JSON.parse(raw) as Record<string, unknown>));
    const labels = all('[data-label-key]').map((node) => ({
      key: node.dataset.labelKey!, values: values(node.dataset.labelValues), shown: node.textContent ?? '', where: where(node),
    }));
    const titles = all('[data-title-key]').map((node) => ({ key: node.dataset.titleKey!, shown: node.title, where: where(node) }));
    const names = all('[data-aria-key]').map((node) => ({
      key: node.dataset.ariaKey!, ...(node.dataset.ariaSuffix !== undefined ? { suffix: node.dataset.ariaSuffix } : {}), shown: node.getAttribute('aria-label') ?? '', where: where(node),
    }));
    const placeholders = all('[data-placeholder-key]').map((node) => ({
      key: node.dataset.placeholderKey!, values: values(node.dataset.placeholderValues), shown: (node as HTMLInputElement).placeholder, where: where(node),
    }));
    const visible: { text: string; where: string }[] = [];
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (text && parent && seen(parent) && !parent.closest('script, style')) visible.push({ text, where: where(parent) });
    }
    for (const node of top.querySelectorAll<HTMLElement>('[title], [aria-label], [placeholder]')) {
      if (!seen(node)) continue;
      for (const attribute of ['title', 'aria-label', 'placeholder']) {
        const text = node.getAttribute(attribute)?.trim();
        if (text) visible.push({ text, where: `${where(node)} @${attribute}` });
      }
    }
    const wide = all('[data-label-key]')
      .filter((node) => seen(node) && getComputedStyle(node).display !== 'inline' && node.scrollWidth > node.clientWidth + 1)
      .map((node) => ({ key: node.dataset.labelKey!, text: node.textContent ?? '', where: where(node), over: node.scrollWidth - node.clientWidth }));
    return { labels, titles, names, placeholders, visible, wide };
  }, root);
}

export interface ScreenOptions {
  /** The settings window writes numeric values in the page locale; the answer window as they are. */
  formatNumbers: boolean;
}

const ENGLISH = () => translationTables().get('en')!;
const PLACEHOLDER = /\{[A-Za-z0-9_]+\}/;
const WORD = /[A-Za-z][A-Za-z0-9]*/g;

function worded(language: Language, values: Values | undefined, options: ScreenOptions): Values | undefined {
  if (!values || !options.formatNumbers) return values;
  const format = new Intl.NumberFormat(language === 'en' ? 'en-US' : language);
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, typeof value === 'number' ? format.format(value) : value]));
}

/** Every fault of what the page shows in `language`; none means the page speaks it. */
export function screenFaults(language: Language, screen: ScreenText, options: ScreenOptions): string[] {
  const faults: string[] = [];
  const mismatch = (kind: string, mark: Marked, expected: string) => {
    if (mark.shown !== expected) faults.push(`${mark.where}: ${kind} ${mark.key} shows ${JSON.stringify(mark.shown)}, not ${JSON.stringify(expected)}`);
  };
  for (const mark of screen.labels) mismatch('label', mark, t(language, mark.key, worded(language, mark.values, options)));
  for (const mark of screen.titles) mismatch('tooltip', mark, t(language, mark.key));
  for (const mark of screen.names) mismatch('name', mark, mark.suffix === undefined ? t(language, mark.key) : `${t(language, mark.key)}: ${mark.suffix}`);
  for (const mark of screen.placeholders) mismatch('placeholder', mark, t(language, mark.key, mark.values));

  const english = ENGLISH();
  const own = new Set(Object.keys(english).map((key) => t(language, key, {})));
  const untranslated = new Map(
    Object.keys(english)
      .filter((key) => t(language, key, {}) !== t('en', key, {}))
      .map((key) => [t('en', key, {}), key] as const),
  );
  for (const { text, where } of screen.visible) {
    const keys = (text.match(WORD) ?? []).filter((word) => /[a-z][A-Z]/.test(word) && Object.hasOwn(english, word));
    if (Object.hasOwn(english, text)) keys.push(text);
    if (keys.length > 0) faults.push(`${where}: raw key ${keys.join(', ')} in ${JSON.stringify(text)}`);
    if (PLACEHOLDER.test(text)) faults.push(`${where}: unfilled placeholder in ${JSON.stringify(text)}`);
    const key = untranslated.get(text);
    if (key !== undefined && !own.has(text)) faults.push(`${where}: the English text of ${key}`);
  }
  return faults;
}

/** A visible text that wraps, as the lines it is drawn on. */
export interface WrappedText {
  where: string;
  lines: string[];
}

/** Every visible text node that takes more than one line, read glyph by glyph from its boxes. */
export function readWrapped(page: Page, root = 'body'): Promise<WrappedText[]> {
  return page.evaluate((rootSelector) => {
    const top = document.querySelector(rootSelector)!;
    // The nearest element with an id, and the text's own element.
    const where = (node: Element): string => `#${node.closest('[id]')?.id ?? 'body'} ${node.tagName.toLowerCase()}${node.classList[0] ? `.${node.classList[0]}` : ''}`;
    const out: { where: string; lines: string[] }[] = [];
    const range = document.createRange();
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const parent = node.parentElement;
      if (!parent || node.data.trim().length < 2 || parent.closest('script, style, textarea, input, select')) continue;
      if (!parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const lines: string[] = [];
      let line = '';
      let lineTop: number | undefined;
      for (let i = 0; i < node.data.length; i++) {
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getClientRects()[0];
        if (!box || box.width === 0) {
          line += node.data[i];
          continue;
        }
        if (lineTop !== undefined && box.top > lineTop + box.height / 2) {
          lines.push(line);
          line = '';
        }
        lineTop = box.top;
        line += node.data[i];
      }
      lines.push(line);
      if (lines.length > 1) out.push({ where: where(parent), lines });
    }
    return out;
  }, root);
}

const KATAKANA = /[\u30A1-\u30FA\u30FC]/;
const KANJI = /\p{Script=Han}/u;
/** A last line that is only a word's last kana and its stop: "い。". */
const LONE_TAIL = /^[\u3041-\u3096\u30A1-\u30FA\u30FC]?[。、」）！？]$|^[\u3041-\u3096\u30A1-\u30FA\u30FC]$/;

/** Whether a break between `before` and `after`, at `at` in `text`, splits a word. */
function splitsWord(language: Language, text: string, at: number, starts: ReadonlySet<number>, last: string): boolean {
  if (language === 'ko') return !starts.has(at);
  const end = text[at - 1] ?? '';
  const start = text[at] ?? '';
  // Japanese words run on without spaces; a katakana word, a kanji compound and a lone last kana show a cut.
  if (KATAKANA.test(end) && KATAKANA.test(start)) return true;
  if (KANJI.test(end) && KANJI.test(start) && !starts.has(at)) return true;
  return LONE_TAIL.test(last.trim());
}

/**
 * Breaks a reader of the language would not make: inside a word ("クイ|ックパネル", a Korean
 * word cut in two) or before a phrase's last kana ("くださ|い。"). `allowed` lists cuts, as
 * "before|after", that the browser's own segmentation makes whatever the page's style.
 */
export function breakFaults(language: Language, wrapped: readonly WrappedText[], allowed: readonly string[] = []): string[] {
  if (language !== 'ja' && language !== 'ko') return [];
  const words = new Intl.Segmenter(language, { granularity: 'word' });
  const faults: string[] = [];
  for (const { where, lines } of wrapped) {
    const text = lines.join('');
    const starts = new Set([...words.segment(text)].map((segment) => segment.index));
    let at = 0;
    for (let i = 1; i < lines.length; i++) {
      at += lines[i - 1]!.length;
      const cut = `${lines[i - 1]!.slice(-6)}|${lines[i]!.slice(0, 6)}`;
      const last = i === lines.length - 1 ? lines[i]! : '';
      if (splitsWord(language, text, at, starts, last) && !allowed.some((known) => cut.includes(known))) faults.push(`${where}: a word broken in ${JSON.stringify(cut)}`);
    }
  }
  return faults;
}

export function artifactFolder(language: Language): string {
  const folder = join(ARTIFACTS, language);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Prints where the screenshots are and lists the labels wider than their box, also as a file beside them. */
export function reportScreens(window: string, wide: ReadonlyMap<Language, readonly string[]>): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  const listed = [...wide].filter(([, labels]) => labels.length > 0).map(([language, labels]) => `${language}: ${labels.join('; ')}`);
  writeFileSync(join(ARTIFACTS, `${window}-wide-labels.txt`), listed.length > 0 ? `${listed.join('\n')}\n` : 'none\n');
  console.log(`Screenshots of the ${window} window in every language are in ${ARTIFACTS}`);
  console.log(`Labels wider than their box in the ${window} window: ${listed.length > 0 ? `\n  ${listed.join('\n  ')}` : 'none'}`);
}
