// Formulas through the maths renderer with its trusted commands off; anything it cannot draw,
// and anything too long, stays plain text.
import { MAX_MATH_LENGTH } from '../../utils/answerFormat';
import { classify, reasonSegments } from './bridge';

/** Relative sizes stop at 10 em. Absolute ones stop at 72 pt, which is at most 10 em in any text
 * size of the cards (9.6 px and up). The renderer takes this pair, not a width and a height. */
const MAX_EM = 10;
const MAX_PT = 72;

export const MATH_OPTIONS = Object.freeze({
  throwOnError: true,
  trust: false,
  maxExpand: 100,
  maxSize: Object.freeze([MAX_EM, MAX_PT] as const),
  wrap: 'tex' as const,
});

interface MathRenderer {
  render(expression: string, target: HTMLElement, options: Record<string, unknown>): void;
}

function renderer(): MathRenderer | undefined {
  const temml = (globalThis as { temml?: Partial<MathRenderer> }).temml;
  return typeof temml?.render === 'function' ? (temml as MathRenderer) : undefined;
}

// Em-based units against the em cap; absolute units in points against the point cap.
const EM_PER_UNIT = new Map([['em', 1], ['ex', 0.431], ['mu', 1 / 18]]);
const PT_PER_UNIT = new Map([
  ['pt', 1], ['bp', 1], ['pc', 12], ['px', 0.75], ['in', 72], ['cm', 72 / 2.54], ['mm', 72 / 25.4],
  ['dd', 1238 / 1157], ['cc', (12 * 1238) / 1157], ['sp', 1 / 65536],
]);
const LENGTH = /([+-]?)(\d+(?:\.\d*)?|\.\d+)(em|ex|mu|pt|bp|pc|px|in|cm|mm|dd|cc|sp)(?![A-Za-z])/g;

function capped(length: string, sign: string, number: string, unit: string): string {
  const value = Number(number);
  const em = EM_PER_UNIT.get(unit);
  if (em !== undefined) return value * em > MAX_EM ? `${sign}${MAX_EM}em` : length;
  return value * PT_PER_UNIT.get(unit)! > MAX_PT ? `${sign}${MAX_PT}pt` : length;
}

/**
 * The renderer caps sizes given in em, but converts centimetres, millimetres and inches with
 * inverted factors and passes raised boxes, rule shifts and row gaps on unchecked, so a reason
 * could ask for a formula metres tall. Every length it wrote is held to the caps here.
 */
function capLengths(root: HTMLElement): void {
  for (const node of root.querySelectorAll('*')) {
    for (const attribute of [...node.attributes]) {
      LENGTH.lastIndex = 0;
      if (!LENGTH.test(attribute.value)) continue;
      const value = attribute.value.replace(LENGTH, capped);
      if (value !== attribute.value) node.setAttribute(attribute.name, value);
    }
  }
}

const MATHML = 'http://www.w3.org/1998/Math/MathML';

/**
 * Even with trusted commands off the renderer makes `\ref` and `\eqref` into same-page links and
 * puts a `\label` on a row as its id. A followed link moves the page off its own address, and the
 * page's calls are then refused, so a reference is written out as text and no id survives.
 */
function unlink(root: HTMLElement): void {
  for (const link of root.querySelectorAll('a')) {
    const target = (link.getAttribute('href') ?? '').replace(/^#/, '');
    const words = link.classList.contains('tml-eqref') ? `(${target})` : target;
    // A formula that is only a reference comes out as the bare link, outside any MathML.
    if (link.parentElement?.closest('math')) {
      const text = document.createElementNS(MATHML, 'mtext');
      text.textContent = words;
      link.replaceWith(text);
    } else {
      link.replaceWith(words);
    }
  }
  for (const node of root.querySelectorAll('[id], [href]')) {
    node.removeAttribute('id');
    node.removeAttribute('href');
  }
}

export function mathNode(expression: unknown, display = false): Node {
  const source = typeof expression === 'string' ? expression : '';
  const render = renderer();
  if (source === '' || source.length > MAX_MATH_LENGTH || !render) return document.createTextNode(source);
  const node = document.createElement('span');
  node.className = display ? 'math math-display' : 'math math-inline';
  try {
    render.render(source, node, { ...MATH_OPTIONS, maxSize: [...MATH_OPTIONS.maxSize], displayMode: display });
  } catch {
    return document.createTextNode(source);
  }
  unlink(node);
  capLengths(node);
  return node;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function appendAnswer(target: Node, answer: unknown): void {
  const form = classify(asText(answer));
  target.appendChild(form.kind === 'math' ? mathNode(form.expression, form.display) : document.createTextNode(form.expression));
}

export function appendReason(target: Node, reason: unknown): void {
  for (const segment of reasonSegments(typeof reason === 'string' ? reason : '')) {
    target.appendChild(segment.type === 'math' ? mathNode(segment.expression, segment.display) : document.createTextNode(segment.value));
  }
}
