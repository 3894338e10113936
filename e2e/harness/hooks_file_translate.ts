// Benchmark hooks of the document translation screen: the page over its own controller, with a
// picker that hands over a generated subtitle file at once, and the repository's load alone.
import { createElement as h } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { ProviderScope, valueEntry } from '../../src/app/provider_lookup';
import { ConfigCenter } from '../../src/core/config/config_center';
import { isJsonObject, parseJson } from '../../src/core/config/json_value';
import { AppLocalizationsContext, AppLocalizationsDelegate, type AppLocalizations } from '../../src/core/i18n/app_localizations';
import { FetchAssetBundle } from '../../src/core/platform/asset_bundle';
import { AppTheme } from '../../src/core/theme/app_theme';
import { DirectionCacheProvider } from '../../src/core/theme/rtl_cache';
import { FilePickerGateway, type PickedFile } from '../../src/features/file_translate/data/file_picker_gateway';
import { FileTranslateRepository } from '../../src/features/file_translate/data/file_translate_repository';
import { RoutedFileTranslateEngine } from '../../src/features/file_translate/data/routed_file_translate_engine';
import { FileTranslateController } from '../../src/features/file_translate/presentation/file_translate_controller';
import { FileTranslatePage } from '../../src/features/file_translate/presentation/file_translate_page';

/**
 * A frame callback runs before its frame is painted; the zero timeout queued from it runs after,
 * so the promise resolves once the frame has had its chance to paint.
 */
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/** Hands over the bench's file at once, as a chooser answered without a wait would. */
class InstantPicker extends FilePickerGateway {
  constructor(private readonly file: PickedFile) {
    super();
  }
  override pick(): Promise<PickedFile | null> {
    return Promise.resolve(this.file);
  }
}

/** A subtitle file of about `bytes` UTF-8 bytes: two-line Chinese and Latin cues with italics. */
function subtitleOf(bytes: number): Uint8Array {
  const parts: string[] = [];
  let size = 0;
  // Stops at the first cue that reaches the target, so the file exceeds it by less than one cue.
  // The size is counted in encoded bytes, since a Chinese character takes three in UTF-8.
  for (let i = 1; size < bytes; i++) {
    // Keeps the timings within one hour: cue 125 starts at 00:02:05,000, and cue 3600 starts again
    // at 00:00:00,000.
    const s = i % 3600;
    const cue = `${i}\n00:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000 --> 00:${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},900\n<i>第${i}句</i> 这是一段字幕文本 number ${i}\nSecond line of cue ${i}\n\n`;
    parts.push(cue);
    size += new TextEncoder().encode(cue).length;
  }
  return new TextEncoder().encode(parts.join(''));
}

/**
 * Set by mountBenchFile, which must finish before either timing hook runs; both read it without a
 * null check.
 */
let bench: { config: ConfigCenter; texts: AppLocalizations; file: PickedFile; root: Root } | null = null;

export const hooks = {
  async mountBenchFile(bytes: number): Promise<{ bytes: number }> {
    const assets = new FetchAssetBundle();
    const texts = await new AppLocalizationsDelegate(assets).load('zh');
    const defaults = parseJson(await assets.loadString('lib/core/config/defaults.json'));
    if (!isJsonObject(defaults)) throw new TypeError('defaults asset is not a JSON object');
    // The configuration is built from the defaults asset alone, so the cipher, save and verify
    // functions are stubs that reject if called.
    const none = () => Promise.reject(new Error('unused'));
    const config = new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
    const el = document.createElement('div');
    el.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;background:#fff;overflow:auto';
    document.body.append(el);
    const file = { name: 'bench.srt', bytes: subtitleOf(bytes) };
    // Only creates the React root; nothing is rendered until timePickToCard runs.
    bench = { config, texts, file, root: createRoot(el) };
    return { bytes: file.bytes.length };
  },

  /**
   * Milliseconds from the tap on the pick button of a new screen to the frame that paints the
   * document card, and the longest main-thread task in between.
   */
  async timePickToCard(round: number): Promise<{ ms: number; longestTaskMs: number }> {
    const { config, texts, file, root } = bench!;
    const repository = new FileTranslateRepository(config, new RoutedFileTranslateEngine(config, undefined, undefined));
    const controller = new FileTranslateController(config, repository, new InstantPicker(file));
    // The round is the React key, so a new number discards the previous screen and mounts a fresh
    // one. Repeating a number would keep the old tree and its state.
    const page = h(ProviderScope, {
      key: round,
      entries: [valueEntry(ConfigCenter, config), valueEntry(FileTranslateController, controller)],
      children: [h(AppNavigator, { key: 'nav', home: h(FileTranslatePage), routes: new Map() }), h(OverlayHost, { key: 'overlays' })],
    });
    root.render(h(DirectionCacheProvider, { rtl: false, lang: 'zh', children: h(ThemeProvider, { theme: AppTheme.lightFor('ltr') }, h(AppLocalizationsContext.Provider, { value: texts }, page)) }));
    while (document.querySelector('[data-testid="filePick"]') === null) await nextFrame();
    let longest = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
    });
    // Observation starts once the pick button exists, to leave mounting out of the measurement.
    // Browsers report only tasks of 50 ms or more here, so a result of 0 means none was that long.
    observer.observe({ type: 'longtask' });
    const started = performance.now();
    document.querySelector<HTMLButtonElement>('[data-testid="filePick"]')!.click();
    // Polls between tasks rather than once a frame, so the card is noticed soon after it enters
    // the DOM; the frame awaited next adds its painting.
    while (document.querySelector('[data-testid="fileDocument"]') === null) await new Promise((r) => setTimeout(r, 0));
    await nextFrame();
    // Read before the extra frame below, which only gives late entries time to arrive and must not
    // count.
    const ms = performance.now() - started;
    // Long tasks are reported after they end.
    await nextFrame();
    // Collects entries that are queued but not yet delivered to the callback; disconnecting first
    // would lose them.
    for (const entry of observer.takeRecords()) longest = Math.max(longest, entry.duration);
    observer.disconnect();
    controller.dispose();
    return { ms, longestTaskMs: longest };
  },

  /** Milliseconds of the repository's `load` of the same bytes alone, the document code loaded. */
  async timeLoadAlone(): Promise<number> {
    const { config, file } = bench!;
    const repository = new FileTranslateRepository(config, new RoutedFileTranslateEngine(config, undefined, undefined));
    // Awaited before the clock starts, so that loading the document code is not part of the
    // result.
    await repository.prepare();
    const started = performance.now();
    // The result is neither awaited nor kept, so the figure covers the synchronous work of the
    // call.
    repository.load(file.bytes, file.name);
    return performance.now() - started;
  },
};
