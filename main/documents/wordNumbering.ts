// List numbers as Word shows them. Word writes no label into the text of a numbered
// paragraph: it keeps the list definitions in the numbering part (reached also through
// paragraph styles in the styles part) and counts the paragraphs as it lays them out, so the
// reader counts them the same way. Both parts come from the file, so every chain through
// them is bounded and every kept definition counted.
import { attribute, elementReader, isOn, type XmlSink } from './wordXml';

/** Word's levels are 0 to 8; a level beyond gives no label. */
const LEVELS = 9;
/** Word's own highest start value; larger ones are taken as this. */
const MAX_START = 32767;
/** Longer level texts than Word would write give no label. */
const MAX_LEVEL_TEXT = 255;
/** Definitions kept from one part: lists, list instances, levels and styles together. */
const MAX_DEFINITIONS = 100_000;
/** Style chains (based on, links between lists) followed at most this far. */
const MAX_CHAIN = 32;

const FORMATS = new Set(['decimal', 'decimalZero', 'lowerLetter', 'upperLetter', 'lowerRoman', 'upperRoman', 'bullet', 'none']);
// A tab after the label is written as a space: in the text, a tab parts table cells.
const SUFFIXES = new Map([
  ['tab', ' '],
  ['space', ' '],
  ['nothing', ''],
]);

interface Level {
  start: number;
  /** One of FORMATS: a format not read here counts in decimal. */
  format: string;
  /** The label pattern; undefined gives no label. */
  text: string | undefined;
  /** The level after which this one starts again (1-based, 0 never); undefined after any higher. */
  restart: number | undefined;
  /** Every number of the label in decimal. */
  legal: boolean;
  /** The paragraph style this level belongs to. */
  style: string | undefined;
  suffix: string;
}

interface AbstractList {
  levels: Array<Level | undefined>;
  /** The list whose definition a numbering style holds, to be used in place of this one. */
  styleLink: string | undefined;
}

interface Override {
  start: number | undefined;
  level: Level | undefined;
}

interface ListInstance {
  abstractId: string | undefined;
  overrides: Map<number, Override>;
}

interface StyleNumbering {
  basedOn: string | undefined;
  numId: string | undefined;
  level: string | undefined;
}

/** The list properties a paragraph states itself. */
export interface ParagraphNumbering {
  style?: string | undefined;
  numId?: string | undefined;
  level?: string | undefined;
}

function integer(value: string | undefined): number | undefined {
  return value !== undefined && /^\s*[+-]?\d+\s*$/.test(value) ? Number(value) : undefined;
}

function startValue(value: string | undefined): number | undefined {
  const start = integer(value);
  return start === undefined ? undefined : Math.min(Math.max(start, 0), MAX_START);
}

function levelIndex(value: string | undefined): number | undefined {
  const level = integer(value);
  return level !== undefined && level >= 0 && level < LEVELS ? level : undefined;
}

/** How many more definitions one part may add. */
class Budget {
  private left = MAX_DEFINITIONS;

  take(): boolean {
    return this.left-- > 0;
  }
}

/** The list definitions of a numbering part, read as it streams. */
export class NumberingDefinitions {
  readonly abstracts = new Map<string, AbstractList>();
  readonly instances = new Map<string, ListInstance>();

  reader(): XmlSink {
    const budget = new Budget();
    let abstract: AbstractList | undefined;
    let instance: ListInstance | undefined;
    let override: Override | undefined;
    let level: { index: number; level: Level; into: AbstractList | Override } | undefined;

    const levelProperty = (key: string, value: string | undefined): void => {
      const target = level!.level;
      switch (key) {
        case 'w:start':
          target.start = startValue(value) ?? target.start;
          return;
        case 'w:numFmt':
          // Word writes newer formats as a choice with an older fallback, which comes last.
          target.format = value !== undefined && FORMATS.has(value) ? value : 'decimal';
          return;
        case 'w:lvlText':
          target.text = value !== undefined && value.length <= MAX_LEVEL_TEXT ? value : undefined;
          return;
        case 'w:lvlRestart':
          target.restart = integer(value);
          return;
        case 'w:isLgl':
          target.legal = isOn(value);
          return;
        case 'w:pStyle':
          target.style = value;
          return;
        case 'w:suff':
          target.suffix = SUFFIXES.get(value ?? '') ?? ' ';
          return;
      }
    };

    return elementReader({
      open: (key, tag, scope, open) => {
        const parent = open.at(-1);
        const value = attribute(tag, scope, 'w:val');
        if (level && (parent === 'w:lvl' || parent === 'mc:Choice' || parent === 'mc:Fallback')) {
          levelProperty(key, value);
          return;
        }
        switch (key) {
          case 'w:abstractNum': {
            const id = attribute(tag, scope, 'w:abstractNumId');
            if (parent !== 'w:numbering' || id === undefined || this.abstracts.has(id) || !budget.take()) return;
            abstract = { levels: [], styleLink: undefined };
            this.abstracts.set(id, abstract);
            return;
          }
          case 'w:numStyleLink':
            if (abstract && parent === 'w:abstractNum') abstract.styleLink = value;
            return;
          case 'w:num': {
            const id = attribute(tag, scope, 'w:numId');
            if (parent !== 'w:numbering' || id === undefined || this.instances.has(id) || !budget.take()) return;
            instance = { abstractId: undefined, overrides: new Map() };
            this.instances.set(id, instance);
            return;
          }
          case 'w:abstractNumId':
            if (instance && parent === 'w:num') instance.abstractId = value;
            return;
          case 'w:lvlOverride': {
            const index = levelIndex(attribute(tag, scope, 'w:ilvl'));
            if (!instance || parent !== 'w:num' || index === undefined || instance.overrides.has(index) || !budget.take()) return;
            override = { start: undefined, level: undefined };
            instance.overrides.set(index, override);
            return;
          }
          case 'w:startOverride':
            if (override && parent === 'w:lvlOverride') override.start = startValue(value);
            return;
          case 'w:lvl': {
            const into = parent === 'w:abstractNum' ? abstract : parent === 'w:lvlOverride' ? override : undefined;
            const index = parent === 'w:lvlOverride' ? 0 : levelIndex(attribute(tag, scope, 'w:ilvl'));
            if (!into || index === undefined || !budget.take()) return;
            const fresh: Level = { start: 0, format: 'decimal', text: undefined, restart: undefined, legal: false, style: undefined, suffix: ' ' };
            level = { index, level: fresh, into };
            return;
          }
        }
      },
      close: (key) => {
        if (key === 'w:lvl' && level) {
          const { into, index } = level;
          if ('levels' in into) into.levels[index] ??= level.level;
          else into.level ??= level.level;
          level = undefined;
        } else if (key === 'w:abstractNum') abstract = undefined;
        else if (key === 'w:num') instance = undefined;
        else if (key === 'w:lvlOverride') override = undefined;
      },
    });
  }
}

/** The list properties of the paragraph and numbering styles of a styles part. */
export class StyleDefinitions {
  readonly styles = new Map<string, StyleNumbering>();
  defaultParagraph: string | undefined;

  reader(): XmlSink {
    const budget = new Budget();
    let style: StyleNumbering | undefined;
    return elementReader({
      open: (key, tag, scope, open) => {
        const parent = open.at(-1);
        if (key === 'w:style' && parent === 'w:styles') {
          const type = attribute(tag, scope, 'w:type');
          const id = attribute(tag, scope, 'w:styleId');
          if ((type !== 'paragraph' && type !== 'numbering') || id === undefined || this.styles.has(id) || !budget.take()) return;
          style = { basedOn: undefined, numId: undefined, level: undefined };
          this.styles.set(id, style);
          if (type === 'paragraph' && this.defaultParagraph === undefined && isOn(attribute(tag, scope, 'w:default') ?? '0')) {
            this.defaultParagraph = id;
          }
          return;
        }
        if (!style) return;
        const value = attribute(tag, scope, 'w:val');
        if (key === 'w:basedOn' && parent === 'w:style') style.basedOn = value;
        else if (parent === 'w:numPr' && open.at(-2) === 'w:pPr' && open.at(-3) === 'w:style') {
          if (key === 'w:numId') style.numId = value;
          else if (key === 'w:ilvl') style.level = value;
        }
      },
      close: (key) => {
        if (key === 'w:style') style = undefined;
      },
    });
  }
}

interface ResolvedList {
  instance: ListInstance;
  abstract: AbstractList;
}

function letters(value: number, base: number): string {
  return String.fromCharCode(base + ((value - 1) % 26)).repeat(Math.floor((value - 1) / 26) + 1);
}

const ROMAN: Array<[number, string]> = [
  [1000, 'm'],
  [900, 'cm'],
  [500, 'd'],
  [400, 'cd'],
  [100, 'c'],
  [90, 'xc'],
  [50, 'l'],
  [40, 'xl'],
  [10, 'x'],
  [9, 'ix'],
  [5, 'v'],
  [4, 'iv'],
  [1, 'i'],
];

function roman(value: number): string {
  let rest = value;
  let text = '';
  for (const [worth, digits] of ROMAN) {
    const times = Math.floor(rest / worth);
    text += digits.repeat(times);
    rest -= times * worth;
  }
  return text;
}

/** A number in a level's format; a value letters and numerals cannot show is written in decimal. */
export function formatNumber(value: number, format: string): string {
  if (value >= 1) {
    switch (format) {
      case 'lowerLetter':
        return letters(value, 0x61);
      case 'upperLetter':
        return letters(value, 0x41);
      case 'lowerRoman':
        return roman(value);
      case 'upperRoman':
        return roman(value).toUpperCase();
    }
  }
  if (format === 'none' || format === 'bullet') return '';
  if (format === 'decimalZero' && value < 10) return `0${value}`;
  return String(value);
}

/**
 * Labels paragraphs in document order. As in Word, the instances of one list definition count
 * on from one another, and an instance that sets a level's start begins that level again where
 * it is first used.
 */
export class ListNumbering {
  private readonly counters = new Map<AbstractList, number[]>();
  private readonly begun = new Set<ListInstance>();
  private readonly lists = new Map<string, ResolvedList | null>();
  private readonly styleLists = new Map<string, Omit<ParagraphNumbering, 'style'>>();

  constructor(
    private readonly numbering: NumberingDefinitions,
    private readonly styles: StyleDefinitions,
  ) {}

  /** The label a paragraph starts with, its separator included, or '' for none; the paragraph is counted. */
  label(paragraph: ParagraphNumbering): string {
    const styleId = paragraph.style ?? this.styles.defaultParagraph;
    const fromStyle = styleId === undefined ? undefined : this.styleNumbering(styleId);
    const numId = paragraph.numId ?? fromStyle?.numId;
    // List 0 takes away the numbering a style would give.
    if (numId === undefined || numId === '0') return '';
    const list = this.list(numId);
    if (!list) return '';
    const stated = paragraph.level ?? fromStyle?.level;
    const index = stated === undefined ? this.levelOfStyle(list, styleId) : levelIndex(stated);
    if (index === undefined) return '';
    const level = this.level(list, index);
    if (!level) return '';
    const values = this.count(list, index);
    if (level.format === 'bullet') return `•${level.suffix}`;
    if (!level.text) return '';
    const label = level.text.replace(/%([1-9])/g, (_, digit: string) => {
      const shown = Number(digit) - 1;
      const format = level.legal ? 'decimal' : (this.level(list, shown)?.format ?? 'decimal');
      return formatNumber(Math.max(0, values[shown]!), format);
    });
    return label === '' ? '' : label + level.suffix;
  }

  private level(list: ResolvedList, index: number): Level | undefined {
    return list.instance.overrides.get(index)?.level ?? list.abstract.levels[index];
  }

  private start(list: ResolvedList, index: number): number {
    return this.level(list, index)?.start ?? 0;
  }

  // A level that belongs to the paragraph's style; otherwise the first.
  private levelOfStyle(list: ResolvedList, styleId: string | undefined): number {
    if (styleId === undefined) return 0;
    const index = list.abstract.levels.findIndex((level) => level?.style === styleId);
    return index < 0 ? 0 : index;
  }

  // Counts a paragraph at this level: the level moves on from its last value (its start less
  // one before the first), and the levels below it that restart after it start again.
  private count(list: ResolvedList, index: number): number[] {
    let values = this.counters.get(list.abstract);
    if (!values) {
      values = Array.from({ length: LEVELS }, (_, i) => this.start(list, i) - 1);
      this.counters.set(list.abstract, values);
    }
    if (!this.begun.has(list.instance)) {
      this.begun.add(list.instance);
      for (const [overridden, { start, level }] of list.instance.overrides) {
        const from = start ?? level?.start;
        if (from !== undefined) values[overridden] = from - 1;
      }
    }
    values[index]!++;
    for (let below = index + 1; below < LEVELS; below++) {
      const after = this.level(list, below)?.restart;
      const restarts = after === undefined || after > below ? true : after !== 0 && index < after;
      if (restarts) values[below] = this.start(list, below) - 1;
    }
    return values;
  }

  private list(numId: string): ResolvedList | undefined {
    const known = this.lists.get(numId);
    if (known !== undefined) return known ?? undefined;
    const instance = this.numbering.instances.get(numId);
    let abstract = instance?.abstractId === undefined ? undefined : this.numbering.abstracts.get(instance.abstractId);
    // A list that takes its definition from a numbering style: that style names an instance
    // of the list that holds the levels. A link that leads back stops at the list it came from.
    const seen = new Set<AbstractList>();
    while (abstract?.styleLink !== undefined && !seen.has(abstract) && seen.size < MAX_CHAIN) {
      seen.add(abstract);
      const linked = this.styleNumbering(abstract.styleLink).numId;
      const target = linked === undefined ? undefined : this.numbering.instances.get(linked);
      const next = target?.abstractId === undefined ? undefined : this.numbering.abstracts.get(target.abstractId);
      if (!next) break;
      abstract = next;
    }
    const resolved = instance && abstract ? { instance, abstract } : null;
    this.lists.set(numId, resolved);
    return resolved ?? undefined;
  }

  // The list and level a style gives, each from the nearest style up its chain that states it.
  private styleNumbering(styleId: string): Omit<ParagraphNumbering, 'style'> {
    const known = this.styleLists.get(styleId);
    if (known) return known;
    const found: Omit<ParagraphNumbering, 'style'> = {};
    const seen = new Set<string>();
    for (let id: string | undefined = styleId; id !== undefined && !seen.has(id) && seen.size < MAX_CHAIN; ) {
      seen.add(id);
      const style = this.styles.styles.get(id);
      if (!style) break;
      found.numId ??= style.numId;
      found.level ??= style.level;
      id = style.basedOn;
    }
    this.styleLists.set(styleId, found);
    return found;
  }
}
