/*
 * Mounts the history and favourites screens over a BoxStore that runs on a fake file system, and
 * checks both what the screen shows and what is left in the box. The pages get no store as a prop,
 * so the setup opens one and registers it with setLocalBoxStore before a page is rendered. A test
 * plants raw entries in a box, renders through show and then works the screen by its test ids. The
 * label functions are called directly, without a page.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { dismissLeftoverOverlays } from '../../../../test/overlay_teardown';
import { AppNavigator } from '../../../app/navigator';
import { OverlayHost } from '../../../app/overlays';
import { AppLocalizations, AppLocalizationsContext } from '../../../core/i18n/app_localizations';
import { BoxStore, setLocalBoxStore, type BoxValue } from '../../../core/storage/box_store';
import { HistoryItem } from '../data/history_repository';
import { FavoritePage } from './favorite_page';
import { HistoryPage, langLabel, timeLabel } from './history_page';

/**
 * Four steps up from presentation lead to the project root, so moving this test to another depth
 * breaks the path.
 */
const assetDir = join(__dirname, '..', '..', '..', '..', 'public', 'lib', 'core', 'i18n');
/**
 * The tables are parsed from the app's own string files, so the Chinese and Uyghur texts expected
 * below must match those files word for word.
 */
const table = (code: 'zh' | 'ug') => AppLocalizations.fromArb(code, readFileSync(join(assetDir, `strings_${code}.arb`), 'utf8'));
const zh = table('zh');
const ug = table('ug');

let store: BoxStore;

// The store is initialised before it is registered; a registered store without init is the failure
// case that the load-failed test builds on purpose.
beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
  setLocalBoxStore(store);
});

// Overlays go first, while the store they may still touch is open; then the boxes are closed and
// the registration is dropped, so that the next test cannot pick up this store.
afterEach(async () => {
  await dismissLeftoverOverlays();
  await store.closeAll();
  setLocalBoxStore(null);
  vi.restoreAllMocks();
});

/**
 * OverlayHost stands beside the navigator and inside the same texts provider, so the confirm
 * dialog opened by the page has a place to appear.
 */
function show(page: ReactNode, texts: AppLocalizations = zh) {
  return render(
    <AppLocalizationsContext.Provider value={texts}>
      <AppNavigator home={page} routes={new Map()} />
      <OverlayHost />
    </AppLocalizationsContext.Provider>,
  );
}

/**
 * The texts are derived from the id, so "in-c" on the screen names the entry it came from. toJson
 * gives the stored form that the repository reads back.
 */
const entry = (id: string, from: string, to: string, ts: number, location?: string) =>
  new HistoryItem({ id, input: `in-${id}`, output: `out-${id}`, fromLang: from, toLang: to, ts, location }).toJson();

/**
 * putAll adds to what the box already holds; the test with the unreadable entry relies on this to
 * keep the three planted ones.
 */
async function plant(box: string, entries: Record<string, BoxValue>): Promise<void> {
  await (await store.openBox(box)).putAll(new Map(Object.entries(entries)));
}

/**
 * Built from local date parts, as timeLabel reads them, so the expected label does not depend on
 * the machine's time zone. The single digits exercise the zero padding.
 */
const t0 = new Date(2026, 0, 5, 7, 3).getTime();

describe('labels', () => {
  it.each([
    ['zh', zh, '汉语 中文'],
    ['ug', ug, 'ئۇيغۇر تىلى ئۇيغۇرچە'],
    ['en', ug, 'ئىنگلىز تىلى English'],
    ['xx', zh, 'xx'],
  ])('%s', (code, texts, label) => {
    expect(langLabel(code, texts)).toBe(label);
  });

  // An empty table has no name key at all, which forces the fallback that picks the name by
  // locale.
  it('without the name key the Uyghur UI takes the Uyghur name, the Chinese UI the Chinese one', () => {
    const bare = (locale: string) => new AppLocalizations(locale, new Map());
    expect(langLabel('ug', bare('ug'))).toBe('ئۇيغۇر تىلى ئۇيغۇرچە');
    expect(langLabel('ug', bare('zh'))).toBe('维吾尔语 ئۇيغۇرچە');
  });

  it('time: local month-day hour:minute with leading zeros', () => {
    // The second sample is one second before midnight: seconds are cut off, not rounded up, and
    // month index 11 prints as 12.
    expect(timeLabel(new Date(t0))).toBe('01-05 07:03');
    expect(timeLabel(new Date(2026, 11, 31, 23, 59, 59))).toBe('12-31 23:59');
  });
});

// MUI's select and dialog are slow to render in jsdom on a busy machine.
describe('HistoryPage', { timeout: 20_000 }, () => {
  // Runs after the outer setup, so the store is already registered. The timestamps fix the order
  // a, b, c; b has a location of blanks, and c is the one entry with English.
  beforeEach(async () => {
    await plant('history', {
      a: entry('a', 'zh', 'ug', t0 + 3000),
      b: entry('b', 'ug', 'zh', t0 + 2000, '   '),
      c: entry('c', 'en', 'zh', t0 + 1000, 'Kashgar'),
    });
  });

  it('offers all, then the codes in order of first occurrence; a filter keeps the entries of that language', async () => {
    show(<HistoryPage />);
    await waitFor(() => expect(screen.getAllByTestId('historyCard')).toHaveLength(3));
    // A MUI select opens its list on mouse down; a click event alone would leave it closed.
    fireEvent.mouseDown(screen.getByTestId('historyFilter'));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    // Entry a gives zh and ug, b adds nothing new, and c adds en, which makes four options with
    // "all" in front.
    expect(options.map((o) => o.textContent)).toEqual(['全部语言', '汉语 中文', '维吾尔语 ئۇيغۇرچە', '英语 English']);
    fireEvent.click(options[3]!);
    expect(screen.getAllByTestId('historyInput').map((e) => e.textContent)).toEqual(['in-c']);
    fireEvent.mouseDown(screen.getByTestId('historyFilter'));
    // Option 1 is zh, the source of a and the target of b and c, so all three come back.
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[1]!);
    expect(screen.getAllByTestId('historyInput').map((e) => e.textContent)).toEqual(['in-a', 'in-b', 'in-c']);
  });

  it('shows each card with its texts, language chip, time and only a non-blank location', async () => {
    show(<HistoryPage />);
    const cards = await screen.findAllByTestId('historyCard');
    expect(cards[0]!.textContent).toContain('原文: in-a');
    expect(cards[0]!.textContent).toContain('译文: out-a');
    expect(within(cards[0]!).getByTestId('historyLangs').textContent).toBe('汉语 中文 → 维吾尔语 ئۇيغۇرچە');
    // Entry c lies one second after t0, still within the same minute.
    expect(within(cards[2]!).getByTestId('historyTime').textContent).toBe('01-05 07:03');
    expect(within(cards[1]!).queryByTestId('historyLocation')).toBeNull();
    expect(within(cards[2]!).getByTestId('historyLocation').textContent).toBe('Kashgar');
  });

  it('clears only after yes; the filter keeps its value and the empty state shows', async () => {
    show(<HistoryPage />);
    await screen.findAllByTestId('historyCard');
    fireEvent.mouseDown(screen.getByTestId('historyFilter'));
    fireEvent.click(within(screen.getByRole('listbox')).getAllByRole('option')[2]!);

    fireEvent.click(screen.getByTestId('historyClear'));
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    // The first dialog must be gone before the button is pressed again, or the next lookup could
    // find the old one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await store.openBox('history')).length).toBe(3);

    fireEvent.click(screen.getByTestId('historyClear'));
    expect(screen.getByRole('dialog').textContent).toContain('确定要清空全部翻译历史吗');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(await screen.findByText('还没有翻译记录，翻译过的内容会显示在这里')).toBeTruthy();
    expect(screen.getByText('翻译历史已清空')).toBeTruthy();
    // No entry with ug is left, so the option exists just because the page adds the chosen code
    // back to the list.
    expect(screen.getByTestId('historyFilter').textContent).toBe('维吾尔语 ئۇيغۇرچە');
    expect(screen.queryByTestId('historyClear')).toBeNull();
    expect((await store.openBox('history')).length).toBe(0);
  });

  it('an unreadable entry is left out; a store that cannot be read shows the load-failed text, not the empty history', async () => {
    await plant('history', { bad: new Map<string, BoxValue>([['id', 'bad']]) });
    const first = show(<HistoryPage />);
    expect(await screen.findAllByTestId('historyCard')).toHaveLength(3);
    // Queries on screen search the whole document, so the first page has to leave before the
    // second is shown.
    first.unmount();

    await store.closeAll();
    setLocalBoxStore(new BoxStore(new FakeFileSystem(), new FakeBoxLocks())); // never initialised
    show(<HistoryPage />, ug);
    expect((await screen.findByRole('alert')).textContent).toBe('تەرجىمە تارىخىنى ئوقۇغىلى بولمىدى، سەل تۇرۇپ قايتا سىناڭ');
    expect(screen.queryByTestId('historyLoading')).toBeNull();
    expect(screen.queryByText('تېخى تەرجىمە خاتىرىسى يوق، تەرجىمە قىلغان مەزمۇنلىرىڭىز مۇشۇ يەردە كۆرۈنىدۇ')).toBeNull();
  });
});

describe('FavoritePage', { timeout: 20_000 }, () => {
  const fav = (type: string, input: string, createdAt: number) =>
    new Map<string, BoxValue>([['type', type], ['input', input], ['output', `out-${input}`], ['langs', 'zh→ug'], ['createdAt', createdAt]]);

  it('lists newest first with the book icon for vocabulary, and removes an entry', async () => {
    // Without an id an entry lives under type_input_output.
    await plant('favorite', { 'vocab_a_out-a': fav('vocab', 'a', 1), 'phrase_b_out-b': fav('phrase', 'b', 2) });
    show(<FavoritePage />);
    const cards = await screen.findAllByTestId('favoriteCard');
    // The entry with createdAt 2 comes before the one with 1, although it was planted second.
    expect(cards.map((c) => within(c).getByTestId('favoriteOutput').textContent)).toEqual(['out-b', 'out-a']);
    expect(within(cards[0]!).queryByTestId('favoriteTranslateIcon')).not.toBeNull();
    expect(within(cards[1]!).queryByTestId('favoriteVocabIcon')).not.toBeNull();
    expect(cards[0]!.textContent).toContain('b  ·  zh→ug  ·  phrase');

    // The async act lets the removal and the render that follows settle before the checks.
    await act(async () => fireEvent.click(within(cards[0]!).getByTestId('favoriteRemove')));
    await waitFor(() => expect(screen.getAllByTestId('favoriteCard')).toHaveLength(1));
    expect((await store.openBox('favorite')).keys).toEqual(['vocab_a_out-a']);

    await act(async () => fireEvent.click(screen.getByTestId('favoriteRemove')));
    expect(await screen.findByText('暂无收藏')).toBeTruthy();
  });
});
