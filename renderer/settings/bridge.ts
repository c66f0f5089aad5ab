// The bridge members the settings page calls. The preload installs the bridge before any page
// script runs; without it (a page opened outside the app) the page still renders English.
import type { MemoryStatus } from '../../utils/memoryTypes';

type Unsubscribe = () => void;
type Listener = (payload: unknown) => void;

/**
 * The types are a promise to the compiler only; nothing compares them with the real bridge at run
 * time. A reply typed `unknown` has to be narrowed by its caller before use, as `isDocumentInfo`
 * does for an imported document. The keys of this interface are also the names `call` accepts, so
 * a renamed member shows up as a compile error at its callers.
 */
export interface SettingsBridge {
  t(language: string, key: string, values?: Readonly<Record<string, unknown>>): string;
  normalizeLanguage(value: unknown): string;
  getConfig(): Promise<unknown>;
  testProvider(provider: string, values: Readonly<Record<string, unknown>>): Promise<unknown>;
  listLocalModels(address: string): Promise<unknown>;
  openProductLink(name: string): Promise<unknown>;
  openNoticeLink(id: string): Promise<unknown>;
  dismissNotice(id: string): Promise<unknown>;
  suspendShortcuts(suspended: boolean): Promise<unknown>;
  getMemoryStatus(): Promise<MemoryStatus>;
  clearMemory(): Promise<MemoryStatus>;
  forgetMemory(position: number): Promise<MemoryStatus>;
  importReferenceDocument(): Promise<unknown>;
  removeReferenceDocument(): Promise<unknown>;
  getUpdateState(): Promise<unknown>;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  openUpdateDownload(): Promise<unknown>;
  restartAndInstallUpdate(): Promise<unknown>;
  deferUpdate(): Promise<unknown>;
  saveSettings(input: unknown): Promise<unknown>;
  resetConfig(): Promise<unknown>;
  getScreenPermission(): Promise<unknown>;
  openScreenSettings(): Promise<unknown>;
  openProviderPage(provider: string, kind: string): Promise<unknown>;
  askSampleQuestion(provider: string, text: string): Promise<unknown>;
  /**
   * Returns nothing to wait for, so the autosave calls it directly with `?.` and skips it when
   * there is no bridge, instead of handling a rejection from `call`.
   */
  reportUnsaved(flag: boolean): void;
  historyList(query: string, offset: number): Promise<unknown>;
  historyDelete(id: string): Promise<unknown>;
  historyAskAgain(id: string): Promise<unknown>;
  historyClear(): Promise<unknown>;
  historyExport(): Promise<unknown>;
  historySetEnabled(enabled: boolean): Promise<unknown>;
  onUpdateState(listener: Listener): Unsubscribe;
  onSettingsNavigation(listener: Listener): Unsubscribe;
  onMemoryChanged(listener: Listener): Unsubscribe;
  onUiTheme(listener: Listener): Unsubscribe;
}

/**
 * Looks the global up on every call and keeps no copy. The cast hides that the value is unchecked;
 * callers have to handle `undefined`.
 */
export function settingsBridge(): SettingsBridge | undefined {
  return (globalThis as { sivaro?: SettingsBridge }).sivaro;
}

/** Calls a bridge request; a missing bridge or member counts as a failed call. */
export function call<K extends keyof SettingsBridge>(name: K, ...args: Parameters<SettingsBridge[K]>): Promise<Awaited<ReturnType<SettingsBridge[K]>>> {
  // The member is taken off the bridge and called on its own, so it runs without the bridge as
  // `this`. A member that relied on `this` would break here.
  const member = settingsBridge()?.[name] as ((...a: unknown[]) => unknown) | undefined;
  if (typeof member !== 'function') return Promise.reject(new Error('No bridge'));
  try {
    // A plain return value is wrapped and a returned promise is followed, so callers can await
    // either; its later rejection reaches them unchanged.
    return Promise.resolve(member(...args)) as Promise<Awaited<ReturnType<SettingsBridge[K]>>>;
  } catch (error) {
    // An exception thrown during the call itself becomes a rejection too, which leaves callers a
    // single failure path. Something thrown that is no `Error`, such as the text "busy", arrives
    // as an `Error` with that message.
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Subscribes to a core event; without a bridge there are no events. */
export function subscribe(name: 'onSettingsNavigation' | 'onMemoryChanged' | 'onUiTheme' | 'onUpdateState', listener: Listener): Unsubscribe | undefined {
  // Gives `undefined` when the bridge or the member is absent, so a caller that wants to
  // unsubscribe has to check first. Unlike `call`, an exception from the member passes straight
  // through.
  return settingsBridge()?.[name]?.(listener);
}
