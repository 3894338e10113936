// Decides whether a remote configuration may be applied: RSASSA-PKCS1-v1_5 with SHA-256 over the
// UTF-8 bytes of its canonical text, under the verification key built into the bundle.
import builtInPem from 'virtual:config-public-key';
import { decodeBase64, encodeBase64 } from '../util/base64';
import type { ConfigVerifier } from './config_center';

export interface RsaPublicKey {
  readonly modulus: bigint;
  readonly exponent: bigint;
}

export class PublicKeyFormatException extends Error {
  constructor(message: string) {
    super(`verification key: ${message}`);
    this.name = 'PublicKeyFormatException';
  }
}

const ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

export class SignatureVerifier implements ConfigVerifier {
  private cryptoKey: Promise<CryptoKey> | null = null;
  private readonly signatureLength: number;

  constructor(readonly publicKey: RsaPublicKey) {
    this.signatureLength = byteLength(publicKey.modulus);
  }

  /**
   * Modulus and exponent of a PEM block holding a DER SubjectPublicKeyInfo; by default the key
   * built into the bundle.
   */
  static parsePublicKey(pem: string = builtInPem): RsaPublicKey {
    const body = pem
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '' && !line.startsWith('-----'))
      .join('');
    const der = decodeBase64(body);
    const spki = readTlv(der, 0, 0x30, 'SubjectPublicKeyInfo');
    if (spki.end !== der.length) throw new PublicKeyFormatException('trailing bytes');
    const algorithm = readTlv(der, spki.start, 0x30, 'AlgorithmIdentifier');
    const bits = readTlv(der, algorithm.end, 0x03, 'BIT STRING');
    if (bits.start >= bits.end || der[bits.start] !== 0) throw new PublicKeyFormatException('BIT STRING has unused bits');
    const rsa = readTlv(der, bits.start + 1, 0x30, 'RSAPublicKey');
    const modulus = readTlv(der, rsa.start, 0x02, 'modulus');
    const exponent = readTlv(der, modulus.end, 0x02, 'exponent');
    return {
      modulus: unsignedInteger(der.subarray(modulus.start, modulus.end)),
      exponent: unsignedInteger(der.subarray(exponent.start, exponent.end)),
    };
  }

  /**
   * False for a signature that does not match, or one of the wrong length for the key; a
   * signature text that is not strict base64 throws.
   */
  async verify(text: string, signature: string): Promise<boolean> {
    const signatureBytes = decodeBase64(signature);
    if (signatureBytes.length !== this.signatureLength) return false;
    const key = await this.key();
    try {
      return await crypto.subtle.verify(ALGORITHM, key, signatureBytes, new TextEncoder().encode(text));
    } catch {
      return false;
    }
  }

  private key(): Promise<CryptoKey> {
    this.cryptoKey ??= crypto.subtle.importKey(
      'jwk',
      { kty: 'RSA', n: base64Url(this.publicKey.modulus), e: base64Url(this.publicKey.exponent), ext: true },
      ALGORITHM,
      false,
      ['verify'],
    );
    return this.cryptoKey;
  }
}

interface Tlv {
  start: number;
  end: number;
}

/** One DER element at offset of the expected tag: where its content starts and ends. */
function readTlv(der: Uint8Array, offset: number, tag: number, what: string): Tlv {
  if (der[offset] !== tag) throw new PublicKeyFormatException(`expected ${what}`);
  let p = offset + 1;
  const first = der[p++];
  if (first === undefined) throw new PublicKeyFormatException(`${what} cut short`);
  let length = first;
  if (first & 0x80) {
    const count = first & 0x7f;
    if (count === 0 || count > 4) throw new PublicKeyFormatException(`${what} has a bad length`);
    length = 0;
    for (let i = 0; i < count; i++) {
      const b = der[p++];
      if (b === undefined) throw new PublicKeyFormatException(`${what} cut short`);
      length = length * 256 + b;
    }
  }
  if (p + length > der.length) throw new PublicKeyFormatException(`${what} cut short`);
  return { start: p, end: p + length };
}

function unsignedInteger(bytes: Uint8Array): bigint {
  if (bytes.length === 0 || (bytes[0]! & 0x80) !== 0) throw new PublicKeyFormatException('INTEGER is not positive');
  let n = 0n;
  for (const b of bytes) n = (n << 8n) | BigInt(b);
  if (n === 0n) throw new PublicKeyFormatException('INTEGER is zero');
  return n;
}

function byteLength(n: bigint): number {
  return Math.ceil(n.toString(2).length / 8);
}

function base64Url(n: bigint): string {
  let hex = n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
