/*
 * Drives ConfigCenter through in-memory collaborators: a key-bound cipher, a storage that can
 * fail, a queue of fetch answers and a verifier that compares canonical text. Most cases go
 * through setup, which wires these together and records the change reasons; a case then queues
 * answers, runs init or fetch, and reads values, reasons and stored text. Passing one storage to
 * two centers imitates two runs of the app. Ordering cases hold a load or an answer open with a
 * deferred promise and look at what has started meanwhile. Trace lines go to one shared array,
 * emptied before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  canonicalJson,
  ConfigCenter,
  ConfigChangeReason,
  ConfigKeyNotFoundException,
  type ConfigCipher,
  type ConfigFetcher,
  type ConfigPayload,
  type ConfigStorage,
  type ConfigVerifier,
} from './config_center';
import { isJsonObject, parseJson, toPlain, type JsonObject } from './json_value';

/**
 * vitest moves vi.mock above the imports, so the array its factory refers to has to be hoisted as
 * well.
 */
const traced = vi.hoisted(() => [] as string[]);
vi.mock('../../app/startup_trace', () => ({
  trace: (text: string) => {
    traced.push(text);
    return Promise.resolve();
  },
}));

// A cipher bound to a key name: text sealed under another key does not open.
class FakeCipher implements ConfigCipher {
  constructor(private readonly key = 'k1') {}
  encrypt(text: string): Promise<string> {
    return Promise.resolve(`${this.key}|${text}`);
  }
  /**
   * Rejects as a real cipher would on a wrong key: "k0|..." does not open under k1.
   */
  decrypt(text: string): Promise<string> {
    const prefix = `${this.key}|`;
    if (!text.startsWith(prefix)) return Promise.reject(new Error('bad pad'));
    return Promise.resolve(text.slice(prefix.length));
  }
}

/**
 * The text is public so that a case can seed a cache or look at what was written. The two flags
 * make load or save reject, and saves counts only the writes that succeeded.
 */
class MemoryStorage implements ConfigStorage {
  saves = 0;
  failLoad = false;
  failSave = false;
  constructor(public text: string | null = null) {}
  load(): Promise<string | null> {
    return this.failLoad ? Promise.reject(new Error('store locked')) : Promise.resolve(this.text);
  }
  save(text: string): Promise<void> {
    if (this.failSave) return Promise.reject(new Error('disk full'));
    this.saves++;
    this.text = text;
    return Promise.resolve();
  }
}

// Accepts exactly the canonical text of the config it was signed over.
const verifier: ConfigVerifier = {
  verify: (text, signature) => Promise.resolve(signature === 'sig:' + text),
};

/**
 * Signs the canonical form of the parsed tree, not the text as given, so white space and key order
 * in a case do not matter.
 */
function signed(configText: string): ConfigPayload {
  const config = parseJson(configText) as JsonObject;
  return { config, signature: 'sig:' + canonicalJson(config) };
}

/**
 * Hands out one queued answer per call, in order. An empty queue rejects, which the center sees as
 * a failed fetch.
 */
class QueueFetcher implements ConfigFetcher {
  calls = 0;
  /**
   * Functions rather than promises, so that a rejecting answer is created only when it is fetched
   * and cannot surface earlier as an unhandled rejection.
   */
  readonly answers: (() => Promise<ConfigPayload>)[] = [];
  fetch(): Promise<ConfigPayload> {
    this.calls++;
    const next = this.answers.shift();
    return next ? next() : Promise.reject(new Error('no answer'));
  }
  answer(payload: ConfigPayload): void {
    this.answers.push(() => Promise.resolve(payload));
  }
}

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The promise constructor runs its callback at once, so resolve is set before it is returned.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer fires after the promise callbacks already queued, so work that is not blocked has moved
 * on by then. Ordering cases use it before they assert that something has not started.
 */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Flattened, this gives net.url, net.timeout, ratio, flag and name.
 */
const defaultsText = '{"net": {"url": "", "timeout": 8000}, "ratio": 0.5, "flag": true, "name": "d"}';

function setup(opts: { defaults?: string; storage?: MemoryStorage; cipher?: FakeCipher; withFetcher?: boolean } = {}) {
  const fetcher = new QueueFetcher();
  const storage = opts.storage ?? new MemoryStorage();
  const center = new ConfigCenter(
    opts.cipher ?? new FakeCipher(),
    parseJson(opts.defaults ?? defaultsText) as JsonObject,
    opts.withFetcher === false ? null : fetcher,
    storage,
    verifier,
  );
  const reasons: ConfigChangeReason[] = [];
  // Registered before the case runs anything, so reasons holds each notification from the first
  // on.
  center.addListener((c) => reasons.push(c.reason));
  return { center, fetcher, storage, reasons };
}

/**
 * Checks that the text was sealed under the expected key, then cuts off the key and its "|" to
 * parse the rest.
 */
function cachedEntries(storage: MemoryStorage, key = 'k1'): unknown {
  expect(storage.text?.startsWith(key + '|')).toBe(true);
  return toPlain(parseJson(storage.text!.slice(key.length + 1)));
}

beforeEach(() => {
  traced.length = 0;
});

describe('flattening', () => {
  it('joins object keys with dots and keeps lists, objects inside included, as leaves', () => {
    const { center } = setup({ defaults: '{"a": {"b": 1, "c": {"d": true}}, "e": [{"f": 2}], "g": {}}' });
    // The empty object "g" leaves no key, since only leaves are stored.
    expect([...center.flat.keys()]).toEqual(['a.b', 'a.c.d', 'e']);
    expect(center.getTyped('int', 'a.b')).toBe(1);
    expect(center.getTyped('bool', 'a.c.d')).toBe(true);
    const e = center.getTyped('list', 'e');
    expect(e).toHaveLength(1);
    expect(isJsonObject(e[0])).toBe(true);
    expect(toPlain(e)).toEqual([{ f: 2 }]);
  });

  it('a dotted key met twice keeps the later value', () => {
    // The nested b and the literal "a.b" flatten to the same key; the literal one comes later in
    // the text, so 2 replaces 1.
    const { center } = setup({ defaults: '{"a": {"b": 1}, "a.b": 2}' });
    expect(center.getTyped('int', 'a.b')).toBe(2);
  });
});

describe('typed reads', () => {
  // "big" is 2^53 + 1, the first integer a number cannot hold. "wide" is 2^64, too large for a
  // signed 64-bit integer, and is therefore stored as a real.
  const defaults =
    '{"i": 1, "r": 1.0, "s": "x", "b": false, "nul": null, "big": 9007199254740993, "wide": 18446744073709551616, "l": [1, 2.5, {"k": "v"}]}';

  it('a remote null selects the default; a key in neither map gives the fallback or throws', async () => {
    const { center, fetcher } = setup({ defaults });
    fetcher.answer(signed('{"s": null, "b": true}'));
    await center.fetch();
    // The default "x" comes back, not the caller's "fb": a remote null counts as not set, and the
    // fallback is only for keys in neither map.
    expect(center.getTypedOr('string', 's', 'fb')).toBe('x');
    expect(center.getTypedOr('bool', 'b', false)).toBe(true);
    expect(center.getTypedOr('string', 'missing', 'fb')).toBe('fb');
    expect(() => center.getTyped('string', 'missing')).toThrow(ConfigKeyNotFoundException);
    expect(String(new ConfigKeyNotFoundException('mock.asr_low_confidence'))).toBe(
      'ConfigKeyNotFoundException: mock.asr_low_confidence',
    );
  });

  // Columns are the kind asked for, the key and the kind found. Integers and reals do not convert
  // into each other: 1 is refused as a real and 1.0 as an int.
  it.each([
    ['real', 'i', 'int'],
    ['int', 'r', 'real'],
    ['string', 'i', 'int'],
    ['bool', 's', 'string'],
    ['list', 's', 'string'],
    ['string', 'nul', 'null'],
    ['bigint', 'wide', 'real'],
  ] as const)('asking %s of %s (a %s) throws a TypeError naming both', (kind, key, found) => {
    const { center } = setup({ defaults });
    // The key is present, so the fallback must not hide the wrong kind; both read methods throw.
    expect(() => center.getTypedOr(kind, key, null as never)).toThrow(TypeError);
    expect(() => center.getTyped(kind, key)).toThrow(`config "${key}": expected ${kind}, found ${found}`);
  });

  it('reads each kind as stored', () => {
    const { center } = setup({ defaults });
    expect(center.getTyped('int', 'i')).toBe(1);
    expect(center.getTyped('real', 'r')).toBe(1);
    // 2^64 is a power of two, so the real holds it exactly.
    expect(center.getTyped('real', 'wide')).toBe(2 ** 64);
    expect(center.getTyped('raw', 'nul')).toBeNull();
    expect(center.getTypedOr('raw', 'missing', 'fb')).toBe('fb');
  });

  // Read as a number it would silently become 9007199254740992, so the int read throws and names
  // the key.
  it('an integer beyond 2^53 refuses the number read and is exact as bigint', () => {
    const { center } = setup({ defaults });
    expect(() => center.getTyped('int', 'big')).toThrow(RangeError);
    expect(() => center.getTyped('int', 'big')).toThrow('"big"');
    expect(center.getTyped('bigint', 'big')).toBe(9007199254740993n);
  });

  it('a raw read of a list gives the stored tree: Map objects, bigint integers, number reals', () => {
    const { center } = setup({ defaults });
    const l = center.getTyped('raw', 'l');
    expect(l).toEqual([1n, 2.5, new Map([['k', 'v']])]);
  });
});

describe('canonical JSON', () => {
  it('sorts keys by code unit at every level, writes no white space', () => {
    const v = parseJson('{"b": [2, 1.5, "x\\"y"], "a": {"z": null, "B": true}}');
    expect(canonicalJson(v)).toBe('{"a":{"B":true,"z":null},"b":[2,1.5,"x\\"y"]}');
  });

  // The emoji is stored as the surrogate pair d83d de00, and d83d is below ffff. It therefore
  // sorts before U+FFFF, although its code point is higher. The empty key comes first.
  it('orders by UTF-16 code units, a prefix first', () => {
    const v = parseJson('{"ab": 1, "\\uffff": 2, "a": 3, "😀": 4, "": 5}');
    expect(canonicalJson(v)).toBe('{"":5,"a":3,"ab":1,"😀":4,"\uffff":2}');
  });

  // A real keeps a mark that it is one: 2E3 becomes 2000.0, while the integer -7 stays bare.
  // Exponents appear from 1e21 upwards and for the small 1.5e-7, but not for 0.000001.
  // 9223372036854775807 is the largest signed 64-bit integer; one more is parsed as a real and
  // written with the shortest digits that identify it, plus ".0". Signatures cover this text, so a
  // change in one form would make valid configurations fail.
  it.each([
    ['1.0', '1.0'],
    ['0.5', '0.5'],
    ['0.000001', '0.000001'],
    ['1e20', '100000000000000000000.0'],
    ['1e21', '1e+21'],
    ['1.5e-7', '1.5e-7'],
    ['0.0', '0.0'],
    ['-0.0', '-0.0'],
    ['2E3', '2000.0'],
    ['0.1e1', '1.0'],
    ['123456789.125', '123456789.125'],
    ['-1.7976931348623157e308', '-1.7976931348623157e+308'],
    ['-7', '-7'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['9223372036854775808', '9223372036854776000.0'],
    ['100000000000000000000000', '1e+23'],
  ])('number %s is written %s', (text, expected) => {
    expect(canonicalJson(parseJson(text))).toBe(expected);
  });

  it.each([
    ['"\\u0008\\u0009\\u000a\\u000c\\u000d"', '"\\b\\t\\n\\f\\r"'],
    ['"\\u0000\\u001f\\u000b"', '"\\u0000\\u001f\\u000b"'],
    ['"\\u007f/é中ئ"', '"\u007f/é中ئ"'],
    ['"\\\\\\""', '"\\\\\\""'],
    ['"\\ud800|\\udfff|\\udc00\\ud800"', '"\\ud800|\\udfff|\\udc00\\ud800"'],
    ['"\\ud83d\\ude00"', '"😀"'],
  ])('text %s is written %s', (text, expected) => {
    expect(canonicalJson(parseJson(text))).toBe(expected);
  });

  // Both texts hold the same values: 2.50 equals 25e-1, and -0.0 equals -0e0 with its sign kept.
  it('does not depend on the order, white space or escapes the server used', () => {
    const a = parseJson('{"x": {"q": [1, 2.50, "\\u00e9"], "p": "/"}, "w": -0.0}');
    const b = parseJson('{\n  "w" : -0e0 ,\n  "x" : { "p" : "\\/" , "q" : [ 1 , 25e-1 , "é" ] }\n}');
    expect(canonicalJson(a)).toBe(canonicalJson(b));
  });
});

describe('fetch', () => {
  it('applies a verified configuration over the defaults and caches only the remote entries', async () => {
    const { center, fetcher, storage, reasons } = setup();
    fetcher.answer(signed('{"net": {"url": "https://x"}, "extra": [1]}'));
    await center.fetch();
    expect(reasons).toEqual([ConfigChangeReason.updated]);
    expect(center.getTyped('string', 'net.url')).toBe('https://x');
    // Merging works per leaf: the remote "net" object replaces net.url, yet net.timeout still
    // comes from the defaults.
    expect(center.getTyped('int', 'net.timeout')).toBe(8000);
    // The cache holds flat dotted keys without any defaults, which is what lets a later build
    // change its defaults.
    expect(cachedEntries(storage)).toEqual({ 'net.url': 'https://x', extra: [1] });
  });

  // The first answer is good, so there are values and a cache to lose. The second fails either the
  // signature check or the fetch itself.
  it.each([
    ['a bad signature', () => Promise.resolve({ ...signed('{"name": "remote"}'), signature: 'sig:{}' })],
    ['a failing fetch', () => Promise.reject(new Error('503'))],
  ])('%s changes nothing and notifies verifyFailed', async (_name, answer) => {
    const { center, fetcher, storage, reasons } = setup();
    fetcher.answer(signed('{"name": "first"}'));
    await center.fetch();
    const cacheBefore = storage.text;
    fetcher.answers.push(answer);
    await center.fetch();
    expect(reasons).toEqual([ConfigChangeReason.updated, ConfigChangeReason.verifyFailed]);
    expect(center.getTyped('string', 'name')).toBe('first');
    expect(storage.text).toBe(cacheBefore);
    // Still the one save of the first fetch: the failed one did not even rewrite the same text.
    expect(storage.saves).toBe(1);
  });

  it('a verifier that throws counts as a failed check', async () => {
    const fetcher = new QueueFetcher();
    // Built by hand because setup has no option for another verifier.
    const center = new ConfigCenter(new FakeCipher(), new Map(), fetcher, new MemoryStorage(), {
      verify: () => Promise.reject(new Error('not base64')),
    });
    const reasons: ConfigChangeReason[] = [];
    center.addListener((c) => reasons.push(c.reason));
    fetcher.answer(signed('{"a": 1}'));
    await expect(center.fetch()).resolves.toBeUndefined();
    expect(reasons).toEqual([ConfigChangeReason.verifyFailed]);
    expect(center.getTypedOr('int', 'a', 0)).toBe(0);
  });

  // Each fetch replaces the remote entries as a whole instead of adding to them, so "name" falls
  // back to "d" once the second answer lacks it.
  it('settings the new configuration lacks return to their defaults', async () => {
    const { center, fetcher } = setup();
    fetcher.answer(signed('{"name": "r1", "flag": false}'));
    fetcher.answer(signed('{"flag": false}'));
    await center.fetch();
    await center.fetch();
    expect(center.getTyped('string', 'name')).toBe('d');
    expect(center.getTyped('bool', 'flag')).toBe(false);
  });

  // The reason alone does not tell whether values changed: here verifyFailed comes with new values
  // in force, unlike after a bad signature.
  it('a failed cache write keeps the new values for this run but reports verifyFailed', async () => {
    const { center, fetcher, storage, reasons } = setup();
    storage.failSave = true;
    fetcher.answer(signed('{"name": "r"}'));
    await center.fetch();
    expect(center.getTyped('string', 'name')).toBe('r');
    expect(reasons).toEqual([ConfigChangeReason.verifyFailed]);
  });

  it('without a fetcher does nothing', async () => {
    const { center, reasons, storage } = setup({ withFetcher: false });
    await center.fetch();
    expect(reasons).toEqual([]);
    expect(storage.saves).toBe(0);
  });

  it('a fetch started while another runs waits for it, so the later one stays in force', async () => {
    const { center, fetcher } = setup();
    const slow = deferred<ConfigPayload>();
    fetcher.answers.push(() => slow.promise);
    fetcher.answer(signed('{"name": "newer"}'));
    const first = center.fetch();
    // Lets the first fetch reach the fetcher, where it hangs on the slow answer.
    await settle();
    expect(fetcher.calls).toBe(1);
    const second = center.fetch();
    await settle();
    // The second fetch has been asked for but has not called the fetcher yet. Had both run
    // together, the older answer, arriving last, would overwrite the newer one.
    expect(fetcher.calls).toBe(1);
    slow.resolve(signed('{"name": "older"}'));
    await Promise.all([first, second]);
    expect(fetcher.calls).toBe(2);
    expect(center.getTyped('string', 'name')).toBe('newer');
  });

  it('fetches asked for while one already waits join it', async () => {
    const { center, fetcher } = setup();
    const slow = deferred<ConfigPayload>();
    fetcher.answers.push(() => slow.promise);
    fetcher.answer(signed('{"name": "last"}'));
    const running = center.fetch();
    await settle();
    const waiting = center.fetch();
    // The same promise, not just an equal outcome: three requests lead to two fetcher calls, one
    // running and one waiting for all later callers.
    expect(center.fetch()).toBe(waiting);
    slow.resolve(signed('{"name": "first"}'));
    await Promise.all([running, waiting]);
    expect(fetcher.calls).toBe(2);
    expect(center.getTyped('string', 'name')).toBe('last');
  });

  it('a listener that throws does not stop later fetches', async () => {
    const { center, fetcher } = setup();
    const bad = (): void => {
      throw new Error('listener');
    };
    center.addListener(bad);
    fetcher.answer(signed('{"name": "a"}'));
    // The listener's error reaches the caller of this fetch, but the next fetch must not inherit
    // the rejection through the queue.
    await expect(center.fetch()).rejects.toThrow('listener');
    center.removeListener(bad);
    fetcher.answer(signed('{"name": "b"}'));
    await center.fetch();
    expect(center.getTyped('string', 'name')).toBe('b');
  });
});

describe('init', () => {
  it('lays the cached remote entries over the defaults and notifies loaded', async () => {
    // The seeded cache has the form the center writes: the key prefix of the fake cipher, then a
    // flat JSON object with dotted keys.
    const storage = new MemoryStorage('k1|{"name":"cached","net.url":"u"}');
    const { center, reasons } = setup({ storage });
    await center.init();
    expect(reasons).toEqual([ConfigChangeReason.loaded]);
    expect(center.getTyped('string', 'name')).toBe('cached');
    expect(center.getTyped('int', 'net.timeout')).toBe(8000);
  });

  // Two centers on one storage act as an old and a new build. The old one caches only y = 5, so
  // the new default x = 2 shows through while y stays 5.
  it('a corrected default of a newer build is not masked by the cache', async () => {
    const storage = new MemoryStorage();
    const old = setup({ defaults: '{"x": 1, "y": 1}', storage });
    old.fetcher.answer(signed('{"y": 5}'));
    await old.center.fetch();
    const next = setup({ defaults: '{"x": 2, "y": 1}', storage, withFetcher: false });
    await next.center.init();
    expect(next.center.getTyped('int', 'x')).toBe(2);
    expect(next.center.getTyped('int', 'y')).toBe(5);
  });

  it('an old cache holding defaults too is still laid over', async () => {
    const storage = new MemoryStorage('k1|{"x":1,"y":5}');
    const { center } = setup({ defaults: '{"x": 2, "y": 1}', storage });
    await center.init();
    expect(center.getTyped('int', 'y')).toBe(5);
  });

  // In these cases no "loaded" notice is sent, because nothing was laid over the defaults, and
  // init does not reject.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['sealed under another key', 'k0|{"name":"x"}'],
    ['not JSON', 'k1|{"name":'],
    ['not an object', 'k1|["name"]'],
  ])('a cache that is %s leaves the defaults, silently', async (_name, text) => {
    const { center, reasons } = setup({ storage: new MemoryStorage(text) });
    await center.init();
    expect(reasons).toEqual([]);
    expect(center.getTyped('string', 'name')).toBe('d');
  });

  it('after an undecryptable cache the next good fetch rewrites it under the current key', async () => {
    const storage = new MemoryStorage('k0|{"name":"x"}');
    const { center, fetcher } = setup({ storage, cipher: new FakeCipher('k1') });
    await center.init();
    fetcher.answer(signed('{"name": "fresh"}'));
    await center.fetch();
    // The stored text now starts with k1, so the cache sealed under k0 is gone and the next start
    // can read it again.
    expect(cachedEntries(storage, 'k1')).toEqual({ name: 'fresh' });
  });

  it('a fetch asked for during init waits for it, so the older cache cannot undo the fetch', async () => {
    const storage = new MemoryStorage();
    const slowLoad = deferred<string | null>();
    // Overrides load on this one instance, so that the case decides when the cache arrives.
    storage.load = () => slowLoad.promise;
    const { center, fetcher, reasons } = setup({ storage });
    fetcher.answer(signed('{"name": "fetched"}'));
    const init = center.init();
    const fetch = center.fetch();
    await settle();
    // The fetcher has not been called while the cache load is pending. If the fetch ran first, the
    // cached name would be laid over the fetched one.
    expect(fetcher.calls).toBe(0);
    slowLoad.resolve('k1|{"name":"cached"}');
    await Promise.all([init, fetch]);
    // The order of the reasons proves the order of the steps: cache first, then the fetched
    // values.
    expect(reasons).toEqual([ConfigChangeReason.loaded, ConfigChangeReason.updated]);
    expect(center.getTyped('string', 'name')).toBe('fetched');
  });

  // Unlike an absent cache, a failing store leaves one trace line carrying the store's error;
  // listeners still hear nothing.
  it('a store that cannot be read starts on the defaults and says so in the trace', async () => {
    const storage = new MemoryStorage('k1|{"name":"cached"}');
    storage.failLoad = true;
    const { center, reasons } = setup({ storage });
    await expect(center.init()).resolves.toBeUndefined();
    expect(reasons).toEqual([]);
    expect(center.getTyped('string', 'name')).toBe('d');
    expect(traced).toHaveLength(1);
    expect(traced[0]).toMatch(/^CONFIG: .*store locked/);
  });
});

describe('views and listeners', () => {
  it('a view built before a fetch keeps the old values; the next call shows the new ones', async () => {
    const { center, fetcher } = setup({ defaults: '{"privacy": {"revoke_enabled": true}}' });
    const before = center.privacyConfig;
    fetcher.answer(signed('{"privacy": {"revoke_enabled": false}}'));
    await center.fetch();
    expect(before.revokeEnabled).toBe(true);
    expect(center.privacyConfig.revokeEnabled).toBe(false);
    // The getter builds a new view at each call, so callers must not compare views by identity or
    // expect a kept one to update.
    expect(center.privacyConfig).not.toBe(center.privacyConfig);
  });

  it('listeners hear changes in registration order and can leave while being told', async () => {
    const { center, fetcher } = setup({ withFetcher: true });
    const heard: string[] = [];
    // Removes itself while the center is still notifying. The listener registered after it must
    // not be skipped, which is why "once" is followed by an update in the first round.
    const once = (): void => {
      heard.push('once');
      center.removeListener(once);
    };
    center.addListener(once);
    center.addListener((c) => heard.push(String(c.reason)));
    fetcher.answer(signed('{}'));
    fetcher.answer(signed('{}'));
    await center.fetch();
    await center.fetch();
    // One entry from the self-removing listener and two from the lasting one, the second of them
    // from the second fetch.
    expect(heard).toEqual(['once', 'ConfigChangeReason.updated', 'ConfigChangeReason.updated']);
  });
});
