// The maths key: an answer read as a polynomial with exact rational coefficients, written as
// one canonical text, so that «0.5», «\frac{2}{4}» and «1/2» compare equal. Every limit below
// ends the work at once with no key; the caller then compares the answer as text.

const MAX_CHARACTERS = 512;
const MAX_TOKENS = 160;
const MAX_TERMS = 128;
const MAX_POWER = 32;
const VALUE_LIMIT = 1n << 256n;

// Thrown only inside this module and caught by the two entry points.
class NoKey {}
const NO_KEY = new NoKey();

function fail(): never {
  throw NO_KEY;
}

// Unicode White_Space (not JavaScript's \s, which adds U+FEFF and misses U+0085).
const WHITE_SPACE = /\p{White_Space}/u;

function isWhiteSpace(ch: string): boolean {
  const code = ch.charCodeAt(0);
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return WHITE_SPACE.test(ch);
}

// A loop rather than a regex: answers of any length reach this before the length check.
export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpace(text[start]!)) start++;
  while (end > start && isWhiteSpace(text[end - 1]!)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// ---- Collation ----

// The root order of the Unicode Collation Algorithm. V8 does not list 'und' and silently falls
// back to the system locale for it (Danish puts "A" before "a"), so English, which has no
// tailoring of its own, stands behind it. Core and pages must sort the same way.
let collator: Intl.Collator | undefined;

function rootCollator(): Intl.Collator {
  collator ??= new Intl.Collator(['und', 'en'], { usage: 'sort', sensitivity: 'variant' });
  return collator;
}

function compareTexts(a: string, b: string): number {
  return rootCollator().compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

const LETTERS = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';
// Letters in collation order, and each letter's place in it.
let letterOrder: { letters: string[]; rank: Map<string, number> } | undefined;

function letters(): { letters: string[]; rank: Map<string, number> } {
  if (!letterOrder) {
    const sorted = [...LETTERS].sort(compareTexts);
    letterOrder = { letters: sorted, rank: new Map(sorted.map((l, i) => [l, i])) };
  }
  return letterOrder;
}

// ---- Rationals ----

interface Rational {
  readonly n: bigint;
  readonly d: bigint;
}

const ONE: Rational = { n: 1n, d: 1n };

function gcd(a: bigint, b: bigint): bigint {
  while (b !== 0n) {
    const r = a % b;
    a = b;
    b = r;
  }
  return a;
}

function abs(a: bigint): bigint {
  return a < 0n ? -a : a;
}

function checked(n: bigint, d: bigint): Rational {
  if (abs(n) >= VALUE_LIMIT || d >= VALUE_LIMIT) fail();
  return { n, d };
}

// Reduces n/d (d > 0) to lowest terms.
function reduced(n: bigint, d: bigint): Rational {
  if (n === 0n) return { n: 0n, d: 1n };
  if (d === 1n) return checked(n, 1n);
  const g = gcd(abs(n), d);
  return g === 1n ? checked(n, d) : checked(n / g, d / g);
}

function add(x: Rational, y: Rational): Rational {
  if (x.d === 1n && y.d === 1n) return checked(x.n + y.n, 1n);
  return reduced(x.n * y.d + y.n * x.d, x.d * y.d);
}

function multiply(x: Rational, y: Rational): Rational {
  if (x.n === 0n || y.n === 0n) return { n: 0n, d: 1n };
  // Cross-cancelling keeps the product in lowest terms without a gcd of the full product.
  const g1 = y.d === 1n ? 1n : gcd(abs(x.n), y.d);
  const g2 = x.d === 1n ? 1n : gcd(abs(y.n), x.d);
  return checked((x.n / g1) * (y.n / g2), (x.d / g2) * (y.d / g1));
}

function divide(x: Rational, y: Rational): Rational {
  if (y.n === 0n) fail();
  return multiply(x, y.n < 0n ? { n: -y.d, d: -y.n } : { n: y.d, d: y.n });
}

// ---- Polynomials ----

// A monomial is a list of rank * 64 + power, sorted by letter rank; its text is the key form.
interface Term {
  readonly monomial: readonly number[];
  readonly coefficient: Rational;
}

type Polynomial = Map<string, Term>;

function monomialText(monomial: readonly number[]): string {
  const order = letters().letters;
  let text = '';
  for (const code of monomial) {
    if (text) text += ',';
    text += `${order[code >> 6]!}:${code & 63}`;
  }
  return text;
}

function constant(value: Rational): Polynomial {
  const p: Polynomial = new Map();
  if (value.n !== 0n) p.set('', { monomial: [], coefficient: value });
  return p;
}

function variable(letter: string): Polynomial {
  const monomial = [letters().rank.get(letter)! * 64 + 1];
  return new Map([[monomialText(monomial), { monomial, coefficient: ONE }]]);
}

function joinMonomials(a: readonly number[], b: readonly number[]): readonly number[] {
  if (a.length === 0) return b;
  if (b.length === 0) return a;
  const out: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    const x = a[i];
    const y = b[j];
    if (y === undefined || (x !== undefined && x >> 6 < y >> 6)) {
      out.push(x!);
      i++;
    } else if (x === undefined || y >> 6 < x >> 6) {
      out.push(y);
      j++;
    } else {
      const power = (x & 63) + (y & 63);
      if (power > MAX_POWER) fail();
      out.push((x >> 6) * 64 + power);
      i++;
      j++;
    }
  }
  return out;
}

// Adds one term into an owned polynomial.
function addTerm(p: Polynomial, text: string, monomial: readonly number[], coefficient: Rational): void {
  const existing = p.get(text);
  if (!existing) {
    p.set(text, { monomial, coefficient });
    return;
  }
  const sum = add(existing.coefficient, coefficient);
  if (sum.n === 0n) p.delete(text);
  else p.set(text, { monomial, coefficient: sum });
}

// target += sign * source, in place: a long sum costs each addend once, not the sum so far.
function addInto(target: Polynomial, source: Polynomial, negate: boolean): void {
  for (const [text, term] of source) {
    const c = term.coefficient;
    addTerm(target, text, term.monomial, negate ? { n: -c.n, d: c.d } : c);
  }
  if (target.size > MAX_TERMS) fail();
}

function product(a: Polynomial, b: Polynomial): Polynomial {
  const out: Polynomial = new Map();
  for (const [xText, x] of a) {
    for (const [yText, y] of b) {
      const monomial = joinMonomials(x.monomial, y.monomial);
      const text = y.monomial.length === 0 ? xText : x.monomial.length === 0 ? yText : monomialText(monomial);
      addTerm(out, text, monomial, multiply(x.coefficient, y.coefficient));
      // Checked after every addition, so an exploding product stops part-way.
      if (out.size > MAX_TERMS) fail();
    }
  }
  return out;
}

function negated(p: Polynomial): Polynomial {
  const out: Polynomial = new Map();
  for (const [text, term] of p) out.set(text, { monomial: term.monomial, coefficient: { n: -term.coefficient.n, d: term.coefficient.d } });
  return out;
}

function quotient(p: Polynomial, divisor: Polynomial): Polynomial {
  const c = divisor.get('');
  if (divisor.size !== 1 || !c) fail();
  const out: Polynomial = new Map();
  for (const [text, term] of p) out.set(text, { monomial: term.monomial, coefficient: divide(term.coefficient, c.coefficient) });
  return out;
}

function keyOf(p: Polynomial): string {
  if (p.size === 0) return '0';
  return [...p.keys()]
    .sort(compareTexts)
    .map((text) => {
      const c = p.get(text)!.coefficient;
      return `${text}=${c.n}/${c.d}`;
    })
    .join(';');
}

// ---- Text to tokens ----

function stripDelimiters(text: string): string {
  if (text.length >= 2 && text.startsWith('$') && text.endsWith('$')) return text.slice(1, -1);
  if (text.length >= 4 && ((text.startsWith('\\(') && text.endsWith('\\)')) || (text.startsWith('\\[') && text.endsWith('\\]')))) {
    return text.slice(2, -2);
  }
  return text;
}

const PLAIN_NUMBER = /^(?:[-−]\p{White_Space}*)?[0-9]+(?:\.[0-9]+)?$/u;
const DIGIT_MINUS_DIGIT = /[0-9]\p{White_Space}*[-−]\p{White_Space}*[0-9]/u;

function looksLikeMaths(text: string): boolean {
  return /[+*/^\\×]/.test(text) || DIGIT_MINUS_DIGIT.test(text) || PLAIN_NUMBER.test(text);
}

function isAsciiLetter(ch: string | undefined): boolean {
  return ch !== undefined && ((ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z'));
}

function isDigit(ch: string | undefined): boolean {
  return ch !== undefined && ch >= '0' && ch <= '9';
}

const FRACTIONS = new Set(['frac', 'dfrac', 'tfrac']);
const PRODUCTS = new Set(['cdot', 'times']);
const SIZING = new Set(['left', 'right']);

// The TeX subset becomes plain notation. Matching braces are found in one pass first, so that
// nested fractions cost one scan rather than one per level.
function convertTex(text: string): string {
  if (!text.includes('\\')) return text.replace(/\{/g, '(').replace(/\}/g, ')');
  const match = new Int32Array(text.length).fill(-1);
  const open: number[] = [];
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '{') open.push(i);
    else if (text[i] === '}' && open.length > 0) match[open.pop()!] = i;
  }
  const out: string[] = [];
  const skipSpaces = (i: number): number => {
    while (text[i] === ' ') i++;
    return i;
  };
  const group = (i: number): number => {
    if (text[i] !== '{' || match[i]! < 0) fail();
    const end = match[i]!;
    copy(i + 1, end);
    return end + 1;
  };
  const copy = (start: number, end: number): void => {
    let i = start;
    while (i < end) {
      const ch = text[i]!;
      if (ch !== '\\') {
        out.push(ch === '{' ? '(' : ch === '}' ? ')' : ch);
        i++;
        continue;
      }
      let j = i + 1;
      while (j < end && isAsciiLetter(text[j])) j++;
      if (j === i + 1) fail();
      const name = text.slice(i + 1, j);
      if (FRACTIONS.has(name)) {
        out.push('((');
        i = group(skipSpaces(j));
        out.push(')/(');
        i = group(skipSpaces(i));
        out.push('))');
      } else if (PRODUCTS.has(name)) {
        out.push('*');
        i = j;
      } else if (SIZING.has(name)) {
        i = j;
      } else {
        fail();
      }
    }
  };
  copy(0, text.length);
  return out.join('');
}

type Token =
  | { readonly kind: 'number'; readonly digits: string; readonly fraction: string }
  | { readonly kind: 'name'; readonly letter: string }
  | { readonly kind: 'symbol'; readonly symbol: string };

const SYMBOLS = new Set(['(', ')', '+', '-', '*', '/', '^']);

function tokenise(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (isWhiteSpace(ch)) {
      i++;
      continue;
    }
    let token: Token;
    if (isDigit(ch)) {
      let j = i;
      while (isDigit(text[j])) j++;
      const digits = text.slice(i, j);
      let fraction = '';
      if (text[j] === '.' && isDigit(text[j + 1])) {
        let k = j + 1;
        while (isDigit(text[k])) k++;
        fraction = text.slice(j + 1, k);
        j = k;
      }
      // Two numbers with only white space between them: digit grouping such as «12 000» would
      // otherwise multiply, and make different answers agree.
      if (tokens[tokens.length - 1]?.kind === 'number') fail();
      token = { kind: 'number', digits, fraction };
      i = j;
    } else if (isAsciiLetter(ch)) {
      token = { kind: 'name', letter: ch };
      i++;
    } else if (SYMBOLS.has(ch)) {
      token = { kind: 'symbol', symbol: ch };
      i++;
    } else {
      fail();
    }
    if (tokens.length === MAX_TOKENS) fail();
    tokens.push(token);
  }
  return tokens;
}

// ---- Tokens to polynomial ----

function parse(tokens: readonly Token[]): Polynomial {
  let pos = 0;
  const isSymbol = (symbol: string): boolean => {
    const t = tokens[pos];
    return t !== undefined && t.kind === 'symbol' && t.symbol === symbol;
  };

  const expression = (): Polynomial => {
    const sum = term();
    for (;;) {
      const minus = isSymbol('-');
      if (!minus && !isSymbol('+')) return sum;
      pos++;
      addInto(sum, term(), minus);
    }
  };

  // Returns a polynomial the caller may change.
  const term = (): Polynomial => {
    let p = signedFactor();
    for (;;) {
      if (pos >= tokens.length || isSymbol(')') || isSymbol('+') || isSymbol('-')) return p;
      if (isSymbol('/')) {
        pos++;
        p = quotient(p, signedFactor());
      } else {
        if (isSymbol('*')) pos++;
        p = product(p, signedFactor());
      }
    }
  };

  const signedFactor = (): Polynomial => {
    let negative = false;
    for (;;) {
      if (isSymbol('-')) negative = !negative;
      else if (!isSymbol('+')) break;
      pos++;
    }
    const p = power();
    return negative ? negated(p) : p;
  };

  const exponent = (): number => {
    const parenthesised = isSymbol('(');
    if (parenthesised) pos++;
    const t = tokens[pos];
    if (t === undefined || t.kind !== 'number' || t.fraction !== '') fail();
    pos++;
    if (parenthesised) {
      if (!isSymbol(')')) fail();
      pos++;
    }
    const digits = t.digits.replace(/^0+(?=.)/, '');
    if (digits.length > 2 || Number(digits) > MAX_POWER) fail();
    return Number(digits);
  };

  const power = (): Polynomial => {
    const base = primary();
    if (!isSymbol('^')) return base;
    pos++;
    const times = exponent();
    let result = constant(ONE);
    for (let i = 0; i < times; i++) result = product(result, base);
    return result;
  };

  const primary = (): Polynomial => {
    const t = tokens[pos];
    if (t === undefined) fail();
    pos++;
    if (t.kind === 'number') return constant(reduced(BigInt(t.digits + t.fraction), 10n ** BigInt(t.fraction.length)));
    if (t.kind === 'name') return variable(t.letter);
    if (t.symbol !== '(') fail();
    const inner = expression();
    if (!isSymbol(')')) fail();
    pos++;
    return inner;
  };

  const result = expression();
  if (pos !== tokens.length) fail();
  return result;
}

// ---- Entry points ----

function keyOfStripped(text: string): string {
  const plain = convertTex(text.replace(/−/g, '-').replace(/×/g, '*'));
  return keyOf(parse(tokenise(plain)));
}

function withoutFailure(compute: () => string | null): string | null {
  try {
    return compute();
  } catch (error) {
    if (error === NO_KEY) return null;
    throw error;
  }
}

/** The maths key of a text read as an expression, or null when it cannot be read. */
export function expressionKey(text: string): string | null {
  const trimmed = trimWhiteSpace(text);
  if (trimmed.length > MAX_CHARACTERS) return null;
  return withoutFailure(() => keyOfStripped(stripDelimiters(trimmed)));
}

/** As expressionKey, but only for an answer that looks like maths; «x» or «x = 5» has none. */
export function mathAnswerKey(text: string): string | null {
  const trimmed = trimWhiteSpace(text);
  if (trimmed.length > MAX_CHARACTERS) return null;
  const stripped = stripDelimiters(trimmed);
  if (!looksLikeMaths(stripped)) return null;
  return withoutFailure(() => keyOfStripped(stripped));
}
