/*
 * Checks how SignatureVerifier reads its public key and how it judges signatures, using a key pair
 * generated for the run. Configuration texts are parsed and brought to canonical form first, and
 * it is that form which is signed and verified, so layout and escapes must not matter. Expected
 * values come from independent sources where possible: Node's own key export for the modulus and
 * exponent, and the openssl command for one signature. Wrong signatures must resolve to false,
 * while malformed base64 must reject.
 */
import { execFileSync } from 'node:child_process';
import { createPublicKey } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateTestKeyPair, signText } from '../../../test/fakes/config_server';
import { Base64FormatException } from '../util/base64';
import { canonicalJson } from './config_center';
import { isJsonObject, parseJson } from './json_value';
import { PublicKeyFormatException, SignatureVerifier } from './signature_verifier';

/**
 * One pair serves the whole run, since generating RSA keys is slow; the shared verifier also
 * imports its key only once.
 */
const keys = generateTestKeyPair();
const verifier = new SignatureVerifier(SignatureVerifier.parsePublicKey(keys.publicKeyPem));
/**
 * Holds the files handed to openssl, including the generated private key, and is removed after the
 * last test.
 */
const work = mkdtempSync(join(tmpdir(), 'signature-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Takes the same two steps for signing and for verifying, so a signature made over one spelling of
 * an object fits any other spelling of it.
 */
function canonicalOf(text: string): string {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return canonicalJson(value);
}

/**
 * Reads the bytes as one big-endian number by way of hex: "AQAB" is 01 00 01, which gives 65537n.
 */
function fromBase64Url(s: string): bigint {
  return BigInt('0x' + Buffer.from(s, 'base64url').toString('hex'));
}

describe('SignatureVerifier.parsePublicKey', () => {
  it('reads the modulus and exponent of a SubjectPublicKeyInfo PEM', () => {
    const jwk = createPublicKey(keys.publicKeyPem).export({ format: 'jwk' });
    // CRLF line ends check that the parser trims each line; a carriage return left in the body
    // would not be base64.
    const key = SignatureVerifier.parsePublicKey(keys.publicKeyPem.replace(/\n/g, '\r\n'));
    expect(key.modulus).toBe(fromBase64Url(jwk.n!));
    expect(key.exponent).toBe(fromBase64Url(jwk.e!));
  });

  it('reads the key built into the bundle: 2048 bits', () => {
    const key = SignatureVerifier.parsePublicKey();
    // Binary text has no leading zeros, so a length of 2048 also proves that the top bit is set.
    expect(key.modulus.toString(2)).toHaveLength(2048);
    expect(key.exponent).toBe(65537n);
  });

  const body = keys.publicKeyPem.split('\n').filter((l) => l && !l.startsWith('-----')).join('');
  const der = Buffer.from(body, 'base64');
  // Wraps altered DER bytes in valid base64 again, so these cases get past the decoder and fail in
  // the DER reading.
  const pem = (bytes: Buffer) => `-----BEGIN PUBLIC KEY-----\n${bytes.toString('base64')}\n-----END PUBLIC KEY-----\n`;
  // The starred body fails in the base64 decoder, hence its different error. Cutting 10 bytes
  // makes the outer length point past the end, 0x31 is the tag of a SET instead of a SEQUENCE, and
  // the extra zero byte lies beyond the end of the outer element.
  it.each([
    ['a body that is not base64', '-----BEGIN PUBLIC KEY-----\nMIIB*\n-----END PUBLIC KEY-----', Base64FormatException],
    ['a cut-off key', pem(der.subarray(0, der.length - 10)), PublicKeyFormatException],
    ['a wrong outer tag', pem(Buffer.concat([Buffer.of(0x31), der.subarray(1)])), PublicKeyFormatException],
    ['trailing bytes', pem(Buffer.concat([der, Buffer.of(0)])), PublicKeyFormatException],
    ['an empty block', '-----BEGIN PUBLIC KEY-----\n-----END PUBLIC KEY-----', PublicKeyFormatException],
  ])('rejects %s', (_, text, error) => {
    expect(() => SignatureVerifier.parsePublicKey(text)).toThrow(error);
  });
});

describe('SignatureVerifier.verify', () => {
  const served = '{"b": [2, 1.5, "x\\"y"], "a": {"z": null, "B": true}}';
  const signature = signText(keys.privateKeyPem, canonicalOf(served));

  it.each([
    ['as signed', served],
    ['with other key order and white space', '{\n  "a": {"B": true,\n "z": null},\r\n\t"b": [ 2 , 1.5 , "x\\"y" ] }'],
    ['with other escapes', '{"\\u0061": {"\\u0042": true, "z": null}, "b": [2, 1.5, "\\u0078\\"\\u0079"]}'],
  ])('accepts the configuration %s, through its canonical text', async (_, text) => {
    expect(await verifier.verify(canonicalOf(text), signature)).toBe(true);
  });

  const other = signText(keys.privateKeyPem, 'another text');
  const raw = Buffer.from(signature, 'base64');
  // A prepended zero byte leaves the signature's numeric value unchanged, yet the length check
  // still refuses it: the length must equal that of the modulus, 256 bytes here.
  it.each([
    ['a changed text', canonicalOf('{"a": {"B": false, "z": null}, "b": [2, 1.5, "x\\"y"]}'), signature],
    ['the signature of another text', canonicalOf(served), other],
    ['a 255-byte signature', canonicalOf(served), raw.subarray(1).toString('base64')],
    ['a 257-byte signature', canonicalOf(served), Buffer.concat([Buffer.of(0), raw]).toString('base64')],
    ['an empty signature', canonicalOf(served), ''],
    ['a signature from another key', canonicalOf(served), signText(generateTestKeyPair().privateKeyPem, canonicalOf(served))],
  ])('answers false for %s', async (_, text, sig) => {
    expect(await verifier.verify(text, sig)).toBe(false);
  });

  it('throws for a signature text that is not base64', async () => {
    // Swapping the last group of four for "*A==" keeps the text length valid, so the character
    // alone is at fault. Decoding happens outside the verifier's try block, which is why the error
    // reaches the caller instead of turning into false.
    await expect(verifier.verify(canonicalOf(served), signature.slice(0, -4) + '*A==')).rejects.toBeInstanceOf(
      Base64FormatException,
    );
  });

  it('accepts a configuration signed by openssl over its canonical text', async () => {
    // The canonical text written out by hand, so this also pins the form the publisher must sign.
    const canonical = '{"a":{"B":true,"z":null},"b":[2,1.5,"x\\"y"],"c":"维吾尔语/ئۇيغۇر"}';
    const textPath = join(work, 'canonical.txt');
    const keyPath = join(work, 'private.pem');
    const sigPath = join(work, 'signature.bin');
    // Written without a final newline, because openssl signs the exact bytes of the file.
    writeFileSync(textPath, canonical, 'utf8');
    writeFileSync(keyPath, keys.privateKeyPem);
    // Needs an openssl command on the path; a missing command or a failing exit code throws and
    // fails the test.
    execFileSync('openssl', ['dgst', '-sha256', '-sign', keyPath, '-out', sigPath, textPath]);
    const opensslSignature = readFileSync(sigPath).toString('base64');
    const reserialised = '{ "c": "\\u7ef4\\u543e\\u5c14\\u8bed\\/ئۇيغۇر", "b": [2, 1.5, "x\\"y"], "a": {"z": null, "B": true} }';
    expect(canonicalOf(reserialised)).toBe(canonical);
    expect(await verifier.verify(canonicalOf(reserialised), opensslSignature)).toBe(true);
  });
});
