import { beforeEach, describe, expect, test } from 'vitest';
import {
  clearSecretCache,
  CORRUPT,
  isProtectedSecret,
  NOT_PROTECTED,
  protectSecret,
  revealSecret,
  SECRET_PREFIX,
  STORAGE_UNAVAILABLE,
} from '../../main/settings/apiKeyProtection';
import { usePlatform } from '../../main/platform/current';
import type { Platform } from '../../main/platform/port';
import { FakeSecureStorage, type SecureStorageMode } from '../platform/fakeSecureStorage';

let storage: FakeSecureStorage;
let ready: boolean;
let os: string;

beforeEach(() => {
  storage = new FakeSecureStorage();
  ready = true;
  os = 'linux';
  usePlatform({
    app: { isReady: () => ready, get os() { return os; } },
    secureStorage: storage,
  } as unknown as Platform);
  clearSecretCache();
});

describe('the protected form', () => {
  test('a key is stored as the prefix and Base64, and reads back', () => {
    const stored = protectSecret('gsk_live_ABC');
    expect(stored.startsWith(SECRET_PREFIX)).toBe(true);
    expect(stored.slice(SECRET_PREFIX.length)).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    expect(stored).not.toContain('gsk_live_ABC');
    clearSecretCache();
    expect(revealSecret(stored)).toBe('gsk_live_ABC');
  });

  test.each([
    ['', false],
    ['sivaro-secure:v1:', true],
    ['Sivaro-secure:v1:abc', false],
    ['plain-key', false],
    [42, false],
  ])('isProtectedSecret(%j) is %s', (value, expected) => {
    expect(isProtectedSecret(value)).toBe(expected);
  });
});

describe('the storage matrix', () => {
  const modes: SecureStorageMode[] = ['available', 'unavailable', 'basic_text', 'decrypt-fails'];
  const decryptError = 'Error while decrypting the ciphertext provided to safeStorage.decryptString.';

  test.each([
    // mode, operation, expected value or error
    ['available', 'protect ""', { value: '' }],
    ['unavailable', 'protect ""', { value: '' }],
    ['available', 'protect key', { protected: true }],
    ['unavailable', 'protect key', { error: STORAGE_UNAVAILABLE }],
    ['basic_text', 'protect key', { error: STORAGE_UNAVAILABLE }],
    ['decrypt-fails', 'protect key', { protected: true }],
    ['unavailable', 'reveal ""', { value: '' }],
    ['available', 'reveal plain', { error: NOT_PROTECTED }],
    ['unavailable', 'reveal plain', { error: NOT_PROTECTED }],
    ['available', 'reveal stored', { value: 'key-1' }],
    ['unavailable', 'reveal stored', { error: STORAGE_UNAVAILABLE }],
    ['basic_text', 'reveal stored', { error: STORAGE_UNAVAILABLE }],
    ['decrypt-fails', 'reveal stored', { error: decryptError }],
    ['available', 'reveal empty payload', { error: CORRUPT }],
    ['available', 'reveal payload with a space', { error: CORRUPT }],
    ['available', 'reveal payload with -', { error: CORRUPT }],
    ['available', 'reveal payload with _', { error: CORRUPT }],
    ['unavailable', 'reveal payload with _', { error: STORAGE_UNAVAILABLE }],
  ] as const)('%s: %s', (mode, operation, expected) => {
    expect(modes).toContain(mode);
    const stored = protectSecret('key-1');
    clearSecretCache();
    storage.mode = mode;
    const decryptsBefore = storage.decrypts;
    const run = (): string => {
      switch (operation) {
        case 'protect ""':
          return protectSecret('');
        case 'protect key':
          return protectSecret('key-2');
        case 'reveal ""':
          return revealSecret('');
        case 'reveal plain':
          return revealSecret('gsk_plain');
        case 'reveal stored':
          return revealSecret(stored);
        case 'reveal empty payload':
          return revealSecret(SECRET_PREFIX);
        case 'reveal payload with a space':
          return revealSecret(`${SECRET_PREFIX}YWJj ZA==`);
        case 'reveal payload with -':
          return revealSecret(`${SECRET_PREFIX}YWJj-ZA==`);
        case 'reveal payload with _':
          return revealSecret(`${SECRET_PREFIX}YWJj_ZA==`);
      }
    };
    if ('error' in expected) {
      expect(run).toThrow(expected.error);
      if (expected.error === CORRUPT || expected.error === NOT_PROTECTED) expect(storage.decrypts).toBe(decryptsBefore);
    } else if ('protected' in expected) {
      expect(isProtectedSecret(run())).toBe(true);
    } else {
      expect(run()).toBe(expected.value);
    }
  });

  test('before the platform is ready nothing is protected or revealed', () => {
    const stored = protectSecret('key-1');
    ready = false;
    expect(() => protectSecret('key-2')).toThrow(STORAGE_UNAVAILABLE);
    expect(() => revealSecret(stored)).toThrow(STORAGE_UNAVAILABLE);
  });

  test('the plain-text backend counts only on Linux', () => {
    storage = new FakeSecureStorage('this-machine', 'linux');
    storage.mode = 'basic_text';
    os = 'darwin';
    usePlatform({ app: { isReady: () => true, os }, secureStorage: storage } as unknown as Platform);
    expect(isProtectedSecret(protectSecret('key'))).toBe(true);
  });

  test('a key encrypted on another machine fails with the storage error', () => {
    const stored = protectSecret('key-1');
    clearSecretCache();
    storage.moveToMachine('other-machine');
    expect(() => revealSecret(stored)).toThrow(decryptError);
  });
});

describe('the reveal cache', () => {
  test('a protected key is answered from the cache; after clearing, one decrypt, then none', () => {
    const stored = protectSecret('key-1');
    expect(revealSecret(stored)).toBe('key-1');
    expect(storage.decrypts).toBe(0);
    clearSecretCache();
    revealSecret(stored);
    revealSecret(stored);
    revealSecret(stored);
    expect(storage.decrypts).toBe(1);
  });

  test('an unusable storage fails even for a cached key', () => {
    const stored = protectSecret('key-1');
    storage.mode = 'unavailable';
    expect(() => revealSecret(stored)).toThrow(STORAGE_UNAVAILABLE);
  });
});
