/*
 * Mounts the translate screen against loopback servers and checks what it shows, what it sends and
 * what it stores. The four fake servers start once and are shared, so their replies and requests
 * are cleared before each test, while the box store, the favorites and the clipboard are built
 * anew. A test calls open() with its settings, drives the page through the small helpers below,
 * and reads back the capsule, the output, the history or the requests a fake received. open()
 * builds its providers from the store and favorites of the current test, so it works only after
 * beforeEach has run.
 */
import { configure, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { aiSettings, aiStack } from '../../../../test/ai_stack';
import { BackendTranslate } from '../../../../test/fakes/backend_translate';
import { FakeBackend, refusal } from '../../../../test/fakes/fake_backend';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeAiProxy, FakeChatCompletionServer, FakeCloudService } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { showScreen } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { translationStack } from '../../../../test/translation_stack';
import { lazyRoute } from '../../../app/navigator';
import { valueEntry } from '../../../app/provider_lookup';
import { AiService } from '../../../cloud/ai_service';
import { ConfigCenter } from '../../../core/config/config_center';
import type { PlainJson } from '../../../core/config/json_value';
import { TranslateSession } from '../../../core/domain/translate_session';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { setAppClipboard } from '../../../core/platform/clipboard';
import { DegradeProvider, FavoritesStore, LocaleProvider } from '../../../core/state/app_state';
import { BoxStore, setLocalBoxStore } from '../../../core/storage/box_store';
import { HistoryRepository } from '../../profile/data/history_repository';
import { TranslateRepository } from '../data/translate_repository';
import { TranslatePage } from './translate_page';

// Answers come over real sockets: on a loaded machine they may take longer than the defaults allow.
configure({ asyncUtilTimeout: 5000 });
// The limit for a whole test has to lie well above the 5000 ms of a single wait: a test holds
// several waits, and a wait that fails should report its own expectation before the test is cut
// off.
vi.setConfig({ testTimeout: 20_000 });

let backend: FakeBackend;
let chat: FakeChatCompletionServer;
let cloud: FakeCloudService;
let proxy: FakeAiProxy;
let store: BoxStore;
let favorites: FavoritesStore;
/**
 * Both arrays are constants that are emptied in place, because the clipboard stub and the route
 * pages push into these very objects.
 */
const copied: string[] = [];
const opened: string[] = [];

// The cloud fake must be running before the proxy starts, since the proxy is given it as its token
// source.
beforeAll(async () => {
  backend = await FakeBackend.start({ prefix: '/bff' });
  BackendTranslate.install(backend);
  chat = await FakeChatCompletionServer.start();
  cloud = await FakeCloudService.start();
  proxy = await FakeAiProxy.start({ tokens: cloud });
});
afterAll(async () => {
  await Promise.all([backend.close(), chat.close(), cloud.close(), proxy.close()]);
});
// The order matters: the store is initialised before the favorites, which are built on it and load
// in their own init.
beforeEach(async () => {
  for (const fake of [backend, chat, cloud, proxy]) {
    fake.clearReplies();
    fake.clearRequests();
  }
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  setLocalBoxStore(store);
  favorites = new FavoritesStore(store);
  await favorites.init();
  copied.length = 0;
  opened.length = 0;
  // The void drops the number that push returns, so the stub resolves to nothing, as a clipboard
  // write does.
  setAppClipboard({ writeText: async (t) => void copied.push(t) });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Overlays are taken down while the store is still open, so nothing left on the screen has to work
// on a closed one. The store and the clipboard are global settings and are set back to null for
// the next test.
afterEach(async () => {
  await dismissLeftoverOverlays();
  await store.closeAll();
  setLocalBoxStore(null);
  setAppClipboard(null);
  vi.restoreAllMocks();
});

/** Only the word list unless the settings add sources. */
async function open(settings: Record<string, PlainJson> = {}, locale: 'zh' | 'ug' = 'zh') {
  // The caller's settings are spread last and win over these defaults; the refusal test, for
  // instance, turns the cloud fallback back on. The self-hosted endpoint is given here, but a test
  // that wants that source passes 'model.selfhost_enabled' itself. With zero retries a failure is
  // not hidden behind repeated requests.
  const config = testConfig({
    ...aiSettings({ cloud: cloud.url(), proxy: proxy.url() }),
    'model.cloud_fallback_enabled': false,
    'model.selfhost_endpoint': chat.url(),
    'model.selfhost_timeout_ms': 3000,
    'model.selfhost_max_retries': 0,
    ...settings,
  });
  // One secure store serves both the translation stack and the AI stack, so the two work from the
  // same stored values.
  const secure = new NodeSecureStore();
  const { repository } = await translationStack(config, secure);
  const localeProvider = new LocaleProvider(store);
  await localeProvider.init();
  localeProvider.setLocale(locale);
  // The page draws nothing and records 'route' when it renders. All three paths share it, so
  // `opened` tells that a route was opened but not which one; the button a test clicked has to
  // tell that.
  const page = lazyRoute(async () => () => {
    opened.push('route');
    return null;
  });
  showScreen(
    <TranslatePage />,
    [
      valueEntry(ConfigCenter, config),
      valueEntry(LocaleProvider, localeProvider),
      valueEntry(DegradeProvider, new DegradeProvider()),
      valueEntry(FavoritesStore, favorites),
      valueEntry(TranslateRepository, repository),
      valueEntry(AiService, await aiStack(config, secure)),
    ],
    locale,
    new Map([
      ['/account', page],
      ['/file-translate', page],
      ['/ai/tutor', page],
    ]),
  );
}

/**
 * The labels come in document order: index 0 is the source and index 1 the target.
 */
const capsule = () => [...screen.getByTestId('translateCapsule').querySelectorAll('button')].map((b) => b.textContent);
/**
 * A change event replaces the whole value, so typing a second text does not append to the first.
 */
const type = (text: string) => fireEvent.change(screen.getByTestId('translateInput'), { target: { value: text } });
const translate = () => fireEvent.click(screen.getByTestId('translateButton'));
/**
 * Null means there is no result card at all, which is different from a card with an empty output.
 */
const output = () => screen.queryByTestId('translateResultOutput')?.textContent ?? null;
const history = () => HistoryRepository.instance.listByTime();

/**
 * The page disables its button synchronously on the click, so an enabled button afterwards means
 * the run is over, whether it succeeded or failed. Blank input never disables it and returns at
 * the first check. The history write is not covered: the page does not await it, so tests wait for
 * it separately.
 */
async function translated(text: string): Promise<void> {
  type(text);
  translate();
  await waitFor(() => expect(screen.getByTestId('translateButton').hasAttribute('disabled')).toBe(false), { timeout: 5000 });
}

describe('TranslatePage: source and target', () => {
  it('Uyghur input shows Uyghur to Chinese; clearing shows automatic and keeps the target', async () => {
    await open();
    // Nothing has been typed, so the target is the flip of the page's initial guess 'zh', which is
    // 'ug'.
    expect(capsule()).toEqual(['自动检测', '译文 · 维吾尔语']);
    type('ئالما');
    expect(capsule()).toEqual(['维吾尔语', '译文 · 汉语']);
    fireEvent.click(screen.getByTestId('translateClear'));
    // Clearing does not run the detection again: the guess stays 'ug', and its flip 'zh' is still
    // the target, while the source label goes back to automatic.
    expect(capsule()).toEqual(['自动检测', '译文 · 汉语']);
  });

  it('other sources are named by their own language, not as Mandarin', async () => {
    await open();
    type('hello');
    // A source that is neither 'ug' nor 'zh' takes its name from the language table, and its
    // target is Uyghur.
    expect(capsule()).toEqual(['英语', '译文 · 维吾尔语']);
    type('привет');
    expect(capsule()).toEqual(['俄语', '译文 · 维吾尔语']);
  });

  it('tapping the target twice comes back and clears the result each time; a locked target equal to the source is ignored', async () => {
    await open();
    await translated('hello');
    expect(output()).toBe('[ug]hello');
    const targetPill = () => screen.getByTestId('translateCapsule').querySelectorAll('button')[1]!;
    fireEvent.click(targetPill());
    // The first tap stores the flip of the shown target, 'ug' to 'zh'. It differs from the source,
    // so it is shown, and the old output goes because it belonged to the other target.
    expect(capsule()).toEqual(['英语', '译文 · 汉语']);
    expect(output()).toBeNull();
    await translated('hello');
    // The word list ignores the target; the history keeps the pair that was asked for.
    await waitFor(async () => expect((await history()).map((i) => i.toLang)).toEqual(['zh', 'ug']));
    // The second tap flips 'zh' back to 'ug', but the choice is now a lock and no longer the
    // automatic target.
    fireEvent.click(targetPill());
    expect(capsule()[1]).toBe('译文 · 维吾尔语');
    expect(output()).toBeNull();

    // Locked to Uyghur, Uyghur text still goes to Chinese.
    await translated('ئالما');
    expect(output()).toBe('苹果');
    expect(capsule()).toEqual(['维吾尔语', '译文 · 汉语']);
  });
});

describe('TranslatePage: translating', () => {
  it('a word-list translation shows its label, adds one history entry, and copies its output', async () => {
    await open();
    // The spaces around the word are trimmed before the request, so both the card and the history
    // entry hold the bare word.
    await translated('  ئالما ');
    expect([screen.getByTestId('translateResultInput').textContent, output()]).toEqual(['ئالما', '苹果']);
    expect(screen.getByTestId('translateResultLabel').textContent).toBe('离线词库');
    await waitFor(async () => expect(await history()).toHaveLength(1));
    const [item] = await history();
    expect([item!.id.startsWith('h_'), item!.input, item!.output, item!.fromLang, item!.toLang, item!.isFavorite]).toEqual([true, 'ئالما', '苹果', 'ug', 'zh', false]);
    fireEvent.click(screen.getByTestId('translateCopy'));
    // The notice comes only after the clipboard write has resolved, so once it is found `copied`
    // is already filled.
    expect((await screen.findByTestId('notice')).textContent).toBe('已复制');
    expect(copied).toEqual(['苹果']);
  });

  it('blank input: the empty-input message, no request, the previous result kept', async () => {
    await open({ 'network.bff_base_url': backend.url() });
    await translated('水');
    // Counted after the first translation, so the comparison below covers the blank attempt alone.
    const before = backend.requests.length;
    await translated('   ');
    expect(screen.getByTestId('translateError').textContent).toBe('请输入要翻译的内容');
    expect(output()).toBe('bff: 水');
    expect(backend.requests).toHaveLength(before);
  });

  it('a backend refusal shows its message and the sign-in button; the previous result stays; no other source is asked', async () => {
    // All three sources are switched on, so the zero counts below show that the refusal ended the
    // run and not that the others were disabled.
    await open({ 'network.bff_base_url': backend.url(), 'model.selfhost_enabled': true, 'model.cloud_fallback_enabled': true });
    await translated('水');
    expect(output()).toBe('bff: 水');
    backend.reply('POST /api/translate', refusal(401, 'login_required', 'sign in'));
    await translated('朋友');
    expect(screen.getByTestId('translateError').textContent).toBe('请先登录');
    expect(output()).toBe('bff: 水');
    expect(chat.requests).toHaveLength(0);
    expect(cloud.requestsTo('POST', '/translate')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '去登录' }));
    await waitFor(() => expect(opened).toEqual(['route']));

    backend.reply('POST /api/translate', refusal(413, 'request_too_large', 'too big'));
    // The page is still mounted under the opened route, so it can be driven again; the new run
    // replaces the old error and its button.
    await translated('朋友');
    expect(screen.getByTestId('translateError').textContent).toBe('内容太大，请删减后重试');
    expect(screen.queryByRole('button', { name: '去登录' })).toBeNull();
  });

  it('a streamed answer shows under the generating line while it arrives, then the result replaces it', async () => {
    await open({ 'model.selfhost_enabled': true });
    chat.replyText = () => 'ياخشىمۇسىز، قانداق ئەھۋالىڭىز؟';
    // Small pieces with a pause between them keep the partial view on the screen long enough to be
    // found.
    chat.deltaSize = 4;
    chat.deltaDelayMs = 60;
    type('你好');
    translate();
    expect(screen.getByTestId('translateButton').textContent).toBe('翻译中…');
    const partial = await screen.findByTestId('translatePartialText', undefined, { timeout: 5000 });
    expect(screen.getByTestId('translatePartial').textContent).toContain('正在生成译文…');
    // How much has arrived at this moment is not fixed, so the text is only required to be a
    // beginning of the answer.
    expect('ياخشىمۇسىز، قانداق ئەھۋالىڭىز؟'.startsWith(partial.textContent!)).toBe(true);
    await waitFor(() => expect(output()).toBe('ياخشىمۇسىز، قانداق ئەھۋالىڭىز؟'), { timeout: 5000 });
    expect(screen.queryByTestId('translatePartial')).toBeNull();
    expect(screen.getByTestId('translateResultLabel').textContent).toBe('自建模型翻译');
  });

  it('a translation already starred shows the filled star; the star toggles and says so', async () => {
    // This session has neither a time nor a label, while the page's own session has both; the star
    // is found all the same, so the match does not rest on them.
    await favorites.toggle(new TranslateSession('ئالما', '苹果', 'ug', 'zh'));
    await open();
    await translated('ئالما');
    const starButton = screen.getByTestId('translateFavorite');
    expect(starButton.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(starButton);
    await waitFor(() => expect(starButton.getAttribute('aria-pressed')).toBe('false'));
    expect((await screen.findByTestId('notice')).textContent).toBe('已取消收藏');
    fireEvent.click(starButton);
    await waitFor(() => expect(starButton.getAttribute('aria-pressed')).toBe('true'));
    // Taking the star off and putting it back leaves one entry, not two.
    expect(favorites.items).toHaveLength(1);
  });

  it('a translation that ends after the screen closed adds nothing', async () => {
    await open({ 'model.selfhost_enabled': true });
    chat.replyText = () => 'ياخشىمۇسىز';
    chat.deltaDelayMs = 100;
    type('你好');
    translate();
    // The screen may close only when the request is under way; closing earlier would not test a
    // late answer.
    await waitFor(() => expect(chat.requests).toHaveLength(1));
    cleanup();
    // The answer needs time to arrive after the unmount. Without this pause an empty history would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 600));
    expect(await history()).toEqual([]);
  });
});

describe('TranslatePage: entries', () => {
  it('the file button follows its two settings', async () => {
    await open();
    fireEvent.click(screen.getByTestId('open:/file-translate'));
    await waitFor(() => expect(opened).toEqual(['route']));
    // The first screen must go before the second is mounted, or its file button would still be
    // found in the document.
    cleanup();
    await open({ 'file_translate.show_translate_page_entry': false });
    expect(screen.queryByTestId('open:/file-translate')).toBeNull();
  });

  it('AI chips follow their features; with "ai.enabled" false the AI section and the tutor card are gone', async () => {
    await open({ 'ai.features.summary.enabled': false, 'ai.features.culture.prompt': 'x' });
    // The AI section needs a result to work on, so it is missing before the first translation even
    // with AI switched on.
    expect(screen.queryByTestId('translateAi')).toBeNull();
    await translated('ئالما');
    expect(screen.getAllByTestId(/^translateAiChip:/).map((c) => c.textContent)).toEqual(['讲解', '润色', '文化解读']);
    fireEvent.click(screen.getByTestId('aiTutorEntry'));
    await waitFor(() => expect(opened).toEqual(['route']));

    fireEvent.click(screen.getByTestId('translateAiChip:explain'));
    await screen.findByTestId('aiSheet:explain');
    await waitFor(() => expect(proxy.requestsTo('POST', '/chat')).toHaveLength(1));
    const sent = proxy.requests.at(-1)!.jsonObject();
    // The aid receives the translation, not the typed text, together with the session's language
    // pair and the interface language.
    expect([sent.get('text'), sent.get('sourceLang'), sent.get('targetLang'), sent.get('uiLang')]).toEqual(['苹果', 'ug', 'zh', 'zh']);

    await dismissLeftoverOverlays();
    cleanup();
    await open({ 'ai.enabled': false });
    await translated('ئالما');
    expect(screen.queryByTestId('translateAi')).toBeNull();
    expect(screen.queryByTestId('aiTutorEntry')).toBeNull();
  });
});
