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
const SIMPLE_ESCAPES = new Set(['"', '\\', '/', 'b', 'f', 'n', 'r', 't']);
const WORD_CHAR = /[A-Za-z0-9_]/;
const HEX4 = /^[0-9A-Fa-f]{4}$/;

// Every name is made of letters only, so a name followed by a non-word character is exactly
// the word that starts here; longer words cannot be names and need not be read to the end.
function startsWithTexCommand(text: string, at: number): boolean {
  let end = at;
  while (end < text.length && end - at <= LONGEST_NAME && WORD_CHAR.test(text[end]!)) end++;
  return end > at && end - at <= LONGEST_NAME && TEX_NAMES.has(text.slice(at, end));
}

function startsWithJsonEscape(text: string, at: number): boolean {
  const char = text[at]!;
  if (SIMPLE_ESCAPES.has(char)) return true;
  return char === 'u' && HEX4.test(text.slice(at + 1, at + 5));
}

/** The text with bare TeX backslashes inside JSON strings doubled. */
export function escapeBareTexInJson(text: string): string {
  const parts: string[] = [];
  let inString = false;
  // Backslashes directly before the current position in the input.
  let precedingBackslashes = 0;
  let from = 0;
  let i = 0;
  while (i < text.length) {
    const char = text[i];
    if (char === '\\') {
      let end = i + 1;
      while (end < text.length && text[end] === '\\') end++;
      const run = end - i;
      const isTex = startsWithTexCommand(text, end) || (end < text.length && !startsWithJsonEscape(text, end));
      if (inString && run % 2 === 1 && isTex) {
        parts.push(text.slice(from, end), '\\');
        from = end;
      }
      precedingBackslashes = run;
      i = end;
      continue;
    }
    if (char === '"' && precedingBackslashes % 2 === 0) inString = !inString;
    precedingBackslashes = 0;
    i++;
  }
  parts.push(text.slice(from));
  return parts.join('');
}
