// Browser-test hooks of the travel screens: the UI language and travel state the app will start
// with, written before it starts (the app holds its boxes' locks while it runs).
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore } from '../../src/core/storage/box_store';

export const hooks = {
  /** `state` is the stored JSON text of the travel preferences, or null for none. */
  async travelSeed(seed: { locale: 'zh' | 'ug'; state: string | null }): Promise<void> {
    const store = new BoxStore(new OpfsFileSystem(), new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
    try {
      await (await store.openBox('app_settings')).put('app_locale', seed.locale);
      const prefs = await store.openBox('travel_prefs');
      if (seed.state === null) await prefs.delete('state');
      else await prefs.put('state', seed.state);
    } finally {
      await store.closeAll();
    }
  },
};
