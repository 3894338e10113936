// Browser-test hooks of the privacy centre: boxes written before the app starts, the files of the
// documents folder read after it stopped (the app holds its box files while it runs), and an erase
// run here among the owners of the erased boxes, on the real origin-private file system.
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore } from '../../src/core/storage/box_store';
import { TranslateSession } from '../../src/core/domain/translate_session';
import { FavoritesStore } from '../../src/core/state/app_state';
import { PrivacyCenterController } from '../../src/features/privacy/presentation/privacy_center_controller';
import { HistoryItem, HistoryRepository } from '../../src/features/profile/data/history_repository';
import { TravelPreferences } from '../../src/features/travel/data/travel_preferences';

const root = opfsAppDirectories.documents;

async function withStore<T>(work: (store: BoxStore, fs: OpfsFileSystem) => Promise<T>): Promise<T> {
  const fs = new OpfsFileSystem();
  const store = new BoxStore(fs, new WebBoxLockFactory());
  await store.init(root);
  try {
    return await work(store, fs);
  } finally {
    await store.closeAll();
  }
}

export const hooks = {
  /**
   * Gives each named box the entry "seed" = its name, sets the UI language, stores the travel
   * state given, and writes stray files (name → text) beside the boxes.
   */
  async privacySeed(seed: { boxes: string[]; locale: 'zh' | 'ug'; travelState: string; strayFiles: Record<string, string> }): Promise<void> {
    await withStore(async (store, fs) => {
      for (const name of seed.boxes) await (await store.openBox(name)).put('seed', name);
      await (await store.openBox('app_settings')).put('app_locale', seed.locale);
      await (await store.openBox('travel_prefs')).put('state', seed.travelState);
      for (const [name, text] of Object.entries(seed.strayFiles)) {
        await fs.writeAt(`${root}/${name}`, 0, new TextEncoder().encode(text));
        await fs.close(`${root}/${name}`);
      }
    });
  },

  /** Every file of the documents folder with its bytes as text (lossy), by name. */
  async privacyDocuments(): Promise<Record<string, string>> {
    const fs = new OpfsFileSystem();
    const out: Record<string, string> = {};
    for (const name of await fs.list(root)) {
      const path = `${root}/${name}`;
      const bytes = await fs.readAll(path);
      await fs.close(path);
      if (bytes) out[name] = new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    }
    return out;
  },

  /**
   * Owners hold their boxes with data in them; the erase runs; each owner writes once more. Answers
   * the history the store lists afterwards and the travel pairs read back from disk.
   */
  async privacyOwnersErase(): Promise<{ history: string[]; recentPairs: readonly string[]; favorites: number }> {
    return withStore(async (store) => {
      const history = new HistoryRepository(() => store);
      await history.init();
      const favorites = new FavoritesStore(store);
      await favorites.init();
      const travel = new TravelPreferences(() => store);
      await travel.init();
      await history.add(HistoryItem.create({ input: '你好', output: 'ياخشىمۇسىز', fromLang: 'zh', toLang: 'ug' }));
      await favorites.toggle(new TranslateSession('你好', 'ياخشىمۇسىز', 'zh', 'ug'));
      await travel.setPair('ug', 'ru');
      const privacy = new PrivacyCenterController(store);
      await privacy.init();

      await privacy.revokeAll();

      await history.add(HistoryItem.create({ input: '水', output: 'سۇ', fromLang: 'zh', toLang: 'ug' }));
      await favorites.toggle(new TranslateSession('水', 'سۇ', 'zh', 'ug'));
      await travel.setPair('zh', 'kk');
      await store.closeAll();
      const reread = new TravelPreferences(() => store);
      await reread.init();
      return {
        history: (await new HistoryRepository(() => store).listByTime()).map((item) => item.input),
        recentPairs: reread.recentPairs,
        favorites: favorites.items.length,
      };
    });
  },
};
