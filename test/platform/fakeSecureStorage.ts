/*
 * Encrypts and decrypts strings with a key hashed from a machine name, while mode scripts what the
 * storage reports and when it fails. The output carries its own nonce and authentication tag, so
 * decryption needs nothing but the bytes and the same key. The counters let a test see how often
 * each operation was used.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { PlatformSecureStorage } from '../../main/platform/port';

export type SecureStorageMode = 'available' | 'unavailable' | 'basic_text' | 'decrypt-fails';

/**
 * Secure storage as a keyring would give it: AES-256-GCM under a key of this "user on this
 * machine". Another machine's key cannot read the bytes back, as with the real thing.
 */
export class FakeSecureStorage implements PlatformSecureStorage {
  mode: SecureStorageMode = 'available';
  decrypts = 0;
  encrypts = 0;
  private key: Buffer;

  constructor(
    machine = 'this-machine',
    private readonly os = 'linux',
  ) {
    this.key = createHash('sha256').update(machine).digest();
  }

  moveToMachine(machine: string): void {
    this.key = createHash('sha256').update(machine).digest();
  }

  isEncryptionAvailable(): boolean {
    return this.mode !== 'unavailable';
  }

  getSelectedStorageBackend(): string | undefined {
    if (this.os !== 'linux') return undefined;
    // The basic_text mode changes just this answer; encryptString still encrypts as usual.
    return this.mode === 'basic_text' ? 'basic_text' : 'gnome_libsecret';
  }

  encryptString(text: string): Uint8Array {
    if (this.mode === 'unavailable') throw new Error('Encryption is not available.');
    this.encrypts++;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    // The layout is 12 bytes of nonce, 16 of tag, then the body, and decryptString slices at the
    // same offsets. A 5-byte text becomes 33 bytes.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decryptString(bytes: Uint8Array): string {
    // Counted before anything can fail, so failed attempts are included.
    this.decrypts++;
    if (this.mode === 'decrypt-fails') throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const data = Buffer.from(bytes);
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
      decipher.setAuthTag(data.subarray(12, 28));
      return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      // A changed key or altered bytes make final() throw, and the caller gets the same message as
      // in the scripted failure.
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
  }
}
