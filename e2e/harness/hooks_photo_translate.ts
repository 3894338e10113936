// Browser-test hooks of the photo screens: a route of the app opened by name over the app's boxes
// in OPFS, with the browser's camera, gallery picker and image decoder, the translation stack over
// the fake backend, and a fake on-device recogniser answering the lines the test gives.
import { createElement as h, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppRouter } from '../../src/app/app_router';
import { AppNavigator, useNavigator } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { ProviderScope, valueEntry } from '../../src/app/provider_lookup';
import { ConfigCenter } from '../../src/core/config/config_center';
import { isJsonObject, parseJson, type JsonObject } from '../../src/core/config/json_value';
import { AppLocalizationsContext, AppLocalizationsDelegate } from '../../src/core/i18n/app_localizations';
import { FetchAssetBundle } from '../../src/core/platform/asset_bundle';
import { BrowserCamera } from '../../src/core/platform/browser_camera';
import { BrowserImagePicker } from '../../src/core/platform/browser_image_picker';
import { setCamera } from '../../src/core/platform/camera';
import { setImagePicker } from '../../src/core/platform/image_picker';
import { BitmapImageSizeDecoder } from '../../src/core/platform/image_size';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';
import { BrowserMethodChannel } from '../../src/core/platform/method_channel';
import { setOcrPlatform } from '../../src/core/platform/ocr_platform';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import type { RecognizedLine } from '../../src/core/platform/text_recognizer';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore, setLocalBoxStore } from '../../src/core/storage/box_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { DirectionCacheProvider } from '../../src/core/theme/rtl_cache';
import { encodeBase64 } from '../../src/core/util/base64';
import { HistoryRepository } from '../../src/features/profile/data/history_repository';
import { TranslateRepository } from '../../src/features/translate/data/translate_repository';
import { TravelPreferences } from '../../src/features/travel/data/travel_preferences';
import { FakeTextRecognizers } from '../../test/fakes/fake_ocr_platform';
import { translationStack } from '../../test/translation_stack';

const fs = new OpfsFileSystem();
let recognizers: FakeTextRecognizers | null = null;

function OpenAtOnce(props: { name: string }): ReactNode {
  const nav = useNavigator();
  useEffect(() => void nav.pushNamed(props.name), [nav, props.name]);
  return h('div', { 'data-testid': 'routeStageHome' });
}

export const hooks = {
  /** Opens the route over the shipped defaults with the given endpoints; the recogniser answers `lines`. */
  async mountPhotoRoute(
    name: string,
    locale: 'zh' | 'ug',
    endpoints: { backend: string; cloudFunction: string },
    lines: RecognizedLine[],
    pair: [string, string] = ['zh', 'ug'],
  ): Promise<void> {
    const store = new BoxStore(fs, new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
    setLocalBoxStore(store);
    const prefs = new TravelPreferences();
    await prefs.init();
    await prefs.setPair(pair[0], pair[1]);
    prefs.dispose();
    recognizers = new FakeTextRecognizers(fs, [lines]);
    setOcrPlatform({ fs, tmpDir: opfsAppDirectories.tmp, recognizers, channels: (n) => new BrowserMethodChannel(n), imageSize: new BitmapImageSizeDecoder() });
    setCamera(new BrowserCamera());
    setImagePicker(new BrowserImagePicker());
    const assets = new FetchAssetBundle();
    const texts = await new AppLocalizationsDelegate(assets).load(locale);
    const defaults = parseJson(await assets.loadString('lib/core/config/defaults.json'));
    if (!isJsonObject(defaults)) throw new TypeError('defaults asset is not a JSON object');
    const network = defaults.get('network') as JsonObject;
    network.set('bff_base_url', endpoints.backend);
    network.set('cloud_function_base_url', endpoints.cloudFunction);
    network.set('warmup_enabled', false);
    const none = () => Promise.reject(new Error('unused'));
    const config = new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
    const { repository } = await translationStack(config, new IndexedDbSecureStore());
    const rtl = locale === 'ug';
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;background:#fff;overflow:auto';
    document.body.append(el);
    const tree = h(
      ThemeProvider,
      { theme: AppTheme.lightFor(rtl ? 'rtl' : 'ltr') },
      h(
        AppLocalizationsContext.Provider,
        { value: texts },
        h(ProviderScope, {
          entries: [valueEntry(ConfigCenter, config), valueEntry(TranslateRepository, repository)],
          children: [h(AppNavigator, { key: 'nav', home: h(OpenAtOnce, { name }), routes: AppRouter.routes }), h(OverlayHost, { key: 'overlays' })],
        }),
      ),
    );
    createRoot(el).render(h(DirectionCacheProvider, { rtl, lang: locale, children: tree }));
  },

  /** The images the on-device recogniser read, as base64, and the scripts it was asked for. */
  recognizerLog(): { asked: string[]; images: string[] } {
    return { asked: recognizers?.asked ?? [], images: recognizers?.images.map((b) => encodeBase64(b)) ?? [] };
  },

  async historyEntries(): Promise<{ input: string; output: string; fromLang: string; toLang: string }[]> {
    return (await HistoryRepository.instance.listByTime()).map((i) => ({ input: i.input, output: i.output, fromLang: i.fromLang, toLang: i.toLang }));
  },
};
