// Browser-test hooks of the live meeting screen: the screen pushed through the navigator's page
// push, as the meeting tab does, over the shipped defaults with the test's settings laid over them,
// the app's boxes in OPFS, the real recorder and Chromium's fetch.
import { createElement as h, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider } from '@mui/material/styles';
import { AppNavigator, usePushPage } from '../../src/app/navigator';
import { OverlayHost } from '../../src/app/overlays';
import { ProviderScope, valueEntry, type ScopeEntry } from '../../src/app/provider_lookup';
import { BffClient } from '../../src/cloud/bff_client';
import { BffJsonChannel } from '../../src/cloud/bff_json_channel';
import { CloudSpeechEngine } from '../../src/cloud/cloud_speech_engine';
import { IoCloudHttpClient } from '../../src/cloud/io_cloud_http_client';
import { jsonValueOf } from '../../src/cloud/json_fields';
import { SelfHostTtsClient } from '../../src/cloud/self_host_tts_client';
import { ConfigCenter } from '../../src/core/config/config_center';
import { isJsonObject, parseJson, type PlainJson } from '../../src/core/config/json_value';
import { AppLocalizationsContext, AppLocalizationsDelegate } from '../../src/core/i18n/app_localizations';
import { FetchAssetBundle } from '../../src/core/platform/asset_bundle';
import { setAudioPlayers } from '../../src/core/platform/audio_player';
import { setRecordingPlatform } from '../../src/core/platform/audio_recorder';
import { BrowserClipboard } from '../../src/core/platform/browser_clipboard';
import { BrowserShareSheet } from '../../src/core/platform/browser_share_sheet';
import { setClipboard } from '../../src/core/platform/clipboard';
import { FetchHttpClient } from '../../src/core/platform/fetch_http_client';
import { HtmlAudioPlayer } from '../../src/core/platform/html_audio_player';
import { IndexedDbSecureStore } from '../../src/core/platform/indexeddb_secure_store';
import { OpfsFileSystem, opfsAppDirectories } from '../../src/core/platform/opfs_file_system';
import { setShareSheet } from '../../src/core/platform/share_sheet';
import { WebAudioRecorder } from '../../src/core/platform/web_audio_recorder';
import { WebBoxLockFactory } from '../../src/core/storage/box_lock';
import { BoxStore, setLocalBoxStore } from '../../src/core/storage/box_store';
import { AppTheme } from '../../src/core/theme/app_theme';
import { DirectionCacheProvider } from '../../src/core/theme/rtl_cache';
import { MeetingRepository } from '../../src/features/meeting/data/meeting_repository';
import { captionParagraphs, MeetingSessionPage } from '../../src/features/meeting/presentation/meeting_session_page';
import { MeetingSessionController } from '../../src/features/meeting/presentation/meeting_session_controller';
import { TranscriptColumns } from '../../src/features/meeting/presentation/transcript_columns';
import { useListenable } from '../../src/app/use_listenable';
import { TranslateSession } from '../../src/core/domain/translate_session';
import { TranslateRepository } from '../../src/features/translate/data/translate_repository';
import { translationStack } from '../../test/translation_stack';

declare global {
  interface Window {
    /** What the pushed session screen closed with; absent while it is open. */
    meetingClosedWith?: unknown;
  }
}

/**
 * The push runs in an effect that depends on the page element's identity, so a re-render with a
 * newly created element would push a second screen. Callers create the element once and hand it to
 * a single `render`.
 */
export function PushOnce(props: { page: ReactNode }): ReactNode {
  const push = usePushPage();
  useEffect(() => {
    // A screen that closes without a result leaves null here, so a test can tell "closed with
    // nothing" from "still open", where the property is absent.
    void push(props.page).then((result) => (window.meetingClosedWith = result ?? null));
  }, [push, props.page]);
  return h('div', { 'data-testid': 'meetingStageHome' });
}

/** Renders the live columns of a session controller, as the screen does. */
function ColumnsHost(props: { session: MeetingSessionController }): ReactNode {
  // The session object stays the same while its captions change, so its props alone would never
  // redraw this host; the subscription does.
  useListenable(props.session);
  const { source, target } = captionParagraphs(props.session, null);
  return h(
    'div',
    { style: { height: '100vh', display: 'flex', flexDirection: 'column' } },
    h(TranscriptColumns, {
      sourceParagraphs: source,
      targetParagraphs: target,
      sourceTitle: 'en',
      targetTitle: 'zh',
      followLive: true,
      playLabel: 'play',
      stopLabel: 'stop',
      backToBottomLabel: 'newest',
    }),
  );
}

/**
 * An animation frame callback runs before the browser paints that frame. The zero timeout queued
 * from inside it ends in a later task, by which time the frame has normally been painted, so a
 * clock read after this includes the paint.
 */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

/**
 * Checks at once and then once per frame, so a measured wait is rounded up to a frame. There is no
 * time limit: a condition that never comes true is ended only by the test's own timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

/**
 * The meeting screens' surroundings, as the app has them: the shipped defaults with the test's
 * settings laid over them, the app's boxes in OPFS, the real recorder, player, clipboard and share
 * sheet, and Chromium's fetch. `render` shows a home page inside the navigator.
 */
export async function meetingStage(
  settings: Record<string, PlainJson>,
  locale: 'zh' | 'ug',
  options: { speech: boolean },
): Promise<{ meetings: MeetingRepository; render(home: ReactNode): void }> {
  const fs = new OpfsFileSystem();
  // The store is initialised before it is made the shared one, so code that asks for
  // `localBoxStore()` never gets it half ready. The recorder, the players, the clipboard and the
  // share sheet are likewise set before anything is rendered.
  const store = new BoxStore(fs, new WebBoxLockFactory());
  await store.init(opfsAppDirectories.documents);
  setLocalBoxStore(store);
  setRecordingPlatform({ fs, tmpDir: opfsAppDirectories.tmp, newRecorder: () => new WebAudioRecorder(fs) });
  setAudioPlayers(() => new HtmlAudioPlayer());
  setClipboard(new BrowserClipboard());
  setShareSheet(new BrowserShareSheet());
  const assets = new FetchAssetBundle();
  const texts = await new AppLocalizationsDelegate(assets).load(locale);
  const defaults = parseJson(await assets.loadString('lib/core/config/defaults.json'));
  if (!isJsonObject(defaults)) throw new TypeError('defaults asset is not a JSON object');
  // The overlay works on top-level keys only: a setting replaces the whole value under its key, so
  // a section given with one field loses the other fields the defaults had there.
  for (const [key, value] of Object.entries(settings)) defaults.set(key, jsonValueOf(value));
  // Stands in for the config's encrypt, decrypt, save and verify steps. A call to one of them
  // rejects with "unused" instead of quietly passing.
  const none = () => Promise.reject(new Error('unused'));
  const config = new ConfigCenter({ encrypt: none, decrypt: none }, defaults, null, { load: async () => null, save: none }, { verify: none });
  const secure = new IndexedDbSecureStore();
  const http = new IoCloudHttpClient(config);
  const bff = new BffClient(config, http, secure);
  // Awaited before the speech services are given this client, so they do not start with an
  // unloaded one.
  await bff.load();
  const { repository } = await translationStack(config, secure);
  const entries: ScopeEntry[] = [
    valueEntry(ConfigCenter, config),
    valueEntry(CloudSpeechEngine, new CloudSpeechEngine(config, new FetchHttpClient(), bff)),
    valueEntry(TranslateRepository, repository as TranslateRepository),
  ];
  // Without `speech` the scope has no entry at all for this class, which is how a test gets a
  // screen without the self-hosted voice.
  if (options.speech) entries.push(valueEntry(SelfHostTtsClient, new SelfHostTtsClient(config, http, bff, { fs, tmpDir: opfsAppDirectories.tmp })));
  // Returned to the caller instead of being put in the scope, since the pages take it as a prop.
  // It is not initialised here; the detail screen's hooks call `init` themselves after filling the
  // local box.
  const meetings = new MeetingRepository(config, new BffJsonChannel(config, { secureStore: secure }));
  const rtl = locale === 'ug';
  return {
    meetings,
    // Each call adds a new full-height element with its own root to the body, and earlier ones
    // stay, so a page is expected to call this once.
    render(home) {
      const el = document.createElement('div');
      el.style.height = '100vh';
      document.body.append(el);
      const tree = h(
        ThemeProvider,
        { theme: AppTheme.lightFor(rtl ? 'rtl' : 'ltr') },
        h(
          AppLocalizationsContext.Provider,
          { value: texts },
          h(ProviderScope, {
            entries,
            children: [h(AppNavigator, { key: 'nav', home, routes: new Map() }), h(OverlayHost, { key: 'overlays' })],
          }),
        ),
      );
      // The style direction and the theme direction both come from `rtl`, so they cannot disagree:
      // "ug" gives right-to-left, "zh" left-to-right.
      createRoot(el).render(h(DirectionCacheProvider, { rtl, lang: locale, children: tree }));
    },
  };
}

export const hooks = {
  /**
   * With `count` captions on screen: the median ms from a segment's hand-over to its paragraph
   * painted, and from a translation's arrival to its paragraph painted, over `runs` of each.
   */
  async meetingPaintTimes(count: number, runs: number): Promise<{ segmentMs: number; translationMs: number }> {
    // Holds one resolver per translation request, in the order the requests were made. A
    // translation arrives only when the loop below calls its resolver, which lets the hook time
    // the arrival alone.
    const pending: ((text: string) => void)[] = [];
    const config = new ConfigCenter(
      { encrypt: () => Promise.reject(new Error('unused')), decrypt: () => Promise.reject(new Error('unused')) },
      new Map(),
      null,
      { load: async () => null, save: () => Promise.reject(new Error('unused')) },
      { verify: () => Promise.reject(new Error('unused')) },
    );
    // Segments are handed over directly, so no recording or recognition takes place: the
    // recogniser rejects if called, and the repository is null and must not be reached on this
    // path.
    const session = new MeetingSessionController({
      repository: null as unknown as MeetingRepository,
      config,
      translator: { translate: (text) => new Promise((resolve) => pending.push((out) => resolve(new TranslateSession(text, out, 'en', 'zh')))) },
      cloudSpeech: { recognize: () => Promise.reject(new Error('unused')) },
      isShown: () => true,
    });
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el);
    root.render(h(ColumnsHost, { session }));
    // All the sentences go in as one segment, to be split into the captions that fill the screen.
    // This await has to end without the translations, because nothing resolves them before the
    // loop.
    await session._onSegment({ text: Array.from({ length: count }, (_, i) => `Sentence number ${i} of the meeting.`).join(' '), language: '', durationMs: 4000n });
    await painted();
    const segment: number[] = [];
    const translation: number[] = [];
    // Each run adds a caption at the end and then translates the oldest one still waiting. With
    // `count` 100, run 0 times the new 101st caption and then the translation of `captions[0]`.
    // This relies on requests being made in caption order, one per caption, so that the resolver
    // shifted in run r belongs to `captions[r]`.
    for (let r = 0; r < runs; r++) {
      const start = performance.now();
      await session._onSegment({ text: `A new sentence ${r}.`, language: '', durationMs: 4000n });
      const id = session.captions[session.captions.length - 1]!.id;
      // Any element with the id is enough here, because the source paragraph appears while the
      // translation is still held back.
      await until(() => document.querySelector(`[data-testid="meetingPara-cap-${id}"]`) !== null);
      await painted();
      segment.push(performance.now() - start);

      const into = session.captions[r]!.id;
      const arrive = performance.now();
      pending.shift()!(`译文 ${r}`);
      // Both columns use the same test id for a caption, so the second match is the one in the
      // translation column. Its text is checked as well, and a missing element counts as not yet.
      await until(() => document.querySelectorAll(`[data-testid="meetingPara-cap-${into}"]`)[1]?.textContent?.includes(`译文 ${r}`) ?? false);
      await painted();
      translation.push(performance.now() - arrive);
    }
    // Unmounting comes before `dispose`, so the host has stopped listening when the session goes
    // away.
    root.unmount();
    el.remove();
    session.dispose();
    // Sorts a copy by number and takes the middle; an even count gives the upper of the two middle
    // values, so 4 runs give the third smallest. At least one run is needed, as an empty list
    // yields undefined.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return { segmentMs: median(segment), translationMs: median(translation) };
  },

  /** Opens the live meeting screen; `speech` adds the self-hosted voice to the scope. */
  async mountMeetingSession(settings: Record<string, PlainJson>, locale: 'zh' | 'ug', options: { speech: boolean }): Promise<void> {
    const stage = await meetingStage(settings, locale, options);
    stage.render(h(PushOnce, { page: h(MeetingSessionPage, { repository: stage.meetings }) }));
  },

  /** Signs in (a token) or out (null) in the secure store the screen's services read. */
  async meetingSignIn(token: string | null): Promise<void> {
    const secure = new IndexedDbSecureStore();
    // Signing out removes the key instead of storing an empty token.
    if (token === null) await secure.delete('bff_auth_token');
    else await secure.write('bff_auth_token', token);
  },

  /** The local meeting records as stored ("" when none). */
  async storedMeetings(): Promise<string> {
    // The dynamic import yields the same module instance as the import at the top, so this reads
    // the store that `meetingStage` set; a stage must have been opened first.
    const box = await (await import('../../src/core/storage/box_store')).localBoxStore().openBox('meeting_local_records');
    const text = box.get('records');
    // Gives the raw JSON text, unparsed; a value that is not a string also counts as none.
    return typeof text === 'string' ? text : '';
  },
};
