/*
 * Opens the explain and polish sheets over an empty screen and checks what they show against what
 * the fake AI proxy received. The proxy is started once for the whole file and reset before each
 * test, while the box store, the favourites and the clipboard are made anew. A test first calls
 * frame() to provide the config, the AI service and the favourites, then sets the proxy's reply,
 * then opens a sheet. That order matters most for the explain sheet, which sends its request as
 * soon as it opens.
 */
import { configure, act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiFakes } from '../../../../test/ai_fakes';
import { aiStack } from '../../../../test/ai_stack';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { envelope, type FakeAiProxy } from '../../../../test/fakes/fake_cloud';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { showScreen } from '../../../../test/screen_frame';
import { testConfig } from '../../../../test/test_config';
import { valueEntry } from '../../../app/provider_lookup';
import { AiCapability } from '../../../cloud/ai_contracts';
import { AiService } from '../../../cloud/ai_service';
import { ConfigCenter } from '../../../core/config/config_center';
import type { JsonObject, PlainJson } from '../../../core/config/json_value';
import { TranslateSession } from '../../../core/domain/translate_session';
import { NodeSecureStore } from '../../../core/platform/node/node_secure_store';
import { setClipboard } from '../../../core/platform/clipboard';
import { FavoritesStore } from '../../../core/state/app_state';
import { BoxStore } from '../../../core/storage/box_store';
import { showAiExplainSheet } from './ai_explain_sheet';
import { showAiPolishSheet } from './ai_polish_sheet';

// Answers come over real sockets: on a loaded machine they may take longer than the defaults allow.
configure({ asyncUtilTimeout: 5000 });
// Has to be longer than the 5 s wait above, or the test would time out before a failing wait could
// report what it was looking for.
vi.setConfig({ testTimeout: 20_000 });

let fakes: AiFakes;
let proxy: FakeAiProxy;
let store: BoxStore;
let favorites: FavoritesStore;
/**
 * Emptied through its length rather than replaced, as the constant is shared by the clipboard fake
 * and the tests.
 */
const copied: string[] = [];

// The proxy is read once here, so the tests count on fakes.reset() keeping the same object.
beforeAll(async () => {
  fakes = await AiFakes.start();
  proxy = fakes.proxy;
});
afterAll(() => fakes.close());
// The store must be initialised before the favourites that are built on it. A new fake file system
// for each test keeps saved entries from leaking into the next one.
beforeEach(async () => {
  fakes.reset();
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  favorites = new FavoritesStore(store);
  await favorites.init();
  copied.length = 0;
  setClipboard({ writeText: async (t) => void copied.push(t) });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Sheets are dismissed before the store closes, so none is still open over a closed store.
afterEach(async () => {
  await dismissLeftoverOverlays();
  await store.closeAll();
  setClipboard(null);
  vi.restoreAllMocks();
});

/**
 * Settings passed in override those of the fakes. The screen itself is an empty div because the
 * sheets are opened by function calls; the entries are what their useRead calls look up.
 */
async function frame(settings: Record<string, PlainJson> = {}) {
  const config = testConfig({ ...fakes.settings(), ...settings });
  const ai = await aiStack(config, new NodeSecureStore());
  showScreen(<div />, [valueEntry(ConfigCenter, config), valueEntry(AiService, ai), valueEntry(FavoritesStore, favorites)]);
}

const input = { text: 'ئالما', sourceLang: 'ug', targetLang: 'zh', uiLang: 'zh' };

/**
 * The void makes the callback return nothing, so act stays synchronous and the sheet can be
 * queried right after this call.
 */
function openExplain(capability: AiCapability) {
  act(() => void showAiExplainSheet({ capability, ...input }));
}

/**
 * The latest chat request; it throws when none was sent.
 */
const sent = (): JsonObject => proxy.requestsTo('POST', '/chat').at(-1)!.jsonObject();
/**
 * AiBlock renders its label first and the value last, so the last child gives the value without
 * the label.
 */
const blockTexts = () => screen.queryAllByTestId(/^aiBlock:/).map((b) => [b.dataset.testid, b.lastElementChild!.textContent]);

describe('AiExplainSheet', () => {
  // The numeric meaning tests the JSON encoding, and extra, which has no entry in the block table,
  // must not show up.
  const explainJson = JSON.stringify({ pos: '名词', meaning: 3, examples: ['我吃苹果。', '苹果很甜。', '买两个苹果。'], extra: 'x' });
  // Columns: test name, capability, raw reply, expected blocks as pairs of test id and text, and
  // the expected plain text, where null means that element must be absent.
  it.each<[string, AiCapability, string, (string | undefined)[][], string | null]>([
    ['explain object: its blocks in table order, numbers as numbers, examples as bullets', AiCapability.explain, explainJson, [
      ['aiBlock:pos', '名词'],
      ['aiBlock:meaning', '3'],
      ['aiBlock:examples', '• 我吃苹果。\n• 苹果很甜。\n• 买两个苹果。'],
    ], null],
    ['explain examples as a text stay unchanged; null and empty values show no block', AiCapability.explain,
      '{"examples": "一个例句", "pos": null, "meaning": "", "collocations": []}', [['aiBlock:examples', '一个例句']], null],
    ['explain object with none of the keys: no blocks and no text', AiCapability.explain, '{"other": 1}', [], null],
    ['explain text that is no JSON: plain text', AiCapability.explain, '苹果，一种水果', [], '苹果，一种水果'],
    ['summary object: always plain text', AiCapability.summary, '{"pos": "名词"}', [], '{"pos": "名词"}'],
    ['culture object: its own blocks', AiCapability.culture, '{"usage": "日常", "pos": "名词", "similar": ["果子", null]}', [
      ['aiBlock:usage', '日常'],
      ['aiBlock:similar', '["果子",null]'],
    ], null],
  ])('%s', async (_name, capability, reply, blocks, text) => {
    await frame();
    proxy.result = () => reply;
    openExplain(capability);
    // The sheet is loading from its first render, so the spinner's absence means the run has
    // ended.
    await waitFor(() => expect(screen.queryByTestId('aiSheetLoading')).toBeNull());
    expect(blockTexts()).toEqual(blocks);
    expect(screen.queryByTestId('aiAnswerText')?.textContent ?? null).toBe(text);
    expect(screen.queryByTestId('aiExplainSave') !== null).toBe(capability === AiCapability.explain);
    expect(screen.getByTestId('aiSheetCopy')).toBeTruthy();
    const body = sent();
    expect([body.get('capability'), body.get('text'), body.get('sourceLang'), body.get('targetLang'), body.get('uiLang')]).toEqual([
      capability,
      'ئالما',
      'ug',
      'zh',
      'zh',
    ]);
  });

  // The header doesn't depend on the reply, so the heading is checked without waiting for one.
  it('the header names culture for culture and explain for summary', async () => {
    await frame();
    openExplain(AiCapability.culture);
    expect(screen.getByRole('heading').textContent).toBe('文化解读 · AI 助手');
    // With the first sheet still open, getByRole would find two headings and throw.
    await dismissLeftoverOverlays();
    openExplain(AiCapability.summary);
    expect(screen.getByRole('heading').textContent).toBe('讲解 · AI 助手');
  });

  it('a failure shows the error tile; retry runs the request again; copy takes the whole reply', async () => {
    await frame();
    // This failure is used up by the first request; the retry then gets the result set on the next
    // line.
    proxy.reply('POST /chat', envelope(50001, 'model down'), { times: 1 });
    proxy.result = () => '{"meaning": "苹果"}';
    openExplain(AiCapability.explain);
    const tile = await screen.findByTestId('aiErrorTile');
    expect(tile.textContent).toContain('AI 服务暂时不可用');
    expect(screen.queryByTestId('aiSheetCopy')).toBeNull();
    fireEvent.click(within(tile).getByTestId('aiSheetRetry'));
    await screen.findByTestId('aiBlock:meaning');
    expect(proxy.requestsTo('POST', '/chat')).toHaveLength(2);
    fireEvent.click(screen.getByTestId('aiSheetCopy'));
    // The copied text is the raw JSON reply, not the text of the block on screen.
    await waitFor(() => expect(copied).toEqual(['{"meaning": "苹果"}']));
    expect((await screen.findByTestId('notice')).textContent).toBe('已复制');
  });

  it('save adds the explanation once, however often it is pressed, and keeps one already saved', async () => {
    await frame();
    proxy.result = () => '一种水果';
    openExplain(AiCapability.explain);
    const save = await screen.findByTestId('aiExplainSave');
    fireEvent.click(save);
    // Pressed again without waiting for the first save, which tests the saving guard; the third
    // press, after aria-pressed turns true, tests the saved flag.
    fireEvent.click(save);
    await waitFor(() => expect(save.getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(save);
    expect((await screen.findByTestId('notice')).textContent).toBe('已加入生词本');
    expect(favorites.items.map((s) => [s.input, s.output, s.from, s.to, s.isFavorite])).toEqual([['ئالما', '一种水果', 'ug', 'zh', true]]);

    // Opened again on the same text and answer: the entry is there already and must stay.
    await dismissLeftoverOverlays();
    // The reopened sheet starts with its saved flag and guard cleared, so just the
    // favorites.contains check keeps toggle from removing the entry.
    openExplain(AiCapability.explain);
    fireEvent.click(await screen.findByTestId('aiExplainSave'));
    expect((await screen.findByTestId('notice')).textContent).toBe('已加入生词本');
    expect(favorites.contains(new TranslateSession('ئالما', '一种水果', 'ug', 'zh'))).toBe(true);
    expect(favorites.items).toHaveLength(1);
  });

  it('without an AI server says so at once, sends nothing and offers no retry', async () => {
    await frame({ 'ai.proxy_endpoint': '' });
    openExplain(AiCapability.culture);
    const tile = await screen.findByTestId('aiErrorTile');
    // Comparing the whole text, not a part of it, also shows that no button label is in the tile.
    expect(tile.textContent).toBe('此功能需要应用的服务器，当前版本尚未设置');
    expect(within(tile).queryByTestId('aiSheetRetry')).toBeNull();
    expect(proxy.requests).toHaveLength(0);
  });

  it('the close button closes the sheet', async () => {
    await frame();
    openExplain(AiCapability.explain);
    // Waiting for the request means the sheet is closed after its run has begun.
    await waitFor(() => expect(proxy.requests).toHaveLength(1));
    fireEvent.click(screen.getByTestId('aiSheetClose'));
    await waitFor(() => expect(screen.queryByTestId('aiSheet:explain')).toBeNull());
  });
});

describe('AiPolishSheet', () => {
  function openPolish() {
    act(() => void showAiPolishSheet(input));
  }

  it('sends nothing on opening; a tone sends the configured prompt with its tone line', async () => {
    await frame({ 'ai.features.polish.prompt': '润色：', 'ai.features.polish.tones': ['formal', 'warm'] });
    proxy.result = (body) => `polished(${String(body.get('text'))})`;
    openPolish();
    expect(screen.getAllByTestId(/^aiTone:/).map((c) => c.textContent)).toEqual(['正式', '亲切']);
    expect(screen.queryByTestId('aiSheetLoading')).toBeNull();
    expect(proxy.requests).toHaveLength(0);

    fireEvent.click(screen.getByTestId('aiTone:warm'));
    // The block's text is its label 润色结果 followed directly by the value.
    expect((await screen.findByTestId('aiPolishResult')).textContent).toBe('润色结果polished(ئالما)');
    expect(sent().get('prompt')).toBe('润色：\n语气要求：亲切');
    expect(sent().get('capability')).toBe('polish');
    expect(screen.getByTestId('aiTone:warm').getAttribute('aria-pressed')).toBe('true');
  });

  it('with an empty tone list only the header, badge and label show', async () => {
    await frame({ 'ai.features.polish.tones': [] });
    openPolish();
    const sheet = screen.getByTestId('aiSheet:polish');
    expect(within(sheet).queryAllByTestId(/^aiTone:/)).toHaveLength(0);
    expect(within(sheet).queryByTestId('aiSheetRetry')).toBeNull();
    // A null answer counts as a failure only once a tone is picked, so an untouched sheet shows no
    // tile.
    expect(within(sheet).queryByTestId('aiErrorTile')).toBeNull();
  });

  it('a failed tone shows the error tile; retry resends the same tone', async () => {
    await frame({ 'ai.features.polish.tones': ['formal', 'warm'] });
    proxy.reply('POST /chat', envelope(50001, 'down'), { times: 1 });
    openPolish();
    fireEvent.click(screen.getByTestId('aiTone:formal'));
    fireEvent.click(within(await screen.findByTestId('aiErrorTile')).getByTestId('aiSheetRetry'));
    await screen.findByTestId('aiPolishResult');
    // Comparing just the last line of each prompt keeps the test independent of the configured
    // prompt above it.
    expect(proxy.requestsTo('POST', '/chat').map((r) => String(r.jsonObject().get('prompt')).split('\n').at(-1))).toEqual([
      '语气要求：正式',
      '语气要求：正式',
    ]);
  });

  it('a reply of an earlier tone that arrives after the latest one changes nothing', async () => {
    await frame({ 'ai.features.polish.tones': ['formal', 'warm'] });
    // The first request alone is held back for 300 ms; later ones get the quick result.
    proxy.reply('POST /chat', { ...envelope(0, 'ok', { result: 'slow formal' }), delayMs: 300 }, { times: 1 });
    proxy.result = () => 'quick warm';
    openPolish();
    fireEvent.click(screen.getByTestId('aiTone:formal'));
    // The first request must have arrived before the second tap, or the delayed reply could go to
    // warm instead of formal.
    await waitFor(() => expect(proxy.requests).toHaveLength(1));
    fireEvent.click(screen.getByTestId('aiTone:warm'));
    expect((await screen.findByTestId('aiPolishResult')).textContent).toBe('润色结果quick warm');
    // Waiting 400 ms outlasts the 300 ms delay, so the late reply has had time to arrive before
    // the result is checked again.
    await new Promise((r) => setTimeout(r, 400));
    expect(screen.getByTestId('aiPolishResult').textContent).toBe('润色结果quick warm');
    expect(screen.queryByTestId('aiSheetLoading')).toBeNull();
  });
});
