// The package structure of a .docx: its relationship files, and the parts they name. Word
// for the web names its main part word/document2.xml, so the main part is found the way the
// package says, never by a fixed name.
import { TextDecoder } from 'node:util';
import { SaxesParser } from 'saxes';

export const PACKAGE_RELATIONSHIPS = '_rels/.rels';
/** The main part's name when a package has no relationship file at all. */
export const DEFAULT_MAIN_PART = 'word/document.xml';

const RELATIONSHIP_TYPES = ['http://schemas.openxmlformats.org/officeDocument/2006/relationships/', 'http://purl.oclc.org/ooxml/officeDocument/relationships/'];

export type RelationshipKind = 'officeDocument' | 'footnotes' | 'endnotes' | 'numbering' | 'styles';

export interface Relationship {
  type: string;
  target: string;
  external: boolean;
}

/** Whether a relationship is of this kind, in the transitional or the strict vocabulary. */
export function isRelationship(relationship: Relationship, kind: RelationshipKind): boolean {
  return RELATIONSHIP_TYPES.some((base) => relationship.type === base + kind);
}

/**
 * Decodes a package part fed in pieces: UTF-16 when it starts with that byte order mark,
 * otherwise UTF-8.
 */
export class XmlDecoder {
  private decoder: TextDecoder | undefined;

  decode(chunk: Uint8Array): string {
    this.decoder ??= new TextDecoder(chunk[0] === 0xfe && chunk[1] === 0xff ? 'utf-16be' : chunk[0] === 0xff && chunk[1] === 0xfe ? 'utf-16le' : 'utf-8');
    return this.decoder.decode(chunk, { stream: true });
  }

  end(): string {
    return this.decoder?.decode() ?? '';
  }
}

const KINDS: readonly RelationshipKind[] = ['officeDocument', 'footnotes', 'endnotes', 'numbering', 'styles'];
/** Relationship files are two elements deep; anything much deeper is no relationship file. */
const MAX_RELATIONSHIP_DEPTH = 8;

/**
 * Reads a relationship file fed in pieces, keeping the first relationship of each kind read
 * here, so that memory stays small whatever the file holds. A document type declaration is
 * refused: package parts may not carry one, and nothing in them is resolved from outside.
 */
export class RelationshipReader {
  // Without the parser's namespace handling, whose look-ups grow with the nesting depth.
  private readonly parser = new SaxesParser({ xmlns: false, position: false });
  private readonly decoder = new XmlDecoder();
  private readonly found: Relationship[] = [];
  private depth = 0;

  constructor() {
    this.parser.on('doctype', () => {
      throw new Error('A package part declares a document type');
    });
    this.parser.on('closetag', () => {
      this.depth--;
    });
    this.parser.on('opentag', (tag) => {
      if (++this.depth > MAX_RELATIONSHIP_DEPTH) throw new Error('A relationship file nests too deeply');
      if (tag.name.slice(tag.name.indexOf(':') + 1) !== 'Relationship') return;
      const attribute = (name: string): string => tag.attributes[name] ?? '';
      const relationship = {
        type: attribute('Type'),
        target: attribute('Target'),
        external: attribute('TargetMode').toLowerCase() === 'external',
      };
      const kind = KINDS.find((k) => isRelationship(relationship, k));
      if (kind && !this.found.some((r) => isRelationship(r, kind))) this.found.push(relationship);
    });
  }

  write(chunk: Uint8Array): void {
    this.parser.write(this.decoder.decode(chunk));
  }

  /** The first relationship of each kind, in the order they came. */
  close(): Relationship[] {
    this.parser.write(this.decoder.end());
    this.parser.close();
    return this.found;
  }
}

/** The folder of a part, with its trailing "/", or "" at the root. */
function folderOf(part: string): string {
  return part.slice(0, part.lastIndexOf('/') + 1);
}

/** The relationship file of a part: word/document.xml has word/_rels/document.xml.rels. */
export function relationshipsOf(part: string): string {
  const folder = folderOf(part);
  return `${folder}_rels/${part.slice(folder.length)}.rels`;
}

/**
 * The archive entry a relationship of `source` names, or undefined when it points outside
 * the package: an external or absolute address, a path that climbs above the root, or a
 * name that is not among the archive's own.
 */
export function resolveTarget(source: string, relationship: Relationship, names: ReadonlySet<string>): string | undefined {
  const { target } = relationship;
  if (relationship.external || target === '' || /^[a-z][a-z0-9+.-]*:|^\/\/|[\\?#]/i.test(target)) return undefined;
  const segments = target.startsWith('/') ? [] : folderOf(source).split('/').slice(0, -1);
  for (const segment of target.replace(/^\//, '').split('/')) {
    if (segment === '..') {
      if (segments.pop() === undefined) return undefined;
    } else if (segment === '') {
      return undefined;
    } else if (segment !== '.') {
      segments.push(segment);
    }
  }
  const name = segments.join('/');
  if (names.has(name)) return name;
  try {
    const decoded = decodeURIComponent(name);
    return names.has(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/** The part named by the first relationship of this kind, when it is an .xml part of the archive. */
export function relatedPart(
  source: string,
  relationships: readonly Relationship[],
  kind: RelationshipKind,
  names: ReadonlySet<string>,
): string | undefined {
  const relationship = relationships.find((r) => isRelationship(r, kind));
  if (!relationship) return undefined;
  const part = resolveTarget(source, relationship, names);
  return part !== undefined && /\.xml$/i.test(part) ? part : undefined;
}

/**
 * The document's main part: the one the package relationships name as the office document.
 * A package without a relationship file, or whose relationships name none, keeps the fixed
 * name. Undefined when there is no usable main part.
 */
export function findMainPart(names: ReadonlySet<string>, relationships: readonly Relationship[] | undefined): string | undefined {
  if (relationships?.some((r) => isRelationship(r, 'officeDocument'))) {
    return relatedPart('', relationships, 'officeDocument', names);
  }
  return names.has(DEFAULT_MAIN_PART) ? DEFAULT_MAIN_PART : undefined;
}
