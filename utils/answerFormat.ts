// Which parts of an answer are formulas. Plain code: the core and the page bridge run these same
// functions, so an answer never renders as maths in one place and as text in another.

/** The longest formula, in UTF-16 units, ever handed to the maths renderer. */
export const MAX_MATH_LENGTH = 2048;

export interface AnswerForm {
  kind: 'math' | 'text';
  /** The formula's TeX source for maths; the answer unchanged for text. */
  expression: string;
  display: boolean;
}

export type ReasonSegment = { type: 'text'; value: string } | { type: 'math'; expression: string; display: boolean };

const LINE_BREAK = /[\n\r\u2028\u2029]/;

// Each command must end at a word boundary, so \pi_1 or \alphabet does not count.
const TEX_COMMAND = /\\(?:[dt]?frac|sqrt|int|sum|pi|alpha|beta|cdot|times)(?![A-Za-z0-9_])/;
// Only formula characters, with at least one of ^ _ = among them; one anchored pass.
const FORMULA_CHARACTERS = /^[0-9A-Za-z\s+\-*/().{},]*[\^_=][0-9A-Za-z\s+\-*/^_=().{},]*$/;

interface Whole {
  inner: string;
  display: boolean;
}

/** The four forms that wrap a whole answer, tried in order; undefined when none does. */
function wholeFormula(s: string): Whole | undefined {
  if (s.length < 3) return undefined;
  if (s.length >= 5 && s.startsWith('$$') && s.endsWith('$$')) return { inner: s.slice(2, -2), display: true };
  if (s[0] === '$' && s[s.length - 1] === '$') {
    const inner = s.slice(1, -1);
    if (!inner.includes('$') && !LINE_BREAK.test(inner)) return { inner, display: false };
  }
  if (s.length >= 5 && s.startsWith('\\[') && s.endsWith('\\]')) return { inner: s.slice(2, -2), display: true };
  if (s.length >= 5 && s.startsWith('\\(') && s.endsWith('\\)')) {
    const inner = s.slice(2, -2);
    if (!LINE_BREAK.test(inner)) return { inner, display: false };
  }
  return undefined;
}

/** Whether a whole answer is one formula; a text result keeps the answer as it came. */
export function classifyAnswer(answer: unknown): AnswerForm {
  const original = typeof answer === 'string' ? answer : '';
  const s = original.trim();
  // Delimiters take at most four characters, so a longer answer can never be rendered as maths.
  if (s.length > MAX_MATH_LENGTH + 4) return { kind: 'text', expression: original, display: false };
  const whole = wholeFormula(s);
  const inner = whole ? whole.inner : s;
  const maths = whole !== undefined || TEX_COMMAND.test(s) || FORMULA_CHARACTERS.test(s);
  if (maths && inner !== '' && inner.length <= MAX_MATH_LENGTH) {
    return { kind: 'math', expression: inner, display: whole?.display ?? false };
  }
  return { kind: 'text', expression: original, display: false };
}

/**
 * The next place of a fixed text at or after a position. Scan positions only grow, so a found
 * place (or the knowledge that there is none) stays valid until the scan passes it: every
 * closer is searched for at most once per occurrence, which keeps a reason full of unclosed
 * openers linear instead of quadratic.
 */
class NextPlace {
  private from = -1;
  private found = -1;
  constructor(
    private readonly text: string,
    private readonly find: (text: string, from: number) => number,
  ) {}

  at(from: number): number {
    if (this.from < 0 || (this.found >= 0 && from > this.found)) {
      this.from = from;
      this.found = this.find(this.text, from);
    }
    return this.found;
  }
}

const fixed = (needle: string) => (text: string, from: number) => text.indexOf(needle, from);

/** The reason cut into text and formulas in reading order; every character kept. */
export function splitReasonMath(reason: unknown): ReasonSegment[] {
  if (typeof reason !== 'string' || reason === '') return [];
  const r = reason;
  const dollar = new NextPlace(r, fixed('$'));
  const backslash = new NextPlace(r, fixed('\\'));
  const doubleDollar = new NextPlace(r, fixed('$$'));
  const closeBracket = new NextPlace(r, fixed('\\]'));
  const closeParen = new NextPlace(r, fixed('\\)'));
  // One search per kind of line break: indexOf is far quicker than a pattern here.
  const breaks = ['\n', '\r', '\u2028', '\u2029'].map((mark) => new NextPlace(r, fixed(mark)));
  // A line break at or after `from` that comes before `end`.
  const brokenBefore = (from: number, end: number) =>
    breaks.some((next) => {
      const b = next.at(from);
      return b >= 0 && b < end;
    });

  const segments: ReasonSegment[] = [];
  let textStart = 0;
  let i = 0;
  while (i < r.length) {
    const d = dollar.at(i);
    let b = backslash.at(i);
    // Only \[ and \( open a formula; skip other backslashes.
    while (b >= 0 && r[b + 1] !== '[' && r[b + 1] !== '(') b = backslash.at(b + 1);
    const p = d < 0 ? b : b < 0 ? d : Math.min(d, b);
    if (p < 0) break;

    let end = -1; // the match's end, past its closer
    let innerStart = 0;
    let display = false;
    if (r[p] === '$') {
      if (r[p + 1] === '$') {
        const close = doubleDollar.at(p + 3);
        if (close >= 0) {
          end = close + 2;
          innerStart = p + 2;
          display = true;
        }
      }
      if (end < 0) {
        const close = dollar.at(p + 1);
        if (close >= p + 2 && !brokenBefore(p + 1, close)) {
          end = close + 1;
          innerStart = p + 1;
        }
      }
    } else if (r[p + 1] === '[') {
      const close = closeBracket.at(p + 3);
      if (close >= 0) {
        end = close + 2;
        innerStart = p + 2;
        display = true;
      }
    } else {
      const close = closeParen.at(p + 3);
      if (close >= 0 && !brokenBefore(p + 2, close)) {
        end = close + 2;
        innerStart = p + 2;
      }
    }
    if (end < 0) {
      i = p + 1;
      continue;
    }

    if (p > textStart) segments.push({ type: 'text', value: r.slice(textStart, p) });
    const closerLength = display || r[p] !== '$' ? 2 : 1;
    const inner = r.slice(innerStart, end - closerLength);
    if (inner.length > MAX_MATH_LENGTH) segments.push({ type: 'text', value: r.slice(p, end) });
    else segments.push({ type: 'math', expression: inner, display });
    textStart = end;
    i = end;
  }
  if (textStart < r.length) segments.push({ type: 'text', value: r.slice(textStart) });
  return segments;
}

/** A confidence that reads as a finite number, from a number or a numeric text; else none. */
export function readConfidence(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : undefined;
}
