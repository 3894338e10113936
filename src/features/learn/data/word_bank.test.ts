/*
 * Checks the word bank from three sides: parsing of small JSON texts, the shared loading, and the
 * content of the bundled asset. The parsing and content cases build their own banks through bankOf
 * and stay clear of the promise that WordBank.load keeps for the module. Only the loading case
 * touches that promise, and it leaves a loaded bank behind.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../../core/config/json_value';
import type { AssetBundle } from '../../../core/platform/asset_bundle';
import { NodeAssetBundle } from '../../../core/platform/node/node_asset_bundle';
import { WordBank, wordBankAsset, wordBankLevelKey } from './word_bank';

const bankOf = (json: string) => WordBank.fromJson(parseJson(json));
/**
 * Wraps the items in a category whose id and labels are valid, so a rejected case can only be due
 * to the items.
 */
const category = (items: string) => `{"categories": [{"id": "c", "label_zh": "日常", "label_ug": "كۈندىلىك", "items": ${items}}]}`;

describe('WordBank.fromJson', () => {
  it('reads items with their defaults, levels truncated, categories in file order', () => {
    // Levels come out as 2 (2.9 truncated), 1 (null), 1 (absent) and 5, which the bank reduces to
    // the sorted distinct list 1, 2, 5. Category "a" has null items and still stays in the bank,
    // with an empty list.
    const bank = bankOf(`{"categories": [
      {"id": "b", "label_zh": "乙", "label_ug": "ب", "items": [{"t": "你好", "p": "nǐ hǎo", "lv": 2.9}, {"t": "谢谢", "p": null, "lv": null}, {"t": "再见"}]},
      {"id": "a", "label_zh": "甲", "label_ug": "ئا", "items": null},
      {"id": "c", "label_zh": "丙", "label_ug": "ج", "items": [{"t": "走", "lv": 5}]}]}`);
    expect(bank.categories.map((c) => c.id)).toEqual(['b', 'a', 'c']);
    expect(bank.categories[0]!.items.map((i) => [i.text, i.pinyin, i.level])).toEqual([
      ['你好', 'nǐ hǎo', 2],
      ['谢谢', '', 1],
      ['再见', '', 1],
    ]);
    expect(bank.categories[1]!.items).toEqual([]);
    expect(bank.levels).toEqual([1, 2, 5]);
    expect(bank.categories[1]!.label('ug')).toBe('ئا');
    expect(bank.categories[1]!.label('zh')).toBe('甲');
  });

  // Absent, null and empty categories share one message because the first two are read as an empty
  // list before the length check; an object in that place fails earlier, on its kind. The expected
  // texts are only parts of the full messages.
  it.each([
    ['no categories member', '{}', 'wordbank: no categories'],
    ['null categories', '{"categories": null}', 'wordbank: no categories'],
    ['empty categories', '{"categories": []}', 'wordbank: no categories'],
    ['categories of another kind', '{"categories": {}}', 'must be a list'],
    ['a category without id', '{"categories": [{"label_zh": "甲", "label_ug": "ئا"}]}', '"id" must be text'],
    ['a numeric label', '{"categories": [{"id": "a", "label_zh": 1, "label_ug": "ئا"}]}', '"label_zh" must be text'],
    ['a missing Uyghur label', '{"categories": [{"id": "a", "label_zh": "甲"}]}', '"label_ug" must be text'],
    ['items of another kind', category('"x"'), 'must be a list'],
    ['an item that is no object', category('["你好"]'), 'must hold objects'],
    ['an item without text', category('[{"p": "nǐ"}]'), '"t" must be text'],
    ['pinyin of another kind', category('[{"t": "你", "p": 3}]'), '"p" must be text'],
    ['a level given as text', category('[{"t": "你", "lv": "2"}]'), '"lv" must be a number'],
    ['an asset that is no object', '[]', 'must be an object'],
  ])('fails the load on %s', (_case, json, message) => {
    expect(() => bankOf(json)).toThrow(message);
  });

  it('finds the pinyin of the first item with the trimmed text and a pinyin', () => {
    // The first item matches the text but has no pinyin, so the search goes on to the second and
    // never reaches the third.
    const bank = bankOf(category('[{"t": "你好"}, {"t": "你好", "p": "nǐ hǎo"}, {"t": "你好", "p": "second"}]'));
    expect(bank.pinyinOf('  你好 ')).toBe('nǐ hǎo');
    expect(bank.pinyinOf('再见')).toBeNull();
    expect(bank.pinyinOf('   ')).toBeNull();
  });

  it.each([
    [1, 'wordbankLevelWord'],
    [2, 'wordbankLevelPhrase'],
    [3, 'wordbankLevelSentence'],
    [5, 'wordbankLevelWord'],
    [0, 'wordbankLevelWord'],
  ])('names level %i by %s', (level, key) => {
    expect(wordBankLevelKey(level)).toBe(key);
  });
});

describe('WordBank.load', () => {
  // The pending promise lives in the module, so this case needs to be the first in the file to
  // call load; an earlier success would hand back the kept bank and leave reads at 0.
  it('reads the asset once and shares the bank; a failed read is tried again', async () => {
    let reads = 0;
    let fail = true;
    const assets: AssetBundle = {
      loadString: async (key) => {
        reads++;
        if (fail) throw new Error('offline');
        return new NodeAssetBundle().loadString(key);
      },
    };
    // The rejection clears the kept promise before this await resumes, because load attached its
    // own handler first. That lets the next call read again.
    await expect(WordBank.load(assets)).rejects.toThrow('offline');
    fail = false;
    const first = await WordBank.load(assets);
    const second = await WordBank.load(assets);
    expect(second).toBe(first);
    // One failed read and one successful read; the second successful call adds none.
    expect(reads).toBe(2);
  });
});

describe('the shipped word bank', async () => {
  // Awaited while the tests are being collected, so an asset that cannot be read or parsed stops
  // this group before any of its tests run.
  const bank = bankOf(await new NodeAssetBundle().loadString(wordBankAsset));

  it('has unique category ids, the three levels and ten items of each level in every category', () => {
    const ids = bank.categories.map((c) => c.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(bank.levels).toEqual([1, 2, 3]);
    for (const c of bank.categories) {
      for (const level of [1, 2, 3]) {
        // Ten is a minimum per level and category. The message names the pair that falls short,
        // which the bare count would not.
        expect(c.items.filter((i) => i.level === level).length, `${c.id} level ${level}`).toBeGreaterThanOrEqual(10);
      }
    }
  });

  it('covers the categories of the course', () => {
    // Order does not matter here and further categories are allowed; only a missing one fails.
    expect(bank.categories.map((c) => c.id)).toEqual(
      expect.arrayContaining(['daily', 'food_market', 'school_work', 'travel', 'retroflex', 'nasal']),
    );
  });

  it('gives every item a pinyin and writes numbers in characters', () => {
    const items = bank.categories.flatMap((c) => c.items);
    expect(items.filter((i) => i.pinyin === '').map((i) => i.text)).toEqual([]);
    // Looks for both half-width and full-width digits, and lists the offending texts on failure.
    expect(items.filter((i) => /[0-9０-９]/.test(i.text)).map((i) => i.text)).toEqual([]);
  });
});
