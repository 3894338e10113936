/*
 * Exercises the phrasebook repository from outside: built-in packs come from an asset loader,
 * cached ones from a box store on a fake file system, and downloads from a fake pack host that
 * answers real HTTP requests. The store is new for each test, while the host is started once and
 * has its request log and replies cleared in between. Small helpers build pack JSON, repositories
 * and listener counters. Most groups then load, restore or sync and compare the pack list, the
 * number of notifications and what the box holds. The last group checks how packs are matched to a
 * language pair and merged into categories.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { FakePackHost, sha256Hex } from '../../../../test/fakes/fake_pack_host';
import { isJsonObject, parseJson } from '../../../core/config/json_value';
import { NodeAssetBundle } from '../../../core/platform/node/node_asset_bundle';
import { FetchHttpClient } from '../../../core/platform/fetch_http_client';
import { BoxStore } from '../../../core/storage/box_store';
import { checkedDownloadUrl, httpPackFetcher, PackDownloadRefused, PhraseItem, PhrasePack, PhrasebookRepository, type PhrasebookOptions } from './phrasebook_repository';

/**
 * Assigned before each test, so the helpers read it through a function or at call time; a value
 * captured while the tests are being collected would be undefined.
 */
let store: BoxStore;
let host: FakePackHost;

// Starting the server once saves a start per test; the price is that afterEach has to clear what a
// test left on it.
beforeAll(async () => {
  host = await FakePackHost.start();
});
afterAll(() => host.close());

beforeEach(async () => {
  // Silences console output during a test; restoreAllMocks puts the real functions back
  // afterwards.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A new file system along with the new store means that packs cached by one test cannot be
  // restored by the next.
  store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
  await store.init('/docs');
});

afterEach(async () => {
  await store.closeAll();
  // Some tests compare the request log as a whole or by position, so requests of an earlier test
  // must not remain in it.
  host.clearRequests();
  host.clearReplies();
  vi.restoreAllMocks();
});

/**
 * The fields are unknown and optional on purpose, so a test can write a pack with a wrong type or
 * leave a field out.
 */
interface PackFields {
  pack_id?: unknown;
  pair?: unknown;
  version?: unknown;
  categories?: unknown;
}

function packJson(fields: PackFields): string {
  return JSON.stringify(fields);
}

/**
 * Makes a category whose translations are the texts with a tilde added, 菜单 becoming 菜单~. The id
 * and name_key start out empty; extra is spread last and so can replace them.
 */
function category(name: string, texts: readonly string[], extra: Record<string, unknown> = {}) {
  return { id: '', name, name_key: '', items: texts.map((text) => ({ text, translated: `${text}~` })), ...extra };
}

/**
 * The list of built-in paths defaults to the given assets in their key order. A test passes its
 * own list to name a path that has no asset. Options are spread last, which lets a test add a
 * fetcher or override the defaults here.
 */
function repository(assets: Record<string, string> = {}, options: PhrasebookOptions = {}, builtin = Object.keys(assets)): PhrasebookRepository {
  return new PhrasebookRepository(builtin, {
    boxes: () => store,
    assetLoader: async (path) => {
      const text = assets[path];
      // A missing asset fails as a rejected promise, which is the case loadBuiltin has to survive.
      if (text === undefined) throw new Error(`no asset ${path}`);
      return text;
    },
    ...options,
  });
}

/**
 * Returns an object and not a number, because the listener goes on counting after the return and
 * the test reads the total later.
 */
function counted(repo: PhrasebookRepository): { count: number } {
  const seen = { count: 0 };
  repo.addListener(() => seen.count++);
  return seen;
}

const ids = (repo: PhrasebookRepository) => repo.packs.map((p) => p.packId);
/**
 * Reads the box itself and not the repository, so a test can tell what was stored from what is
 * merely in memory.
 */
const cached = async () => {
  const box = await store.openBox('phrasebook_packs');
  return Object.fromEntries(box.keys.map((k) => [k, box.get(k)]));
};

// ---------------------------------------------------------------- the shipped packs

describe('the built-in packs', () => {
  // Read while the tests are collected, by a path relative to the working directory, so the run
  // has to start at the project root.
  const defaults = parseJson(readFileSync('public/lib/core/config/defaults.json', 'utf8'));
  const travel = isJsonObject(defaults) ? defaults.get('travel') : null;
  const phrasebook = isJsonObject(travel) ? travel.get('phrasebook') : null;
  const configured = (isJsonObject(phrasebook) ? phrasebook.get('categories') : null) as string[];
  // Compared as sets: each of the six keys must occur and no other may, in whatever order. The
  // order itself is checked through the names.
  const knownKeys = ['travelPhraseCatMedical', 'travelPhraseCatTransport', 'travelPhraseCatDining', 'travelPhraseCatShopping', 'travelPhraseCatLodging', 'travelPhraseCatEmergency'];

  it('an empty setting loads the two default assets in order, each with exactly the configured categories', async () => {
    // The empty list makes the repository fall back to its own default paths, and the loader reads
    // the real shipped files, so this test also fails when their content breaks a rule.
    const repo = new PhrasebookRepository([], { boxes: () => store, assetLoader: (path) => new NodeAssetBundle().loadString(path) });
    const seen = counted(repo);
    await repo.loadBuiltin();
    // One notification covers the whole load and not one per pack.
    expect([ids(repo), repo.loaded, seen.count]).toEqual([['builtin_zh_en', 'builtin_zh_ug'], true, 1]);
    expect(repo.packs.map((p) => [p.pair, p.isBuiltin])).toEqual([
      [['zh', 'en'], true],
      [['zh', 'ug'], true],
    ]);
    for (const pack of repo.packs) {
      expect(pack.categories.map((c) => c.name)).toEqual(configured);
      expect(new Set(pack.categories.map((c) => c.nameKey))).toEqual(new Set(knownKeys));
      for (const c of pack.categories) {
        expect(c.items.length).toBeGreaterThanOrEqual(8);
        expect(c.items.length).toBeLessThanOrEqual(12);
        // The pinyin is required here along with both texts, although a phrase in general may go
        // without it.
        for (const item of c.items) expect([item.text, item.translated, item.pinyin].every((t) => t.trim() !== '')).toBe(true);
      }
    }
    const ug = repo.categoriesFor('zh', 'ug', configured).flatMap((c) => c.items.map((i) => i.translated));
    // Uyghur in its own letters: no Persian yeh or keheh, no teh marbuta, no tatweel.
    expect(ug.filter((t) => !/[\u0600-\u06ff]/.test(t) || /[\u06cc\u06a9\u0629\u0640]/.test(t))).toEqual([]);
    // A configured name that no pack fills still yields a category, but an empty one. Checking the
    // item counts is therefore what proves that the names really match.
    expect(repo.categoriesFor('zh', 'ug', configured).every((c) => c.items.length > 0)).toBe(true);
  });
});

// ---------------------------------------------------------------- built-in assets

describe('PhrasebookRepository.loadBuiltin', () => {
  const good = packJson({ pack_id: 'a', pair: ['zh', 'ug'], categories: [category('dining', ['菜单'])] });

  // A single wrong type drops the whole pack: version 2 is a number where text is expected, and
  // one item is a bare string instead of an object. Null categories do not count as wrong. The bad
  // assets stand both before and between the good ones, so the result also shows that loading goes
  // on after a failure.
  it('skips a missing, unreadable or id-less asset and keeps a one-language pack', async () => {
    const repo = repository(
      {
        'p/good.json': good,
        'p/no_id.json': packJson({ pair: ['zh', 'ug'] }),
        'p/version.json': packJson({ pack_id: 'v', version: 2 }),
        'p/item.json': packJson({ pack_id: 'i', categories: [{ name: 'x', items: ['菜单'] }] }),
        'p/not_json.json': '{"pack_id": "x",',
        'p/list.json': '[]',
        'p/one.json': packJson({ pack_id: 'one', pair: ['zh'], categories: null }),
      },
      {},
      ['p/missing.json', 'p/good.json', 'p/no_id.json', 'p/version.json', 'p/item.json', 'p/not_json.json', 'p/list.json', 'p/one.json'],
    );
    await repo.loadBuiltin();
    expect(ids(repo)).toEqual(['a', 'one']);
    // A built-in pack may name a single language. A download of the same shape is refused in the
    // sync tests.
    expect(repo.packs[1]!.pair).toEqual(['zh']);
  });

  // Loaded means that the attempt has finished, not that packs were found, so a screen waiting for
  // it is released in this case too.
  it('tells its listeners and counts as loaded also when no asset reads', async () => {
    const repo = repository({}, {}, ['p/missing.json']);
    const seen = counted(repo);
    await repo.loadBuiltin();
    expect([repo.packs, repo.loaded, seen.count]).toEqual([[], true, 1]);
  });

  // Follows the order step by step. Loading first and restoring second gives a, ext; loading again
  // takes the old built-in pack out and appends it anew, giving ext, a without a duplicate.
  it('puts the built-in packs after the cached ones, whichever arrived first', async () => {
    await (await store.openBox('phrasebook_packs')).put('ext', packJson({ pack_id: 'ext', pair: ['zh', 'ru'] }));
    const repo = repository({ 'p/good.json': good });
    await repo.loadBuiltin();
    await repo.init();
    expect(ids(repo)).toEqual(['a', 'ext']);
    await repo.loadBuiltin();
    expect(ids(repo)).toEqual(['ext', 'a']);
    expect(repo.packs.map((p) => p.isBuiltin)).toEqual([false, true]);
  });
});

// ---------------------------------------------------------------- the cache

describe('PhrasebookRepository.init', () => {
  // Four of the six entries are left out: bad is cut-off JSON, num is a number and not text, noid
  // has no pack id and wrong has text for its categories. Storing b before a shows that the result
  // does not follow the order of writing.
  it('restores the text entries that read as packs with an id, and tells once', async () => {
    const box = await store.openBox('phrasebook_packs');
    await box.put('b', packJson({ pack_id: 'b', pair: ['zh', 'ug'] }));
    await box.put('bad', '{"pack_id":');
    await box.put('num', 7);
    await box.put('noid', packJson({ pair: ['zh', 'ug'] }));
    await box.put('wrong', packJson({ pack_id: 'w', categories: 'x' }));
    await box.put('a', packJson({ pack_id: 'a', pair: ['zh', 'en'] }));
    const repo = repository();
    const seen = counted(repo);
    await repo.init();
    // In the box's key order.
    expect([ids(repo), seen.count, repo.packs.every((p) => !p.isBuiltin)]).toEqual([['a', 'b'], 1, true]);
  });

  // Nothing changed in the list, so there is no reason to notify. This differs from loadBuiltin,
  // which notifies even when it finds nothing.
  it('an empty cache does not tell', async () => {
    const repo = repository();
    const seen = counted(repo);
    await repo.init();
    expect(seen.count).toBe(0);
  });
});

// ---------------------------------------------------------------- downloads

describe('PhrasebookRepository.syncExtensionPacks', () => {
  // The category carries its own id and name key, so the stored text below can show that both
  // survive the round trip.
  const ruPack = packJson({ pack_id: 'zh_ru', pair: ['zh', 'ru'], version: '3', categories: [category('dining', ['菜单'], { id: 'd', name_key: 'travelPhraseCatDining' })] });

  it('caches a pack whose digest is given in upper case, under its id, in the fixed key order', async () => {
    const bytes = host.serve('/packs/zh_ru.json', ruPack);
    const index = host.serveIndex([{ url: 'packs/zh_ru.json', sha256: sha256Hex(bytes).toUpperCase() }]);
    const repo = repository();
    const seen = counted(repo);
    // The answer is the number of packs taken over by this pass.
    expect(await repo.syncExtensionPacks(index)).toBe(1);
    expect([ids(repo), seen.count]).toEqual([['zh_ru'], 1]);
    // The stored text is written anew from the parsed pack and is not the downloaded bytes:
    // tts_lang appears with its default zh although the served item has none, and the empty pinyin
    // is left out. Comparing the exact string also pins the key order.
    expect(await cached()).toEqual({
      zh_ru:
        '{"pack_id":"zh_ru","pair":["zh","ru"],"version":"3","categories":[{"id":"d","name":"dining","name_key":"travelPhraseCatDining","items":[{"text":"菜单","translated":"菜单~","tts_lang":"zh"}]}]}',
    });
    // A relative address is taken from where the index lies; nothing else is sent.
    expect(host.requests.map((r) => [r.method, r.path])).toEqual([
      ['GET', '/index.json'],
      ['GET', '/packs/zh_ru.json'],
    ]);
    expect(host.requests[1]!.headers['authorization']).toBeUndefined();
  });

  it('writes nothing, tells nobody and answers 0 when every entry is refused', async () => {
    const bytes = host.serve('/packs/zh_ru.json', ruPack);
    const flipped = Uint8Array.from(bytes);
    // Changing the lowest bit of one byte keeps the length but not the digest, which the index
    // below still gives for the untouched bytes.
    flipped[10] = flipped[10]! ^ 1;
    host.serve('/packs/flipped.json', flipped);
    host.serve('/packs/one_code.json', packJson({ pack_id: 'one', pair: ['zh'] }));
    host.serve('/packs/no_id.json', packJson({ pair: ['zh', 'ug'] }));
    // The byte 0xc3 opens a two-byte sequence that 0x28 cannot complete, so strict UTF-8 decoding
    // fails before JSON is looked at.
    host.serve('/packs/bad_utf8.json', Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d));
    host.serve('/packs/wrong.json', packJson({ pack_id: 'w', pair: ['zh', 'ug'], version: 1 }));
    // Each entry fails for a reason of its own, among them a digest that is a number, a pack with
    // one language, a pack without an id, a numeric version, a file the host does not have and an
    // entry that is text instead of an object. The real zh_ru pack is served, so the entry with
    // the numeric digest is refused for its digest and not for its content.
    const index = host.serveIndex([
      { url: 'packs/flipped.json', sha256: sha256Hex(bytes) },
      { url: 'packs/zh_ru.json', sha256: 42 },
      { url: 'packs/one_code.json' },
      { url: 'packs/no_id.json' },
      { url: 'packs/bad_utf8.json' },
      { url: 'packs/wrong.json' },
      { url: 'packs/missing.json' },
      { url: '' },
      { sha256: null },
      'packs/zh_ru.json',
    ]);
    const repo = repository();
    const seen = counted(repo);
    expect(await repo.syncExtensionPacks(index)).toBe(0);
    // All three are checked, since a refused pack could otherwise linger in the list, cause a
    // notification or be restored from the box on the next start.
    expect([ids(repo), seen.count, await cached()]).toEqual([[], 0, {}]);
  });

  // Version 1 is restored from the box first and version 2 is then synced. The pack id decides
  // what is replaced, so the list ends with one pack and not two.
  it('accepts a pack of zh and ug for both directions and replaces a cached pack of the same id', async () => {
    await (await store.openBox('phrasebook_packs')).put('zu', packJson({ pack_id: 'zu', pair: ['zh', 'ug'], version: '1' }));
    host.serve('/zu.json', packJson({ pack_id: 'zu', pair: ['zh', 'ug'], version: '2' }));
    const repo = repository();
    await repo.init();
    expect(await repo.syncExtensionPacks(host.serveIndex([{ url: host.url('/zu.json'), sha256: '' }]))).toBe(1);
    expect(repo.packs.map((p) => [p.packId, p.version])).toEqual([['zu', '2']]);
    // The pair is stored once as zh, ug, yet the pack is found for either direction.
    expect(repo.packsFor('zh', 'ug')).toHaveLength(1);
    expect(repo.packsFor('ug', 'zh')).toHaveLength(1);
    // The box was overwritten as well, so a restart would not bring version 1 back. The served
    // pack had no categories; the stored one has an empty list.
    expect(parseJson(String((await cached())['zu']))).toEqual(new Map<string, unknown>([['pack_id', 'zu'], ['pair', ['zh', 'ug']], ['version', '2'], ['categories', []]]));
  });

  // A number as address stops the loop, unlike a failed download, which skips one entry. The pack
  // b is well-formed but comes after the stop, so it is not added; a, added before it, stays and
  // is counted.
  it('ends the pass at an address that is no text, keeping what it added', async () => {
    host.serve('/a.json', packJson({ pack_id: 'a', pair: ['zh', 'ug'] }));
    host.serve('/b.json', packJson({ pack_id: 'b', pair: ['zh', 'ug'] }));
    const repo = repository();
    expect(await repo.syncExtensionPacks(host.serveIndex([{ url: 'a.json' }, { url: 5 }, { url: 'b.json' }]))).toBe(1);
    expect(ids(repo)).toEqual(['a']);
  });

  // The addresses are functions because this table is built while the tests are collected, before
  // beforeAll has started the host. Rows that need a file serve it first and then return its
  // address.
  it.each([
    ['no index configured', () => ''],
    ['an index that is missing', () => host.url('/nothing.json')],
    ['an index that is no object', () => (host.serve('/list.json', '[]'), host.url('/list.json'))],
    ['an index whose packs are no list', () => (host.serve('/obj.json', '{"packs":{}}'), host.url('/obj.json'))],
    ['an index in bad UTF-8', () => (host.serve('/bad.json', Uint8Array.of(0x7b, 0xff, 0x7d)), host.url('/bad.json'))],
    ['an index on a server that is down', () => 'http://127.0.0.1:9/index.json'],
  ])('answers 0 for %s', async (_name, indexUrl) => {
    const repo = repository();
    // An unusable index is an ordinary answer of 0 and not a rejection, so callers need no catch
    // for these cases.
    expect(await repo.syncExtensionPacks(indexUrl())).toBe(0);
  });

  // The version of 2000 characters alone exceeds the limit of 1024 bytes, and the hanging reply
  // runs into the 300 ms limit. The good pack stands last, so it arrives only if both failures are
  // passed over.
  it('counts an over-long or too slow download as failed and goes on with the next entry', async () => {
    host.serve('/big.json', packJson({ pack_id: 'big', pair: ['zh', 'ug'], version: 'x'.repeat(2000) }));
    host.serve('/slow.json', packJson({ pack_id: 'slow', pair: ['zh', 'ug'] }));
    host.reply('GET /slow.json', { hang: true });
    host.serve('/ok.json', packJson({ pack_id: 'ok', pair: ['zh', 'ug'] }));
    const fetcher = httpPackFetcher(new FetchHttpClient(), { maxBytes: 1024, timeoutMs: 300 });
    const repo = repository({}, { fetcher });
    expect(await repo.syncExtensionPacks(host.serveIndex([{ url: 'big.json' }, { url: 'slow.json' }, { url: 'ok.json' }]))).toBe(1);
    expect(ids(repo)).toEqual(['ok']);
  });

  // Each row lists the Location values in the order they are sent: the first answers /start, the
  // second /hop. In the last row /start leads to /hop on localhost, whose relative target /p.json
  // is resolved against that address. The flag says whether the download may succeed.
  it.each([
    // "0.0.0.0" reaches this machine, but is not an address the rule lets through.
    ['to a refused address', (port: number) => [`http://0.0.0.0:${port}/p.json`], false],
    ['to a refused address after an allowed hop', (port: number) => [`http://localhost:${port}/hop`, `http://0.0.0.0:${port}/p.json`], false],
    ['to a scheme that is no web address', () => ['file:///etc/passwd'], false],
    ['without a Location', () => [null], false],
    ['through allowed hops', (port: number) => [`http://localhost:${port}/hop`, '/p.json'], true],
  ])('checks every redirect of a download: %s', async (_, hops, allowed) => {
    const body = host.serve('/p.json', packJson({ pack_id: 'p', pair: ['zh', 'ug'] }));
    // The port is known only once the host runs, so the rows receive it as an argument.
    const targets = hops(Number(new URL(host.url('/')).port));
    const paths = ['/start', '/hop'];
    // A null target sends the 302 status without a Location header, leaving the fetcher nothing to
    // follow.
    targets.forEach((location, i) =>
      host.reply(`GET ${paths[i]}`, { status: 302, headers: location === null ? {} : { location } }),
    );
    const fetcher = httpPackFetcher(new FetchHttpClient(), { maxBytes: 4096, timeoutMs: 2000 });
    // Both outcomes are turned into a plain value, so one variable can be compared with the bytes
    // or checked for the error class.
    const got = await fetcher(host.url('/start')).then(
      (bytes) => bytes,
      (e: unknown) => e,
    );
    if (allowed) expect(got).toEqual(body);
    else expect(got).toBeInstanceOf(PackDownloadRefused);
    if (!allowed) expect(host.requests.some((r) => r.path === '/p.json')).toBe(false);
  });

  it('fetches only https, or plain http on this device', () => {
    const table: [string, string | null][] = [
      ['https://packs.example.org/index.json', 'https://packs.example.org/index.json'],
      ['http://127.0.0.1:8080/p.json', 'http://127.0.0.1:8080/p.json'],
      ['http://localhost/p.json', 'http://localhost/p.json'],
      ['http://[::1]:80/p.json', 'http://[::1]/p.json'],
      ['http://packs.example.org/p.json', null],
      ['http://127.0.0.1.example.org/p.json', null],
      ['http://10.0.0.1/p.json', null],
      ['file:///etc/passwd', null],
      ['data:application/json,{}', null],
      ['ftp://packs.example.org/p.json', null],
      ['packs/p.json', null],
    ];
    for (const [url, expected] of table) {
      const got = (() => {
        try {
          return checkedDownloadUrl(url);
        } catch {
          return null;
        }
      })();
      // The address is part of both sides, so a failing row names itself in the message.
      expect([url, got]).toEqual([url, expected]);
    }
  });

  // The first id is 200 letters of two bytes each, 400 bytes in UTF-8, which the box refuses; that
  // pack is not counted and the pass continues. The second id looks like a path but serves as a
  // mere key, so it is stored as it stands. The box must still be open after the refused write.
  it('keeps a pack id that the box cannot hold out of the cache and out of the list', async () => {
    host.serve('/long.json', packJson({ pack_id: 'ب'.repeat(200), pair: ['zh', 'ug'] }));
    host.serve('/dots.json', packJson({ pack_id: '../../phrasebook_packs', pair: ['zh', 'ug'] }));
    const repo = repository();
    expect(await repo.syncExtensionPacks(host.serveIndex([{ url: 'long.json' }, { url: 'dots.json' }]))).toBe(1);
    expect(Object.keys(await cached())).toEqual(['../../phrasebook_packs']);
    expect(store.isBoxOpen('phrasebook_packs')).toBe(true);
  });
});

// ---------------------------------------------------------------- pairs and categories

describe('pairs and categories', () => {
  // Turns the packs into assets named p0, p1 and so on. Their order becomes the pack order, which
  // decides the merge, and the test still has to call loadBuiltin itself.
  function withPacks(...packs: PackFields[]): PhrasebookRepository {
    const assets = Object.fromEntries(packs.map((p, i) => [`p${i}`, packJson(p)]));
    return repository(assets);
  }

  // A pair is covered when its two codes differ and both occur in the pack, in whatever order or
  // position: en and zh stand apart in the list and still match, while ru is missing.
  it('a pair of one language twice is covered by no pack', () => {
    const pack = new PhrasePack('p', ['zh', 'ug', 'en'], '', [], true);
    expect([pack.coversPair('zh', 'zh'), pack.coversPair('en', 'zh'), pack.coversPair('ug', 'ru')]).toEqual([false, true, false]);
  });

  // Two packs cover zh and ug, one of them written the other way round; the zh and en pack must
  // contribute nothing. The category named hidden is not among the names asked for and stays out.
  it('merges same-named categories of the covering packs in the configured order', async () => {
    const repo = withPacks(
      { pack_id: 'first', pair: ['zh', 'ug'], categories: [category('dining', ['菜单', '买单'], { id: 'd1' }), category('hidden', ['x'])] },
      { pack_id: 'other', pair: ['zh', 'en'], categories: [category('dining', ['不相干'], { id: 'en' })] },
      {
        pack_id: 'second',
        pair: ['ug', 'zh'],
        categories: [category('dining', ['买单', '筷子'], { name_key: 'travelPhraseCatDining', id: 'd2' }), category('dining', ['水'], { name_key: 'other', id: '' })],
      },
    );
    await repo.loadBuiltin();
    // The last name has Uyghur letters, spaces, an ampersand and a percent sign, so its
    // placeholder id shows that the name is percent-encoded.
    const names = ['shopping', 'dining', 'مال-مۈلۈك & 100%'];
    const got = repo.categoriesFor('zh', 'ug', names);
    // The dining row is merged from three categories: 菜单 and 买单 come from the first pack, the
    // second 买单 is dropped as a duplicate, then 筷子 and 水 follow. Its id and name key are those of
    // the category that has the first name key, d2, and not d1 from the earlier pack. Shopping
    // matches nothing and becomes an empty placeholder.
    expect(got.map((c) => [c.id, c.name, c.nameKey, c.items.map((i) => i.text)])).toEqual([
      ['unnamed_shopping', 'shopping', '', []],
      ['d2', 'dining', 'travelPhraseCatDining', ['菜单', '买单', '筷子', '水']],
      ['unnamed_' + encodeURIComponent('مال-مۈلۈك & 100%'), 'مال-مۈلۈك & 100%', '', []],
    ]);
    // The phrase both packs hold is the earlier pack's.
    expect(got[1]!.items[1]!.translated).toBe('买单~');
    expect(repo.categoriesFor('zh', 'ug', []).length).toBe(0);
  });

  // Dining has an empty id of its own and stands at index 1 of the names asked for, which gives
  // cat_1. Medical has no match and gets the unnamed form instead.
  it('a matched category without any id keeps its position id', async () => {
    const repo = withPacks({ pack_id: 'a', pair: ['zh', 'ug'], categories: [category('dining', ['菜单'])] });
    await repo.loadBuiltin();
    expect(repo.categoriesFor('ug', 'zh', ['medical', 'dining']).map((c) => c.id)).toEqual(['unnamed_medical', 'cat_1']);
  });

  // The two packs hold the same pair in opposite directions, so the asked direction alone cannot
  // tell which side of a phrase is Chinese. The last check asks for menu the other way round and
  // gets the same answer.
  it('names the language each listed text is written in, by the direction of its pack', async () => {
    const repo = withPacks(
      { pack_id: 'zu', pair: ['zh', 'ug'], categories: [category('dining', ['菜单'])] },
      { pack_id: 'uz', pair: ['ug', 'zh'], categories: [category('dining', ['نان'])] },
    );
    await repo.loadBuiltin();
    // Items follow the pack order, so the phrase of zu comes first and that of uz second.
    const [menu, bread] = repo.categoriesFor('ug', 'zh', ['dining'])[0]!.items;
    expect(repo.languagesOf(menu!, 'ug', 'zh')).toEqual({ text: 'zh', translated: 'ug' });
    expect(repo.languagesOf(bread!, 'ug', 'zh')).toEqual({ text: 'ug', translated: 'zh' });
    expect(repo.languagesOf(menu!, 'zh', 'ug')).toEqual({ text: 'zh', translated: 'ug' });
  });

  // An empty pinyin is left out of the JSON instead of being written as empty text. Reading a
  // phrase with nothing but text and pinyin fills in an empty translation and zh as the speech
  // language, and writing it puts pinyin last.
  it('writes a phrase without pinyin when it has none, and with it when it has', () => {
    expect([...new PhraseItem('水', 'سۇ', 'zh', '').toJson().keys()]).toEqual(['text', 'translated', 'tts_lang']);
    expect([...PhraseItem.fromJson(new Map([['text', '水'], ['pinyin', 'shuǐ']])).toJson()]).toEqual([
      ['text', '水'],
      ['translated', ''],
      ['tts_lang', 'zh'],
      ['pinyin', 'shuǐ'],
    ]);
  });
});
