// The visible text of a Word document's parts, read as a stream of XML events so that memory
// holds the text only, never the markup: paragraphs as lines, table cells split by tabs, line
// breaks, symbols, field results, ruby base text, text boxes, inserted text, list labels, and
// equations as linear text. Field codes, ruby readings, deleted and hidden text and property
// markup give nothing.
import { SaxesParser, type SaxesTagPlain } from 'saxes';
import { symbolCharacter } from './symbolFont';
import type { ListNumbering, ParagraphNumbering } from './wordNumbering';
import { attribute, EMPTY_SCOPE, isOn, qualified, scopeOf, type Scope, type XmlSink } from './wordXml';

/** Subtrees with no visible text of their own. */
const SKIPPED = new Set([
  'w:del',
  'w:moveFrom',
  'w:delText',
  'w:delInstrText',
  'w:instrText',
  'w:rt',
  'w:rubyPr',
  'w:pPr',
  'w:rPr',
  'w:sectPr',
  'w:tblPr',
  'w:tblGrid',
  'w:trPr',
  'w:tcPr',
  'm:ctrlPr',
]);
const SEPARATOR_NOTES = new Set(['separator', 'continuationSeparator', 'continuationNotice']);
const NOTES = new Set(['w:footnote', 'w:endnote']);
/** Math properties whose m:val is a character the structure shows. */
const MATH_CHARACTERS = new Set(['m:begChr', 'm:endChr', 'm:sepChr', 'm:chr']);

const LINE = 10;
const TAB = 9;

/** The text so far, kept as pieces: the last piece can be swapped without copying the rest. */
class TextPieces {
  private readonly pieces: string[] = [];
  length = 0;

  get last(): number {
    const piece = this.pieces.at(-1);
    return piece === undefined ? -1 : piece.charCodeAt(piece.length - 1);
  }

  push(text: string): void {
    if (text === '') return;
    this.pieces.push(text);
    this.length += text.length;
  }

  /** Ends the text with `to`, in place of a final `from` when there is one. */
  endWith(from: number, to: string): void {
    if (this.last === from) {
      const piece = this.pieces.pop()!;
      this.length -= piece.length;
      this.push(piece.slice(0, -1));
    }
    this.push(to);
  }

  text(): string {
    return this.pieces.join('');
  }
}

interface MathPart {
  key: string;
  text: string;
  /** Whether the text ends with a script, which text run on to it would seem to continue. */
  scriptEnd: boolean;
}

interface MathNode {
  key: string;
  parts: MathPart[];
  characters: Map<string, string>;
}

/** Structures whose text ends with a script or limit. */
const SCRIPTED = new Map([
  ['m:sSub', ['m:sub']],
  ['m:sSup', ['m:sup']],
  ['m:sSubSup', ['m:sub', 'm:sup']],
  ['m:limLow', ['m:lim']],
  ['m:limUpp', ['m:lim']],
]);
/** Structures that end with their argument. */
const ENDING_WITH_ARGUMENT = new Set(['m:func', 'm:nary']);
/** Structures written in a form of their own; the others run their parts together. */
const OWN_FORM = new Set(['m:f', 'm:sSup', 'm:sSub', 'm:sSubSup', 'm:sPre', 'm:limLow', 'm:limUpp', 'm:d', 'm:nary', 'm:rad', 'm:func', 'm:acc', 'm:m', 'm:mr', 'm:eqArr', 'm:oMathPara']);
/** Structures set apart from a script before them, as a word would be. */
const SPACED_AFTER_SCRIPT = new Set(['m:func', 'm:nary']);

/**
 * A script or limit as linear text: in parentheses unless it is one character, one number or
 * one group already, so that where it ends is never in doubt.
 */
function group(text: string): string {
  if ([...text].length <= 1 || /^\p{N}+(?:\.\p{N}+)?$/u.test(text) || isOneGroup(text)) return text;
  return `(${text})`;
}

function isOneGroup(text: string): boolean {
  if (!text.startsWith('(') || !text.endsWith(')')) return false;
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0 && i < text.length - 1) return false;
  }
  return depth === 0;
}

function linearMath(node: MathNode): string {
  const all = (local: string): string[] => node.parts.filter((p) => p.key === `m:${local}`).map((p) => p.text);
  const one = (local: string): string => all(local)[0] ?? '';
  const character = (local: string, fallback: string): string => node.characters.get(`m:${local}`) ?? fallback;
  const script = (mark: string, local: string): string => (one(local) === '' ? '' : mark + group(one(local)));
  switch (node.key) {
    case 'm:f':
      return `(${one('num')})/(${one('den')})`;
    case 'm:sSup':
      return one('e') + script('^', 'sup');
    case 'm:sSub':
      return one('e') + script('_', 'sub');
    case 'm:sSubSup':
      return one('e') + script('_', 'sub') + script('^', 'sup');
    case 'm:sPre':
      return script('_', 'sub') + script('^', 'sup') + one('e');
    case 'm:limLow':
      return one('e') + script('_', 'lim');
    case 'm:limUpp':
      return one('e') + script('^', 'lim');
    case 'm:d':
      return character('begChr', '(') + all('e').join(character('sepChr', '|')) + character('endChr', ')');
    case 'm:nary':
      return `${character('chr', '∫')}${script('_', 'sub')}${script('^', 'sup')} ${one('e')}`;
    case 'm:rad':
      return one('deg') === '' ? `√(${one('e')})` : `√[${one('deg')}](${one('e')})`;
    case 'm:func': {
      const argument = one('e');
      return one('fName') + (/^[([{|]/.test(argument) ? '' : ' ') + argument;
    }
    case 'm:acc':
      return one('e') + character('chr', '\u0302');
    case 'm:m':
      return all('mr').join('; ');
    case 'm:mr':
      return all('e').join(', ');
    case 'm:eqArr':
      return all('e').join('; ');
    case 'm:oMathPara':
      return all('oMath').join('\n');
    default:
      return joined(node.parts);
  }
}

// Runs the parts together, with a space where a script ends and a word, a number or an
// operator follows: "a_n cos x", never "a_ncos x".
function joined(parts: readonly MathPart[]): string {
  let text = '';
  let afterScript = false;
  for (const part of parts) {
    if (part.text === '') continue;
    if (afterScript && (SPACED_AFTER_SCRIPT.has(part.key) || /^[\p{L}\p{N}]/u.test(part.text))) text += ' ';
    text += part.text;
    afterScript = part.scriptEnd;
  }
  return text;
}

function endsWithScript(node: MathNode): boolean {
  const scripts = SCRIPTED.get(node.key);
  if (scripts) return node.parts.some((p) => scripts.includes(p.key) && p.text !== '');
  if (ENDING_WITH_ARGUMENT.has(node.key)) return node.parts.findLast((p) => p.key === 'm:e')?.scriptEnd ?? false;
  return !OWN_FORM.has(node.key) && (node.parts.findLast((p) => p.text !== '')?.scriptEnd ?? false);
}

/** Stops the reading: the text is already known to be too long. */
export class TextLimitReached extends Error {}

/**
 * Collects the text of a document's parts, fed one after another. `tooLong` is asked now and
 * then about the text so far, so that a document far over the limit is not read to its end.
 */
export class WordTextReader {
  private readonly out = new TextPieces();
  private nextCheck: number;

  constructor(
    private readonly tooLong: (text: string) => boolean,
    /** The document's lists; without them paragraphs have no labels. */
    private readonly numbering?: ListNumbering,
    private readonly checkEvery = 64 * 1024,
  ) {
    this.nextCheck = checkEvery;
  }

  text(): string {
    return this.out.text();
  }

  /** A parser for the next part; later parts (the notes) follow the body after a blank line. */
  part(): XmlSink {
    if (this.out.length > 0) {
      if (this.out.last !== LINE) this.out.push('\n');
      this.out.push('\n');
    }
    return this.partParser();
  }

  private emit(text: string): void {
    this.out.push(text);
    if (this.out.length >= this.nextCheck) {
      // Growing steps keep the checks' copying in proportion to the text.
      this.nextCheck = Math.max(this.out.length + this.checkEvery, this.out.length * 1.5);
      if (this.tooLong(this.out.text())) throw new TextLimitReached('The text is over its limit');
    }
  }

  private partParser(): XmlSink {
    const parser = new SaxesParser({ xmlns: false, position: false });
    const scopes: Scope[] = [EMPTY_SCOPE];
    const out = this.out;
    const stack: string[] = [];
    // The first branch of a markup-compatibility choice is read, the others are the same
    // content again for older readers.
    const branchTaken: boolean[] = [];
    let skipDepth = 0;
    let inText = false;
    // Fields whose code is still being read: their text is not shown.
    const fields: boolean[] = [];
    let codeDepth = 0;
    let math: MathNode[] = [];
    // Paragraphs open now, and where the last paragraph inside another (a text box) ended.
    let paragraphDepth = 0;
    let nestedEnd = -1;
    // Runs open now (a text box sits inside a run), and how many of them are hidden.
    const runsHidden: boolean[] = [];
    let hiddenRuns = 0;
    // Property markup gives no text, but the few settings read from it are picked out as it
    // is skipped: a run's hiding, a paragraph's style and list, the hiding of its mark.
    let peeking: 'run' | 'paragraph' | undefined;
    let peekScope: Scope = EMPTY_SCOPE;
    let peekChild: 'list' | 'mark' | undefined;
    // For each open paragraph, whether its mark is hidden: it then runs on into the next one,
    // and its label, which Word formats like the mark, is hidden too.
    const marksHidden: boolean[] = [];
    // A paragraph's label comes once its properties are known, before anything else of it.
    let labelPending = false;
    let listProperties: ParagraphNumbering = {};

    const visible = (): boolean => skipDepth === 0 && codeDepth === 0 && hiddenRuns === 0;

    const writeLabel = (): void => {
      labelPending = false;
      if (!visible()) return;
      // A hidden paragraph still takes its number.
      const label = this.numbering!.label(listProperties);
      if (label !== '' && !marksHidden.at(-1)) this.emit(label);
    };

    const peekProperty = (tag: SaxesTagPlain, depth: number): void => {
      const name = tag.name;
      // The local name is checked first: most property markup is of no interest here.
      const wanted =
        peeking === 'run'
          ? depth === 1 && name.endsWith('vanish')
          : depth === 1
            ? name.endsWith('rPr') || (labelPending && (name.endsWith('pStyle') || name.endsWith('numPr')))
            : depth === 2 && (peekChild === 'list' ? name.endsWith('numId') || name.endsWith('ilvl') : peekChild === 'mark' && name.endsWith('vanish'));
      if (!wanted) return;
      const scope = scopeOf(tag, peekScope);
      const value = attribute(tag, scope, 'w:val');
      switch (qualified(name, scope)) {
        case 'w:vanish':
          if (!isOn(value)) return;
          if (peeking === 'paragraph') marksHidden[marksHidden.length - 1] = true;
          else if (runsHidden.at(-1) === false) {
            runsHidden[runsHidden.length - 1] = true;
            hiddenRuns++;
          }
          return;
        case 'w:pStyle':
          listProperties.style = value;
          return;
        case 'w:numPr':
          peekChild = 'list';
          return;
        case 'w:rPr':
          peekChild = 'mark';
          return;
        case 'w:numId':
          listProperties.numId = value;
          return;
        case 'w:ilvl':
          listProperties.level = value;
          return;
      }
    };

    const field = (type: string | undefined): void => {
      if (type === 'begin') {
        fields.push(false);
        codeDepth++;
      } else if (type === 'separate') {
        if (fields.at(-1) === false) {
          fields[fields.length - 1] = true;
          codeDepth--;
        }
      } else if (type === 'end' && fields.length > 0) {
        if (fields.pop() === false) codeDepth--;
      }
    };

    const openBody = (key: string, parent: string | undefined, tag: SaxesTagPlain, scope: Scope): void => {
      switch (key) {
        case 'w:p':
          // A paragraph inside another (a text box) starts on a line of its own.
          if (paragraphDepth++ > 0 && out.length > 0 && out.last !== LINE && out.last !== TAB) this.emit('\n');
          marksHidden.push(false);
          if (this.numbering) {
            labelPending = true;
            listProperties = {};
          }
          return;
        case 'w:t':
          inText = true;
          return;
        case 'w:fldChar':
          field(attribute(tag, scope, 'w:fldCharType'));
          return;
      }
      if (parent !== 'w:r' || !visible()) return;
      switch (key) {
        case 'w:tab':
        case 'w:ptab':
          this.emit('\t');
          return;
        case 'w:br':
        case 'w:cr':
          this.emit('\n');
          return;
        case 'w:noBreakHyphen':
          this.emit('-');
          return;
        case 'w:sym':
          this.emit(symbolCharacter(attribute(tag, scope, 'w:char') ?? '', attribute(tag, scope, 'w:font') ?? ''));
          return;
      }
    };

    const closeBody = (key: string): void => {
      switch (key) {
        case 'w:t':
          inText = false;
          return;
        case 'w:p': {
          if (labelPending) writeLabel();
          const runsOn = marksHidden.pop() === true;
          // A paragraph that ends with a text box has its line ended already.
          if (--paragraphDepth === 0 && nestedEnd === out.length) return;
          if (runsOn) return;
          this.emit('\n');
          if (paragraphDepth > 0) nestedEnd = out.length;
          return;
        }
        case 'w:tc':
          out.endWith(LINE, '\t');
          return;
        case 'w:tr':
          out.endWith(TAB, '\n');
          return;
      }
    };

    const openMath = (key: string, tag: SaxesTagPlain, scope: Scope): void => {
      if (MATH_CHARACTERS.has(key)) {
        // In m:dPr or m:naryPr: the character belongs to the structure around them.
        math.at(-2)?.characters.set(key, attribute(tag, scope, 'm:val') ?? '');
      }
      if (key === 'm:t' || key === 'w:t') inText = true;
      math.push({ key, parts: [], characters: new Map() });
    };

    const closeMath = (): void => {
      const node = math.pop()!;
      if (node.key === 'm:t' || node.key === 'w:t') inText = false;
      const text = linearMath(node);
      const parent = math.at(-1);
      if (parent) parent.parts.push({ key: node.key, text, scriptEnd: endsWithScript(node) });
      else {
        math = [];
        this.emit(text);
      }
    };

    parser.on('doctype', () => {
      throw new Error('A document part declares a document type');
    });
    parser.on('opentag', (tag) => {
      if (skipDepth > 0) {
        if (peeking) peekProperty(tag, skipDepth);
        skipDepth++;
        return;
      }
      const scope = scopeOf(tag, scopes.at(-1)!);
      const key = qualified(tag.name, scope);
      const parent = stack.at(-1);
      if (labelPending && parent === 'w:p' && key !== 'w:pPr') writeLabel();
      if (key === 'mc:Choice' || key === 'mc:Fallback') {
        if (parent === 'mc:AlternateContent') {
          if (branchTaken.at(-1)) {
            skipDepth = 1;
            return;
          }
          branchTaken[branchTaken.length - 1] = true;
        }
      }
      if (SKIPPED.has(key) || (NOTES.has(key) && SEPARATOR_NOTES.has(attribute(tag, scope, 'w:type') ?? ''))) {
        skipDepth = 1;
        peekScope = scope;
        if (key === 'w:rPr' && (parent === 'w:r' || parent === 'm:r')) peeking = 'run';
        else if (key === 'w:pPr' && parent === 'w:p') peeking = 'paragraph';
        return;
      }
      stack.push(key);
      scopes.push(scope);
      if (key === 'mc:AlternateContent') branchTaken.push(false);
      if (key === 'w:r' || key === 'm:r') runsHidden.push(false);
      if (math.length > 0 || key === 'm:oMathPara' || key === 'm:oMath') openMath(key, tag, scope);
      else openBody(key, parent, tag, scope);
    });
    parser.on('closetag', () => {
      if (skipDepth > 0) {
        skipDepth--;
        if (peeking && skipDepth <= 1) {
          peekChild = undefined;
          if (skipDepth === 0) {
            const ended = peeking;
            peeking = undefined;
            if (ended === 'paragraph' && labelPending) writeLabel();
          }
        }
        return;
      }
      const key = stack.pop()!;
      scopes.pop();
      if (key === 'mc:AlternateContent') branchTaken.pop();
      if ((key === 'w:r' || key === 'm:r') && runsHidden.pop()) hiddenRuns--;
      if (math.length > 0) closeMath();
      else closeBody(key);
    });
    const onText = (text: string): void => {
      if (!inText || !visible()) return;
      const node = math.at(-1);
      if (node) node.parts.push({ key: '', text, scriptEnd: false });
      else this.emit(text);
    };
    parser.on('text', onText);
    parser.on('cdata', onText);

    return {
      write: (text) => {
        parser.write(text);
      },
      close: () => {
        parser.close();
      },
    };
  }
}
