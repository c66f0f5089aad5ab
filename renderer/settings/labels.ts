// Elements built from plain text only, each carrying the message key it shows, so that the
// relabelling can re-word it in place after a language switch.
import { el, storedValues } from '../answer-shared/dom';
import { formatNumber, text, type Values } from './pageState';

export { el };

/** Sets a node's text, re-using its one text node, so a re-wording replaces no node. */
export function setText(node: Node, value: string): void {
  const only = node.firstChild;
  if (only && only === node.lastChild && only.nodeType === Node.TEXT_NODE) {
    if ((only as Text).data !== value) (only as Text).data = value;
  } else if (node.textContent !== value) {
    node.textContent = value;
  }
}

// Numbers are kept as numbers and formatted at each wording, so they follow the page locale.
function worded(values: Values | undefined): Values | undefined {
  if (!values) return undefined;
  return Object.fromEntries(Object.entries(values).map(([name, value]) => [name, typeof value === 'number' ? formatNumber(value) : value]));
}

/** Shows a message in a node and marks the node with its key and values. */
export function labelled<T extends HTMLElement>(node: T, key: string, values?: Values): T {
  node.dataset.labelKey = key;
  if (values) node.dataset.labelValues = JSON.stringify(values);
  else delete node.dataset.labelValues;
  setText(node, text(key, worded(values)));
  return node;
}

export function titled(node: HTMLElement, key: string): void {
  node.dataset.titleKey = key;
  node.title = text(key);
}

/** The accessible name: the message, then ": " and the suffix when there is one. */
export function named(node: HTMLElement, key: string, suffix?: string): void {
  node.dataset.ariaKey = key;
  if (suffix !== undefined) node.dataset.ariaSuffix = suffix;
  else delete node.dataset.ariaSuffix;
  node.setAttribute('aria-label', ariaText(node));
}

export function placeheld(node: HTMLInputElement | HTMLTextAreaElement, key: string, values?: Values): void {
  node.dataset.placeholderKey = key;
  if (values) node.dataset.placeholderValues = JSON.stringify(values);
  node.placeholder = text(key, values);
}

function ariaText(node: HTMLElement): string {
  const message = text(node.dataset.ariaKey ?? '');
  const suffix = node.dataset.ariaSuffix;
  return suffix === undefined ? message : `${message}: ${suffix}`;
}

function within(root: ParentNode, selector: string): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)];
}

/** Re-words every marked text, tooltip and accessible name under a root. */
export function relabelMarked(root: ParentNode, skip: (node: HTMLElement) => boolean = () => false): void {
  for (const node of within(root, '[data-label-key]')) {
    if (!skip(node)) setText(node, text(node.dataset.labelKey!, worded(storedValues(node))));
  }
  for (const node of within(root, '[data-title-key]')) node.title = text(node.dataset.titleKey!);
  for (const node of within(root, '[data-aria-key]')) node.setAttribute('aria-label', ariaText(node));
}

export function relabelPlaceholders(root: ParentNode): void {
  for (const node of within(root, '[data-placeholder-key]')) {
    const field = node as HTMLInputElement;
    const raw = field.dataset.placeholderValues;
    field.placeholder = text(field.dataset.placeholderKey!, raw === undefined ? undefined : (JSON.parse(raw) as Values));
  }
}
