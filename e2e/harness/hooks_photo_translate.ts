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
import { Permissions, type PermissionStatus } from '../../src/core/platform/permissions';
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
import { FakeCamera } from '../../test/fakes/fake_camera';
import { FakeTextRecognizers } from '../../test/fakes/fake_ocr_platform';
import { TranslateSession } from '../../src/core/domain/translate_session';
import { OcrService } from '../../src/features/ocr/data/ocr_service';
import { mapInOrder } from '../../src/features/ocr/presentation/photo_translate_page';
import { translationStack } from '../../test/translation_stack';

/**
 * One file system object serves the box store, the OCR platform and the fake recogniser in both
 * mount hooks.
 */
const fs = new OpfsFileSystem();
/**
 * Replaced at every mount, so recognizerLog speaks for the latest mount alone.
 */
let recognizers: FakeTextRecognizers | null = null;
/**
 * Set by mountBenchPhoto and read by timeRecognitionAndTranslations, so that the bare measurement
 * uses the same config, repository and photo as the mounted screen.
 */
let bench: { config: ConfigCenter; repo: TranslateRepository; photo: Uint8Array } | null = null;

/** Translations that answer at once, as the bench's fakes do. */
class InstantTranslations extends TranslateRepository {
  constructor() {
    // The base class gets null in place of its dependency, because translate is the one method
    // replaced here. Code that reaches another inherited method may meet that null.
    super(null as never);
  }
  override translate(text: string, from: string, to: string): Promise<TranslateSession> {
    // The result is the input with the target language in front: "水" to "ug" becomes "ug: 水". That
    // keeps the lines distinct and shows which language was asked for.
    return Promise.resolve(new TranslateSession(text, `${to}: ${text}`, from, to));
  }
}

/**
 * An animation frame callback runs before the browser paints that frame; the timeout queued inside
 * it normally runs after the paint. Resolving there lets a measurement include the painting.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Put into the bench's scope so that a permission request is granted at once and no prompt adds to
 * the measured time.
 */
class GrantedPermissions extends Permissions {
  async request(): Promise<PermissionStatus> {
    return 'granted';
  }
  async openAppSettings(): Promise<boolean> {
    return false;
  }
}

/**
 * Pushes the route from an effect, once the navigator around it is mounted. The empty home stays
 * beneath as the first route, so the opened page has something to return to.
 */
function OpenAtOnce(props: { name: string }): ReactNode {
  const nav = useNavigator();
  // The void makes the effect return undefined; React would take a returned value for a cleanup
  // function. With the same navigator and name, a later render does not push again.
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
    // The store is initialised and made the local one before TravelPreferences is built, since
    // that is constructed without a store of its own.
    setLocalBoxStore(store);
    const prefs = new TravelPreferences();
    await prefs.init();
    // The language pair is stored before the route opens, so the page can find it in the boxes
    // when it starts.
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
    // This is the live section inside defaults, not a copy, so the three values set below are what
    // ConfigCenter receives. The asset must hold a network object; the cast does not check it.
    const network = defaults.get('network') as JsonObject;
    network.set('bff_base_url', endpoints.backend);
    network.set('cloud_function_base_url', endpoints.cloudFunction);
    network.set('warmup_enabled', false);
    // Stands in for the collaborators these hooks do not expect to be called: a call rejects with
    // "unused" instead of passing unnoticed. The cache's load does answer, with null, so nothing
    // stored is laid over the shipped defaults.
    const none = () => Promise.reject(new Error('unused'));
    const config = new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
    const { repository } = await translationStack(config, new IndexedDbSecureStore());
    // The one flag drives both the theme's direction and the direction cache further down; the two
    // have to agree for a right-to-left page.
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

  /**
   * The photo screen over a camera whose still is a photo of `lines.length` lines, a recogniser
   * that answers those lines and translations that answer at once.
   */
  async mountBenchPhoto(lines: RecognizedLine[], size: { width: number; height: number }): Promise<void> {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#eee';
    g.fillRect(0, 0, size.width, size.height);
    g.fillStyle = '#333';
    // The boxes are already in pixels of the photo, unlike the fractions a GivenLine carries, so
    // they are drawn unscaled and should lie within size.
    for (const l of lines) g.fillRect(l.box.left, l.box.top, l.box.right - l.box.left, l.box.bottom - l.box.top);
    const photo = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    const store = new BoxStore(fs, new WebBoxLockFactory());
    await store.init(opfsAppDirectories.documents);
    setLocalBoxStore(store);
    recognizers = new FakeTextRecognizers(fs, [lines]);
    setOcrPlatform({ fs, tmpDir: opfsAppDirectories.tmp, recognizers, channels: (n) => new BrowserMethodChannel(n), imageSize: new BitmapImageSizeDecoder() });
    const cam = new FakeCamera();
    // The camera is given the drawn photo as its still, so a shutter press needs no real device
    // and the picture is the one kept in bench.
    cam.stills = [photo];
    setCamera(cam);
    const assets = new FetchAssetBundle();
    const texts = await new AppLocalizationsDelegate(assets).load('zh');
    const defaults = parseJson(await assets.loadString('lib/core/config/defaults.json'));
    if (!isJsonObject(defaults)) throw new TypeError('defaults asset is not a JSON object');
    const none = () => Promise.reject(new Error('unused'));
    const config = new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
    // Registered below under the TranslateRepository class, the key by which the scope's entries
    // are looked up, so the screen gets the instant answers without knowing the subclass.
    const repo = new InstantTranslations();
    bench = { config, repo, photo };
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;background:#fff;overflow:auto';
    document.body.append(el);
    const tree = h(
      ThemeProvider,
      { theme: AppTheme.lightFor('ltr') },
      h(AppLocalizationsContext.Provider, { value: texts }, h(ProviderScope, {
        entries: [valueEntry(ConfigCenter, config), valueEntry(TranslateRepository, repo), valueEntry(Permissions, new GrantedPermissions())],
        children: [h(AppNavigator, { key: 'nav', home: h(OpenAtOnce, { name: '/photo-translate' }), routes: AppRouter.routes }), h(OverlayHost, { key: 'overlays' })],
      })),
    );
    createRoot(el).render(h(DirectionCacheProvider, { rtl: false, lang: 'zh', children: tree }));
  },

  /** Milliseconds from the shutter press to the frame that paints the result page; then back. */
  async timeShutterToResult(): Promise<number> {
    // The photo screen must already be showing: mountBenchPhoto returns without waiting for React
    // to render it, and a missing shutter makes the click throw.
    const shutter = document.querySelector<HTMLButtonElement>('[data-testid="photoShutter"]')!;
    const started = performance.now();
    shutter.click();
    // Waits for an overlay block and not merely the page, so the lines have to be laid out too.
    // Timeouts give the app room to work between checks without tying the check to the frame rate.
    // There is no time limit, so at least one line must produce a block.
    while (document.querySelector('[data-testid="photoResultPage"] [data-testid="overlayBlock"]') === null) await new Promise((r) => setTimeout(r, 0));
    await nextFrame();
    // Taken before the way back starts, so returning to the camera is not counted.
    const ms = performance.now() - started;
    // The photo screen stays mounted under the result page, so two back buttons are in the
    // document; index 1 is the result page's.
    document.querySelectorAll<HTMLButtonElement>('[data-testid="routeBack"]')[1]!.click();
    while (document.querySelector('[data-testid="photoResultPage"]') !== null) await nextFrame();
    // Waiting until the result page is gone and the shutter is enabled again lets the next call
    // press it straight away.
    while (document.querySelector<HTMLButtonElement>('[data-testid="photoShutter"]')!.disabled) await nextFrame();
    return ms;
  },

  /** Milliseconds of the same recognition and line translations alone, all at once. */
  async timeRecognitionAndTranslations(): Promise<number> {
    // Needs mountBenchPhoto to have run first; until then bench is null and this line throws.
    const { config, repo, photo } = bench!;
    const started = performance.now();
    // Recognises a copy, so the bench's photo stays whole for further rounds even if the bytes
    // given away are transferred or changed.
    const result = await new OcrService(config).recognize(photo.slice(), 'zh');
    // With the limit at the largest safe integer no line waits for another, so the figure is a
    // floor to hold timeShutterToResult against. A result without lines counts as an empty list
    // and adds no translations.
    await mapInOrder(result.lines ?? [], Number.MAX_SAFE_INTEGER, (l) => repo.translate(l.text, 'zh', 'ug'));
    return performance.now() - started;
  },

  /** The images the on-device recogniser read, as base64, and the scripts it was asked for. */
  recognizerLog(): { asked: string[]; images: string[] } {
    // Before the first mount both lists come back empty. The images are turned into base64 because
    // raw bytes do not pass well from the page to the test as JSON.
    return { asked: recognizers?.asked ?? [], images: recognizers?.images.map((b) => encodeBase64(b)) ?? [] };
  },

  async historyEntries(): Promise<{ input: string; output: string; fromLang: string; toLang: string }[]> {
    // Copies four plain fields out of each history item, in the order listByTime gives, so the
    // test receives simple data and not repository objects.
    return (await HistoryRepository.instance.listByTime()).map((i) => ({ input: i.input, output: i.output, fromLang: i.fromLang, toLang: i.toLang }));
  },
};
