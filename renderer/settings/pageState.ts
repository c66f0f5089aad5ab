// The page's view state, its message lookup and its locale. The page keeps no setting of its
// own: what it shows comes from the core and goes back through the bridge.
import type { CatalogNotice } from '../../utils/modelCatalog';
import type { MemoryStatus } from '../../utils/memoryTypes';
import type { DocumentInfo } from '../../utils/referenceDocument';
import type { UpdateState } from '../../utils/updateState';
import { settingsBridge } from './bridge';

export type Values = Readonly<Record<string, unknown>>;

export interface PageState {
  /** The page language, one of the interface languages; changed only by the load and the language switch. */
  lang: string;
  /** The notices the strip shows, as the load took them from the core. */
  notices: CatalogNotice[];
  memoryState: MemoryStatus;
  documentInfoData: DocumentInfo | null;
  /** Names of the API key fields whose stored value cannot be revealed. */
  unreadableApiKeys: string[];
  updateState: UpdateState | null;
  autosaveReady: boolean;
  autosaveTimer: ReturnType<typeof setTimeout> | null;
  autosaveFailed: boolean;
  allowClose: boolean;
}

export const state: PageState = {
  lang: 'en',
  notices: [],
  memoryState: { enabled: false, persist: false, count: 0, tokens: 0, items: [] },
  documentInfoData: null,
  unreadableApiKeys: [],
  updateState: null,
  autosaveReady: false,
  autosaveTimer: null,
  autosaveFailed: false,
  allowClose: false,
};

/** The text of a key in the page language (English until the load sets it). */
export function text(key: string, vars?: Values): string {
  const bridge = settingsBridge();
  return bridge ? bridge.t(state.lang, key, vars) : key;
}

export function localeTag(): string {
  return state.lang === 'en' ? 'en-US' : state.lang;
}

export function normalizeLanguage(value: unknown): string {
  return settingsBridge()?.normalizeLanguage(value) ?? 'en';
}

const numberFormats = new Map<string, Intl.NumberFormat>();

export function formatNumber(value: unknown): string {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : 0;
  const tag = localeTag();
  let format = numberFormats.get(tag);
  if (!format) numberFormats.set(tag, (format = new Intl.NumberFormat(tag)));
  return format.format(number);
}
