/*
 * Checks ranged reads on a real file, first through a handle opened for the one read, then through
 * the handle that a write leaves open.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { NodeFileSystem } from './node_file_system';

const dirP = mkdtemp(join(tmpdir(), 'quendrel-nfs-'));
afterAll(async () => rm(await dirP, { recursive: true, force: true }));

it('reads a range of a file, held open or not, and of a growing one', async () => {
  const fs = new NodeFileSystem();
  const path = join(await dirP, 'f.bin');
  expect(await fs.readRange(path, 0, 4)).toBeNull();
  await writeFile(path, Uint8Array.from({ length: 10 }, (_, i) => i));
  expect([...(await fs.readRange(path, 2, 3))!]).toEqual([2, 3, 4]);
  expect([...(await fs.readRange(path, 8, 5))!]).toEqual([8, 9]);
  // Starting past the end gives an empty array; null is kept for a missing file.
  expect([...(await fs.readRange(path, 12, 5))!]).toEqual([]);
  // This write keeps its handle open, so the next read goes through that one and must see the new
  // length.
  await fs.writeAt(path, 10, new Uint8Array([10, 11]));
  expect([...(await fs.readRange(path, 9, 10))!]).toEqual([9, 10, 11]);
  await fs.closeAll();
});
