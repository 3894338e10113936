/*
 * Checks the translation history from its bytes on disk up to its change notifications, using a
 * real BoxStore over a fake file system and a clock fixed at NOW. The byte helpers build the
 * expected frame by hand, apart from the shared crc32, so a change in the stored layout shows up
 * as a mismatch. Other tests put maps directly into the box to set up states that add would trim
 * or could not produce, then call the repository. The limits come from a small configuration
 * center that each test fills through the repository helper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concat, hex } from '../../../../test/bytes';
import { FakeBoxLocks } from '../../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../../test/fakes/fake_file_system';
import { traceLines, resetTraceForTesting } from '../../../app/startup_trace';
import { ConfigCenter, type ConfigCipher } from '../../../core/config/config_center';
import { isJsonObject, parseJson } from '../../../core/config/json_value';
import { setClockForTesting } from '../../../core/foundation/clock';
import { crc32 } from '../../../core/storage/box_frame';
import { BoxStore, type BoxValue } from '../../../core/storage/box_store';
import { HistoryItem, HistoryRepository } from './history_repository';

const none: ConfigCipher = { encrypt: async (t) => t, decrypt: async (t) => t };
const DAY = 86_400_000;
/**
 * Months count from zero here, so 2 is March. The result is 1772874300000, the same time the byte
 * test spells out.
 */
const NOW = Date.UTC(2026, 2, 7, 9, 5, 0);

function configOf(history: Record<string, number> | null): ConfigCenter {
  const defaults = parseJson(JSON.stringify(history ? { history } : {}));
  if (!isJsonObject(defaults)) throw new Error('fixture');
  return new ConfigCenter(none, defaults, null, { load: async () => null, save: async () => {} }, { verify: async () => false });
}

let fs: FakeFileSystem;
let store: BoxStore;

/**
 * The default sets both limits to zero, which switches them off. Passing null leaves the
 * repository without any configuration center, while an empty object gives it a center in which
 * the limit settings are missing.
 */
async function repository(history: Record<string, number> | null = { retention_days: 0, max_items: 0 }): Promise<HistoryRepository> {
  const repo = new HistoryRepository(() => store);
  if (history) repo.configCenter = configOf(history);
  await repo.init();
  return repo;
}

function item(id: string, tsMs: number, extra: Partial<{ fromLang: string; toLang: string; location: string }> = {}): HistoryItem {
  return new HistoryItem({ id, input: `in ${id}`, output: `out ${id}`, fromLang: extra.fromLang ?? 'zh', toLang: extra.toLang ?? 'ug', ts: tsMs, location: extra.location });
}

const ids = async (repo: HistoryRepository) => (await repo.listByTime()).map((i) => i.id);

beforeEach(async () => {
  setClockForTesting({ now: () => NOW, sleep: async () => {} });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The trace outlives a single test, so it is emptied here to keep earlier skip messages out of
  // the exact comparison in the listing test.
  resetTraceForTesting();
  fs = new FakeFileSystem();
  store = new BoxStore(fs, new FakeBoxLocks());
  await store.init('/docs');
});

afterEach(async () => {
  await store.closeAll();
  setClockForTesting(null);
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------- the bytes of a stored item

const u32 = (n: number) => {
  const b = new Uint8Array(4);
  // The last argument selects little-endian order, which the frame length, text lengths, entry
  // count and checksum all share.
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The length counts UTF-8 bytes, not characters: '你好' has 2 characters but 6 bytes, so it takes 1
 * + 4 + 6 = 11 bytes here.
 */
const text = (s: string) => concat(Uint8Array.of(4), u32(utf8(s).length), utf8(s));
/**
 * Integers are stored as a tag and a 64-bit float, 9 bytes in all. Millisecond times stay far
 * below 2^53, so they survive this exactly.
 */
const integer = (n: number) => {
  const b = new Uint8Array(9);
  b[0] = 1;
  new DataView(b.buffer).setFloat64(1, n, true);
  return b;
};
const flag = (v: boolean) => Uint8Array.of(3, v ? 1 : 0);

/**
 * The key length has a single byte, so this helper is right only for keys of up to 255 UTF-8
 * bytes.
 */
function frame(key: string, value: Uint8Array): Uint8Array {
  const body = concat(Uint8Array.of(1, utf8(key).length), utf8(key), value);
  // The length covers the whole frame, including its own 4 bytes and the 4 checksum bytes. With
  // the key 'h_2' that is 4 + (2 + 3 + value) + 4, or 13 bytes plus the value. The checksum is
  // taken over the length as well as the body.
  const head = concat(u32(4 + body.length + 4), body);
  return concat(head, u32(crc32(head)));
}

describe('the stored form of a history item', () => {
  it('is one frame under the id holding a map with the keys in order: texts, integer milliseconds, a flag', async () => {
    const repo = await repository(null);
    await repo.add(new HistoryItem({ id: 'h_1772874300000123', input: '你好', output: 'ياخشىمۇسىز', fromLang: 'zh', toLang: 'ug', ts: 1772874300000 }));
    const map = concat(
      Uint8Array.of(11),
      u32(7),
      text('id'), text('h_1772874300000123'),
      text('input'), text('你好'),
      text('output'), text('ياخشىمۇسىز'),
      text('fromLang'), text('zh'),
      text('toLang'), text('ug'),
      text('ts'), integer(1772874300000),
      text('isFavorite'), flag(false),
    );
    // Compares the complete file, so the box may write nothing before or after this one frame.
    expect(hex(fs.files.get('/docs/history.box'))).toBe(hex(frame('h_1772874300000123', map)));
  });

  it('adds "location" last, only when the item has one', async () => {
    const repo = await repository(null);
    await repo.add(item('h_2', 5, { location: 'Ürümqi' }));
    const bytes = fs.files.get('/docs/history.box')!;
    const tail = concat(text('isFavorite'), flag(false), text('location'), text('Ürümqi'));
    // The final 4 bytes are the checksum, so the map's last entries end just before them.
    expect(hex(bytes.subarray(bytes.length - 4 - tail.length, bytes.length - 4))).toBe(hex(tail));
    // For 'h_2' the index is 3 + 6 + 1 = 10: bytes 0 to 3 are the length, 4 and 5 precede the key,
    // 6 to 8 are the key and 9 is the map tag. Byte 10 is the low byte of the count, 8 with a
    // location instead of 7.
    expect(bytes[utf8('h_2').length + 6 + 1]).toBe(8); // the map's entry count (after u32 length, key, tag)
  });

  // The clock stands still during this test, so the two ids differ only because nowMicros does not
  // repeat a value.
  it('a new item takes its id and time from the microsecond clock: two in one millisecond stay apart', async () => {
    const repo = await repository();
    const a = HistoryItem.create({ input: 'a', output: 'b', fromLang: 'zh', toLang: 'ug' });
    const b = HistoryItem.create({ input: 'a', output: 'b', fromLang: 'zh', toLang: 'ug' });
    expect(a.id).toMatch(/^h_\d+$/);
    expect(a.id).not.toBe(b.id);
    // Dropping "h_" leaves the microseconds, about 1.8e15 and so still exact as a number.
    expect(a.tsMs).toBe(Math.floor(Number(a.id.slice(2)) / 1000));
    expect(a.tsMs).toBe(NOW);
    expect(a.isFavorite).toBe(false);
    await repo.add(a);
    await repo.add(b);
    expect((await ids(repo)).sort()).toEqual([a.id, b.id].sort());
  });

  it('equality covers all eight fields', () => {
    const base = { id: 'h_1', input: 'i', output: 'o', fromLang: 'zh', toLang: 'ug', ts: 1, isFavorite: false, location: null };
    const a = new HistoryItem(base);
    expect(a.equals(new HistoryItem({ ...base }))).toBe(true);
    expect(a.hashCode).toBe(new HistoryItem({ ...base }).hashCode);
    // Each change alters one field of the base, so a field left out of equals would fail under its
    // own message.
    for (const change of [{ id: 'h_2' }, { input: 'x' }, { output: 'x' }, { fromLang: 'en' }, { toLang: 'en' }, { ts: 2 }, { isFavorite: true }, { location: 'x' }]) {
      expect(a.equals(new HistoryItem({ ...base, ...change })), JSON.stringify(change)).toBe(false);
    }
  });
});

// ---------------------------------------------------------------- reading

describe('listing', () => {
  it('reads every map newest first; "isFavorite" and "location" may be absent; other values are passed over', async () => {
    const repo = await repository();
    const box = await store.openBox('history');
    await box.putAll(
      new Map<string, BoxValue>([
        ['a', new Map<string, BoxValue>([['id', 'a'], ['input', 'i'], ['output', 'o'], ['fromLang', 'zh'], ['toLang', 'ug'], ['ts', 10]])],
        ['b', item('b', 30, { location: 'Kashgar' }).toJson()],
        ['c', item('c', 20).toJson()],
        ['note', 'not a map'],
      ]),
    );
    const items = await repo.listByTime();
    expect(items.map((i) => i.id)).toEqual(['b', 'c', 'a']);
    expect(items[0]!.location).toBe('Kashgar');
    expect(items[2]!.isFavorite).toBe(false);
    expect(items[2]!.location).toBeNull();
    expect(items[0]!.ts.getTime()).toBe(30);
  });

  it('skips an entry that does not read and traces why, without its texts', async () => {
    const repo = await repository();
    const box = await store.openBox('history');
    const broken = new Map<string, BoxValue>([...item('x', 5).toJson()]);
    broken.set('ts', '5');
    const missing = new Map<string, BoxValue>([...item('y', 6).toJson()]);
    missing.delete('output');
    await box.putAll(new Map<string, BoxValue>([['x', broken], ['y', missing], ['ok', item('ok', 7).toJson()]]));
    expect(await ids(repo)).toEqual(['ok']);
    // The elapsed time at the start of a trace line varies between runs, so it is cut off before
    // comparing. Matching whole lines also shows that neither the input nor the output text is
    // traced.
    const lines = traceLines().map((l) => l.replace(/^\[\d+ms\] /, '')).filter((l) => l.startsWith('HISTORY: '));
    expect(lines).toEqual([
      'HISTORY: skipped an unreadable entry: HistoryItem "ts" must be an integer, found string',
      'HISTORY: skipped an unreadable entry: HistoryItem "output" must be text, found nothing',
    ]);
  });
});

// ---------------------------------------------------------------- limits

describe('the limits applied on every addition', () => {
  it('the size limit keeps the newest', async () => {
    const repo = await repository({ retention_days: 0, max_items: 3 });
    // These go straight into the box, where no limit applies. The later add therefore finds five
    // entries against a limit of 3 and has to drop two at once, h_2 and h_1.
    for (const [id, ts] of [['h_1', NOW - 4], ['h_2', NOW - 3], ['h_3', NOW - 2], ['h_4', NOW - 1]] as const) {
      await (await store.openBox('history')).put(id, item(id, ts).toJson());
    }
    await repo.add(item('h_5', NOW));
    expect(await ids(repo)).toEqual(['h_5', 'h_4', 'h_3']);
  });

  it('under a retention of 30 days an item exactly at the cutoff stays and one a millisecond older goes; no "ts" counts as the epoch', async () => {
    const repo = await repository({ retention_days: 30, max_items: 0 });
    const box = await store.openBox('history');
    const undated = new Map<string, BoxValue>([...item('undated', 0).toJson()]);
    undated.delete('ts');
    // The cutoff is NOW - 30 * DAY and the comparison is strict, so 'at' equals it and stays while
    // 'older' falls 1 ms below. 'undated' counts as 0 and goes; 'note' is not a map, so the age
    // check passes over it.
    await box.putAll(new Map<string, BoxValue>([
      ['at', item('at', NOW - 30 * DAY).toJson()],
      ['older', item('older', NOW - 30 * DAY - 1).toJson()],
      ['undated', undated],
      ['note', 'kept: not a map'],
    ]));
    await repo.add(item('new', NOW));
    // Reads the box keys because listing would leave out 'note'. They come in key order: 'new' was
    // written last but stands before 'note'.
    expect(box.keys).toEqual(['at', 'new', 'note']);
  });

  // Only values above zero are limits. Taken literally, -1 day would move the cutoff to NOW + DAY
  // and expire every item here, and slice(-5) would select all five for deletion.
  const unlimited: [string, Record<string, number>][] = [
    ['both zero', { retention_days: 0, max_items: 0 }],
    ['both negative', { retention_days: -1, max_items: -5 }],
  ];
  for (const [name, history] of unlimited) {
    it(`${name}: no limit`, async () => {
      const repo = await repository(history);
      await (await store.openBox('history')).put('old', item('old', 0).toJson());
      for (let i = 1; i <= 4; i++) await repo.add(item(`h_${i}`, NOW + i));
      expect(await ids(repo)).toEqual(['h_4', 'h_3', 'h_2', 'h_1', 'old']);
    });
  }

  it('the age limit runs first, so the size limit counts what it left', async () => {
    const repo = await repository({ retention_days: 1, max_items: 2 });
    const box = await store.openBox('history');
    // Two days old against a limit of one, so the age step removes it. Two entries remain, and 2 >
    // 2 is false, so the size step deletes nothing.
    await box.put('stale', item('stale', NOW - 2 * DAY).toJson());
    await box.put('h_1', item('h_1', NOW - 10).toJson());
    await repo.add(item('h_2', NOW));
    expect(await ids(repo)).toEqual(['h_2', 'h_1']);
  });

  it('without a configuration center no limit applies', async () => {
    // No init call is made here: add opens the box itself when none is held.
    const repo = new HistoryRepository(() => store);
    await repo.add(item('old', 0));
    expect(await ids(repo)).toEqual(['old']);
  });

  it('a missing limit setting stores the item, then fails the addition with its text form and does not notify', async () => {
    // Retention is read before the size limit, so the empty object fails on the first key. With 30
    // days set, that step passes and the second key fails.
    for (const [history, key] of [
      [{}, 'history.retention_days'],
      [{ retention_days: 30 }, 'history.max_items'],
    ] as const) {
      const repo = await repository(history);
      const listener = vi.fn();
      repo.addListener(listener);
      // Both rounds share one store, so the second also sees the first round's item; hence
      // distinct ids and toContain below.
      const id = `h_${key}`;
      // Turns the rejection into a value. If add succeeded this would be null, whose text form
      // cannot match the expected message.
      const failure = await repo.add(item(id, NOW)).then(() => null, (e: unknown) => e);
      expect(String(failure)).toBe(`ConfigKeyNotFoundException: ${key}`);
      expect(await ids(repo)).toContain(id);
      expect(listener).not.toHaveBeenCalled();
    }
  });
});

// ---------------------------------------------------------------- notifications and erase

describe('changes', () => {
  it('add and clear notify after the change', async () => {
    const repo = await repository();
    const seen: number[] = [];
    // Notification does not wait for this listing, so each count arrives some time after the
    // listener was called.
    repo.addListener(() => void repo.listByTime().then((items) => seen.push(items.length)));
    await repo.add(item('h_1', NOW));
    await repo.clear();
    // A timer runs after the pending promise steps, which lets the listings started by the
    // listener finish before the counts are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([1, 0]);
    // Clearing has to empty the file itself, not just the entries held in memory.
    expect(fs.files.get('/docs/history.box')!.length).toBe(0);
  });

  it('after the privacy centre deleted the box, add opens an empty box again and stores the item there', async () => {
    const repo = await repository();
    await repo.add(item('before', NOW - 1));
    // The repository still holds the box that this closes. The next add must notice that and open
    // a new one, where 'before' no longer exists.
    await store.deleteBoxFromDisk('history');
    await repo.add(item('after', NOW));
    expect(await ids(repo)).toEqual(['after']);
    expect(store.isBoxOpen('history')).toBe(true);
  });

  it('init keeps an open box and opens again after a close', async () => {
    const repo = await repository();
    const first = await repo._ensureBox();
    await repo.init();
    // Compares identity: a second init must not replace a box that is still open, whereas after
    // the close below it has to.
    expect(await repo._ensureBox()).toBe(first);
    await first.close();
    await repo.init();
    expect((await repo._ensureBox()).isOpen).toBe(true);
  });
});
