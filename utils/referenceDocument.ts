// The reference document as the core stores it and the settings window shows it.

/** The most text a reference document may hold, in UTF-16 code units. */
export const MAX_DOCUMENT_CHARACTERS = 80_000;

/** A word-processor file's text, sent with every question as standing context. */
export interface ReferenceDocument {
  /** The file's base name with its extension, as chosen. */
  name: string;
  /** The extracted plain text: not empty, at most `MAX_DOCUMENT_CHARACTERS`. */
  text: string;
}

/** What the settings window shows of the stored document. */
export interface DocumentInfo {
  name: string;
  characters: number;
  approximateTokens: number;
}

/** The message keys a failed import is reported with. */
export type DocumentErrorKey =
  | 'docNotDocx'
  | 'docTooLarge'
  | 'docTooComplex'
  | 'docUnreadable'
  | 'docEmptyText'
  | 'docTooLong';

export function documentInfo(document: ReferenceDocument): DocumentInfo {
  const characters = document.text.length;
  return { name: document.name, characters, approximateTokens: Math.ceil(characters / 4) };
}
