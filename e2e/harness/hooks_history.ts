// Browser-test hooks of the history and favourites screens: entries written into the app's boxes
// before the app starts (the app holds its boxes' locks while it runs).
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore } from '../../src/core/storage/box_store';
import { FavoriteItem } from '../../src/features/profile/data/favorite_repository';
import { HistoryItem, type HistoryItemFields } from '../../src/features/profile/data/history_repository';

export interface SeedFavorite {
  type: string;
  input: string;
  output: string;
  langs: string;
  createdAt: number;
}

export const hooks = {
  /** Replaces the history, the favourites and the UI language the app will start with. */
  async historySeed(seed: { history: HistoryItemFields[]; favorites: SeedFavorite[]; locale: 'zh' | 'ug' }): Promise<void> {
    const store = new BoxStore(new OpfsFileSystem(), new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
    try {
      const history = await store.openBox('history');
      await history.clear();
      for (const fields of seed.history) {
        const item = new HistoryItem(fields);
        await history.put(item.id, item.toJson());
      }
      const favorites = await store.openBox('favorite');
      await favorites.clear();
      for (const f of seed.favorites) {
        const item = new FavoriteItem(f.type, f.input, f.output, f.langs, f.createdAt);
        await favorites.put(item.resolveId, item.toJson());
      }
      await (await store.openBox('app_settings')).put('app_locale', seed.locale);
    } finally {
      await store.closeAll();
    }
  },
};
