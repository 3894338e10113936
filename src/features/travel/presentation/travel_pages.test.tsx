/*
 * Renders the travel hub and the phrasebook inside a real navigator and provider scope, over a
 * real box store on a fake file system, and checks what appears on screen and what ends up stored.
 * Each test loads its preferences, builds a configuration from a few overridden keys, shows the
 * page and then drives it by test ids. Slow loading is simulated with promises that a test
 * releases by hand, so the state before loading can be checked as well. Speech goes to fakes that
 * record the requested text and language. The store and audio factory are process-wide settings,
 * so they are installed before each test and taken away after it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayers } from '../../../../test/fakes/fake_audio_player';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { silentWav } from '../../../../test/fakes/fake_cloud';
import { testConfig } from '../../../../test/test_config';
import { AppNavigator } from '../../../app/navigator';
import { ProviderScope, lazyNotifierEntry, valueEntry } from '../../../app/provider_lookup';
import { SelfHostTtsClient } from '../../../cloud/self_host_tts_client';
import { MockSpeechEngine, SpeechEngine } from '../../../cloud/speech_engine';
import type { PlainJson } from '../../../core/config/json_value';
import { ConfigCenter } from '../../../core/config/config_center';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { setAudioPlayers } from '../../../core/platform/audio_player';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { PhrasebookRepository } from '../data/phrasebook_repository';
import { TravelPreferences } from '../data/travel_preferences';
import { PhrasebookPage } from './phrasebook_page';
import { TravelHubPage } from './travel_hub_page';

const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
/**
 * Reads the shipped string tables from disk, so expectations compare against the real texts and a
 * missing table fails the whole run at load time.
 */
const table = (code: 'zh' | 'ug') => AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'));
const zh = table('zh');
const ug = table('ug');

let store: BoxStore;

// A fresh file system per test keeps one test's stored pair or onboarding mark from leaking into
// the next. The store must be initialised before it is installed as the local one, because pages
// may open boxes from it as soon as they render.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  setLocalBoxStore(store);
  setAudioPlayers(new FakeAudioPlayers().factory);
});

afterEach(async () => {
  // Snack bars and pushed pages step history; let that land before the next test.
  await new Promise((r) => setTimeout(r, 20));
  // Closed after the pause above and before the local store is cleared, so late work from a page
  // still finds a store.
  await store.closeAll();
  setLocalBoxStore(null);
  setAudioPlayers(null);
  vi.restoreAllMocks();
});

/**
 * Returns preferences that have finished loading, so the hub's onboarding check can decide on its
 * first frame instead of polling.
 */
async function loadedPrefs(): Promise<TravelPreferences> {
  const prefs = new TravelPreferences(() => store);
  await prefs.init();
  return prefs;
}

/**
 * Puts the texts outermost and the navigator innermost, so pages pushed later see the same texts
 * and scope as the home page. The route table is empty: tests that move between pages rely on
 * pushed pages, not on named routes.
 */
function show(page: ReactNode, entries: Parameters<typeof ProviderScope>[0]['entries'], texts: AppLocalizations = zh) {
  return render(
    <AppLocalizationsContext.Provider value={texts}>
      <ProviderScope entries={entries}>
        <AppNavigator home={page} routes={new Map()} />
      </ProviderScope>
    </AppLocalizationsContext.Provider>,
  );
}

const config = (keys: Record<string, PlainJson> = {}) => valueEntry(ConfigCenter, testConfig(keys));

// ---------------------------------------------------------------- the hub

describe('TravelHubPage', { timeout: 20_000 }, () => {
  it('with travel off shows only its title, subtitle and guest badge', async () => {
    const prefs = await loadedPrefs();
    // Marked beforehand so that no onboarding page is pushed during the test; the other layout
    // tests do the same.
    await act(() => prefs.markOnboardingShown());
    show(<TravelHubPage preferences={prefs} />, [config({ 'travel.enabled': false })]);
    const hub = await screen.findByTestId('travelHub');
    // Compares the complete list of children, so any extra card or picker fails the test. The
    // title and subtitle share one box, hence their joined text.
    expect([...hub.children].map((c) => c.textContent)).toEqual([zh.t('travelHubTitle') + zh.t('travelHubSubtitle'), zh.t('travelGuestBadge')]);
  });

  it('with everything on shows both cards, the picker and the saved pair', async () => {
    const prefs = await loadedPrefs();
    await act(() => prefs.markOnboardingShown());
    show(<TravelHubPage preferences={prefs} />, [config({ 'travel.guest_no_login': false })]);
    await screen.findByTestId('travelHub');
    expect(screen.queryByTestId('travelGuestBadge')).toBeNull();
    expect(screen.getByTestId('open:/photo-translate')).toBeTruthy();
    expect(screen.getByTestId('open:/travel/phrasebook')).toBeTruthy();
    expect(screen.getByTestId('travelLangPairSaved').textContent).toBe(`${zh.t('travelLangPairSaved')}: zh ↔ ug`);
  });

  it('picker: the other row\'s language is disabled, trial tiers are badged, the pack hint shows for en and ru', async () => {
    const prefs = await loadedPrefs();
    await act(() => prefs.markOnboardingShown());
    // Only kk and ru are overridden here: kk as full loses its badge and ru as beta gets one. The
    // badge on en comes from the test configuration itself.
    show(<TravelHubPage preferences={prefs} />, [config({ 'langs.quality_tiers.kk': 'full', 'langs.quality_tiers.ru': 'beta' })], ug);
    await screen.findByTestId('langQuickPicker');
    const chip = (row: string, code: string) => screen.getByTestId(`travelLang:${row}:${code}`);
    const disabled = (row: string) => ['zh', 'ug', 'en', 'ru', 'kk'].filter((c) => chip(row, c).classList.contains('Mui-disabled'));
    // The starting pair is zh to ug, so the source row blocks ug and the target row blocks zh.
    expect([disabled('source'), disabled('target')]).toEqual([['ug'], ['zh']]);
    expect(['zh', 'ug', 'en', 'ru', 'kk'].map((c) => within(chip('source', c)).queryByTestId('langTierTrial')?.textContent ?? '')).toEqual([
      '',
      '',
      ug.t('langTierTrial'),
      ug.t('langTierTrial'),
      '',
    ]);
    expect(chip('source', 'ug').textContent).toBe('ئۇيغۇر تىلى');
    expect(screen.queryByTestId('travelLangPackHint')).toBeNull();

    // The steps from here build on each other: zh-ug becomes zh-ru, then kk-ru, and finally kk-ug.
    await act(async () => fireEvent.click(chip('target', 'ru')));
    await waitFor(() => expect(prefs.selectedTarget).toBe('ru'));
    expect(screen.getByTestId('travelLangPackHint')).toBeTruthy();
    expect(chip('target', 'ru').getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(chip('source', 'kk')));
    // Newest first, with the starting pair at the end.
    await waitFor(() => expect(prefs.recentPairs).toEqual(['kk-ru', 'zh-ru', 'zh-ug']));
    // kk is now the source, so its chip in the target row is disabled. The event is dispatched
    // directly to the element, and the target must still stay ru.
    await act(async () => fireEvent.click(chip('target', 'kk')));
    expect(prefs.selectedTarget).toBe('ru');
    await act(async () => fireEvent.click(chip('target', 'ug')));
    await waitFor(() => expect(screen.queryByTestId('travelLangPackHint')).toBeNull());
  });

  it('waits for the preferences to load, then offers the onboarding once; its start button marks it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Opens the real box only after the gate is released. The wrapper offers just the two store
    // members the preferences need here; onBoxDeleted is bound because it would otherwise lose its
    // store when called through the wrapper.
    const slowStore = () =>
      ({ openBox: async (name: string) => (await gate, store.openBox(name)), onBoxDeleted: store.onBoxDeleted.bind(store) }) as unknown as BoxStore;
    const prefs = new TravelPreferences(slowStore);
    void prefs.init();
    show(<TravelHubPage preferences={prefs} />, [config()]);
    await screen.findByTestId('travelHub');
    // Leaves time for several animation frames, so the hub has really been polling when the
    // absence of the onboarding is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByTestId('travelOnboarding')).toBeNull();
    await act(async () => release());
    const start = await screen.findByTestId('travelOnboardingStart');
    expect(screen.getAllByTestId('travelOnboarding')).toHaveLength(1);
    await act(async () => fireEvent.click(start));
    await waitFor(() => expect(screen.queryByTestId('travelOnboarding')).toBeNull());
    expect(prefs.onboardingShown).toBe(true);
    // The flag in memory isn't enough: this reads the box itself to show that the mark was
    // written.
    expect(String(store.box('travel_prefs').get('state'))).toContain('"onboardingShown":true');
  });

  it('left by the back button, the onboarding is not marked and the next hub offers it again', async () => {
    // Both hubs share this object, so the second offer can't come from reloading: it shows that
    // the flag stayed false and that the once-only limit belongs to the mounted hub.
    const prefs = await loadedPrefs();
    const first = show(<TravelHubPage preferences={prefs} />, [config()]);
    await screen.findByTestId('travelOnboarding');
    await act(async () => fireEvent.click(screen.getByTestId('routeBack')));
    await waitFor(() => expect(screen.queryByTestId('travelOnboarding')).toBeNull());
    expect(prefs.onboardingShown).toBe(false);
    first.unmount();
    // Lets the history steps of the first navigator finish before a second one mounts.
    await new Promise((r) => setTimeout(r, 20));

    show(<TravelHubPage preferences={prefs} />, [config()]);
    expect(await screen.findByTestId('travelOnboarding')).toBeTruthy();
  });

  it('offers no onboarding when it is switched off', async () => {
    const prefs = await loadedPrefs();
    show(<TravelHubPage preferences={prefs} />, [config({ 'travel.onboarding.enabled': false })]);
    await screen.findByTestId('travelHub');
    // An absence proves nothing right after rendering, so the test first waits long enough for the
    // check to have run.
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.queryByTestId('travelOnboarding')).toBeNull();
  });

  it('without given preferences makes its own from the box, and leaves the box open when it goes', async () => {
    // Seeds the box before the page exists. No preferences are given by prop or scope, so the page
    // has to make its own and load this state; the stored mark keeps the onboarding away.
    await (await store.openBox('travel_prefs')).put('state', '{"selectedSource":"ug","selectedTarget":"en","onboardingShown":true}');
    const view = show(<TravelHubPage />, [config()]);
    await waitFor(() => expect(screen.getByTestId('travelLangPairSaved').textContent).toContain('ug ↔ en'));
    view.unmount();
    // The page disposes of its own preferences when it unmounts, but the box is shared through the
    // store and must survive that.
    expect(store.isBoxOpen('travel_prefs')).toBe(true);
  });
});

// ---------------------------------------------------------------- the phrasebook

const pack = (id: string, pair: string[], categories: { name: string; key?: string; items: [string, string, string?][] }[]) =>
  JSON.stringify({
    pack_id: id,
    pair,
    categories: categories.map((c) => ({
      id: c.name,
      name: c.name,
      name_key: c.key ?? '',
      items: c.items.map(([text, translated, pinyin]) => ({ text, translated, pinyin: pinyin ?? '' })),
    })),
  });

interface Spoken {
  text: string;
  lang: string;
}

/**
 * Stands in for the speech client with the two methods used here. Each synthesis is recorded in
 * the caller's array, in call order, before silent audio is returned; supported decides the answer
 * for every language alike.
 */
function ttsClient(spoken: Spoken[], supported = true): SelfHostTtsClient {
  return {
    supportsLang: () => supported,
    synthesize: async (text: string, lang: string) => {
      spoken.push({ text, lang });
      return silentWav();
    },
  } as unknown as SelfHostTtsClient;
}

/**
 * Opens the phrasebook with its built-in packs held back, and returns once the page is on screen.
 * Until the caller runs release, the repository's asset loads stay pending, so a test can look at
 * the loading state first. The keys of assets serve as the pack paths, so each requested path has
 * its content.
 */
async function openPhrasebook(
  assets: Record<string, string>,
  keys: Record<string, PlainJson>,
  prefs: TravelPreferences,
  extra: Parameters<typeof ProviderScope>[0]['entries'] = [],
  texts = zh,
) {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const repo = () =>
    new PhrasebookRepository(Object.keys(assets), {
      boxes: () => store,
      assetLoader: async (path) => {
        await gate;
        return assets[path]!;
      },
    });
  show(<PhrasebookPage />, [config(keys), valueEntry(TravelPreferences, prefs), ...(extra as never[]), lazyNotifierEntry(PhrasebookRepository, repo)], texts);
  await screen.findByTestId('phrasebookPage');
  // Released inside act so that the state updates it triggers are applied before the test goes on.
  return { release: () => act(async () => release()) };
}

describe('PhrasebookPage', { timeout: 20_000 }, () => {
  // The first phrase carries pinyin with spaces around it and the second has none, so the list
  // should show a single, trimmed pinyin line.
  const dining = { name: 'dining', key: 'travelPhraseCatDining', items: [['菜单', 'تاماق تىزىملىكى', ' càidān '], ['买单', 'ھېسابلاپ بېرىڭ']] as [string, string, string?][] };

  it('shows the empty-pair card only once the built-in packs have loaded', async () => {
    const prefs = await loadedPrefs();
    // The one pack covers zh and ug, so with ru as target it has no phrases for the pair.
    await act(() => prefs.setPair('zh', 'ru'));
    const { release } = await openPhrasebook({ 'p.json': pack('zu', ['zh', 'ug'], [dining]) }, {}, prefs);
    // Gives the page time to show the card too early; while packs are still loading, an empty
    // result doesn't yet mean the pair is empty.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByTestId('phrasebookPairEmpty')).toBeNull();
    await release();
    expect(await screen.findByTestId('phrasebookPairEmpty')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByTestId('phrasebookTarget:ug')));
    await waitFor(() => expect(screen.queryByTestId('phrasebookPairEmpty')).toBeNull());
    expect(screen.getByTestId('phrasebookPair').textContent).toBe('zh ↔ ug');
    expect(screen.getByTestId('phrasebookTarget:zh').classList.contains('Mui-disabled')).toBe(true);
  });

  it('lists the configured categories in order, titled by their known key or their name, with counts', async () => {
    const prefs = await loadedPrefs();
    const { release } = await openPhrasebook(
      { 'p.json': pack('zu', ['zh', 'ug'], [dining, { name: 'بازار', key: 'noSuchKey', items: [['多少钱？', 'قانچە پۇل؟']] }]) },
      { 'travel.phrasebook.categories': ['بازار', 'dining', 'medical'] },
      prefs,
      [],
      ug,
    );
    await release();
    await screen.findByTestId('phrasebookCategory:dining');
    const cards = screen.getAllByTestId(/^phrasebookCategory:/);
    // The configured order wins over the pack's, which has dining first. An unknown key falls back
    // to the category's own name, a known one gives the translated title, and a configured
    // category without phrases is still listed, with a count of 0. The digit at the end of each
    // text is that count.
    expect(cards.map((c) => [c.dataset.testid, c.textContent])).toEqual([
      ['phrasebookCategory:بازار', 'بازار1'],
      ['phrasebookCategory:dining', 'تاماق2'],
      ['phrasebookCategory:unnamed_medical', 'medical0'],
    ]);
  });

  it('with no categories configured lists nothing', async () => {
    const prefs = await loadedPrefs();
    const { release } = await openPhrasebook({ 'p.json': pack('zu', ['zh', 'ug'], [dining]) }, { 'travel.phrasebook.categories': [] }, prefs);
    await release();
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryAllByTestId(/^phrasebookCategory:/)).toEqual([]);
  });

  it('a sync without an index says the pack host is not set up', async () => {
    const prefs = await loadedPrefs();
    const { release } = await openPhrasebook({}, { 'travel.phrasebook.packs_url': '' }, prefs);
    await release();
    await act(async () => fireEvent.click(screen.getByTestId('phrasebookSync')));
    expect(await screen.findByText(zh.t('serviceNotConfigured'))).toBeTruthy();
  });

  describe('the phrase list', () => {
    // Goes through the real path to the list: load the packs, then tap the dining card. It returns
    // the list page so that queries can be limited to it, as the page underneath may still be
    // mounted.
    async function openDining(prefs: TravelPreferences, extra: Parameters<typeof ProviderScope>[0]['entries'], packs: Record<string, string> = { 'p.json': pack('zu', ['zh', 'ug'], [dining]) }) {
      const { release } = await openPhrasebook(packs, { 'travel.phrasebook.categories': ['dining'] }, prefs, extra);
      await release();
      await act(async () => fireEvent.click(await screen.findByTestId('phrasebookCategory:dining')));
      return screen.findByTestId('phraseListPage');
    }

    it('a tap speaks the translation in the target, the first speaker the phrase in its own language', async () => {
      const prefs = await loadedPrefs();
      const spoken: Spoken[] = [];
      const list = await openDining(prefs, [valueEntry(SelfHostTtsClient, ttsClient(spoken))]);
      expect(within(list).getAllByTestId('phraseText').map((e) => e.textContent)).toEqual(['菜单', '买单']);
      expect(within(list).getAllByTestId('phrasePinyin').map((e) => e.textContent)).toEqual(['càidān']);
      await act(async () => fireEvent.click(within(list).getAllByTestId('phraseCardPress')[0]!));
      await act(async () => fireEvent.click(within(list).getAllByTestId('phraseSpeakText')[1]!));
      // Exact equality also fixes the order and rules out extra speech: the card speaks the first
      // phrase's translation, the speaker button the second phrase's own text.
      await waitFor(() => expect(spoken).toEqual([{ text: 'تاماق تىزىملىكى', lang: 'ug' }, { text: '买单', lang: 'zh' }]));
      expect(screen.queryByText(zh.t('ocr.speakFailed'))).toBeNull();
    });

    it('used in the reverse direction, a pack\'s texts are still spoken in their own languages', async () => {
      const prefs = await loadedPrefs();
      // The pack is still zh to ug, so it is now used backwards. Taking the speech language from
      // the selected pair instead of the pack would have 菜单 read as ug.
      await act(() => prefs.setPair('ug', 'zh'));
      const spoken: Spoken[] = [];
      const list = await openDining(prefs, [valueEntry(SelfHostTtsClient, ttsClient(spoken))]);
      await act(async () => fireEvent.click(within(list).getAllByTestId('phraseSpeakText')[0]!));
      await act(async () => fireEvent.click(within(list).getAllByTestId('phraseSpeakTranslated')[0]!));
      await waitFor(() => expect(spoken).toEqual([{ text: '菜单', lang: 'zh' }, { text: 'تاماق تىزىملىكى', lang: 'ug' }]));
    });

    it('reports failure when nothing was heard: an unsupported language with only the silent substitute left', async () => {
      const prefs = await loadedPrefs();
      const silent = new MockSpeechEngine(0.9, false, 'x');
      // The spy leaves the engine working, so the last check shows that it was never asked, not
      // that it was prevented.
      const synthesize = vi.spyOn(silent, 'synthesize');
      const list = await openDining(prefs, [valueEntry(SelfHostTtsClient, ttsClient([], false)), valueEntry(SpeechEngine, silent)]);
      await act(async () => fireEvent.click(within(list).getAllByTestId('phraseCardPress')[0]!));
      expect(await screen.findByText(zh.t('ocr.speakFailed'))).toBeTruthy();
      expect(synthesize).not.toHaveBeenCalled();
    });

    it('a long press hands the phrase to the conversation input instead of speaking it', async () => {
      const prefs = await loadedPrefs();
      const spoken: Spoken[] = [];
      const list = await openDining(prefs, [valueEntry(SelfHostTtsClient, ttsClient(spoken))]);
      const card = within(list).getAllByTestId('phraseCardPress')[1]!;
      // fireEvent returns false when a handler cancelled the event, so this records whether the
      // browser's own context menu was suppressed.
      const menu = fireEvent.contextMenu(card);
      await act(async () => {
        fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
        // Held past the long-press time. The release and click that follow are what a browser
        // sends afterwards, and that click must not speak the phrase as well.
        await new Promise((r) => setTimeout(r, 650));
        fireEvent.pointerUp(card);
        fireEvent.click(card);
      });
      expect(menu).toBe(false);
      expect(prefs.pendingDraft).toBe('买单');
      expect(await screen.findByText(zh.t('travelPhrasebookSentToInput'))).toBeTruthy();
      expect(spoken).toEqual([]);
      expect(screen.getByTestId('phraseListPage')).toBeTruthy();

      // A press that moves is a scroll, not a long press; a short one is a tap.
      await act(async () => {
        fireEvent.pointerDown(card, { clientX: 5, clientY: 5 });
        // Moves 35 pixels down during the hold, which should end the long press as a scroll would.
        fireEvent.pointerMove(card, { clientX: 5, clientY: 40 });
        await new Promise((r) => setTimeout(r, 650));
      });
      // Takes the draft left by the long press, so the tap that follows starts with none waiting.
      await act(async () => prefs.takePendingDraft());
      expect(prefs.pendingDraft).toBe('');
      await act(async () => {
        fireEvent.pointerDown(card);
        fireEvent.pointerUp(card);
        fireEvent.click(card);
      });
      // Nothing had been spoken until now, so the single entry belongs to the short tap alone.
      await waitFor(() => expect(spoken).toEqual([{ text: 'ھېسابلاپ بېرىڭ', lang: 'ug' }]));
    });
  });
});
