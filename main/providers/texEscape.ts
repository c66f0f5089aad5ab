// Models asked for JSON often write TeX with single backslashes inside strings ("\frac{1}{2}"),
// which JSON reads as escapes or rejects. This doubles such backslashes so the text parses and
// the TeX survives; backslashes outside strings are never touched.

/** TeX commands treated as TeX even where they start like a JSON escape (\frac, \neq, \times…). */
export const TEX_COMMANDS: readonly string[] = Object.freeze([
  'dfrac', 'tfrac', 'frac', 'sqrt', 'int', 'sum', 'prod', 'pi', 'alpha', 'beta', 'gamma', 'theta',
  'cdot', 'times', 'pm', 'mp', 'neq', 'leq', 'geq', 'left', 'right', 'begin', 'end', 'text',
  'mathrm', 'mathbf', 'mathbb', 'operatorname', 'sin', 'cos', 'tan', 'ln', 'log', 'lim', 'infty',
  'angle', 'triangle', 'circ', 'degree', 'overline', 'parallel', 'perp', 'vec', 'rightarrow',
  'leftarrow', 'to', 'underbrace',
]);

const TEX_NAMES: ReadonlySet<string> = new Set(TEX_COMMANDS);
const LONGEST_NAME = Math.max(...TEX_COMMANDS.map((name) => name.length));
const BACKSLASH = 0x5c;
const QUOTE = 0x22;
const SIMPLE_ESCAPES: ReadonlySet<number> = new Set([...'"\\/bfnrt'].map((char) => char.charCodeAt(0)));
const U = 0x75;

function isWordChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39) || code === 0x5f;
}

function isHexDigit(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66) || (code >= 0x41 && code <= 0x46);
}

// Every name is made of letters only, so a name followed by a non-word character is exactly
// the word that starts here; longer words cannot be names and need not be read to the end.
function startsWithTexCommand(text: string, at: number): boolean {
  let end = at;
  while (end < text.length && end - at <= LONGEST_NAME && isWordChar(text.charCodeAt(end))) end++;
  return end > at && end - at <= LONGEST_NAME && TEX_NAMES.has(text.slice(at, end));
}

function startsWithJsonEscape(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  if (SIMPLE_ESCAPES.has(code)) return true;
  if (code !== U || at + 4 >= text.length) return false;
  for (let i = at + 1; i <= at + 4; i++) if (!isHexDigit(text.charCodeAt(i))) return false;
  return true;
}

/** The text with bare TeX backslashes inside JSON strings doubled. */
export function escapeBareTexInJson(text: string): string {
  let result = '';
  let inString = false;
  // Backslashes directly before the current position in the input.
  let precedingBackslashes = 0;
  let from = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === BACKSLASH) {
      let end = i + 1;
      while (end < text.length && text.charCodeAt(end) === BACKSLASH) end++;
      const run = end - i;
      if (inString && run % 2 === 1 && (startsWithTexCommand(text, end) || (end < text.length && !startsWithJsonEscape(text, end)))) {
        result += text.slice(from, end) + '\\';
        from = end;
      }
      precedingBackslashes = run;
      i = end;
      continue;
    }
    if (code === QUOTE && precedingBackslashes % 2 === 0) inString = !inString;
    precedingBackslashes = 0;
    i++;
  }
  return result + text.slice(from);
}
