/*
 * Checks the secure store in both its forms, in memory and under a root folder, with one shared
 * set of read, write and delete tests. The tests for the disk form then open new instances on the
 * same folder, so that values must come back from the files and the stored key. Damaged entries
 * must raise an error, since a null would look like a value that was never saved.
 */
import { mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStoreUnreadableError } from '../secure_store';
import { NodeSecureStore } from './node_secure_store';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'secure-store-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

// The table is built before any `beforeEach` runs, when `root` is still unset, so it holds
// functions that make the store inside each test.
describe.each([
  ['in memory', () => new NodeSecureStore()],
  ['on disk', () => new NodeSecureStore(root)],
])('NodeSecureStore %s', (_, make) => {
  it('reads what was written, null when absent or deleted', async () => {
    const store = make();
    expect(await store.read('token')).toBeNull();
    await store.write('token', 'first');
    await store.write('token', 'ياخشى 你好');
    // An empty value is still an entry and must read back as '', not as null.
    await store.write('other', '');
    expect(await store.read('token')).toBe('ياخشى 你好');
    expect(await store.read('other')).toBe('');
    await store.delete('token');
    await store.delete('never-written');
    expect(await store.read('token')).toBeNull();
    expect(await store.read('other')).toBe('');
  });
});

describe('NodeSecureStore on disk', () => {
  it('keeps values sealed across instances, never in clear text', async () => {
    await new NodeSecureStore(root).write('bff_auth_token', 'secret-token-value');
    expect(await new NodeSecureStore(root).read('bff_auth_token')).toBe('secret-token-value');
    // Looks through every file in the folder, the key file included.
    for (const name of await readdir(root)) {
      expect((await readFile(join(root, name))).includes('secret-token-value')).toBe(false);
    }
  });

  it('keeps every entry name inside its root', async () => {
    const store = new NodeSecureStore(root);
    await store.write('../../escape', 'v');
    // The name is hex-encoded, so its dots and slashes become plain digits and letters and cannot
    // climb out of the folder.
    expect(store.entryPath('../../escape').startsWith(root)).toBe(true);
    expect(await store.read('../../escape')).toBe('v');
  });

  // Each case breaks the seal differently. The moved record is intact, but it was sealed with the
  // name "b" as additional data and so does not open as "a".
  it.each([
    [
      'a changed byte',
      async (store: NodeSecureStore) => {
        const path = store.entryPath('a');
        const bytes = await readFile(path);
        // One flipped bit is enough for AES-GCM to refuse the record.
        bytes[bytes.length - 1]! ^= 1;
        await writeFile(path, bytes);
      },
    ],
    ['a record moved to another name', (store: NodeSecureStore) => rename(store.entryPath('b'), store.entryPath('a'))],
    ['a lost sealing key', () => rm(join(root, 'seal.key'))],
    ['a truncated record', (store: NodeSecureStore) => writeFile(store.entryPath('a'), Buffer.alloc(5))],
  ])('reports an entry with %s as unreadable, not absent', async (_, damage) => {
    const store = new NodeSecureStore(root);
    await store.write('a', 'value a');
    await store.write('b', 'value b');
    await damage(store);
    // A new instance has no key in memory. With the key file lost it creates a fresh key, which
    // cannot open the old record.
    await expect(new NodeSecureStore(root).read('a')).rejects.toBeInstanceOf(SecureStoreUnreadableError);
  });
});
