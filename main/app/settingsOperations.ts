// The core's side of the settings window, and the few application-wide requests that other
// pages make: reading, saving and resetting the settings with everything that depends on them,
// provider tests, notices, product and provider pages, the theme, the version, the reference
// document and the shortcut suspension of the shortcut editor.
import { documentInfo, type DocumentInfo, type ReferenceDocument } from '../../utils/referenceDocument';
import { activeNotices, modelCatalog, type CatalogNotice, type CatalogProvider } from '../../utils/modelCatalog';
import { CATALOG_PROVIDERS, type CatalogProviderId, type ProviderId } from '../../utils/providers';
import { isProductLink, productLink, providerPage, withAppRef } from '../../utils/productLinks';
import { uiText } from '../../utils/i18n';
import type { ShortcutAction, Theme } from '../../utils/settingsRules';
import type { ProviderAdapter } from '../providers/wireContract';
import { askSampleQuestion, testProviderConnection, type ConnectionTestValues } from '../answers/providerOperations';
import { syncMemorySettings } from '../answers/memoryService';
import { listLocalModels } from '../providers/localModels';
import { DocumentReadError, readReferenceDocument } from '../documents/referenceDocument';
import { hasScreenCapturePermission, openScreenRecordingSettings } from '../capture/screenPermission';
import {
  clearReferenceDocument,
  dismissNotice,
  getConfig,
  getDismissedNotices,
  getLanguage,
  isProvider,
  resetConfig,
  saveSettings,
  saveTheme,
  setReferenceDocument,
  type ConfigRecord,
} from '../settings/settings';
import { applyAppearance, applyTheme as applyDesktopTheme } from '../desktop/appearance';
import { applyShortcuts, suspendShortcuts as suspendDesktopShortcuts } from '../desktop/shortcuts';
import { refreshTrayMenu } from '../desktop/tray';
import { syncQuickPanel } from '../flows/quickPanel';
import { handleTrusted, isTrustedIpc, onTrusted, type TrustedGuard } from '../pages/trustedIpc';
import type { RendererPage } from '../pages/pageScheme';
import { openSettings } from '../system/appActions';
import { platform } from '../platform/current';
import type { IncomingEvent, PlatformWindow } from '../platform/port';

/** What a save and a reset re-apply, and the shortcut and theme services the pages reach. */
export interface ReapplyServices {
  refreshTrayMenu(): void;
  /**
   * May return a promise; `startMemorySync` does not wait for it and swallows its rejection.
   */
  syncMemorySettings(): unknown;
  applyTheme(theme?: Theme): void;
  applyAppearance(): void;
  /** The actions whose shortcut could not be registered. */
  applyShortcuts(): ShortcutAction[];
  suspendShortcuts(flag: boolean): void;
  syncQuickPanel(): void;
}

export interface SettingsOperationsOptions {
  /** Tests only: provider adapters that talk to loopback servers. */
  adapterFor?: (provider: ProviderId) => ProviderAdapter;
  /** Tests only: the reader of a chosen document file. */
  readDocument?: (path: string) => Promise<ReferenceDocument>;
  /** Tests only: stand-ins for the re-apply steps. */
  services?: Partial<ReapplyServices>;
}

export interface SaveSettingsResult {
  /**
   * No false counterpart exists: a save that fails throws. Shortcuts that could not be registered
   * leave the save valid and are listed beside it.
   */
  saved: true;
  blockedShortcuts: ShortcutAction[];
}

/**
 * Null means there is nothing to report: the dialog was cancelled, the calling page went away, or
 * a later document operation took over. `error` holds a text key, not a finished message.
 */
export type ImportResult = DocumentInfo | { error: string } | null;

/**
 * The settings page gets a summary of the reference document; the document itself is taken out of
 * the record.
 */
export type SettingsPageRecord = Omit<ConfigRecord, 'referenceDocument'> & {
  referenceDocumentInfo: DocumentInfo | null;
  modelCatalog: Record<CatalogProviderId, CatalogProvider>;
  notices: CatalogNotice[];
};

/**
 * What `getConfig` answers to pages other than settings: just the values they need for display.
 */
export type DisplayRecord = Pick<ConfigRecord, 'language' | 'panelOpacity' | 'animationsEnabled'>;

const DEFAULT_SERVICES: ReapplyServices = {
  refreshTrayMenu,
  syncMemorySettings,
  applyTheme: (theme) => applyDesktopTheme(theme),
  applyAppearance: () => applyAppearance(),
  applyShortcuts: () => applyShortcuts(),
  suspendShortcuts: suspendDesktopShortcuts,
  syncQuickPanel,
};

/**
 * Read at each call, so the set chosen in `registerIpcHandlers` also reaches the functions defined
 * above it.
 */
let services: ReapplyServices = DEFAULT_SERVICES;
/**
 * Last state sent by the settings page through `reportUnsaved`; start-up wires its getter into the
 * question asked when that window closes.
 */
let unsavedChanges = false;
/**
 * Number of the latest document operation. Import, removal and reset each raise it, and an import
 * stores its result only while its own number is current. Example: an import takes 1, a removal
 * during the file dialog raises the counter to 2, so the import ends with null and the document
 * stays removed.
 */
let documentGeneration = 0;

export function settingsHaveUnsavedChanges(): boolean {
  return unsavedChanges;
}

/** Makes the platform's colour scheme follow the theme (default: the stored one) and tells every window. */
export function applyTheme(theme?: Theme): void {
  services.applyTheme(theme);
}

const guard = (pages: readonly RendererPage[], blockDuringInstall = false): TrustedGuard =>
  blockDuringInstall ? { pages, blockDuringInstall } : { pages };

const SETTINGS: TrustedGuard = guard(['settings']);
/**
 * For operations that change stored settings or the document, and for the sample question; the
 * other settings requests stay available during an install.
 */
const SETTINGS_BLOCKED: TrustedGuard = guard(['settings'], true);

function runningVersion(): string {
  return platform().app.getVersion();
}

async function openInBrowser(address: string): Promise<true> {
  await platform().shell.openExternal(address);
  return true;
}

/** One re-apply step: its failure skips only itself. */
function reapply<T>(step: string, run: () => T, fallback: T): T {
  try {
    return run();
  } catch {
    process.stderr.write(`Failed to re-apply settings: ${step}\n`);
    return fallback;
  }
}

function startMemorySync(): void {
  try {
    const pending = services.syncMemorySettings();
    // Left unhandled, a rejection would reach the process-wide `unhandledRejection` handler, which
    // ends the application.
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // The memory applies its settings again at its next change or start.
  }
}

/** After a save or a reset, in this order: tray, memory, appearance, shortcuts, quick panel. */
function reapplySettings(): ShortcutAction[] {
  reapply('tray menu', () => services.refreshTrayMenu(), undefined);
  startMemorySync();
  reapply('appearance', () => services.applyAppearance(), undefined);
  // If this step throws, the list is empty and the failure shows up only on the error stream.
  const blocked = reapply('shortcuts', () => services.applyShortcuts(), []);
  reapply('quick panel', () => services.syncQuickPanel(), undefined);
  return blocked;
}

function settingsPageRecord(config: ConfigRecord): SettingsPageRecord {
  const { referenceDocument, ...rest } = config;
  const providers = modelCatalog().providers;
  const catalog = {} as Record<CatalogProviderId, CatalogProvider>;
  // Fills the record that was cast from an empty object, so it is complete only after this loop.
  for (const provider of CATALOG_PROVIDERS) catalog[provider] = providers[provider];
  return {
    ...rest,
    referenceDocumentInfo: referenceDocument ? documentInfo(referenceDocument) : null,
    modelCatalog: catalog,
    notices: activeNotices(getDismissedNotices(), runningVersion()),
  };
}

function answerConfig(event: IncomingEvent): SettingsPageRecord | DisplayRecord {
  const config = getConfig();
  // Several pages share this operation; the sender decides which of the two shapes it gets.
  if (isTrustedIpc(event, ['settings'])) return settingsPageRecord(config);
  return { language: config.language, panelOpacity: config.panelOpacity, animationsEnabled: config.animationsEnabled };
}

const TEST_TEXT_LIMITS = [
  ['apiKey', 2048],
  ['cloudflareAccountId', 64],
  ['localBaseUrl', 200],
  ['model', 100],
] as const;

/** The card's values as the connection test takes them: texts cut to their lengths, `vision` only when true. */
export function connectionTestValues(input: unknown): ConnectionTestValues {
  const values: { -readonly [K in keyof ConnectionTestValues]: ConnectionTestValues[K] } = {};
  if (input === null || typeof input !== 'object') return values;
  const record = input as Record<string, unknown>;
  for (const [field, limit] of TEST_TEXT_LIMITS) {
    // Takes own properties only, so a value inherited from a prototype counts as absent. Absent
    // and non-string fields are left out of the result instead of becoming empty texts.
    const value = Object.hasOwn(record, field) ? record[field] : undefined;
    // Too long a text is shortened, not refused: a `model` of 130 characters keeps its first 100.
    if (typeof value === 'string') values[field] = value.slice(0, limit);
  }
  if (Object.hasOwn(record, 'vision') && record.vision === true) values.vision = true;
  return values;
}

function requireProvider(value: unknown, message: string): ProviderId {
  if (!isProvider(value)) throw new Error(message);
  return value;
}

/**
 * Finds the window whose page sent the request, so the file dialog can belong to it. Undefined
 * when no living window matches.
 */
function callerWindow(event: IncomingEvent): PlatformWindow | undefined {
  return platform()
    .windows.all()
    .find((window) => !window.isDestroyed() && window.contents === event.sender);
}

/** Watches the caller's page for the length of one request. */
function watchCaller(event: IncomingEvent): { gone: () => boolean; stop: () => void } {
  // The starting value covers a page that was already destroyed before the listener was attached.
  let gone = event.sender.isDestroyed();
  const stop = event.sender.onGone(() => {
    gone = true;
  });
  // Both checks are needed: the flag remembers a page that went by reload or crash, where the
  // sender itself may live on.
  return { gone: () => gone || event.sender.isDestroyed(), stop };
}

function importFailure(error: unknown): { error: string } {
  // Only the reader's own error type carries a specific key; whatever else was thrown becomes the
  // general one.
  return { error: error instanceof DocumentReadError ? error.key : 'docUnreadable' };
}

async function importReferenceDocument(event: IncomingEvent, read: (path: string) => Promise<ReferenceDocument>): Promise<ImportResult> {
  // Taken before the dialog opens, so a second import started meanwhile makes this one outdated.
  const own = ++documentGeneration;
  const caller = watchCaller(event);
  try {
    const path = await platform().dialogs.showOpenDialog(callerWindow(event), {
      title: uiText('chooseDocument'),
      filters: [{ name: uiText('wordFilter'), extensions: ['docx'] }],
    });
    // Asked again after each await, because other requests can run while the dialog is open or the
    // file is being read.
    const current = () => documentGeneration === own && !caller.gone();
    if (path === undefined || path === '' || !current()) return null;
    let document: ReferenceDocument;
    try {
      document = await read(path);
    } catch (error) {
      // An outdated import keeps its failure to itself, so no error appears for a file that no
      // longer matters.
      return current() ? importFailure(error) : null;
    }
    // No await separates this check from the store below, so no other operation can slip in
    // between.
    if (!current()) return null;
    setReferenceDocument(document);
    return documentInfo(document);
  } finally {
    // Runs on every way out, including the early returns, so no listener stays on the page after
    // the request.
    caller.stop();
  }
}

function suspendShortcuts(event: IncomingEvent, flag: unknown): true {
  // Other types are refused instead of being read as true or false, since a wrong guess would
  // switch the user's shortcuts off or on.
  if (typeof flag !== 'boolean') throw new Error('Invalid value');
  services.suspendShortcuts(flag);
  if (flag) {
    // However the page goes (closed, reloaded, crashed), the shortcuts come back once.
    const stop = event.sender.onGone(() => {
      // Removing the listener first keeps a later event of the same page from resuming the
      // shortcuts again.
      stop();
      services.suspendShortcuts(false);
    });
  }
  return true;
}

/** Registers every settings and application operation, once, at start-up. */
export function registerIpcHandlers(options: SettingsOperationsOptions = {}): void {
  // Spread over the defaults, so a partial set replaces only the services it names.
  services = { ...DEFAULT_SERVICES, ...options.services };
  const providerOptions = options.adapterFor ? { adapterFor: options.adapterFor } : {};
  const read = options.readDocument ?? ((path: string) => readReferenceDocument(path));

  // The application group.
  handleTrusted('setTheme', guard(['settings', 'response', 'multi']), (_event, theme) => {
    const stored = saveTheme(theme);
    // Applies and returns what `saveTheme` gave back, not the raw value from the page.
    services.applyTheme(stored);
    return stored;
  });
  handleTrusted('openProductLink', guard(['settings', 'about']), (_event, name) => {
    // The page sends a name, not an address; the address is looked up here for the stored
    // language.
    if (!isProductLink(name)) throw new Error('Unknown product link');
    return openInBrowser(productLink(name, getLanguage()));
  });
  handleTrusted('getAppVersion', guard(['about']), () => runningVersion());

  // The provider-settings group.
  handleTrusted('openProviderSettings', guard(['response', 'multi']), (_event, provider) => {
    openSettings(`provider:${requireProvider(provider, 'Invalid provider')}`);
    return true;
  });

  // The settings group.
  onTrusted('reportUnsaved', SETTINGS, (_event, flag) => {
    // Anything other than true clears the flag.
    unsavedChanges = flag === true;
  });
  handleTrusted('getConfig', guard(['settings', 'about', 'draw', 'response', 'multi', 'quick-panel']), (event) => answerConfig(event));
  handleTrusted('testProvider', SETTINGS, (_event, provider, input) =>
    testProviderConnection(requireProvider(provider, 'Invalid provider'), connectionTestValues(input), providerOptions),
  );
  handleTrusted('getScreenPermission', SETTINGS, () => {
    if (platform().app.os !== 'darwin') return 'not-needed';
    return hasScreenCapturePermission() ? 'granted' : 'missing';
  });
  handleTrusted('openScreenSettings', SETTINGS, () => {
    if (platform().app.os !== 'darwin') return false;
    // It reports its own failure on the error stream and never rejects.
    void openScreenRecordingSettings();
    return true;
  });
  handleTrusted('openProviderPage', SETTINGS, async (_event, provider, kind) => {
    const address = providerPage(provider, kind, getLanguage());
    // False tells the page that no address exists for this provider and kind; nothing is opened.
    return address === undefined ? false : openInBrowser(address);
  });
  handleTrusted('askSampleQuestion', SETTINGS_BLOCKED, (_event, provider, text) => {
    // A text of spaces alone is refused, but an accepted text is passed on untrimmed.
    if (!isProvider(provider) || typeof text !== 'string' || text.trim() === '') throw new Error('Invalid sample');
    return askSampleQuestion(provider, text, providerOptions);
  });
  handleTrusted('listLocalModels', SETTINGS, (_event, address) => listLocalModels(address));
  handleTrusted('getNotices', guard(['response']), () => activeNotices(getDismissedNotices(), runningVersion()));
  handleTrusted('dismissNotice', guard(['settings', 'response'], true), (_event, id) => {
    dismissNotice(id);
    return true;
  });
  handleTrusted('openNoticeLink', guard(['settings', 'response']), async (_event, id) => {
    // Dismissing a notice hides it; its link still opens while the notice runs.
    const notice = activeNotices([], runningVersion()).find((candidate) => candidate.id === id);
    // An unknown id and a notice without a link both answer false. The address comes from the
    // catalog, not from the page.
    return notice?.link === undefined ? false : openInBrowser(withAppRef(notice.link));
  });
  handleTrusted('saveSettings', SETTINGS_BLOCKED, (_event, form): SaveSettingsResult => {
    // Must come before the re-apply steps, which work from the stored settings; if it throws, none
    // of them runs.
    saveSettings(form);
    return { saved: true, blockedShortcuts: reapplySettings() };
  });
  handleTrusted('suspendShortcuts', SETTINGS, (event, flag) => suspendShortcuts(event, flag));
  handleTrusted('resetConfig', SETTINGS_BLOCKED, () => {
    // Outdates an import still in progress, which could otherwise store its document after the
    // reset.
    documentGeneration++;
    resetConfig();
    reapplySettings();
    return true;
  });

  // The document group.
  handleTrusted('importReferenceDocument', SETTINGS_BLOCKED, (event) => importReferenceDocument(event, read));
  handleTrusted('removeReferenceDocument', SETTINGS_BLOCKED, () => {
    // Raised for removal as well, so an import still reading its file cannot bring a document
    // back.
    documentGeneration++;
    clearReferenceDocument();
    return true;
  });
}

/** Tests only: the module's state as at start. */
export function resetSettingsOperations(): void {
  services = DEFAULT_SERVICES;
  unsavedChanges = false;
}
