// Encrypts the configuration cache: AES-128-CBC with a fresh IV per text, PKCS#7 padding, stored as
// base64 of IV + ciphertext. The 16-byte key is made once from the secure random source and kept in
// the secure store; it is never part of the bundle. A lost or replaced key makes old caches
// undecryptable, which the configuration center treats as no cache.
import type { SecureStore } from '../platform/secure_store';
import { SecureStoreUnreadableError } from '../platform/secure_store';
import { Base64FormatException, decodeBase64, encodeBase64 } from '../util/base64';
import type { ConfigCipher } from './config_center';
import { memoUntilFailure } from '../foundation/memo_until_failure';

/** Cryptographically secure random bytes. */
export type SecureRandom = (length: number) => Uint8Array<ArrayBuffer>;

export const secureRandom: SecureRandom = (length) => crypto.getRandomValues(new Uint8Array(length));

export const configCacheKeyEntry = 'quendrel_config_cache_key_v1';

const BLOCK = 16;

export class ConfigCipherException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigCipherException';
  }
}

export class AesConfigCipher implements ConfigCipher {
  private readonly key = memoUntilFailure(() => this.loadOrCreateKey());

  constructor(
    private readonly random: SecureRandom,
    private readonly keyStore: SecureStore,
  ) {}

  async encrypt(text: string): Promise<string> {
    const key = await this.key();
    const iv = this.random(BLOCK);
    // WebCrypto pads with PKCS#7: 1 to 16 bytes, a whole block when the length is a multiple of 16.
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode(text)));
    const out = new Uint8Array(BLOCK + data.length);
    out.set(iv);
    out.set(data, BLOCK);
    return encodeBase64(out);
  }

  /** Throws on bad base64, a bad length, a wrong key or pad, and malformed UTF-8. */
  async decrypt(text: string): Promise<string> {
    const bytes = decodeBase64(text);
    if (bytes.length < BLOCK || bytes.length % BLOCK !== 0) {
      throw new ConfigCipherException(`cache text of ${bytes.length} bytes is not IV + whole blocks`);
    }
    if (bytes.length === BLOCK) return '';
    const key = await this.key();
    const plain = await crypto.subtle.decrypt({ name: 'AES-CBC', iv: bytes.subarray(0, BLOCK) }, key, bytes.subarray(BLOCK));
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    let raw = await this.storedKey();
    if (raw === null) {
      raw = this.random(BLOCK);
      await this.keyStore.write(configCacheKeyEntry, encodeBase64(raw));
    }
    return crypto.subtle.importKey('raw', raw, 'AES-CBC', false, ['encrypt', 'decrypt']);
  }

  /** null when there is no usable key: absent, unsealable, or not 16 bytes of base64. */
  private async storedKey(): Promise<Uint8Array<ArrayBuffer> | null> {
    let text: string | null;
    try {
      text = await this.keyStore.read(configCacheKeyEntry);
    } catch (e) {
      if (e instanceof SecureStoreUnreadableError) return null;
      throw e;
    }
    if (text === null) return null;
    try {
      const raw = decodeBase64(text);
      return raw.length === BLOCK ? raw : null;
    } catch (e) {
      if (e instanceof Base64FormatException) return null;
      throw e;
    }
  }
}
