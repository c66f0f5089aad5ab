// `config.json` in the user-data folder: one JSON object with three defaults, opened on first
// use. A file that does not hold a JSON object is set aside and the settings start over.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DEFAULT_CONFIDENCE_THRESHOLD, DEFAULT_PANEL_OPACITY, type StoredSettings } from '../../utils/settingsRules';
import { removeStaleTemporaryFiles, writeFileAtomicSync } from '../system/atomicWrite';
import { restoreSetAside, setAsideDamagedFile } from '../system/damagedFile';
import { platform } from '../platform/current';
import { isRecord, nestsTooDeep } from '../../utils/records';

export const CONFIG_FILE = 'config.json';

/** Written into the file wherever they are missing, at opening and after a clear. */
export const STORE_DEFAULTS: StoredSettings = Object.freeze({
  confidenceThreshold: DEFAULT_CONFIDENCE_THRESHOLD,
  animationsEnabled: true,
  panelOpacity: DEFAULT_PANEL_OPACITY,
});

/**
 * The file holds no JSON object. The message never quotes the file: it may hold keys, and a
 * JSON parser's own message shows the text around the fault.
 */
export class ConfigParseError extends Error {
  constructor() {
    super('config.json does not hold a JSON object');
    this.name = 'ConfigParseError';
  }
}

/** Every change is in the file, written whole, before the call returns. */
export interface KeyValueStore {
  readonly path: string;
  /** The whole record as last written, frozen: copy it before changing anything. */
  read(): StoredSettings;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  replace(record: StoredSettings): void;
  /** Every key goes; the defaults return. */
  clear(): void;
}

export interface RecoverableStore {
  readonly store: KeyValueStore;
  /** Opening found a damaged file and set it aside; a save or reset sets it back to false. */
  recovered: boolean;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

// Reads are served from memory: this module is the file's only writer (one instance runs), and
// memory changes only after the file has the new record. The record is frozen, so every reader
// can share it without a copy.
class JsonFileStore implements KeyValueStore {
  private record: StoredSettings = {};

  constructor(
    readonly path: string,
    private readonly defaults: StoredSettings,
  ) {
    let text: string | undefined;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    let parsed: unknown = {};
    if (text !== undefined) {
      try {
        parsed = JSON.parse(text);
      } catch {
        throw new ConfigParseError();
      }
      // `null`, a list or a number parse, but would fail every read and every start after it; so
      // would a value nested deeper than any setting, at the first freeze, copy or save.
      if (!isRecord(parsed) || nestsTooDeep(parsed)) throw new ConfigParseError();
    }
    const record = parsed as Record<string, unknown>;
    const missing = Object.keys(defaults).filter((key) => !Object.hasOwn(record, key));
    for (const key of missing) record[key] = defaults[key];
    if (text === undefined || missing.length > 0) {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      this.commit(record);
    } else {
      this.record = deepFreeze(record);
    }
  }

  read(): StoredSettings {
    return this.record;
  }

  set(key: string, value: unknown): void {
    this.commit({ ...this.record, [key]: structuredClone(value) });
  }

  delete(key: string): void {
    if (!Object.hasOwn(this.record, key)) return;
    const next = { ...this.record };
    delete next[key];
    this.commit(next);
  }

  replace(record: StoredSettings): void {
    this.commit(structuredClone({ ...record }));
  }

  clear(): void {
    this.commit({ ...this.defaults });
  }

  private commit(next: Record<string, unknown>): void {
    writeFileAtomicSync(this.path, `${JSON.stringify(next, null, 2)}\n`);
    this.record = deepFreeze(next);
  }
}

/** Opens the file at `path`; fails with `ConfigParseError` when it holds no JSON object. */
export function openJsonStore(path: string, defaults: StoredSettings = STORE_DEFAULTS): KeyValueStore {
  // A copy of the settings from a write cut short by a crash.
  removeStaleTemporaryFiles(path);
  return new JsonFileStore(path, defaults);
}

/**
 * Opens the store; a damaged file is moved to `<path>.corrupt-<uuid>` (owner-only) and the store
 * opens again over no file. Any other failure, or a failure after the move, passes on, with the
 * file back in its place.
 */
export function createRecoverableStore(open: () => KeyValueStore, path: () => string): RecoverableStore {
  try {
    return { store: open(), recovered: false };
  } catch (error) {
    if (!(error instanceof ConfigParseError)) throw error;
  }
  const file = path();
  const aside = setAsideDamagedFile(file);
  try {
    return { store: open(), recovered: true };
  } catch (error) {
    restoreSetAside(aside, file);
    throw error;
  }
}

export function configPath(): string {
  return join(platform().app.getPath('userData'), CONFIG_FILE);
}

let opened: RecoverableStore | undefined;

/** The settings store of this process, opened on first use; a failed opening is tried again next time. */
export function settingsStore(): RecoverableStore {
  opened ??= createRecoverableStore(() => openJsonStore(configPath()), configPath);
  return opened;
}

/**
 * Forgets the opened store, so that the next use opens `config.json` again. For tests, which
 * change the user-data folder or the file between cases; the application never calls it.
 */
export function closeSettingsStore(): void {
  opened = undefined;
}
