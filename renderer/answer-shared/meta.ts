// The identity block of a card and its Retry button.
import { normalizeLanguage } from '../../utils/i18n';
import { el, labelled, named, setConfidence, titled } from './dom';
import type { CardOutcome, MetaOptions, Translate } from './types';

/**
 * Builds the block that says which provider and model gave an answer, with its settings, time and
 * confidence, and the button for trying again. buildMeta collects the optional pieces first and
 * then lays them out in one of two ways, depending on whether the outcome succeeded and durations
 * are wanted. Pieces with no usable value are left out rather than shown empty, apart from the
 * confidence, which then reads as unclear. localeTag also supplies the locale for number and time
 * formats, and the formatters for durations are kept per tag.
 */
export function localeTag(language: string): string {
  const code = normalizeLanguage(language);
  return code === 'en' ? 'en-US' : code;
}

const REASONING_KEYS = new Map([
  ['minimal', 'reasoningMinimal'],
  ['low', 'reasoningLow'],
  ['medium', 'reasoningMedium'],
  ['high', 'reasoningHigh'],
]);
const MODE_KEYS = new Map([
  ['always', 'everyTime'],
  ['conditional', 'ifNeeded'],
]);

const durationFormats = new Map<string, Intl.NumberFormat>();

/**
 * Gives seconds with at most one decimal in the page language: 1234 ms becomes "1.2 s" in English,
 * and 2000 ms becomes "2 s". A value that is not a finite number gives undefined, so no time is
 * drawn.
 */
function duration(elapsedMs: unknown, language: string): string | undefined {
  if (typeof elapsedMs !== 'number' || !Number.isFinite(elapsedMs)) return undefined;
  const tag = localeTag(language);
  let format = durationFormats.get(tag);
  if (!format) durationFormats.set(tag, (format = new Intl.NumberFormat(tag, { maximumFractionDigits: 1 })));
  return `${format.format(elapsedMs / 1000)} s`;
}

const SEPARATOR = ' · ';

/** Label spans for the non-empty keys, joined by " · ". */
function joined(target: HTMLElement, parts: (HTMLElement | string)[]): void {
  parts.forEach((part, i) => {
    if (i > 0) target.append(SEPARATOR);
    target.append(part);
  });
}

function contextParts(item: CardOutcome, t: Translate): HTMLElement[] {
  const keys = [REASONING_KEYS.get(String(item.thinkingLevel ?? '')), MODE_KEYS.get(String(item.mode ?? ''))];
  // Unknown or missing settings drop out here. Each remaining key gets its own labelled span, so
  // relocalize can replace its text without touching the separators around it.
  return keys.filter((key): key is string => key !== undefined).map((key) => labelled(el('span'), key, t));
}

/** The model id, and the primary model it stood in for. */
function modelParts(item: CardOutcome, t: Translate): (HTMLElement | string)[] {
  const model = typeof item.model === 'string' ? item.model : '';
  // Without a fallback the bare id is enough, and an empty list tells the caller that there is no
  // model to show.
  if (typeof item.fallbackFrom !== 'string' || item.fallbackFrom === '') return model ? [model] : [];
  const fallback = el('span', 'meta-fallback');
  // The brackets stay outside the labelled span: relocalize replaces the whole text of that span,
  // using the model name stored with it.
  fallback.append(' (', labelled(el('span'), 'fallbackFrom', t, { model: item.fallbackFrom }), ')');
  return [el('span', 'meta-model-id', model), fallback];
}

/**
 * Call this only once the node has its full content, because the title is copied from the text as
 * it stands now. The mark lets relocalize copy it again after the labels inside have been
 * reworded.
 */
function tooltipOfText(node: HTMLElement): HTMLElement {
  node.dataset.titleFromText = '';
  node.title = node.textContent ?? '';
  return node;
}

export function buildMeta(item: CardOutcome, options: MetaOptions): HTMLElement {
  const { t, language } = options;
  const includeDuration = options.includeDuration ?? true;
  // A failed outcome, or a caller that wants no duration, gets the single-line layout without
  // confidence.
  const withStats = includeDuration && item.status === 'success';
  const meta = el('div', withStats ? 'provider-meta with-stats' : 'provider-meta');
  const top = el('div', 'meta-top');
  const badge = el('span', 'provider-badge', options.badge ?? String(item.provider ?? ''));
  // Capitals by English rules on every page: a Turkish page still shows GEMINI, not GEMİNİ.
  badge.lang = 'en';
  top.append(badge);
  const context = contextParts(item, t);
  const time = includeDuration ? duration(item.elapsedMs, language) : undefined;
  const timeNode = time === undefined ? undefined : el('span', 'meta-duration', time);
  meta.append(top);

  if (withStats) {
    if (context.length > 0) {
      const line = el('span', 'meta-context');
      joined(line, context);
      top.append(tooltipOfText(line));
    }
    if (timeNode) top.append(timeNode);
    const row = el('div', 'meta-row');
    const modelLine = el('span', 'meta-model');
    modelLine.append(...modelParts(item, t));
    const confidence = el('span', 'confidence');
    setConfidence(confidence, item.confidence, t);
    row.append(tooltipOfText(modelLine), confidence);
    meta.append(row);
    return meta;
  }

  if (timeNode) top.append(timeNode);
  const model = modelParts(item, t);
  if (model.length > 0 || context.length > 0) {
    const line = el('div', 'meta-line');
    const modelLine = el('span', 'meta-model');
    modelLine.append(...model);
    // The id and its fallback note share one span and so count as one part: the separator falls
    // between the model and the settings, never inside the model text.
    joined(line, [...(model.length > 0 ? [modelLine] : []), ...context]);
    meta.append(tooltipOfText(line));
  }
  return meta;
}

// The one piece of fixed markup: a circular arrow, drawn with DOM calls.
const SVG = 'http://www.w3.org/2000/svg';

/**
 * currentColor makes the line follow the button's text colour.
 */
function stroke(d: string): SVGPathElement {
  const path = document.createElementNS(SVG, 'path');
  const attributes = { d, fill: 'none', stroke: 'currentColor', 'stroke-width': '1.6', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
  for (const [name, value] of Object.entries(attributes)) path.setAttribute(name, value);
  return path;
}

function retryIcon(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  for (const [name, value] of Object.entries({ viewBox: '0 0 16 16', width: '14', height: '14', 'aria-hidden': 'true', focusable: 'false' })) {
    svg.setAttribute(name, value);
  }
  svg.append(stroke('M13.5 8a5.5 5.5 0 1 1-1.61-3.89'), stroke('M13.6 1.9v3.2h-3.2'));
  return svg;
}

export function labelRetryButton(button: HTMLButtonElement, t: Translate): void {
  // The compact button holds only the icon. Writing a text label would replace the node's content
  // and erase the drawing, so the wording goes into the tooltip and the accessible name instead.
  if (button.classList.contains('retry-icon')) {
    titled(button, 'retry', t);
    named(button, 'retry', t);
  } else {
    labelled(button, 'retry', t);
  }
}

export function buildRetryButton(t: Translate, compact = false): HTMLButtonElement {
  const button = el('button', compact ? 'retry-button retry-icon button ghost icon-button' : 'retry-button button secondary small');
  button.type = 'button';
  if (compact) button.append(retryIcon());
  // This must follow the class names set above, since labelRetryButton looks for retry-icon to
  // choose between the two ways of labelling.
  labelRetryButton(button, t);
  return button;
}
