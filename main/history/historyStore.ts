// The answer history on disk: `history.json` (the whole list, newest first) and `history/<id>.jpg`
// for the thumbnails of image questions. The file is read once; from then on the list in memory
// is the truth and every change reaches the file through one chain of whole-list writes.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { HistoryEntry, HistoryMode, ListedHistoryEntry } from '../../utils/historyTypes';
import { isRecord } from '../../utils/records';
import { removeStaleTemporaryFiles, temporaryFileTarget, writeFileAtomic } from '../system/atomicWrite';
import { setAsideDamagedFile } from '../system/damagedFile';
import {
  entryFromFile,
  HISTORY_LIMITS,
  HISTORY_PAGE_SIZE,
  MAX_HISTORY_ENTRIES,
  MAX_HISTORY_FOLLOW_UPS,
  cutText,
  normalizeFollowUp,
  normalizeOutcome,
  normalizeOutcomes,
} from './historyEntries';
import { historyMarkdown, type HistoryMarkdownLabels } from './historyMarkdown';
import { matchingEntries, searchWords } from './historySearch';

export const HISTORY_FILE = 'history.json';
export const THUMBNAIL_FOLDER = 'history';
/** A thumbnail's file name: an entry id and `.jpg`. */
const THUMBNAIL_NAME = /^[0-9a-f-]{36}\.jpg$/;

/** JPEG bytes of a question's PNG picture, or none when no thumbnail can be made. */
export type ThumbnailMaker = (png: Uint8Array) => Promise<Uint8Array | undefined> | Uint8Array | undefined;

export interface HistoryQuestion {
  mode: HistoryMode;
  text?: string;
  image?: Uint8Array;
}

export interface HistoryListRequest {
  query?: unknown;
  offset?: unknown;
}

export interface HistoryListing {
  entries: ListedHistoryEntry[];
  total: number;
}

export interface HistoryStore {
  /** The new entry's id, once the list holding it is on disk. */
  add(question: HistoryQuestion, outcomes: readonly unknown[], at?: Date): Promise<string>;
  get(id: unknown): Promise<HistoryEntry | undefined>;
  /** Replaces the entry's answer of the outcome's provider, or appends one. */
  updateAnswer(id: unknown, outcome: unknown): Promise<void>;
  addFollowUp(id: unknown, followUp: unknown): Promise<void>;
  list(request: HistoryListRequest): Promise<HistoryListing>;
  remove(id: unknown): Promise<boolean>;
  clear(): Promise<void>;
  exportMarkdown(title: string, labels: HistoryMarkdownLabels): Promise<string>;
}

// Entries are replaced, never changed in place, so each one's JSON is encoded once: a write hands
// the file its entries' bytes instead of serialising and encoding the whole list again.
// The bytes own their memory: `Buffer.from` of a short text is a view on a shared 8 KiB slab of
// Node's pool, and an entry held for the life of the process would keep its whole slab.
const entryBytes = new WeakMap<HistoryEntry, Uint8Array>();
const utf8 = new TextEncoder();
const OPEN = utf8.encode('[');
const COMMA = utf8.encode(',');
const CLOSE = utf8.encode(']');
// Encoding entries not written before (all of them, at the first write after loading) gives the
// event loop a turn after about this many bytes.
const ENCODED_BETWEEN_TURNS = 4 * 1024 * 1024;

/** The list's compact JSON as chunks in order. */
async function listChunks(entries: readonly HistoryEntry[]): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [OPEN];
  let encoded = 0;
  for (const [i, entry] of entries.entries()) {
    if (i > 0) chunks.push(COMMA);
    let bytes = entryBytes.get(entry);
    if (bytes === undefined) {
      bytes = utf8.encode(JSON.stringify(entry));
      entryBytes.set(entry, bytes);
      encoded += bytes.byteLength;
      if (encoded >= ENCODED_BETWEEN_TURNS) {
        encoded = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    chunks.push(bytes);
  }
  chunks.push(CLOSE);
  return chunks;
}

function copyOf(entry: HistoryEntry): HistoryEntry {
  return {
    ...entry,
    answers: entry.answers.map((answer) => ({ ...answer })),
    followUps: entry.followUps.map((followUp) => ({ ...followUp })),
  };
}

class FileHistoryStore implements HistoryStore {
  private readonly file: string;
  private readonly thumbnails: string;
  private entries: HistoryEntry[] | undefined;
  private loading: Promise<HistoryEntry[]> | undefined;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly folder: string,
    private readonly makeThumbnail: ThumbnailMaker,
  ) {
    this.file = join(folder, HISTORY_FILE);
    this.thumbnails = join(folder, THUMBNAIL_FOLDER);
  }

  async add(question: HistoryQuestion, outcomes: readonly unknown[], at: Date = new Date()): Promise<string> {
    const entries = await this.loaded();
    const id = randomUUID();
    let thumbnail = false;
    if (question.image) {
      const bytes = await this.makeThumbnail(question.image);
      if (bytes) {
        await mkdir(this.thumbnails, { recursive: true, mode: 0o700 });
        await writeFileAtomic(this.thumbnailPath(id), bytes);
        thumbnail = true;
      }
    }
    entries.unshift({
      id,
      at: at.toISOString(),
      mode: question.mode,
      question: cutText(question.text, HISTORY_LIMITS.question),
      thumbnail,
      answers: normalizeOutcomes(outcomes),
      followUps: [],
    });
    const evicted = entries.splice(MAX_HISTORY_ENTRIES);
    await this.writeThenDelete(evicted);
    return id;
  }

  async get(id: unknown): Promise<HistoryEntry | undefined> {
    const entry = (await this.loaded()).find((candidate) => candidate.id === id);
    return entry && copyOf(entry);
  }

  async updateAnswer(id: unknown, outcome: unknown): Promise<void> {
    const entries = await this.loaded();
    const index = entries.findIndex((candidate) => candidate.id === id);
    if (index < 0 || !isRecord(outcome)) return;
    const entry = entries[index]!;
    const answer = normalizeOutcome(outcome);
    const place = entry.answers.findIndex((old) => old.provider === answer.provider);
    const answers = place < 0 ? [...entry.answers, answer] : entry.answers.map((old, i) => (i === place ? answer : old));
    // A new record, not a change in place: the search keeps each record's folded text.
    entries[index] = { ...entry, answers };
    await this.write();
  }

  async addFollowUp(id: unknown, followUp: unknown): Promise<void> {
    const entries = await this.loaded();
    const index = entries.findIndex((candidate) => candidate.id === id);
    if (index < 0 || !isRecord(followUp)) return;
    const entry = entries[index]!;
    if (entry.followUps.length >= MAX_HISTORY_FOLLOW_UPS) return;
    entries[index] = { ...entry, followUps: [...entry.followUps, normalizeFollowUp(followUp)] };
    await this.write();
  }

  async list(request: HistoryListRequest): Promise<HistoryListing> {
    const matching = matchingEntries(await this.loaded(), searchWords(request.query));
    const { offset } = request;
    const start = typeof offset === 'number' && Number.isInteger(offset) && offset > 0 ? offset : 0;
    const page = matching.slice(start, start + HISTORY_PAGE_SIZE);
    return { entries: await Promise.all(page.map((entry) => this.listed(entry))), total: matching.length };
  }

  async remove(id: unknown): Promise<boolean> {
    const entries = await this.loaded();
    const index = entries.findIndex((candidate) => candidate.id === id);
    if (index < 0) return false;
    await this.writeThenDelete(entries.splice(index, 1));
    return true;
  }

  async clear(): Promise<void> {
    const entries = await this.loaded();
    await this.writeThenDelete(entries.splice(0));
  }

  async exportMarkdown(title: string, labels: HistoryMarkdownLabels): Promise<string> {
    return historyMarkdown(title, await this.loaded(), labels);
  }

  private thumbnailPath(id: string): string {
    return join(this.thumbnails, `${id}.jpg`);
  }

  private async listed(entry: HistoryEntry): Promise<ListedHistoryEntry> {
    const copy: ListedHistoryEntry = copyOf(entry);
    if (!entry.thumbnail) return copy;
    try {
      copy.thumbnailUrl = `data:image/jpeg;base64,${(await readFile(this.thumbnailPath(entry.id))).toString('base64')}`;
    } catch {
      // shown without its picture
    }
    return copy;
  }

  /** The list, read from the file by the first operation; the others wait for that same reading. */
  private async loaded(): Promise<HistoryEntry[]> {
    if (this.entries) return this.entries;
    if (!this.loading) {
      this.loading = this.readList();
      // A file that could not be read is tried again by the next operation.
      this.loading.catch(() => (this.loading = undefined));
    }
    const entries = await this.loading;
    this.entries ??= entries;
    return this.entries;
  }

  private async readList(): Promise<HistoryEntry[]> {
    // A copy of the list from a write cut short by a crash.
    removeStaleTemporaryFiles(this.file);
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      // Only a missing file is an empty history; any other failure must not let a write replace it.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await this.sweepThumbnails([]);
      return [];
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!Array.isArray(parsed)) {
      // Kept under another name before the next write replaces it, with the pictures it may name.
      setAsideDamagedFile(this.file);
      await this.sweepThumbnails(undefined);
      return [];
    }
    const entries: HistoryEntry[] = [];
    for (const value of parsed as unknown[]) {
      const entry = entryFromFile(value);
      if (entry) entries.push(entry);
      if (entries.length === MAX_HISTORY_ENTRIES) break;
    }
    await this.sweepThumbnails(entries);
    return entries;
  }

  /**
   * Removes what a process killed mid-change left among the thumbnails: temporary files of a
   * picture being written and, when the list is known, every picture no entry of it names (one
   * written before the list that would have named it, or one whose entry's removal reached the
   * file first). Files the store does not make are left alone.
   */
  private async sweepThumbnails(entries: readonly HistoryEntry[] | undefined): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.thumbnails);
    } catch {
      return; // no folder, nothing left behind
    }
    const named = new Set(entries?.filter((entry) => entry.thumbnail).map((entry) => `${entry.id}.jpg`));
    const leftOver = (name: string): boolean => {
      const target = temporaryFileTarget(name);
      if (target !== undefined) return THUMBNAIL_NAME.test(target);
      return entries !== undefined && THUMBNAIL_NAME.test(name) && !named.has(name);
    };
    await Promise.all(names.filter(leftOver).map((name) => unlink(join(this.thumbnails, name)).catch(() => undefined)));
  }

  /**
   * Takes the list as it is now; it reaches the file after every earlier write has settled. The
   * entries themselves never change, so holding them is holding the text they will be written as.
   */
  private write(): Promise<void> {
    const snapshot = [...(this.entries ?? [])];
    const written = this.writes.then(async () => this.writeChunks(await listChunks(snapshot)));
    this.writes = written.catch(() => undefined);
    return written;
  }

  private async writeChunks(chunks: readonly Uint8Array[]): Promise<void> {
    try {
      await writeFileAtomic(this.file, chunks);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      // The folder went missing (or never was): make it and try once more.
      await mkdir(this.folder, { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.file, chunks);
    }
  }

  /**
   * Writes the list without `gone`, then deletes their thumbnails, also when the write failed:
   * they are out of the list in memory, which the next write carries to the file, and a picture
   * the user let go must not stay behind.
   */
  private async writeThenDelete(gone: readonly HistoryEntry[]): Promise<void> {
    try {
      await this.write();
    } finally {
      await Promise.all(gone.filter((entry) => entry.thumbnail).map((entry) => unlink(this.thumbnailPath(entry.id)).catch(() => undefined)));
    }
  }
}

/** The store over `folder` (the user-data folder); nothing is read before the first operation. */
export function createHistoryStore(folder: string, makeThumbnail: ThumbnailMaker): HistoryStore {
  return new FileHistoryStore(folder, makeThumbnail);
}
