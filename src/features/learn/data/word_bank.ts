// The practice word bank, the asset "assets/learn/wordbank_zh.json": categories of phrases at
// three levels (word, phrase, sentence), each with its pinyin. Read once per process.
//
//   const bank = await WordBank.load();
//   bank.categories[0].items.filter((i) => i.level === bank.levels[0]);

import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../../core/config/json_value';
import { FetchAssetBundle, type AssetBundle } from '../../../core/platform/asset_bundle';

export const wordBankAsset = 'assets/learn/wordbank_zh.json';

function kindName(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return typeof value === 'bigint' ? 'an integer' : typeof value === 'number' ? 'a real' : typeof value;
}

function requiredText(map: JsonObject, key: string, what: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') throw new TypeError(`wordbank: ${what} "${key}" must be text, found ${kindName(value)}`);
  return value;
}

/** Absent or null: none; anything but a list of objects fails the load. */
function objectList(value: JsonValue | undefined, what: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`wordbank: ${what} must be a list, found ${kindName(value)}`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`wordbank: ${what} must hold objects, found ${kindName(element)}`);
    return element;
  });
}

export class WordBankItem {
  constructor(
    readonly text: string,
    readonly pinyin: string = '',
    readonly level: number = 1,
  ) {}

  static fromJson(map: JsonObject): WordBankItem {
    const pinyin = map.get('p');
    if (pinyin !== undefined && pinyin !== null && typeof pinyin !== 'string') {
      throw new TypeError(`wordbank: item "p" must be text, found ${kindName(pinyin)}`);
    }
    const lv = map.get('lv');
    let level = 1;
    if (typeof lv === 'bigint') level = Number(lv);
    else if (typeof lv === 'number' && Number.isFinite(lv)) level = Math.trunc(lv);
    else if (lv !== undefined && lv !== null) throw new TypeError(`wordbank: item "lv" must be a number, found ${kindName(lv)}`);
    return new WordBankItem(requiredText(map, 't', 'item'), pinyin ?? '', level);
  }
}

export class WordBankCategory {
  constructor(
    readonly id: string,
    readonly labelZh: string,
    readonly labelUg: string,
    readonly items: readonly WordBankItem[],
  ) {}

  static fromJson(map: JsonObject): WordBankCategory {
    return new WordBankCategory(
      requiredText(map, 'id', 'category'),
      requiredText(map, 'label_zh', 'category'),
      requiredText(map, 'label_ug', 'category'),
      objectList(map.get('items'), 'category "items"').map((item) => WordBankItem.fromJson(item)),
    );
  }

  /** The name shown for a UI language: Uyghur for "ug", Chinese otherwise. */
  label(languageCode: string): string {
    return languageCode === 'ug' ? this.labelUg : this.labelZh;
  }
}

let loading: Promise<WordBank> | null = null;

export class WordBank {
  /** Distinct levels of all items, ascending. */
  readonly levels: readonly number[];

  constructor(readonly categories: readonly WordBankCategory[]) {
    this.levels = [...new Set(categories.flatMap((c) => c.items.map((i) => i.level)))].sort((a, b) => a - b);
  }

  static fromJson(value: JsonValue): WordBank {
    if (!isJsonObject(value)) throw new TypeError(`wordbank: the asset must be an object, found ${kindName(value)}`);
    const categories = objectList(value.get('categories'), '"categories"');
    if (categories.length === 0) throw new TypeError('wordbank: no categories');
    return new WordBank(categories.map((c) => WordBankCategory.fromJson(c)));
  }

  /** The bank, read on the first call and shared afterwards; a failed read is tried again next time. */
  static load(assets: AssetBundle = new FetchAssetBundle()): Promise<WordBank> {
    if (!loading) {
      const pending = assets.loadString(wordBankAsset).then((text) => WordBank.fromJson(parseJson(text)));
      pending.catch(() => {
        if (loading === pending) loading = null;
      });
      loading = pending;
    }
    return loading;
  }

  /** The first item's pinyin whose text is the trimmed phrase and whose pinyin is not empty. */
  pinyinOf(phrase: string): string | null {
    const wanted = phrase.trim();
    if (wanted === '') return null;
    for (const category of this.categories) {
      for (const item of category.items) if (item.text === wanted && item.pinyin !== '') return item.pinyin;
    }
    return null;
  }
}

/** Level names: 2 a phrase, 3 a sentence, every other level a word. */
export function wordBankLevelKey(level: number): string {
  if (level === 2) return 'wordbankLevelPhrase';
  if (level === 3) return 'wordbankLevelSentence';
  return 'wordbankLevelWord';
}
