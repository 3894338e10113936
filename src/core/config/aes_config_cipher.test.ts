/*
 * Checks the cache cipher from outside: the size of its output, its random IV and stored key, and
 * how it fails on damaged input. Cases share state only through the secure store they hand to one
 * or more ciphers, so a second cipher on the same store plays the part of a later run. The layout
 * is confirmed independently by openssl and by WebCrypto, using the raw key read back from the
 * store. That key exists only after a first encryption, so such cases encrypt something before
 * they read it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeSecureStore } from '../platform/node/node_secure_store';
import type { SecureStore } from '../platform/secure_store';
import { SecureStoreUnreadableError } from '../platform/secure_store';
import { Base64FormatException } from '../util/base64';
import { AesConfigCipher, ConfigCipherException, configCacheKeyEntry, secureRandom } from './aes_config_cipher';

/**
 * Holds the cipher text file that openssl reads; the whole directory is removed after the last
 * case.
 */
const work = mkdtempSync(join(tmpdir(), 'cipher-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const bytesOf = (cacheText: string) => Buffer.from(cacheText, 'base64');

/**
 * The entry must already exist: the cipher writes its key on first use, not in its constructor,
 * and the non-null assertion relies on that.
 */
async function storedKey(store: SecureStore): Promise<Buffer> {
  return Buffer.from((await store.read(configCacheKeyEntry))!, 'base64');
}

describe('AesConfigCipher', () => {
  it('gives two different texts for the same input, both decrypting to it', async () => {
    const cipher = new AesConfigCipher(secureRandom, new NodeSecureStore());
    const text = '{"a.b":1,"名":"ئۇيغۇر"}';
    const first = await cipher.encrypt(text);
    const second = await cipher.encrypt(text);
    expect(first).not.toBe(second);
    expect(await cipher.decrypt(first)).toBe(text);
    expect(await cipher.decrypt(second)).toBe(text);
  });

  // Lengths are a 16-byte IV plus padded text. 15 bytes take one pad byte, so 16 + 16 = 32; 16
  // bytes take a whole extra block, so 16 + 32 = 48.
  it.each([
    ['an empty text', '', 32],
    ['15 bytes', 'a'.repeat(15), 32],
    ['16 bytes: a whole pad block', 'a'.repeat(16), 48],
    ['17 bytes', 'a'.repeat(17), 48],
  ])('encrypts %s to IV + whole blocks', async (_, text, length) => {
    const cipher = new AesConfigCipher(secureRandom, new NodeSecureStore());
    expect(bytesOf(await cipher.encrypt(text))).toHaveLength(length);
  });

  it('decrypts with openssl: IV + AES-128-CBC of the PKCS#7-padded UTF-8, under the stored key', async () => {
    const store = new NodeSecureStore();
    const cipher = new AesConfigCipher(secureRandom, store);
    // The result is thrown away; the call is here to make the cipher create and store its key
    // before it is read.
    await cipher.encrypt('');
    const key = (await storedKey(store)).toString('hex');
    for (const text of ['{"network.bff_base_url":"https://bff.example/v1","名":"ئۇيغۇر"}', '', 'a'.repeat(16)]) {
      const bytes = bytesOf(await cipher.encrypt(text));
      const path = join(work, 'cipher.bin');
      // openssl gets the IV as an argument, so the file must hold only what follows the first 16
      // bytes.
      writeFileSync(path, bytes.subarray(16));
      const iv = bytes.subarray(0, 16).toString('hex');
      const plain = execFileSync('openssl', ['enc', '-d', '-aes-128-cbc', '-K', key, '-iv', iv, '-in', path]);
      expect(plain.toString('utf8')).toBe(text);
      // With the pad kept, an empty text shows its one block of sixteen 0x10 bytes.
      if (text === '') {
        const raw = execFileSync('openssl', ['enc', '-d', '-nopad', '-aes-128-cbc', '-K', key, '-iv', iv, '-in', path]);
        expect([...raw]).toEqual(new Array(16).fill(16));
      }
    }
  });

  it('uses the random source for the IV, and the key once', async () => {
    let calls = 0;
    // Counting bytes show who drew what: the key takes 1 to 16, the first IV 17 to 32 and the
    // second IV 33 to 48. A key made again for the second text would push the count to 64.
    const random = (n: number) => Uint8Array.from({ length: n }, () => ++calls);
    const store = new NodeSecureStore();
    const cipher = new AesConfigCipher(random, store);
    const bytes = bytesOf(await cipher.encrypt('x'));
    expect([...(await storedKey(store))]).toEqual([...Array(16).keys()].map((i) => i + 1));
    expect([...bytes.subarray(0, 16)]).toEqual([...Array(16).keys()].map((i) => i + 17));
    await cipher.encrypt('y');
    expect(calls).toBe(48);
  });

  it('keeps its key in the secure store: a new cipher on the same store reads old caches', async () => {
    const store = new NodeSecureStore();
    const text = await new AesConfigCipher(secureRandom, store).encrypt('cached');
    expect(await new AesConfigCipher(secureRandom, store).decrypt(text)).toBe('cached');
  });

  it('cannot read a cache written under a replaced key, and writes under the new one', async () => {
    const store = new NodeSecureStore();
    const old = await new AesConfigCipher(secureRandom, store).encrypt('{"a":1}');
    await store.write(configCacheKeyEntry, Buffer.alloc(16, 7).toString('base64'));
    // A new cipher is needed to see the replaced entry, because one that has already loaded its
    // key goes on using it.
    const cipher = new AesConfigCipher(secureRandom, store);
    // Almost always a bad pad; whatever comes out, it is not the old text.
    expect(await cipher.decrypt(old).catch(() => null)).not.toBe('{"a":1}');
    expect(await cipher.decrypt(await cipher.encrypt('new'))).toBe('new');
  });

  // 'AAAA' is valid base64 but decodes to 3 bytes, so it reaches the length check rather than the
  // base64 one.
  it.each([
    ['unreadable', (store: SecureStore) => ({ ...store, read: () => Promise.reject(new SecureStoreUnreadableError('k')) })],
    ['not base64', (store: SecureStore) => ({ ...store, read: () => Promise.resolve('***') })],
    ['of the wrong length', (store: SecureStore) => ({ ...store, read: () => Promise.resolve('AAAA') })],
  ])('makes and stores a new key when the stored one is %s', async (_, damage) => {
    const inner = new NodeSecureStore();
    // A plain object with own properties, so that the spread in each damage function copies write
    // and delete along with the replaced read. Writes therefore still land in the inner store.
    const store: SecureStore = damage({
      read: (k) => inner.read(k),
      write: (k, v) => inner.write(k, v),
      delete: (k) => inner.delete(k),
    });
    const cipher = new AesConfigCipher(secureRandom, store);
    // The damaged read never gives the new key back, so the round trip works only if the cipher
    // keeps the key it has just made.
    expect(await cipher.decrypt(await cipher.encrypt('text'))).toBe('text');
    expect(await storedKey(inner)).toHaveLength(16);
  });

  it('passes other secure-store failures on', async () => {
    const failing: SecureStore = {
      read: () => Promise.reject(new Error('disk gone')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    await expect(new AesConfigCipher(secureRandom, failing).encrypt('x')).rejects.toThrow('disk gone');
  });

  // 48 bytes make 64 base64 characters without padding; dropping one leaves 63, which is not a
  // multiple of 4. The 40-byte case fails since 40 % 16 is 8. For the bad pad only Error is
  // expected, because the failure comes from WebCrypto or the UTF-8 decoder, not from the cipher's
  // own exception.
  const sample = Buffer.alloc(48, 1).toString('base64');
  it.each([
    ['bad base64', sample.slice(1), Base64FormatException],
    ['a length that is not whole blocks', Buffer.alloc(40).toString('base64'), ConfigCipherException],
    ['less than an IV', Buffer.alloc(8).toString('base64'), ConfigCipherException],
    ['a bad pad', sample, Error],
  ])('fails to decrypt %s', async (_, text, error) => {
    const cipher = new AesConfigCipher(secureRandom, new NodeSecureStore());
    await expect(cipher.decrypt(text)).rejects.toBeInstanceOf(error);
  });

  it('fails on malformed UTF-8 inside a good cipher text', async () => {
    const store = new NodeSecureStore();
    const cipher = new AesConfigCipher(secureRandom, store);
    await cipher.encrypt('');
    const key = await crypto.subtle.importKey('raw', new Uint8Array(await storedKey(store)), 'AES-CBC', false, ['encrypt']);
    const iv = new Uint8Array(16);
    // 0xc3 opens a two-byte sequence and 0x28 cannot continue it. Key and pad are good here, so
    // only the fatal text decoder can raise the TypeError.
    const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, Uint8Array.of(0x61, 0xc3, 0x28)));
    await expect(cipher.decrypt(Buffer.concat([iv, data]).toString('base64'))).rejects.toThrow(TypeError);
  });
});
