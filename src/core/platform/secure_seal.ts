// Sealing of secure-store values: AES-GCM with a fresh 12-byte nonce, the entry name as additional
// data so that a sealed value moved under another name does not open. Sealed form: nonce + ciphertext.
import { SecureStoreUnreadableError } from './secure_store';

const NONCE_BYTES = 12;
const utf8 = new TextEncoder();

export function generateSealKey(extractable: boolean): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, extractable, ['encrypt', 'decrypt']);
}

export async function sealValue(key: CryptoKey, name: string, value: string): Promise<Uint8Array> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode(name) },
    key,
    utf8.encode(value),
  );
  const out = new Uint8Array(NONCE_BYTES + data.byteLength);
  out.set(nonce);
  out.set(new Uint8Array(data), NONCE_BYTES);
  return out;
}

export async function unsealValue(key: CryptoKey, name: string, sealed: unknown): Promise<string> {
  if (!(sealed instanceof Uint8Array) || sealed.length < NONCE_BYTES) throw new SecureStoreUnreadableError(name);
  const bytes = sealed as Uint8Array<ArrayBuffer>;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), additionalData: utf8.encode(name) },
      key,
      bytes.subarray(NONCE_BYTES),
    );
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(plain);
  } catch (e) {
    throw new SecureStoreUnreadableError(name, { cause: e });
  }
}
