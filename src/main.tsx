// Start-up: the composition root. Installs the error hooks, arms the watchdog, opens the box store,
// reads the defaults and the remote configuration, creates every long-lived object in a fixed order
// (each initialised before the next) and hands them to the app root in one shared-object scope.
// Only what must run before the app is in this chunk; the app itself (MUI, screens) is imported
// on demand, so the watchdog's screen still shows when loading the rest fails.
// Before anything is opened it checks the platform and takes the app's instance lock: a second
// tab says at once that the app is open elsewhere and starts by itself when the first lets go.
import { createRoot, type Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { appScopeEntries } from './app/app_scope';
import { _BootTraceApp } from './app/boot_trace_app';
import { readConfigFetchSettings, timerDelay } from './app/config_fetch_settings';
import { checkPlatform, platformReady, type PlatformCheck } from './app/platform_check';
import { ProviderScope } from './app/provider_lookup';
import { StartNotice, type StartProblem } from './app/start_notice';
import {
  installErrorHooks,
  reactRootErrorOptions,
  setTracePlatform,
  trace,
  traceFilePath,
  traceLines,
} from './app/startup_trace';
import { AiService } from './cloud/ai_service';
import { setBackendHeaderSource } from './cloud/backend_header_source';
import { setSignInRefusalHandler } from './cloud/sign_in_refusals';
import { BffClient } from './cloud/bff_client';
import { BffTranslator } from './cloud/bff_translator';
import { CloudFallbackClient } from './cloud/cloud_fallback_client';
import { CloudSpeechEngine } from './cloud/cloud_speech_engine';
import { CloudTranslationService } from './cloud/cloud_translation_service';
import { IoCloudHttpClient } from './cloud/io_cloud_http_client';
import { KeystoreTokenStorage } from './cloud/keystore_token_storage';
import { MockOnDeviceTranslator } from './cloud/on_device_translator';
import { OpenGuard } from './cloud/open_guard';
import { deleteLeftoverRecordings } from './cloud/recording_files';
import { SelfHostTranslator } from './cloud/self_host_translator';
import { SelfHostTtsClient } from './cloud/self_host_tts_client';
import { MockSpeechEngine } from './cloud/speech_engine';
import { TokenManager } from './cloud/token_manager';
import { TranslationRouter } from './cloud/translation_router';
import { AesConfigCipher, secureRandom } from './core/config/aes_config_cipher';
import { ConfigCenter } from './core/config/config_center';
import { HttpConfigFetcher } from './core/config/http_config_fetcher';
import { isJsonObject, parseJson, type JsonObject } from './core/config/json_value';
import { SecureConfigStorage } from './core/config/secure_config_storage';
import { SignatureVerifier } from './core/config/signature_verifier';
import { AppLocalizationsDelegate, supportedLocales, type AppLocale, type AppLocalizations } from './core/i18n/app_localizations';
import { setAppSecureStore } from './core/platform/app_secure_store';
import { FetchAssetBundle, type AssetBundle } from './core/platform/asset_bundle';
import { setAudioPlayers } from './core/platform/audio_player';
import { setRecordingPlatform } from './core/platform/audio_recorder';
import { BrowserImagePicker } from './core/platform/browser_image_picker';
import { BrowserDocumentPicker } from './core/platform/browser_document_picker';
import { setDocumentPicker } from './core/platform/document_picker';
import { setFileExportPlatform } from './features/file_translate/data/file_export_platform';
import { setImagePicker } from './core/platform/image_picker';
import { HtmlToImageRenderer, setBoundaryImageRenderer } from './core/platform/boundary_image';
import { DownloadGallery, setGallery } from './core/platform/gallery';
import { BrowserCamera } from './core/platform/browser_camera';
import { setCamera } from './core/platform/camera';
import { BitmapImageSizeDecoder } from './core/platform/image_size';
import { BrowserMethodChannel } from './core/platform/method_channel';
import { setOcrPlatform } from './core/platform/ocr_platform';
import { DeferredTextRecognizers } from './core/platform/text_recognizer';
import { BrowserWebSocketConnector } from './core/platform/browser_web_socket';
import { BrowserClipboard } from './core/platform/browser_clipboard';
import { BrowserShareSheet } from './core/platform/browser_share_sheet';
import { setClipboard } from './core/platform/clipboard';
import { setShareSheet } from './core/platform/share_sheet';
import { FetchHttpClient } from './core/platform/fetch_http_client';
import { HtmlAudioPlayer } from './core/platform/html_audio_player';
import { IndexedDbSecureStore } from './core/platform/indexeddb_secure_store';
import { OpfsFileSystem, opfsAppDirectories, peekOpfsFile, requestPersistentStorage } from './core/platform/opfs_file_system';
import { WebAudioRecorder } from './core/platform/web_audio_recorder';
import { setWebSocketConnector } from './core/platform/web_socket';
import { FavoritesStore, LocaleProvider, appSettingsBox, appSettingsBoxFile, favoritesBox, localeInBoxFile } from './core/state/app_state';
import { BoxStore, setLocalBoxStore } from './core/storage/box_store';
import {
  WebBoxLockFactory,
  appInstanceLockName,
  boxLockedCause,
  holdWebLockForPage,
  waitForWebLockRelease,
} from './core/storage/box_lock';
import { NetworkWarmer } from './core/util/network_warmer';
import { CheckinRepository, checkinBox } from './features/learn/data/checkin_repository';
import { CloudLearningService } from './features/learn/data/cloud_learning_service';
import { LearningPlanRepository, learningPlanBox } from './features/learn/data/learning_plan_repository';
import { LearningRecordRepository, learningRecordsBox } from './features/learn/data/learning_record_repository';
import { LearningRepository, learningBox } from './features/learn/data/learning_repository';
import { MouthImageService } from './features/learn/data/mouth_image_service';
import { PrivacyCenterController, privacyBox } from './features/privacy/presentation/privacy_center_controller';
import { AccountRepository, accountBox } from './features/profile/data/account_repository';
import { FavoriteRepository, favoriteBox } from './features/profile/data/favorite_repository';
import { HistoryRepository, historyBox } from './features/profile/data/history_repository';
import { PointsRepository } from './features/profile/data/points_repository';
import { VoiceCloneRepository, voiceCloneBox } from './features/profile/data/voice_clone_repository';
import { TranslateRepository } from './features/translate/data/translate_repository';
import { TravelPreferences, travelPrefsBox } from './features/travel/data/travel_preferences';
import { createOfflineTranslator } from './model/create_offline_translator';
import { IoOfflineFileFactory, OfflinePackManager } from './model/offline_pack_manager';

const watchdogMs = 20_000;
/** A reloaded page's predecessor lets go of the lock within this; only a longer wait is shown. */
const instanceLockGraceMs = 200;
const defaultsAsset = 'lib/core/config/defaults.json';
const mockSampleSentence = 'ياخشىمۇسىز، بۈگۈن ھاۋا ئىللىق';
const zhToUg: ReadonlyMap<string, string> = new Map([
  ['你好', 'ياخشىمۇسىز'],
  ['谢谢', 'رەھمەت'],
  ['苹果', 'ئالما'],
  ['水', 'سۇ'],
  ['朋友', 'دوست'],
]);
const ugToZh: ReadonlyMap<string, string> = new Map([...zhToUg].map(([zh, ug]) => [ug, zh]));

/** Set just before the app root is handed over; the watchdog does nothing after that. */
let appStarted = false;
/** While a notice says why start-up waits or stopped, the watchdog leaves it on screen. */
let noticeShown = false;
let watchdog: ReturnType<typeof setTimeout> | null = null;
let root: Root | null = null;
type Texts = ReadonlyMap<AppLocale, AppLocalizations>;
let startTexts: Promise<Texts> | null = null;

function reactRoot(): Root {
  root ??= createRoot(document.getElementById('root')!, reactRootErrorOptions());
  return root;
}

/** (Re)starts the 20 s until the boot trace replaces the launch screen. */
function armWatchdog(): void {
  if (watchdog !== null) clearTimeout(watchdog);
  watchdog = setTimeout(() => {
    if (appStarted || noticeShown) return;
    reactRoot().render(<_BootTraceApp lines={[...traceLines()]} filePath={traceFilePath()} />);
  }, watchdogMs);
}

function showNotice(texts: Texts, problem: StartProblem, locale: AppLocale | null, onRetry?: () => void): void {
  noticeShown = true;
  reactRoot().render(
    <StartNotice
      problem={problem}
      texts={texts}
      locale={locale}
      onRetry={onRetry}
      trace={() => ({ lines: [...traceLines()], filePath: traceFilePath() })}
    />,
  );
}

/** Back to the launch screen (index.html shows it while the root is empty). */
function clearNotice(): void {
  noticeShown = false;
  reactRoot().render(null);
}

/** The UI language the other tab stored, read without its lock; null when it does not read. */
async function storedLocaleUnlocked(): Promise<AppLocale | null> {
  const bytes = await peekOpfsFile(appSettingsBoxFile(opfsAppDirectories.documents));
  return bytes === null ? null : localeInBoxFile(bytes);
}

async function showOpenElsewhere(stillWaiting: () => boolean): Promise<void> {
  const [texts, locale] = await Promise.all([startTexts!, storedLocaleUnlocked()]);
  if (stillWaiting()) showNotice(texts, { kind: 'openElsewhere' }, locale, () => location.reload());
}

/** Nothing of the app is touched here: the check failed, so its storage may not even exist. */
async function stopOnPlatform(check: PlatformCheck): Promise<void> {
  const problem: StartProblem = check.secureContext
    ? { kind: 'missingServices', services: check.missing }
    : { kind: 'insecure', origin: location.origin };
  await trace(
    `STARTUP: cannot start: ${check.secureContext ? 'secure context' : 'not a secure context'}, missing: ${check.missing.join(', ') || 'nothing'}`,
  );
  // Unreadable without the storage: both languages.
  showNotice(await startTexts!, problem, null);
}

/** Waits until no other tab or window runs the app; says so on screen when that takes a while. */
async function takeInstanceLock(): Promise<void> {
  let waiting = true;
  await holdWebLockForPage(appInstanceLockName, {
    graceMs: instanceLockGraceMs,
    onWaiting: () => {
      void trace('STARTUP: the app is open in another tab or window; waiting for it to close');
      void showOpenElsewhere(() => waiting);
    },
  });
  waiting = false;
  if (noticeShown) {
    clearNotice();
    await trace('STARTUP: the other tab or window let go; starting');
    // The 20 s of the watchdog count from here: the wait was not start-up being slow.
    armWatchdog();
  }
}

/**
 * A box held by a page that does not take the instance lock (an older version of the app still
 * open in a tab): the same notice; when that page lets go, start-up runs again from the start.
 */
async function waitForBoxHolder(error: unknown): Promise<boolean> {
  const lockName = boxLockedCause(error)?.lockName;
  if (lockName == null || appStarted) return false;
  await trace(`STARTUP: data open elsewhere, waiting: ${error instanceof Error ? error.message : String(error)}`);
  const waiting = waitForWebLockRelease(lockName);
  let released = false;
  void waiting.then(() => (released = true));
  await showOpenElsewhere(() => !released);
  await waiting;
  location.reload();
  return true;
}

async function _loadDefaultConfig(assets: AssetBundle): Promise<JsonObject> {
  const decoded = parseJson(await assets.loadString(defaultsAsset));
  if (!isJsonObject(decoded)) throw new TypeError(`${defaultsAsset} is not a JSON object`);
  return decoded;
}

async function loadTexts(assets: AssetBundle): Promise<ReadonlyMap<AppLocale, AppLocalizations>> {
  const delegate = new AppLocalizationsDelegate(assets);
  const tables = await Promise.all(supportedLocales.map((locale) => delegate.load(locale)));
  return new Map(tables.map((table) => [table.locale, table]));
}

/**
 * The boxes the steps below open by fixed names. Their opens are started together once the store
 * is ready; each step still awaits its own box (joining the open under way), so a box that cannot
 * open fails at the step that needs it, as before. A box named by the configuration is opened at
 * its step only.
 */
const startupBoxes = [
  learningBox,
  favoritesBox,
  historyBox,
  favoriteBox,
  accountBox,
  learningRecordsBox,
  learningPlanBox,
  privacyBox,
  voiceCloneBox,
  appSettingsBox,
  checkinBox,
  travelPrefsBox,
];

/** Started early, awaited late; a failure reaches the caller only where it is awaited. */
function early<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

export async function main(): Promise<void> {
  const platform = checkPlatform(window);
  const fs = new OpfsFileSystem();
  const dirs = opfsAppDirectories;
  if (platformReady(platform)) setTracePlatform({ fs, documentsDirectory: async () => dirs.documents });
  installErrorHooks();
  armWatchdog();

  reactRoot();
  const assets = new FetchAssetBundle();
  const appModule = early(import('./app/my_app'));
  // Fetched beside the app's code; read at its own step.
  const defaultsLoad = early(_loadDefaultConfig(assets));
  const texts = early(loadTexts(assets));
  startTexts = texts;
  const bindingTraced = trace('binding initialized');

  if (!platformReady(platform)) return stopOnPlatform(platform);
  // Queued at once: the open-elsewhere notice need not wait for the trace file's first write.
  const instance = early(takeInstanceLock());
  await bindingTraced;
  await instance;
  // Opened, its key loaded, while the steps before the configuration run (only once this page
  // holds the instance lock: a waiting tab keeps its hands off the database).
  const secureStore = new IndexedDbSecureStore();
  secureStore.prepare();

  void requestPersistentStorage();
  setRecordingPlatform({ fs, tmpDir: dirs.tmp, newRecorder: () => new WebAudioRecorder(fs) });
  setWebSocketConnector(new BrowserWebSocketConnector());
  setAudioPlayers(() => new HtmlAudioPlayer());
  setImagePicker(new BrowserImagePicker());
  setDocumentPicker(new BrowserDocumentPicker());
  setFileExportPlatform({ fs, documentsDir: dirs.documents });
  setShareSheet(new BrowserShareSheet());
  setClipboard(new BrowserClipboard());
  setBoundaryImageRenderer(new HtmlToImageRenderer());
  setGallery(new DownloadGallery());
  setCamera(new BrowserCamera());
  setOcrPlatform({
    fs,
    tmpDir: dirs.tmp,
    // Chinese is read on the device; the library and its model load with the first photo.
    recognizers: new DeferredTextRecognizers(new Set(['chinese']), () =>
      import('./core/platform/browser_tesseract').then((m) => m.browserTextRecognizers(fs)),
    ),
    channels: (name) => new BrowserMethodChannel(name),
    imageSize: new BitmapImageSizeDecoder(),
  });
  // Recordings of an earlier run that ended before their consumer was done.
  void deleteLeftoverRecordings(fs, dirs.tmp);
  const boxes = new BoxStore(fs, new WebBoxLockFactory());
  await boxes.init(dirs.documents);
  setLocalBoxStore(boxes);
  for (const name of startupBoxes) early(boxes.openBox(name));
  await trace(`box store initialized at ${dirs.documents}`);

  const defaults = await defaultsLoad;
  await trace(`defaults loaded (${defaults.size} sections)`);

  const fetchSettings = readConfigFetchSettings(defaults);
  setAppSecureStore(secureStore);
  const storage = new SecureConfigStorage(secureStore);
  const cipher = new AesConfigCipher(secureRandom, secureStore);
  const verifier = new SignatureVerifier(SignatureVerifier.parsePublicKey());
  const fetcher =
    fetchSettings.endpoint === ''
      ? null
      : new HttpConfigFetcher(fetchSettings.timeoutMs, fetchSettings.endpoint, new FetchHttpClient());
  const config = new ConfigCenter(cipher, defaults, fetcher, storage, verifier);

  await config.init();
  await trace('config.init done');
  await config.fetch();
  await trace('config.fetch done');

  if (fetchSettings.intervalMs > 0) {
    setInterval(() => void config.fetch(), timerDelay(fetchSettings.intervalMs));
  }

  const cloudHttp = new IoCloudHttpClient(config);
  const bff = new BffClient(config, cloudHttp, secureStore);
  const tokens = new TokenManager(
    config,
    cloudHttp,
    config.getTypedOr('string', 'app.device_uid', 'local-guest'),
    'android',
    'quendrel',
    new KeystoreTokenStorage(secureStore),
  );

  await bff.load();
  await trace('bff client loaded');
  setBackendHeaderSource(() => bff.headers());

  const warmupDelayMs = config.getTypedOr('int', 'network.warmup_delay_ms', 3000);
  if (warmupDelayMs > 0 && config.getTypedOr('bool', 'network.warmup_enabled', true)) {
    setTimeout(() => void NetworkWarmer.instance.warm(config), timerDelay(warmupDelayMs));
  }

  const defaultConfidence = config.getTyped('real', 'mock.asr_default_confidence');
  // Required to exist (a missing one stops start-up) although nothing uses its value yet.
  config.getTyped('real', 'mock.asr_low_confidence');
  const speechEngine = new MockSpeechEngine(defaultConfidence, false, mockSampleSentence);
  const onDeviceTranslator = new MockOnDeviceTranslator(zhToUg, ugToZh);

  const offlinePackManager = new OfflinePackManager(config, new IoOfflineFileFactory(fs));
  const stateBox = config.getTypedOr('string', 'offline_model.state_box', '');
  offlinePackManager.attachStoreBox(stateBox === '' ? null : await boxes.openBox(stateBox));
  offlinePackManager.supportDir = dirs.support;
  await offlinePackManager.refresh();
  const offlineTranslator = createOfflineTranslator(config);
  await trace('offline pack manager initialized');

  const cloudSpeechEngine = new CloudSpeechEngine(config, new FetchHttpClient(), bff);
  const learningRepository = new LearningRepository(boxes);
  await learningRepository.init();
  const favorites = new FavoritesStore(boxes);
  await favorites.init();
  await trace('base repos initialized');

  const history = HistoryRepository.instance;
  const favoriteRepository = FavoriteRepository.instance;
  const account = AccountRepository.instance;
  history.configCenter = config;
  account.configCenter = config;
  account.bffClient = bff;
  // A refused sign-in, whichever screen's request met it, signs the whole app out.
  setSignInRefusalHandler((token) => account.signInRefused(token));
  await history.init();
  await favoriteRepository.init();
  await account.init();
  await trace('t11 repos initialized');

  const pointsRepository = new PointsRepository(bff);
  const learningRecordRepository = new LearningRecordRepository();
  await learningRecordRepository.init();
  const cloudLearningService = new CloudLearningService(config, new FetchHttpClient());
  const learningPlanRepository = new LearningPlanRepository(boxes);
  await learningPlanRepository.init();
  const mouthImageService = new MouthImageService(config, new FetchHttpClient(), boxes);
  await trace('t10 services initialized');

  const aiService = new AiService(config, tokens, cloudHttp, bff);
  // Erase-all signs out too: it keeps the secure store, where the sign-in token lives.
  const privacyCenter = new PrivacyCenterController(boxes, () => account.logout());
  await privacyCenter.init();

  const bffTranslator = new BffTranslator(config, bff);
  const selfHostTranslator = new SelfHostTranslator(config, cloudHttp);
  const cloudFallback = new CloudFallbackClient(config, tokens, cloudHttp);
  const router = new TranslationRouter(
    cloudFallback,
    onDeviceTranslator,
    new OpenGuard(),
    config,
    bffTranslator,
    selfHostTranslator,
    () => privacyCenter.cloudFallbackDisabled,
  );
  const cloudTranslationService = new CloudTranslationService(router);

  const selfHostTtsClient = new SelfHostTtsClient(config, cloudHttp, bff, { fs, tmpDir: dirs.tmp });
  const voiceCloneRepository = new VoiceCloneRepository();
  await voiceCloneRepository.init();
  const locale = new LocaleProvider(boxes);
  await locale.init();
  const checkinRepository = new CheckinRepository(config);
  await checkinRepository.init();
  const travelPreferences = new TravelPreferences();
  await travelPreferences.init();
  await trace('t6 global singletons initialized');

  const translateRepository = new TranslateRepository(cloudTranslationService);

  // Texts and the app's code were loading since launch; a failure of either is fatal here.
  const { MyApp, loadMuiChinese } = await appModule;
  const appTexts = await texts;
  // Without MUI's Chinese table its controls keep their English texts: no reason to stop.
  if (locale.locale === 'zh') await loadMuiChinese().catch(() => undefined);
  const entries = appScopeEntries({
    config,
    locale,
    favorites,
    onDeviceTranslator,
    speechEngine,
    cloudSpeechEngine,
    translateRepository,
    learningRepository,
    cloudLearningService,
    learningRecordRepository,
    learningPlanRepository,
    mouthImageService,
    aiService,
    cloudTranslationService,
    bffTranslator,
    pointsRepository,
    selfHostTranslator,
    offlinePackManager,
    offlineTranslator,
    selfHostTtsClient,
    voiceCloneRepository,
    checkinRepository,
    travelPreferences,
    privacyCenter,
  });

  appStarted = true;
  await trace('runApp MyApp');
  const app: ReactNode = (
    <ProviderScope entries={entries}>
      <MyApp texts={appTexts} />
    </ProviderScope>
  );
  reactRoot().render(app);
  // After the first frame: the worker then precaches the build for the next, offline start.
  void import('./core/platform/app_worker').then((m) => m.registerAppWorker());
}

// A failure ends start-up here; the platform-error hook traces it and the watchdog shows the trace.
void main().catch(async (error: unknown) => {
  if (!(await waitForBoxHolder(error))) throw error;
});
