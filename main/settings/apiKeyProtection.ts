import { platform } from '../platform/current';

export const API_KEY_FIELDS = [
  'apiKey',
  'groqApiKey',
  'geminiApiKey',
  'openrouterApiKey',
  'cloudflareApiKey',
  'cerebrasApiKey',
  'mistralApiKey',
  'claudeApiKey',
  'localApiKey',
] as const;
export type ApiKeyField = (typeof API_KEY_FIELDS)[number];

export const SECRET_PREFIX = 'sivaro-secure:v1:';
export const STORAGE_UNAVAILABLE = 'Secure API key storage is unavailable';
export const NOT_PROTECTED = 'Stored API key is not protected';
export const CORRUPT = 'Stored API key is corrupt';

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

// Protected text → plain key; spares the keyring a decryption on every settings read.
const revealed = new Map<string, string>();

/** Asked afresh each time: the keyring can come and go while the application runs. */
function storageUsable(): boolean {
  const { app, secureStorage } = platform();
  if (!app.isReady() || !secureStorage.isEncryptionAvailable()) return false;
  return !(app.os === 'linux' && secureStorage.getSelectedStorageBackend() === 'basic_text');
}

export function isProtectedSecret(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SECRET_PREFIX);
}

export function protectSecret(plain: string): string {
  if (plain === '') return '';
  if (!storageUsable()) throw new Error(STORAGE_UNAVAILABLE);
  const bytes = platform().secureStorage.encryptString(plain);
  const stored = SECRET_PREFIX + Buffer.from(bytes).toString('base64');
  revealed.set(stored, plain);
  return stored;
}

export function revealSecret(stored: unknown): string {
  if (stored === undefined || stored === null || stored === '') return '';
  if (!isProtectedSecret(stored)) throw new Error(NOT_PROTECTED);
  if (!storageUsable()) throw new Error(STORAGE_UNAVAILABLE);
  const cached = revealed.get(stored);
  if (cached !== undefined) return cached;
  const payload = stored.slice(SECRET_PREFIX.length);
  if (!BASE64.test(payload)) throw new Error(CORRUPT);
  const plain = platform().secureStorage.decryptString(Buffer.from(payload, 'base64'));
  revealed.set(stored, plain);
  return plain;
}

export function clearSecretCache(): void {
  revealed.clear();
}

// The keys of the last save, protected text → plain. Only a save reads it, to tell a key given
// again unchanged without a decryption; reads always reveal through the cache above.
let saved = new Map<string, string>();

export function rememberSavedSecrets(pairs: ReadonlyMap<string, string>): void {
  saved = new Map(pairs);
}

export function savedSecret(stored: string): string | undefined {
  return saved.get(stored);
}
