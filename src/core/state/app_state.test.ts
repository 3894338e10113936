/*
 * Runs the language and favourites observables against a real box store in a temporary directory,
 * so a restart is simply a second store over the same files. launch() closes the previous store
 * before it opens the next, which is how a value passes from one launch to another, and seed()
 * uses it to plant box contents beforehand. The tests compare what is in memory with what the box
 * holds, and count notifications to tell a change from a call that did nothing.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetTraceForTesting, traceLines } from '../../app/startup_trace';
import { TranslateSession } from '../domain/translate_session';
import { NodeBoxLockFactory } from '../platform/node/node_box_lock';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { crc32 } from '../storage/box_frame';
import { BoxStore, type BoxValue } from '../storage/box_store';
import { FavoritesStore, LocaleProvider, appSettingsBoxFile, localeInBoxFile } from './app_state';

let dir: string;
let stores: BoxStore[] = [];

/** A fresh store over the same directory: what the next launch of the app sees. */
async function launch(): Promise<BoxStore> {
  // The old store lets go of its boxes before a new one opens them, so two launches do not hold
  // the same box file at once.
  for (const s of stores) await s.closeAll();
  const store = new BoxStore(new NodeFileSystem(), new NodeBoxLockFactory());
  await store.init(dir);
  stores = [store];
  return store;
}

async function seed(box: string, key: string, value: BoxValue): Promise<void> {
  const store = await launch();
  await (await store.openBox(box)).put(key, value);
}

/**
 * Subscribes before it hands the target back, so a notification from init is counted too when the
 * test calls init afterwards.
 */
function counting<T extends { addListener(l: () => void): void }>(target: T): { target: T; count: () => number } {
  let n = 0;
  target.addListener(() => n++);
  return { target, count: () => n };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendrel-app-state-'));
  resetTraceForTesting();
});

afterEach(async () => {
  for (const s of stores) await s.closeAll();
  stores = [];
  await rm(dir, { recursive: true, force: true });
});

describe('LocaleProvider', () => {
  it('starts in Uyghur on first launch, and in Chinese after the user picked it', async () => {
    const first = new LocaleProvider(await launch());
    expect(first.locale).toBe('zh'); // before init
    await first.init();
    expect(first.locale).toBe('ug');
    expect(first.isUyghur).toBe(true);
    // setLocale returns nothing, so its write cannot be awaited here. The launch below closes the
    // store, and the read after it shows that the write was not lost.
    first.setLocale('zh');
    expect(first.locale).toBe('zh');

    const store = await launch();
    expect((await store.openBox('app_settings')).get('app_locale')).toBe('zh');
    const next = new LocaleProvider(store);
    await next.init();
    expect(next.locale).toBe('zh');
  });

  it.each<[string, BoxValue]>([
    ['ug', 'ug'],
    ['en', 'en'],
    ['an empty text', ''],
    ['"ZH" in capitals', 'ZH'],
    ['a boolean', true],
  ])('starts in Uyghur when the box holds %s', async (_name, stored) => {
    await seed('app_settings', 'app_locale', stored);
    const locale = new LocaleProvider(await launch());
    await locale.init();
    expect(locale.locale).toBe('ug');
  });

  it('ignores a switch to the current language: no notification, no write', async () => {
    const store = await launch();
    const { target: locale, count } = counting(new LocaleProvider(store));
    await locale.init();
    locale.setLocale('ug');
    expect(count()).toBe(1); // init's own
    // init takes Uyghur as the default without storing it, so the box stays empty until a real
    // change.
    expect(store.box('app_settings').keys).toEqual([]);
  });

  it('switches for this run only when set before init', async () => {
    const store = await launch();
    const { target: locale, count } = counting(new LocaleProvider(store));
    // With no box yet there is nowhere to write: the field goes from 'zh' to 'ug' and listeners
    // hear of it. A later init would replace it with the stored value.
    locale.setLocale('ug');
    expect(locale.locale).toBe('ug');
    expect(count()).toBe(1);
    expect(store.isBoxOpen('app_settings')).toBe(false);
  });
});

const hello = new TranslateSession('你好', 'ياخشىمۇسىز', 'zh', 'ug', { createdAt: new Date(1000), backendLabelKey: 'ofpBackendLabel' });
const water = new TranslateSession('水', 'سۇ', 'zh', 'ug', { createdAt: new Date(2000) });

function storedItems(store: BoxStore): unknown {
  const text = store.box('favorites').get('items');
  // A value that is not text comes back as it stands, so a missing list shows up as undefined
  // rather than as a parse error.
  return typeof text === 'string' ? JSON.parse(text) : text;
}

describe('the UI language read from the box file without opening the box', () => {
  /** A frame whose checksum holds but whose key type the format does not know. */
  function unreadableFrame(): Uint8Array {
    // Ten bytes: the length 10 in four bytes, key type 7, one filler byte, then four bytes for the
    // checksum of the first six. Because the checksum holds, replay takes the frame as intact and
    // throws on its content; a wrong checksum would only end the replay there.
    const frame = new Uint8Array([10, 0, 0, 0, 7, 0, 0, 0, 0, 0]);
    new DataView(frame.buffer).setUint32(6, crc32(frame, 0, 6), true);
    return frame;
  }
  const fileOf = async (store: BoxStore) => {
    await store.closeAll();
    return new Uint8Array(await readFile(appSettingsBoxFile(dir)));
  };

  // The three torn bytes are too few for a frame's four-byte length, so replay stops and keeps the
  // "zh" before them. The unreadable frame makes replay throw instead, and the answer is null
  // although "zh" stands earlier in the file.
  it.each<[string, BoxValue | null, (file: Uint8Array) => Uint8Array, string | null]>([
    ['Chinese chosen', 'zh', (f) => f, 'zh'],
    ['Uyghur chosen', 'ug', (f) => f, 'ug'],
    ['no choice yet: Uyghur, as the app starts', null, (f) => f, 'ug'],
    ['a torn last frame is left out, as an open would', 'zh', (f) => new Uint8Array([...f, 9, 0, 0]), 'zh'],
    ['a frame that cannot be read: not known', 'zh', (f) => new Uint8Array([...f, ...unreadableFrame()]), null],
  ])('%s', async (_name, stored, change, expected) => {
    const store = await launch();
    const box = await store.openBox('app_settings');
    await box.put('other', 1);
    if (stored !== null) await box.put('app_locale', stored);
    expect(localeInBoxFile(change(await fileOf(store)))).toBe(expected);
  });
});

describe('FavoritesStore', () => {
  it('adds on the first toggle and removes on the second; the list is stored each time', async () => {
    const store = await launch();
    const { target: favorites, count } = counting(new FavoritesStore(store));
    await favorites.init();
    expect(favorites.items).toEqual([]);
    expect(store.box('favorites').get('items')).toBeUndefined();

    await favorites.toggle(hello);
    expect(favorites.contains(hello)).toBe(true);
    expect(storedItems(store)).toEqual([{ ...hello.toJson(), isFavorite: true }]);
    await favorites.toggle(hello);
    expect(favorites.contains(hello)).toBe(false);
    expect(storedItems(store)).toEqual([]);
    // One from init and one from each toggle.
    expect(count()).toBe(3);
  });

  it('knows a favourite by its texts only: another language pair removes it', async () => {
    const favorites = new FavoritesStore(await launch());
    await favorites.init();
    await favorites.toggle(hello);
    await favorites.toggle(water);
    // Input and output equal those of hello, so this toggle takes hello out although the languages
    // differ.
    await favorites.toggle(new TranslateSession('你好', 'ياخشىمۇسىز', 'en', 'kk'));
    expect(favorites.items.map((i) => i.input)).toEqual(['水']);
  });

  it('keeps favourites across a restart, starred, without their source label', async () => {
    const first = new FavoritesStore(await launch());
    await first.init();
    await first.toggle(hello);
    await first.toggle(water);

    const next = new FavoritesStore(await launch());
    await next.init();
    expect(next.contains(hello)).toBe(true);
    expect(next.items.map((i) => [i.input, i.isFavorite, i.backendLabelKey, i.createdAt.getTime()])).toEqual([
      ['你好', true, null, 1000],
      ['水', true, null, 2000],
    ]);
  });

  it("lets a toggle that starts during another one's write work on the changed list; the last write holds both", async () => {
    const store = await launch();
    const favorites = new FavoritesStore(store);
    await favorites.init();
    // The first toggle runs up to its write without yielding, so hello is in the list before the
    // second toggle starts. The first write holds hello alone and the second holds both, so the
    // stored list is complete only if they land in that order.
    await Promise.all([favorites.toggle(hello), favorites.toggle(water)]);
    expect(favorites.items.map((i) => i.input)).toEqual(['你好', '水']);
    expect((storedItems(store) as { input: string }[]).map((i) => i.input)).toEqual(['你好', '水']);
  });

  it('changes only memory when toggled before init', async () => {
    const store = await launch();
    const { target: favorites, count } = counting(new FavoritesStore(store));
    await favorites.toggle(hello);
    expect(favorites.contains(hello)).toBe(true);
    expect(count()).toBe(1);
    expect(store.isBoxOpen('favorites')).toBe(false);
  });

  // The cases fail at different points: the first in JSON.parse, the second at the array check,
  // the last two while an item is turned into a session. One bad item discards the whole list.
  it.each<[string, BoxValue]>([
    ['text that is not JSON', '[{"input":'],
    ['a JSON object', '{"input": "a"}'],
    ['an array of numbers', '[1, 2]'],
    ['an item without "to"', '[{"input": "a", "output": "b", "from": "zh", "createdAt": 1}]'],
  ])('starts empty and traces it when the box holds %s, keeping the text until the next write', async (_name, damaged) => {
    await seed('favorites', 'items', damaged);
    const store = await launch();
    const favorites = new FavoritesStore(store);
    await favorites.init();
    expect(favorites.items).toEqual([]);
    expect(traceLines().some((l) => l.includes('FAVORITES: stored list unreadable'))).toBe(true);
    expect(store.box('favorites').get('items')).toBe(damaged);

    await favorites.toggle(water);
    expect(storedItems(store)).toEqual([{ ...water.toJson(), isFavorite: true }]);
  });

  it('ignores a stored value that is not text', async () => {
    await seed('favorites', 'items', 5);
    const favorites = new FavoritesStore(await launch());
    await favorites.init();
    expect(favorites.items).toEqual([]);
  });

  describe('after its box was deleted (erase-all)', () => {
    async function erased(): Promise<{ store: BoxStore; favorites: FavoritesStore }> {
      const store = await launch();
      const favorites = new FavoritesStore(store);
      await favorites.init();
      await favorites.toggle(hello);
      // Deleting closes the box, while the favourites still hold the closed box and hello in
      // memory. contains and toggle have to notice this state by themselves.
      await store.deleteBoxFromDisk('favorites');
      return { store, favorites };
    }

    it('contains finds nothing and the store reopens an empty box', async () => {
      const { store, favorites } = await erased();
      const { count } = counting(favorites);
      expect(favorites.contains(hello)).toBe(false);
      // contains does not wait for the reopening it starts, so the test polls for the notification
      // that ends it. Counting began after init and the toggle, so one is expected.
      await expect.poll(() => count()).toBe(1);
      expect(store.isBoxOpen('favorites')).toBe(true);
      expect(favorites.items).toEqual([]);
    });

    it('toggle stores only the new list, not the erased one', async () => {
      const { store, favorites } = await erased();
      await favorites.toggle(water);
      expect(favorites.items.map((i) => i.input)).toEqual(['水']);
      expect(storedItems(store)).toEqual([{ ...water.toJson(), isFavorite: true }]);
    });

    it('toggling the erased favourite adds it again rather than removing it', async () => {
      const { store, favorites } = await erased();
      // If the old list were still in memory, hello would be found there and removed; the
      // reopening clears it first.
      await favorites.toggle(hello);
      expect(favorites.contains(hello)).toBe(true);
      expect((storedItems(store) as unknown[]).length).toBe(1);
    });
  });
});
