// Element building from plain text only, and the label marks that let a page be translated
// again in place.
import { readConfidence } from '../../utils/answerFormat';
import type { Translate } from './types';

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

type Values = Readonly<Record<string, unknown>>;

/** Writes a message into a node and marks it with its key (and values) for relocalize. */
export function labelled<T extends HTMLElement>(node: T, key: string, t: Translate, values?: Values): T {
  node.dataset.labelKey = key;
  if (values) node.dataset.labelValues = JSON.stringify(values);
  else delete node.dataset.labelValues;
  node.textContent = t(key, values);
  return node;
}

export function titled(node: HTMLElement, key: string, t: Translate): void {
  node.dataset.titleKey = key;
  node.title = t(key);
}

/** The accessible name: the message, then ": " and the suffix when there is one. */
export function named(node: HTMLElement, key: string, t: Translate, suffix?: string): void {
  node.dataset.ariaKey = key;
  if (suffix !== undefined) node.dataset.ariaSuffix = suffix;
  else delete node.dataset.ariaSuffix;
  node.setAttribute('aria-label', ariaText(node, t));
}

function ariaText(node: HTMLElement, t: Translate): string {
  const text = t(node.dataset.ariaKey ?? '');
  const suffix = node.dataset.ariaSuffix;
  return suffix === undefined ? text : `${text}: ${suffix}`;
}

/** The values a labelled node was worded with, or none. */
export function storedValues(node: HTMLElement): Values | undefined {
  const raw = node.dataset.labelValues;
  if (raw === undefined) return undefined;
  try {
    const values: unknown = JSON.parse(raw);
    return typeof values === 'object' && values !== null ? (values as Values) : undefined;
  } catch {
    return undefined;
  }
}

/** The text of a confidence node, and its marks; valid: a finite number, else unclear. */
export function setConfidence(node: HTMLElement, confidence: unknown, t: Translate): void {
  const value = readConfidence(confidence);
  node.dataset.confidence = value === undefined ? '' : String(value);
  if (value === undefined) node.dataset.unclear = 'true';
  else delete node.dataset.unclear;
  node.textContent = t('confidence', { value: value === undefined ? t('unclear') : `${value}%` });
}

function within(part: ParentNode, selector: string): HTMLElement[] {
  const found = [...part.querySelectorAll<HTMLElement>(selector)];
  if (part instanceof HTMLElement && part.matches(selector)) found.unshift(part);
  return found;
}

export function relocalize(part: ParentNode, t: Translate): void {
  for (const node of within(part, '[data-label-key]')) {
    const text = t(node.dataset.labelKey!, storedValues(node));
    if (node.textContent !== text) node.textContent = text;
  }
  for (const node of within(part, '[data-confidence]')) setConfidence(node, node.dataset.confidence, t);
  for (const node of within(part, '[data-title-key]')) node.title = t(node.dataset.titleKey!);
  for (const node of within(part, '[data-aria-key]')) node.setAttribute('aria-label', ariaText(node, t));
  for (const node of within(part, '[data-copied]')) node.dataset.copied = t('copied');
  // Tooltips that repeat a text, once the texts inside them are new.
  for (const node of within(part, '[data-title-from-text]')) node.title = node.textContent ?? '';
}
