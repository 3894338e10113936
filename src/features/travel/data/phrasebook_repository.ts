// The phrase packs of the travel phrasebook: built-in packs read from the app's assets, extension
// packs downloaded from the configured pack index, checked, and cached in box "phrasebook_packs"
// (key = the pack id, value = the pack's JSON text), restored on the next visit. One JSON format
// serves the assets, the downloads and the cache:
//   {"pack_id": "zh_ug", "pair": ["zh", "ug"], "version": "1", "categories": [{"id": "dining",
//    "name": "dining", "name_key": "travelPhraseCatDining", "items": [{"text": "菜单", "translated":
//    "تاماق تىزىملىكى", "tts_lang": "zh", "pinyin": "càidān"}]}]}
//
//   const repo = new PhrasebookRepository(travelConfig.phrasebook.builtinAssets);
//   void repo.init();  await repo.loadBuiltin();  repo.categoriesFor('zh', 'ug', names);
import { trace } from '../../../app/startup_trace';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../../core/config/json_value';
import { ChangeNotifier } from '../../../core/foundation/change_notifier';
import { FetchAssetBundle } from '../../../core/platform/asset_bundle';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import type { HttpClient } from '../../../core/platform/http';
import { localBoxStore, type Box, type BoxStore } from '../../../core/storage/box_store';
import { sha256Hex } from '../../../core/util/sha256_hex';

export const phrasebookPacksBox = 'phrasebook_packs';
export const defaultBuiltinAssets: readonly string[] = Object.freeze([
  'assets/phrasebook/pack_zh_en.json',
  'assets/phrasebook/pack_zh_ug.json',
]);

// ---------------------------------------------------------------- the pack format

function kindName(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (isJsonObject(value)) return 'an object';
  return typeof value === 'bigint' ? 'an integer' : typeof value === 'number' ? 'a real' : typeof value;
}

// Absent or null gives the default; any other kind makes the whole pack unreadable.
function text(map: JsonObject, key: string, fallback: string): string {
  const value = map.get(key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`phrase pack "${key}" must be text, found ${kindName(value)}`);
  return value;
}

function objects(map: JsonObject, key: string): JsonObject[] {
  const value = map.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`phrase pack "${key}" must be a list, found ${kindName(value)}`);
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError(`phrase pack "${key}" must hold objects, found ${kindName(element)}`);
    return element;
  });
}

export class PhraseItem {
  constructor(
    readonly text: string,
    readonly translated: string,
    readonly ttsLang: string = 'zh',
    readonly pinyin: string = '',
  ) {}

  static fromJson(map: JsonObject): PhraseItem {
    return new PhraseItem(text(map, 'text', ''), text(map, 'translated', ''), text(map, 'tts_lang', 'zh'), text(map, 'pinyin', ''));
  }

  toJson(): JsonObject {
    const map: JsonObject = new Map<string, JsonValue>([
      ['text', this.text],
      ['translated', this.translated],
      ['tts_lang', this.ttsLang],
    ]);
    if (this.pinyin !== '') map.set('pinyin', this.pinyin);
    return map;
  }
}

export class PhraseCategoryData {
  constructor(
    readonly id: string,
    /** What categories are matched by. */
    readonly name: string,
    /** A UI text key, or "". */
    readonly nameKey: string,
    readonly items: readonly PhraseItem[],
  ) {}

  static fromJson(map: JsonObject): PhraseCategoryData {
    return new PhraseCategoryData(text(map, 'id', ''), text(map, 'name', ''), text(map, 'name_key', ''), objects(map, 'items').map(PhraseItem.fromJson));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['name', this.name],
      ['name_key', this.nameKey],
      ['items', this.items.map((item) => item.toJson())],
    ]);
  }
}

export class PhrasePack {
  constructor(
    readonly packId: string,
    /** Language codes; a pack serves every pair of two different codes it holds. */
    readonly pair: readonly string[],
    readonly version: string,
    readonly categories: readonly PhraseCategoryData[],
    /** From the app's assets; never written. */
    readonly isBuiltin: boolean,
  ) {}

  /** Throws a TypeError for a value of the wrong kind; only "pair" is lenient. */
  static fromJson(map: JsonObject, isBuiltin: boolean): PhrasePack {
    const pair = map.get('pair');
    return new PhrasePack(
      text(map, 'pack_id', ''),
      Array.isArray(pair) ? pair.filter((code): code is string => typeof code === 'string') : [],
      text(map, 'version', ''),
      objects(map, 'categories').map(PhraseCategoryData.fromJson),
      isBuiltin,
    );
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['pack_id', this.packId],
      ['pair', [...this.pair]],
      ['version', this.version],
      ['categories', this.categories.map((category) => category.toJson())],
    ]);
  }

  coversPair(source: string, target: string): boolean {
    return source !== target && this.pair.includes(source) && this.pair.includes(target);
  }

  /**
   * The languages a phrase of this pack is written in, for the pair it is used for: a pack lists
   * the language of its texts before that of their translations, so a pack used the other way
   * round holds the target's texts.
   */
  languagesFor(source: string, target: string): { text: string; translated: string } {
    const reversed = this.pair.indexOf(target) < this.pair.indexOf(source);
    return reversed ? { text: target, translated: source } : { text: source, translated: target };
  }
}

function decodePack(json: string, isBuiltin: boolean): PhrasePack {
  const decoded = parseJson(json);
  if (!isJsonObject(decoded)) throw new TypeError('phrase pack is not a JSON object');
  return PhrasePack.fromJson(decoded, isBuiltin);
}

// ---------------------------------------------------------------- downloads

export type AssetLoader = (path: string) => Promise<string>;
/** A URL to the bytes of its body; throws for a failed download. */
export type PackFetcher = (url: string) => Promise<Uint8Array>;

/** Limits of one download of the index or of a pack. */
export interface DownloadLimits {
  readonly maxBytes: number;
  /** For the response head, and again for the body. */
  readonly timeoutMs: number;
}

export const defaultDownloadLimits: DownloadLimits = Object.freeze({ maxBytes: 2 * 1024 * 1024, timeoutMs: 20_000 });

export class PackDownloadRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackDownloadRefused';
  }
}

const loopbackHosts = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The index is unsigned and may name any address: only https, or plain http to this device
 * itself, is fetched.
 */
export function checkedDownloadUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PackDownloadRefused('not an absolute URL');
  }
  if (parsed.protocol === 'https:') return parsed.href;
  if (parsed.protocol === 'http:' && loopbackHosts.test(parsed.hostname)) return parsed.href;
  throw new PackDownloadRefused(`refused scheme or host: ${parsed.protocol}`);
}

const maxRedirects = 5;
const isRedirect = (status: number) => status === 301 || status === 302 || status === 303 || status === 307 || status === 308;

/**
 * One GET with a fresh client and no extra headers; a status outside 2xx fails. Redirects are
 * followed one by one, each address checked like the first. A browser hides the hops (status 0):
 * there the request is sent again following them and the final address is checked, while the
 * browser itself refuses a plain-http hop from the app's secure page.
 */
export function httpPackFetcher(http: HttpClient = new FetchHttpClient(), limits: DownloadLimits = defaultDownloadLimits): PackFetcher {
  return async (url) => {
    const get = (target: string, redirect: 'follow' | 'manual') =>
      http.send({ method: 'GET', url: target, headTimeoutMs: limits.timeoutMs, bodyTimeoutMs: limits.timeoutMs, redirect });
    let target = checkedDownloadUrl(url);
    let response = await get(target, 'manual');
    for (let hops = 0; isRedirect(response.status); hops++) {
      const location = response.headers.get('location');
      await response.cancel();
      if (location === null || hops === maxRedirects) throw new PackDownloadRefused('redirect without a usable address');
      target = checkedDownloadUrl(new URL(location, target).href);
      response = await get(target, 'manual');
    }
    if (response.status === 0) {
      await response.cancel();
      response = await get(target, 'follow');
      try {
        checkedDownloadUrl(response.url);
      } catch (e) {
        await response.cancel();
        throw e;
      }
    }
    if (response.status < 200 || response.status > 299) {
      await response.cancel();
      throw new PackDownloadRefused(`status ${response.status}`);
    }
    return response.bytes(limits.maxBytes);
  };
}

let appAssets: FetchAssetBundle | null = null;
const defaultLoader: AssetLoader = (path) => (appAssets ??= new FetchAssetBundle()).loadString(path);

function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

function failureName(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

// ---------------------------------------------------------------- the repository

export interface PhrasebookOptions {
  boxes?: () => BoxStore;
  assetLoader?: AssetLoader;
  fetcher?: PackFetcher;
}

export class PhrasebookRepository extends ChangeNotifier {
  /** Built-in and extension packs together, in insertion order. */
  packs: PhrasePack[] = [];
  /** False until `loadBuiltin` has finished once. */
  loaded = false;
  readonly builtinAssets: readonly string[];
  assetLoader: AssetLoader;
  fetcher: PackFetcher;
  private readonly boxes: () => BoxStore;

  constructor(builtinAssets: readonly string[], options: PhrasebookOptions = {}) {
    super();
    this.builtinAssets = Object.freeze(builtinAssets.length === 0 ? [...defaultBuiltinAssets] : [...builtinAssets]);
    this.boxes = options.boxes ?? localBoxStore;
    this.assetLoader = options.assetLoader ?? defaultLoader;
    this.fetcher = options.fetcher ?? httpPackFetcher();
  }

  /** Opens the cache and restores its packs; a cache that cannot be opened leaves the built-in packs. */
  async init(): Promise<void> {
    let box: Box;
    try {
      box = await this.boxes().openBox(phrasebookPacksBox);
    } catch (error) {
      void trace(`PHRASEBOOK: cache not opened: ${failureName(error)}`);
      return;
    }
    this.restoreFrom(box);
  }

  async loadBuiltin(): Promise<void> {
    const read: PhrasePack[] = [];
    for (const path of this.builtinAssets) {
      try {
        const pack = decodePack(await this.assetLoader(path), true);
        if (pack.packId !== '') read.push(pack);
      } catch (error) {
        void trace(`PHRASEBOOK: built-in pack skipped: ${path}: ${failureName(error)}`);
      }
    }
    // Whenever the cache arrived, the built-in packs go after the downloaded ones.
    this.packs = [...this.packs.filter((pack) => !pack.isBuiltin), ...read];
    this.loaded = true;
    this.notifyListeners();
  }

  /** Downloads the index and the packs it lists; answers how many packs were added or replaced. */
  async syncExtensionPacks(indexUrl: string): Promise<number> {
    if (indexUrl === '') return 0;
    let entries: JsonValue[];
    try {
      const index = parseJson(strictUtf8(await this.fetcher(indexUrl)));
      const packs = isJsonObject(index) ? index.get('packs') : undefined;
      if (!Array.isArray(packs)) throw new TypeError('pack index without a "packs" list');
      entries = packs;
    } catch (error) {
      void trace(`PHRASEBOOK: pack index not read: ${failureName(error)}`);
      return 0;
    }
    let count = 0;
    for (const entry of entries) {
      if (!isJsonObject(entry)) continue;
      const url = entry.get('url') ?? '';
      // A malformed index stops the pass; what it added so far stays.
      if (typeof url !== 'string') break;
      if (url === '') continue;
      try {
        await this.addDownloaded(new URL(url, indexUrl).href, entry.get('sha256') ?? null);
        count++;
      } catch (error) {
        void trace(`PHRASEBOOK: pack skipped: ${failureName(error)}`);
      }
    }
    if (count > 0) this.notifyListeners();
    return count;
  }

  /** The packs that serve the pair, in `packs` order. */
  packsFor(source: string, target: string): PhrasePack[] {
    return this.packs.filter((pack) => pack.coversPair(source, target));
  }

  /**
   * One category per configured name, in that order, merging the same-named categories of every
   * covering pack; a phrase text met twice is listed once, from the earlier pack.
   */
  categoriesFor(source: string, target: string, categoryNames: readonly string[]): PhraseCategoryData[] {
    const packs = this.packsFor(source, target);
    return categoryNames.map((name, i) => {
      let id = `cat_${i}`;
      let nameKey = '';
      let matched = false;
      const items: PhraseItem[] = [];
      const seen = new Set<string>();
      for (const pack of packs) {
        for (const category of pack.categories) {
          if (category.name !== name) continue;
          if (nameKey === '') nameKey = category.nameKey;
          for (const item of category.items) {
            if (seen.has(item.text)) continue;
            seen.add(item.text);
            items.push(item);
          }
          matched = true;
          if (category.id !== '') id = category.id;
        }
      }
      if (!matched) id = `unnamed_${encodeURIComponent(name)}`;
      return new PhraseCategoryData(id, name, nameKey, items);
    });
  }

  /** The languages a listed phrase is written in, by the pack it came from. */
  languagesOf(item: PhraseItem, source: string, target: string): { text: string; translated: string } {
    for (const pack of this.packsFor(source, target)) {
      if (pack.categories.some((category) => category.items.includes(item))) return pack.languagesFor(source, target);
    }
    return { text: source, translated: target };
  }

  private restoreFrom(box: Box): void {
    let restored = 0;
    for (const key of box.keys) {
      const value = box.get(key);
      if (typeof value !== 'string') continue;
      let pack: PhrasePack;
      try {
        pack = decodePack(value, false);
      } catch {
        void trace('PHRASEBOOK: cached pack unreadable, skipped');
        continue;
      }
      if (pack.packId === '') continue;
      this.upsert(pack);
      restored++;
    }
    if (restored > 0) this.notifyListeners();
  }

  private async addDownloaded(url: string, sha256: JsonValue): Promise<void> {
    if (sha256 !== null && typeof sha256 !== 'string') throw new TypeError('pack digest must be text');
    const bytes = await this.fetcher(url);
    if (sha256 !== null && sha256 !== '' && (await sha256Hex(bytes)) !== sha256.toLowerCase()) {
      throw new PackDownloadRefused('digest mismatch');
    }
    const pack = decodePack(strictUtf8(bytes), false);
    if (pack.packId === '' || pack.pair.length < 2) throw new PackDownloadRefused('pack without an id or a pair');
    await this.cacheExtension(pack);
    this.upsert(pack);
  }

  // The pack id is only ever a key inside the box.
  private async cacheExtension(pack: PhrasePack): Promise<void> {
    const store = this.boxes();
    const box = store.isBoxOpen(phrasebookPacksBox) ? store.box(phrasebookPacksBox) : await store.openBox(phrasebookPacksBox);
    await box.put(pack.packId, stringifyJson(pack.toJson()));
  }

  private upsert(pack: PhrasePack): void {
    const at = this.packs.findIndex((p) => p.packId === pack.packId);
    if (at >= 0) this.packs[at] = pack;
    else this.packs.push(pack);
  }
}
