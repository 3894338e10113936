// Browser-test hooks that open one named route of the app by its name, in the app's theme, texts
// and direction, over the app's boxes in OPFS: the way in for routes that no screen links to.
// With `courseStores` the scope also holds the course's record and check-in stores, made and
// loaded before the page as start-up makes them (`mountedCourseStores`), so a test can write
// through the very stores the page watches.
import { createElement as h, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppRouter } from '../../src/app/app_router';
import { AppNavigator, useNavigator, type NavigatorApi } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { ProviderScope, valueEntry, type ScopeEntry } from '../../src/app/provider_lookup';
import { ConfigCenter } from '../../src/core/config/config_center';
import { isJsonObject, parseJson } from '../../src/core/config/json_value';
import { AppLocalizationsContext, AppLocalizationsDelegate } from '../../src/core/i18n/app_localizations';
import { FetchAssetBundle } from '../../src/core/platform/asset_bundle';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore, setLocalBoxStore } from '../../src/core/storage/box_store';
import { PrivacyCenterController } from '../../src/features/privacy/presentation/privacy_center_controller';
import { AppTheme } from '../../src/core/theme/app_theme';
import { DirectionCacheProvider } from '../../src/core/theme/rtl_cache';
import { CheckinRepository } from '../../src/features/learn/data/checkin_repository';
import { LearningRecordRepository } from '../../src/features/learn/data/learning_record_repository';

export const mountedCourseStores: { checkins: CheckinRepository | null; records: LearningRecordRepository | null } = {
  checkins: null,
  records: null,
};
let stageNavigator: NavigatorApi | null = null;

function OpenAtOnce(props: { name: string }): ReactNode {
  const nav = useNavigator();
  stageNavigator = nav;
  useEffect(() => void nav.pushNamed(props.name), [nav, props.name]);
  return h('div', { 'data-testid': 'routeStageHome' });
}

let mountedStore: BoxStore | null = null;

export const hooks = {
  /**
   * Opens the named route over the app's boxes and the shipped defaults, with dotted keys laid
   * over them (texts and flags; whole numbers as integers).
   */
  async mountRoute(
    name: string,
    locale: 'zh' | 'ug',
    overrides: Record<string, string | number | boolean> = {},
    /** Texts put into boxes before the route opens. */
    seed: readonly { box: string; key: string; text: string }[] = [],
    courseStores = false,
  ): Promise<void> {
    const store = new BoxStore(new OpfsFileSystem(), new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
    for (const entry of seed) await (await store.openBox(entry.box)).put(entry.key, entry.text);
    setLocalBoxStore(store);
    mountedStore = store;
    const assets = new FetchAssetBundle();
    const texts = await new AppLocalizationsDelegate(assets).load(locale);
    const defaults = parseJson(await assets.loadString('lib/core/config/defaults.json'));
    if (!isJsonObject(defaults)) throw new TypeError('defaults asset is not a JSON object');
    for (const [key, value] of Object.entries(overrides)) defaults.set(key, typeof value === 'number' && Number.isInteger(value) ? BigInt(value) : value);
    const none = () => Promise.reject(new Error('unused'));
    const config = new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
    const entries: ScopeEntry[] = [valueEntry(ConfigCenter, config)];
    if (courseStores) {
      const checkins = new CheckinRepository(config);
      const records = new LearningRecordRepository();
      await Promise.all([checkins.init(), records.init()]);
      Object.assign(mountedCourseStores, { checkins, records });
      entries.push(valueEntry(CheckinRepository, checkins), valueEntry(LearningRecordRepository, records));
    }
    const rtl = locale === 'ug';
    const el = document.createElement('div');
    document.body.append(el);
    const tree = h(
      ThemeProvider,
      { theme: AppTheme.lightFor(rtl ? 'rtl' : 'ltr') },
      h(
        AppLocalizationsContext.Provider,
        { value: texts },
        h(ProviderScope, {
          entries,
          children: [h(AppNavigator, { key: 'nav', home: h(OpenAtOnce, { name }), routes: AppRouter.routes }), h(OverlayHost, { key: 'overlays' })],
        }),
      ),
    );
    createRoot(el).render(h(DirectionCacheProvider, { rtl, lang: locale, children: tree }));
  },

  /** The privacy centre's erase-all over the mounted route's store. */
  async routeEraseAll(): Promise<void> {
    if (mountedStore === null) throw new Error('no route mounted');
    await new PrivacyCenterController(mountedStore, async () => {}).revokeAll();
  },

  /** Opens another named route over the mounted one. */
  async pushRoute(name: string): Promise<void> {
    if (stageNavigator === null) throw new Error('no route mounted');
    void stageNavigator.pushNamed(name);
  },

  /** A value of a box of the mounted route's store, as text (null when absent). */
  async routeBoxValue(boxName: string, key: string): Promise<string | null> {
    if (mountedStore === null) throw new Error('no route mounted');
    const value = (await mountedStore.openBox(boxName)).get(key);
    return value === undefined ? null : String(value);
  },
};
