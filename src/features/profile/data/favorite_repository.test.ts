/*
 * Exercises the favourites item and its repository on a real BoxStore that runs over a fake file
 * system and fake locks. Each test gets a new store, and repositoryWith puts raw values straight
 * into the box, because the repository itself offers listing and removal but no way to add.
 * Reading back through list then covers the key rule, the order and the handling of bad entries
 * together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { BoxStore, type BoxValue } from '../../../core/storage/box_store';
import { FavoriteItem, FavoriteRepository } from './favorite_repository';

let store: BoxStore;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
});

afterEach(async () => {
  await store.closeAll();
  vi.restoreAllMocks();
});

async function repositoryWith(entries: Record<string, BoxValue>): Promise<FavoriteRepository> {
  const repo = new FavoriteRepository(() => store);
  await repo.init();
  // Written after init, so the repository has to see values that reach its box through the store.
  // The record's keys become the box keys and are not checked against the items' own ids.
  await (await store.openBox('favorite')).putAll(new Map(Object.entries(entries)));
  return repo;
}

const stored = (fields: Record<string, BoxValue>) => new Map<string, BoxValue>(Object.entries(fields));

describe('FavoriteItem', () => {
  it('resolves its key from the id, else type_input_output, and always stores it as "id"', () => {
    const withId = new FavoriteItem('vocab', '苹果', 'ئالما', 'zh→ug', 5, 'f1');
    const withoutId = new FavoriteItem('phrase', '你好', 'ياخشىمۇسىز', 'zh→ug', 6);
    expect(withId.resolveId).toBe('f1');
    expect(withoutId.resolveId).toBe('phrase_你好_ياخشىمۇسىز');
    // Spreading the map yields its pairs in insertion order, so this pins the key order as well as
    // the values.
    expect([...withoutId.toJson()]).toEqual([
      ['type', 'phrase'],
      ['input', '你好'],
      ['output', 'ياخشىمۇسىز'],
      ['langs', 'zh→ug'],
      ['createdAt', 6],
      ['id', 'phrase_你好_ياخشىمۇسىز'],
    ]);
  });

  it('two entries that differ only in langs or createdAt are equal', () => {
    const a = new FavoriteItem('vocab', 'a', 'b', 'zh→ug', 1);
    const same = [new FavoriteItem('vocab', 'a', 'b', 'ug→zh', 1), new FavoriteItem('vocab', 'a', 'b', 'zh→ug', 99)];
    for (const b of same) {
      expect(a.equals(b)).toBe(true);
      expect(a.hashCode).toBe(b.hashCode);
    }
    // The last entry has the same texts, but its explicit id 'other' replaces the derived
    // 'vocab_a_b', which alone makes it unequal.
    for (const b of [new FavoriteItem('phrase', 'a', 'b', 'zh→ug', 1), new FavoriteItem('vocab', 'a', 'c', 'zh→ug', 1), new FavoriteItem('vocab', 'a', 'b', 'zh→ug', 1, 'other')]) {
      expect(a.equals(b)).toBe(false);
    }
  });
});

describe('FavoriteRepository', () => {
  it('lists the maps newest first, skipping what does not read', async () => {
    // 'fresh' has no id, so it is listed as 'phrase_c_d' and not by its box key; 'broken' drops
    // out because 2.5 is not an integer.
    const repo = await repositoryWith({
      old: stored({ type: 'vocab', input: 'a', output: 'b', langs: 'zh→ug', createdAt: 1, id: 'old' }),
      fresh: stored({ type: 'phrase', input: 'c', output: 'd', langs: 'ug→zh', createdAt: 3 }),
      broken: stored({ type: 'vocab', input: 'e', output: 'f', langs: 'zh→ug', createdAt: 2.5 }),
      text: 'not a map',
    });
    const items = await repo.list();
    expect(items.map((i) => [i.resolveId, i.createdAt.getTime()])).toEqual([
      ['phrase_c_d', 3],
      ['old', 1],
    ]);
  });

  it('removes an entry by its resolved key and notifies', async () => {
    // The box key has to equal the derived id, since remove deletes by resolveId. With createdAt 3
    // against 1 this entry is also the first one listed.
    const repo = await repositoryWith({
      phrase_c_d: stored({ type: 'phrase', input: 'c', output: 'd', langs: 'ug→zh', createdAt: 3 }),
      keep: stored({ type: 'vocab', input: 'a', output: 'b', langs: 'zh→ug', createdAt: 1, id: 'keep' }),
    });
    const listener = vi.fn();
    repo.addListener(listener);
    const [first] = await repo.list();
    await repo.remove(first!);
    expect((await repo.list()).map((i) => i.resolveId)).toEqual(['keep']);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('opens its box again after the privacy centre deleted it', async () => {
    const repo = await repositoryWith({ keep: stored({ type: 'vocab', input: 'a', output: 'b', langs: 'x', createdAt: 1, id: 'keep' }) });
    // This closes the box the repository holds, so list has to open a new, empty one.
    await store.deleteBoxFromDisk('favorite');
    expect(await repo.list()).toEqual([]);
    expect(store.isBoxOpen('favorite')).toBe(true);
  });
});
