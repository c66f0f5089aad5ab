// The settings record's vocabulary: its constants, value checks, the accelerator grammar and
// the local server address rules. Plain code: the core and the settings page share it.
import type { Language } from './i18n';
import type { ProviderId } from './providers';
import type { ReferenceDocument } from './referenceDocument';
import { isRecord } from './records';

export const PROVIDER_MODES = ['off', 'always', 'conditional'] as const;
export const THINKING_LEVELS = ['minimal', 'low', 'medium', 'high'] as const;
export const ANSWER_STYLES = ['answer-only', 'short', 'balanced', 'detailed'] as const;
export const THEMES = ['system', 'light', 'dark'] as const;
export const SHORTCUT_ACTIONS = ['ocr', 'image', 'multi'] as const;

export type ProviderMode = (typeof PROVIDER_MODES)[number];
export type ThinkingLevel = (typeof THINKING_LEVELS)[number];
export type AnswerStyle = (typeof ANSWER_STYLES)[number];
export type Theme = (typeof THEMES)[number];
export type ShortcutAction = (typeof SHORTCUT_ACTIONS)[number];
/** How a question is taken from the screen; the shortcut actions are the capture modes. */
export type CaptureMode = ShortcutAction;
export type Shortcuts = Record<ShortcutAction, string>;

export const DEFAULT_SHORTCUTS: Readonly<Shortcuts> = Object.freeze({
  ocr: 'CommandOrControl+Shift+1',
  image: 'CommandOrControl+Shift+2',
  multi: '',
});

export const PROVIDER_KEY_FIELD = Object.freeze({
  groq: 'groqApiKey',
  gemini: 'geminiApiKey',
  openrouter: 'openrouterApiKey',
  cloudflare: 'cloudflareApiKey',
  cerebras: 'cerebrasApiKey',
  mistral: 'mistralApiKey',
  openai: 'apiKey',
  claude: 'claudeApiKey',
  local: 'localApiKey',
} as const satisfies Record<ProviderId, string>);

/** The settings keys that hold API keys, in the order of every loop over them. */
export type ApiKeyField = (typeof PROVIDER_KEY_FIELD)[ProviderId];

export const DEFAULT_LOCAL_BASE_URL = 'http://127.0.0.1:11434/v1';
export const DEFAULT_PANEL_OPACITY = 0.9;
export const DEFAULT_CONFIDENCE_THRESHOLD = 60;

// Lengths in UTF-16 code units.
export const MAX_API_KEY_LENGTH = 2048;
export const MAX_LOCAL_URL_LENGTH = 200;
export const MAX_CUSTOM_PROMPT_LENGTH = 8000;
export const MAX_THINKING_ENTRIES = 128;
export const MAX_ACCELERATOR_LENGTH = 64;
export const QUICK_PANEL_COORDINATE_BOUND = 100_000;
export const MIN_PANEL_OPACITY = 0.4;
export const MAX_DISMISSED_NOTICES = 50;

export interface CustomModel {
  id: string;
  vision: boolean;
}

export interface QuickPanelPosition {
  x: number;
  y: number;
}

/**
 * `config.json` as stored: any JSON object. Every key is read through its own rule, so a damaged
 * value never spoils another (see the getters of the settings record).
 */
export type StoredSettings = Readonly<Record<string, unknown>>;

/** What `getConfig` gives: every setting read with its default, the API keys revealed. */
export interface ConfigRecord extends Record<ApiKeyField, string> {
  /** Absent until a save stores one; read it through `getCloudflareAccountId`. */
  cloudflareAccountId?: string;
  localBaseUrl: string;
  providerModes: Record<ProviderId, ProviderMode>;
  providerModels: Record<ProviderId, string>;
  customModels: Partial<Record<ProviderId, CustomModel>>;
  modelFallback: boolean;
  shortcuts: Shortcuts;
  quickPanel: boolean;
  quickPanelPosition?: QuickPanelPosition;
  confidenceThreshold: number;
  /** One entry per thinking model of the catalogue in force. */
  thinkingLevels: Record<string, ThinkingLevel>;
  answerStyle: AnswerStyle;
  animationsEnabled: boolean;
  customSystemPrompt: string;
  panelOpacity: number;
  language: Language;
  theme: Theme;
  errorReports: boolean;
  memoryEnabled: boolean;
  memoryPersist: boolean;
  historyEnabled: boolean;
  referenceDocument?: ReferenceDocument;
  /** Key fields whose stored value could not be revealed, in key-field order. */
  unreadableApiKeys: ApiKeyField[];
  /** A damaged `config.json` was set aside at opening; true until the next save or reset. */
  recoveredConfig: boolean;
}

/** A `ConfigRecord` or a `StoredSettings`: both carry the same key names. */
export type SettingsRecord = ConfigRecord | StoredSettings;

/** The whole form the settings window sends to be saved; checked field by field on arrival. */
export interface SettingsInput {
  language?: Language;
  theme?: Theme;
  confidenceThreshold?: number;
  thinkingLevels: Record<string, ThinkingLevel>;
  answerStyle: AnswerStyle;
  animationsEnabled: boolean;
  providerModes: Partial<Record<ProviderId, ProviderMode>>;
  providerModels: Partial<Record<ProviderId, string>>;
  customModels?: Partial<Record<ProviderId, CustomModel>>;
  modelFallback?: boolean;
  shortcuts?: Shortcuts;
  quickPanel?: boolean;
  apiKey: string;
  groqApiKey: string;
  geminiApiKey: string;
  openrouterApiKey: string;
  cloudflareApiKey: string;
  cerebrasApiKey: string;
  mistralApiKey: string;
  claudeApiKey: string;
  localApiKey?: string;
  cloudflareAccountId: string;
  localBaseUrl?: string;
  customSystemPrompt?: string;
  panelOpacity?: number;
  errorReports?: boolean;
  memoryEnabled?: boolean;
  memoryPersist?: boolean;
}

// --- Value checks -------------------------------------------------------------------------------

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value);
}

export const isProviderMode = (value: unknown): value is ProviderMode => isOneOf(PROVIDER_MODES, value);
export const isThinkingLevel = (value: unknown): value is ThinkingLevel => isOneOf(THINKING_LEVELS, value);
export const isAnswerStyle = (value: unknown): value is AnswerStyle => isOneOf(ANSWER_STYLES, value);
export const isTheme = (value: unknown): value is Theme => isOneOf(THEMES, value);

/** A record's own field: "constructor" in a settings file is just another missing key. */
export function ownField(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

export function isConfidenceThreshold(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100;
}

export function isPanelOpacity(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= MIN_PANEL_OPACITY && value <= 1;
}

export function isQuickPanelPosition(value: unknown): value is QuickPanelPosition {
  const inBound = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && Math.abs(n) < QUICK_PANEL_COORDINATE_BOUND;
  return inBound(ownField(value, 'x')) && inBound(ownField(value, 'y'));
}

const CLOUDFLARE_ACCOUNT_ID = /^[0-9a-f]{32}$/;

export function isCloudflareAccountId(value: string): boolean {
  return CLOUDFLARE_ACCOUNT_ID.test(value);
}

const NOTICE_ID = /^[a-z0-9][a-z0-9-]{0,39}$/;

export function isNoticeId(value: unknown): value is string {
  return typeof value === 'string' && NOTICE_ID.test(value);
}

// --- Accelerators -------------------------------------------------------------------------------

const NAMED_KEYS: ReadonlySet<string> = new Set(['Space', 'Up', 'Down', 'Left', 'Right', 'Home', 'End', 'PageUp', 'PageDown', 'Insert']);
const MODIFIERS: ReadonlySet<string> = new Set([
  'CommandOrControl',
  'CmdOrCtrl',
  'Command',
  'Cmd',
  'Control',
  'Ctrl',
  'Alt',
  'Option',
  'AltGr',
  'Shift',
  'Super',
  'Meta',
]);
const LETTER_OR_DIGIT = /^[A-Z0-9]$/;
const FUNCTION_KEY = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

/** A global shortcut such as "CommandOrControl+Shift+1"; empty text is none. */
export function isAccelerator(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > MAX_ACCELERATOR_LENGTH) return false;
  const pieces = value.split('+');
  const key = pieces.pop()!;
  const functionKey = FUNCTION_KEY.test(key);
  if (!functionKey && !LETTER_OR_DIGIT.test(key) && !NAMED_KEYS.has(key)) return false;
  const seen = new Set<string>();
  for (const modifier of pieces) {
    if (!MODIFIERS.has(modifier) || seen.has(modifier)) return false;
    seen.add(modifier);
  }
  // Shift alone would take the key from ordinary typing.
  return functionKey || pieces.some((m) => m !== 'Shift');
}

// --- Local server address -----------------------------------------------------------------------

/** Host names of the mesh VPN, which reach only the user's own machines. */
const MESH_VPN_SUFFIX = '.ts.net';
const UNIQUE_LOCAL_V6 = /^f[cd][0-9a-f]{2}:/;
const DECIMAL = /^\d+$/;

/** A host that plain http may reach: this computer or a private network. */
export function isPrivateHost(host: string): boolean {
  let name = host;
  if (name.startsWith('[')) name = name.slice(1);
  if (name.endsWith(']')) name = name.slice(0, -1);
  name = name.toLowerCase();
  if (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name.endsWith('.local') ||
    name.endsWith(MESH_VPN_SUFFIX) ||
    name === '::1' ||
    UNIQUE_LOCAL_V6.test(name) ||
    name.startsWith('fe80:')
  ) {
    return true;
  }
  const parts = name.split('.');
  if (parts.length !== 4 || !parts.every((p) => DECIMAL.test(p) && Number(p) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return (
    a === 127 ||
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254)
  );
}

// Asked for every request of a question with the same text: the last answer is kept.
let lastLocalBaseUrl: { value: string; normalized: string | undefined } | undefined;

/** The local server's base address as typed (trimmed, no trailing "/"), or none when refused. */
export function normalizeLocalBaseUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (lastLocalBaseUrl?.value === value) return lastLocalBaseUrl.normalized;
  const normalized = parsedLocalBaseUrl(value);
  lastLocalBaseUrl = { value, normalized };
  return normalized;
}

function parsedLocalBaseUrl(value: string): string | undefined {
  const text = value.trim().replace(/\/+$/, '');
  if (text === '' || text.length > MAX_LOCAL_URL_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  // An empty query or fragment ("…/v1?") still has its mark in the text.
  if (url.username || url.password || url.search || url.hash || text.includes('?') || text.includes('#')) return undefined;
  if (url.protocol === 'https:') return text;
  if (url.protocol === 'http:' && isPrivateHost(url.hostname)) return text;
  return undefined;
}
