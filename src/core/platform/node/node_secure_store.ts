// Secure store for tests and tools: sealed like the browser store (AES-GCM, entry name as
// additional data), kept in memory, or under a root folder as one file per entry with the sealing
// key in "seal.key" (owner-only). A key file beside the data protects nothing on a shared disk; it
// keeps the unreadable-entry behaviour the same as in the app.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../secure_store';
import { generateSealKey, sealValue, unsealValue } from '../secure_seal';
import { memoUntilFailure } from '../../foundation/memo_until_failure';

export class NodeSecureStore implements SecureStore {
  private readonly memory = new Map<string, Uint8Array>();
  private readonly key = memoUntilFailure(() => this.loadOrCreateKey());

  /** In memory without a root. */
  constructor(private readonly root: string | null = null) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this.load(key);
    return sealed === null ? null : unsealValue(await this.key(), key, sealed);
  }

  async write(key: string, value: string): Promise<void> {
    const sealed = await sealValue(await this.key(), key, value);
    if (this.root === null) {
      this.memory.set(key, sealed);
      return;
    }
    await mkdir(this.root, { recursive: true });
    const path = this.entryPath(key);
    await writeFile(path + '.tmp', sealed, { mode: 0o600 });
    await rename(path + '.tmp', path);
  }

  async delete(key: string): Promise<void> {
    if (this.root === null) this.memory.delete(key);
    else await rm(this.entryPath(key), { force: true });
  }

  /** The file of an entry; the name is hex-encoded so that no entry name can reach outside the root. */
  entryPath(key: string): string {
    if (this.root === null) throw new Error('in-memory secure store has no files');
    return join(this.root, Buffer.from(key, 'utf8').toString('hex') + '.sealed');
  }

  private async load(key: string): Promise<Uint8Array | null> {
    if (this.root === null) return this.memory.get(key) ?? null;
    try {
      return new Uint8Array(await readFile(this.entryPath(key)));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    if (this.root === null) return generateSealKey(false);
    const path = join(this.root, 'seal.key');
    const usages: KeyUsage[] = ['encrypt', 'decrypt'];
    try {
      return await crypto.subtle.importKey('raw', new Uint8Array(await readFile(path)), 'AES-GCM', false, usages);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const fresh = await generateSealKey(true);
    await mkdir(this.root, { recursive: true });
    const raw = new Uint8Array(await crypto.subtle.exportKey('raw', fresh));
    // "wx": when another process made the key first, use that one.
    try {
      await writeFile(path, raw, { mode: 0o600, flag: 'wx' });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return this.loadOrCreateKey();
    }
    return crypto.subtle.importKey('raw', raw, 'AES-GCM', false, usages);
  }
}
