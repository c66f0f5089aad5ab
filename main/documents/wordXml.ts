// Element names of Word's XML parts, read without the parser's own namespace handling: each
// name is resolved to a short form ("w:p", "m:sSup") by the prefixes in force, so that the
// strict and the transitional vocabularies read alike.
import { SaxesParser, type SaxesTagPlain } from 'saxes';

const SPACES = new Map([
  ['http://schemas.openxmlformats.org/wordprocessingml/2006/main', 'w'],
  ['http://purl.oclc.org/ooxml/wordprocessingml/main', 'w'],
  ['http://schemas.openxmlformats.org/officeDocument/2006/math', 'm'],
  ['http://purl.oclc.org/ooxml/officeDocument/math', 'm'],
  ['http://schemas.openxmlformats.org/markup-compatibility/2006', 'mc'],
]);

/** Namespace prefixes in force, each to its short name here ('' for those not read). */
export type Scope = ReadonlyMap<string, string>;

export const EMPTY_SCOPE: Scope = new Map();

// The parser's own namespace handling looks prefixes up through every open element, which
// deep nesting turns quadratic; a scope per declaring element keeps each look-up constant.
export function scopeOf(tag: SaxesTagPlain, parent: Scope): Scope {
  let scope: Map<string, string> | undefined;
  for (const name in tag.attributes) {
    if (name !== 'xmlns' && !name.startsWith('xmlns:')) continue;
    scope ??= new Map(parent);
    scope.set(name.slice(6), SPACES.get(tag.attributes[name]!) ?? '');
  }
  return scope ?? parent;
}

export function qualified(name: string, scope: Scope): string {
  const colon = name.indexOf(':');
  const space = scope.get(colon < 0 ? '' : name.slice(0, colon));
  return space ? `${space}:${name.slice(colon + 1)}` : '';
}

export function attribute(tag: SaxesTagPlain, scope: Scope, key: string): string | undefined {
  for (const name in tag.attributes) {
    if (name.includes(':') && qualified(name, scope) === key) return tag.attributes[name];
  }
  return undefined;
}

/** A toggle property such as w:vanish: on unless its value says off. */
export function isOn(value: string | undefined): boolean {
  return value === undefined || !/^(?:0|false|off)$/i.test(value);
}

export interface XmlSink {
  write(text: string): void;
  close(): void;
}

export interface ElementEvents {
  /** An element opens: its short name, its tag, the scope it is read in, the names open around it. */
  open(key: string, tag: SaxesTagPlain, scope: Scope, open: readonly string[]): void;
  close?(key: string, open: readonly string[]): void;
}

/**
 * A parser of a part's elements only (text is not read). A document type declaration is
 * refused, as in every other part: nothing in a package is resolved from outside.
 */
export function elementReader(events: ElementEvents): XmlSink {
  const parser = new SaxesParser({ xmlns: false, position: false });
  const scopes: Scope[] = [EMPTY_SCOPE];
  const open: string[] = [];
  parser.on('doctype', () => {
    throw new Error('A document part declares a document type');
  });
  parser.on('opentag', (tag) => {
    const scope = scopeOf(tag, scopes.at(-1)!);
    const key = qualified(tag.name, scope);
    events.open(key, tag, scope, open);
    open.push(key);
    scopes.push(scope);
  });
  parser.on('closetag', () => {
    const key = open.pop()!;
    scopes.pop();
    events.close?.(key, open);
  });
  return {
    write: (text) => {
      parser.write(text);
    },
    close: () => {
      parser.close();
    },
  };
}
