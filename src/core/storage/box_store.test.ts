/*
 * Exercises the box store end to end: opening with replay and recovery, writing, failed writes,
 * compaction, closing, deletion and locking. Most tests plant bytes in a fake file system, drive a
 * box through its public calls, and then compare the raw file with frames built by encodeFrame, so
 * they pin the on-disk format as well as the results in memory. Overlap and failure are staged
 * with gates that hold, fail or cut short the next call of a given kind, queued before the box
 * call that will meet them. The group near the end runs the same store on real files, with lock
 * files naming live and dead processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concat, hex } from '../../../test/bytes';
import { FakeBoxLocks } from '../../../test/fakes/fake_box_lock';
import { FakeFileSystem } from '../../../test/fakes/fake_file_system';
import { NodeBoxLockFactory } from '../platform/node/node_box_lock';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { DELETED, encodeFrame, type BoxKey, type BoxValue } from './box_frame';
import { BoxError, BoxStore, checkedBoxName, localBoxStore, setLocalBoxStore } from './box_store';

const FILE = '/docs/favorites.box';
/**
 * The name a compacted copy has until a rename puts it over the box file. What an open does with
 * it depends on whether the box file is there: if so it is deleted, if not it becomes the box
 * file.
 */
const COMPACTION = '/docs/favorites.boxc';

/** Lets queued promise work run. */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Holds the console.debug spy, which doubles as a probe: the store reports a recovery or a
 * restored compaction file there, so a test can tell a plain open from a repairing one.
 */
let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Gives a store that is initialised but has no box open. Planted bytes go in before init, so the
 * first openBox finds them as files left by an earlier run. init itself makes a file system call,
 * which is why tests that expect no further calls take a count after this returns.
 */
async function setup(planted: Record<string, Uint8Array> = {}) {
  const fs = new FakeFileSystem();
  for (const [path, bytes] of Object.entries(planted)) fs.files.set(path, bytes);
  const locks = new FakeBoxLocks();
  const store = new BoxStore(fs, locks);
  await store.init('/docs/');
  return { fs, locks, store };
}

describe('the store', () => {
  it('drops a trailing "/" of the root and creates it with its parents', async () => {
    const fs = new FakeFileSystem();
    const store = new BoxStore(fs, new FakeBoxLocks());
    await store.init('/documents/app/');
    expect(fs.callsOf('makeDir')).toEqual([{ op: 'makeDir', path: '/documents/app' }]);
    await store.openBox('x');
    expect([...fs.files.keys()]).toEqual(['/documents/app/x.box']);
  });

  it('refuses to open before init', async () => {
    const store = new BoxStore(new FakeFileSystem(), new FakeBoxLocks());
    await expect(store.openBox('x')).rejects.toThrow('The box store is not initialised: call init first.');
  });

  // Both opens start before either has finished, so the second must join the first rather than
  // replay the file again. Two box objects on one file would each keep their own memory and write
  // offset; the single readAll shows that there was one replay.
  it('gives the same box and the same file for "Favorites" and "favorites", opened at once', async () => {
    const { fs, store } = await setup();
    const [a, b] = await Promise.all([store.openBox('Favorites'), store.openBox('favorites')]);
    expect(a).toBe(b);
    expect(a.name).toBe('favorites');
    expect(await store.openBox('FAVORITES')).toBe(a);
    expect(fs.callsOf('readAll')).toHaveLength(1);
    expect([...fs.files.keys()]).toEqual([FILE]);
    expect(store.isBoxOpen('FaVoRiTeS')).toBe(true);
    expect(store.box('Favorites')).toBe(a);
  });

  it('fails to give a box that is not open', async () => {
    const { store } = await setup();
    expect(store.isBoxOpen('history')).toBe(false);
    expect(() => store.box('History')).toThrow(new BoxError('The box "history" is not open: call openBox first.'));
  });

  it.each(['', 'a/b', '../secrets', 'a..b', '..', 'x'.repeat(65), 'ümlaut', 'with space', 'semi;colon', 'a\\b', 'nul\u0000'])(
    'refuses the box name %j before any path is built',
    async (name) => {
      const { fs, locks, store } = await setup();
      const before = fs.calls.length;
      await expect(store.openBox(name)).rejects.toThrow(
        /^Invalid box name .*: a box name is 1 to 64 characters of a-z, 0-9, "_", "-" and "\.", without "\.\."\.$/,
      );
      await expect(store.deleteBoxFromDisk(name)).rejects.toThrow(/Invalid box name/);
      expect(fs.calls.length).toBe(before);
      // An empty log means that the name was checked before the lock too, since the lock's name is
      // built from the box's name.
      expect(locks.log).toEqual([]);
    },
  );

  // Upper case is folded, not refused, 64 characters is the longest name allowed, and a single "."
  // passes because only two dots in a row are forbidden.
  it.each([
    ['Favorites', 'favorites'],
    ['x'.repeat(64), 'x'.repeat(64)],
    ['offline_model.state-2', 'offline_model.state-2'],
    ['.', '.'],
  ])('accepts the box name %j as %j', (name, lower) => {
    expect(checkedBoxName(name)).toBe(lower);
  });

  it('takes the box lock before it touches the files and fails clearly when another holds it', async () => {
    const { fs, locks, store } = await setup();
    // The test takes the lock itself through the same fake, which stands in for another tab. The
    // open then has to fail without a single file system call, because reading or repairing a file
    // that someone else is writing could damage it.
    await locks.acquire('/docs/favorites.lock');
    const before = fs.calls.length;
    await expect(store.openBox('favorites')).rejects.toThrow(
      'Cannot open the box "favorites": it is already open in another tab, window or process (the lock "/docs/favorites.lock" is held (fake)).',
    );
    expect(fs.calls.length).toBe(before);
    expect(store.isBoxOpen('favorites')).toBe(false);
  });

  it('keeps the process-wide store, and says clearly when there is none', async () => {
    // The process-wide store is module state shared by the tests in this file, so the test clears
    // it first to reach the "not set up" case and clears it again at the end.
    setLocalBoxStore(null);
    expect(() => localBoxStore()).toThrow(/local box store is not set up/);
    const { store } = await setup();
    setLocalBoxStore(store);
    expect(localBoxStore()).toBe(store);
    setLocalBoxStore(null);
  });
});

describe('opening: replay and recovery', () => {
  it('creates an empty box file when there is none', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    expect(box.length).toBe(0);
    expect(fs.files.get(FILE)).toEqual(new Uint8Array(0));
    expect(debug).not.toHaveBeenCalled();
  });

  // Replay applies the frames in file order, so the last one for a key wins: "a" ends as 2, and
  // "gone" disappears through its delete frame. Keys come out with integers first in numeric order
  // (2 before 10), then text by code unit, which puts "B" before "a".
  it('replays a planted file and orders the keys', async () => {
    const planted = concat(
      encodeFrame('b', 'x'),
      encodeFrame(10, true),
      encodeFrame('a', 1),
      encodeFrame(2, null),
      encodeFrame('a', 2),
      encodeFrame('gone', 'soon'),
      encodeFrame('gone', DELETED),
      encodeFrame('B', new Map<BoxKey, BoxValue>([['k', [1, 2]]])),
    );
    const { fs, store } = await setup({ [FILE]: planted });
    const box = await store.openBox('favorites');
    expect(box.keys).toEqual([2, 10, 'B', 'a', 'b']);
    expect(box.values).toEqual([null, true, new Map([['k', [1, 2]]]), 2, 'x']);
    expect(box.get('a')).toBe(2);
    // A stored null is a value, while undefined means that the key is absent. That is why the
    // default is given for "gone" but not for key 2.
    expect(box.get(2)).toBeNull();
    expect(box.get('gone')).toBeUndefined();
    expect(box.get('gone', 'default')).toBe('default');
    expect(box.get(2, 'default')).toBeNull();
    expect(box.length).toBe(5);
    expect(fs.files.get(FILE)).toEqual(planted);
    expect(debug).not.toHaveBeenCalled();
  });

  const good = concat(encodeFrame('a', 1), encodeFrame('b', 'two'));
  const later = encodeFrame('c', 'lost');
  const badSum = later.slice();
  // Flips every bit of one byte inside the four checksum bytes at the end of the frame. The length
  // and contents stay good, so nothing but the checksum can give the damage away.
  badSum[later.length - 2] = badSum[later.length - 2]! ^ 0xff;
  // One to three bytes cannot hold the 4-byte length field, and a length of 4 is less than the 8
  // bytes that the length field and checksum take by themselves. In the last case a good frame
  // follows the bad one and is dropped with it: replay stops at the first bad frame and does not
  // search for a place to start again.
  it.each<[string, Uint8Array]>([
    ['1 stray byte', new Uint8Array([0x12])],
    ['2 stray bytes', new Uint8Array([0x12, 0])],
    ['3 stray bytes', new Uint8Array([0x12, 0, 0])],
    ['a frame with a wrong checksum', badSum],
    ['a frame length below 8', new Uint8Array([4, 0, 0, 0, 1, 1, 0x61, 0, 0, 0, 0])],
    ['a frame running past the end of the file', later.subarray(0, later.length - 3)],
    ['a damaged frame with good frames after it', concat(badSum, encodeFrame('d', 'also lost'))],
  ])('cuts a damaged tail back to the last good frame: %s', async (_, tail) => {
    const { fs, store } = await setup({ [FILE]: concat(good, tail) });
    const box = await store.openBox('favorites');
    expect(debug).toHaveBeenCalledWith('Recovering corrupted box.');
    expect(box.keys).toEqual(['a', 'b']);
    expect(fs.files.get(FILE)).toEqual(good);
    // The next write goes where the damaged tail began.
    await box.put('c', 'new');
    expect(fs.files.get(FILE)).toEqual(concat(good, encodeFrame('c', 'new')));
  });

  // These frames are whole and their checksums match, so they are not torn writes. For the third,
  // 0x13 is 19: 4 bytes of length, 3 of key, 1 of tag, 4 of text length, 3 of text and 4 of
  // checksum, yet the text length claims 5. Cutting the tail off here would throw away data that
  // was written in full, so the open fails and the file stays as it was.
  it.each<[string, Uint8Array, string]>([
    ['an unknown key type', new Uint8Array([0x0d, 0, 0, 0, 2, 0, 0, 0, 0]), 'Unsupported key type. Frame might be corrupted.'],
    ['an unknown value tag', new Uint8Array([0x0c, 0, 0, 0, 1, 1, 0x61, 0x0e]), 'Cannot read, unknown typeId: 14. Did you forget to register an adapter?'],
    ['a value running past its frame', new Uint8Array([0x13, 0, 0, 0, 1, 1, 0x61, 4, 5, 0, 0, 0, 0x68, 0x69, 0x69]), 'Not enough bytes available.'],
  ])('fails the open on %s under a good checksum, and lets go of the lock', async (_, body, message) => {
    const { crc32 } = await import('./box_frame');
    const sum = new Uint8Array(4);
    // The checksum covers everything before it, the length field included, and is stored with its
    // low byte first. It has to be right, or the open would take the frame for a damaged tail and
    // cut it off.
    new DataView(sum.buffer).setUint32(0, crc32(body), true);
    const planted = concat(good, body, sum);
    const { fs, locks, store } = await setup({ [FILE]: planted });
    await expect(store.openBox('favorites')).rejects.toThrow(new BoxError(message));
    expect(store.isBoxOpen('favorites')).toBe(false);
    // The lock was taken before the file was read, so the failing open has to give it back;
    // otherwise no later open could get as far as the file.
    expect(locks.held.size).toBe(0);
    expect(fs.files.get(FILE)).toEqual(planted);
    // A later open tries again (and fails the same way) rather than finding a half-open box.
    await expect(store.openBox('favorites')).rejects.toThrow(message);
  });

  // With both files present the compaction had not reached its rename, so the copy may be
  // incomplete. The box file still holds everything and wins: "a" is 1, not "half".
  it('deletes a left-over compaction file when the box file is there', async () => {
    const { fs, store } = await setup({ [FILE]: encodeFrame('a', 1), [COMPACTION]: encodeFrame('a', 'half') });
    const box = await store.openBox('favorites');
    expect(box.get('a')).toBe(1);
    expect(fs.files.has(COMPACTION)).toBe(false);
    expect(debug).not.toHaveBeenCalledWith('Restoring compacted file.');
  });

  // A missing box file beside a compaction file means that the replace stopped between removing
  // the old file and putting the new one in place. The copy is then the only data left, so it is
  // renamed into place and replayed.
  it('restores the compaction file when the box file is missing', async () => {
    const compacted = encodeFrame('a', 'compacted');
    const { fs, store } = await setup({ [COMPACTION]: compacted });
    const box = await store.openBox('favorites');
    expect(debug).toHaveBeenCalledWith('Restoring compacted file.');
    expect(box.get('a')).toBe('compacted');
    expect(fs.files.get(FILE)).toEqual(compacted);
    expect(fs.files.has(COMPACTION)).toBe(false);
  });
});

describe('writing', () => {
  it('writes the frames of a put and a delete byte for byte at the write offset', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 'hi');
    // The first byte, 0x12, is 18, the size of the whole frame: 4 bytes of length, 3 of key (type
    // 1, one byte long, "a"), 7 of value (tag 4, a 4-byte text length of 2, "hi") and 4 of
    // checksum. The delete frame below has no value part, so its length is 4 + 3 + 4 = 11, or
    // 0x0b.
    expect(hex(fs.files.get(FILE))).toBe('12 00 00 00 01 01 61 04 02 00 00 00 68 69 15 e3 52 92');
    await box.delete('a');
    expect(hex(fs.files.get(FILE)?.subarray(18))).toBe('0b 00 00 00 01 01 61 3c 81 07 bd');
    // The first entry, zero bytes at offset 0, comes from openBox creating the empty file. Other
    // tests drop it with slice(1) or count it in.
    expect(fs.callsOf('writeAt').map((c) => [c.offset, c.length])).toEqual([
      [0, 0],
      [0, 18],
      [18, 11],
    ]);
    expect(fs.callsOf('append')).toEqual([]);
  });

  it('writes the integer 5 as tag 1 and reads it back as the integer 5', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('n', 5);
    // Bytes 0 to 3 are the length and 4 to 6 the key, so the value starts at 7: tag 1, then the
    // number as an 8-byte double with its low byte first. 5 is 40 14 followed by zeros, read
    // backwards here.
    expect(hex(fs.files.get(FILE)?.subarray(7, 16))).toBe('01 00 00 00 00 00 00 14 40');
    await box.close();
    const again = await store.openBox('favorites');
    expect(again.get('n')).toBe(5);
    expect(Number.isInteger(again.get('n'))).toBe(true);
  });

  // A call with several frames must survive a kill as a whole or not at all. Its frames therefore
  // land first, and the 4-byte length field at the call's start is written last, as the step that
  // makes them count. A single frame needs no second write, since its checksum already shows
  // whether it is whole.
  it('writes all frames of one call with one positional write, and then its first length field', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.putAll({ a: 1, b: 'two', c: { nested: true } as unknown as BoxValue });
    await box.putAll(new Map<BoxKey, BoxValue>([[7, 'seven'], ['a', 'one']]));
    // "absent" was never stored, and the second "b" is already deleted by the first, so this call
    // yields two frames, not four.
    await box.deleteAll(['b', 'c', 'absent', 'b']);
    const calls = [
      concat(encodeFrame('a', 1), encodeFrame('b', 'two'), encodeFrame('c', new Map([['nested', true]]))),
      concat(encodeFrame(7, 'seven'), encodeFrame('a', 'one')),
      concat(encodeFrame('b', DELETED), encodeFrame('c', DELETED)),
    ];
    // Where each call starts in the file: the second after the bytes of the first, the third after
    // both. Rewriting the length field goes back to a call's start and does not move the write
    // offset.
    const starts = [0, calls[0]!.length, calls[0]!.length + calls[1]!.length];
    expect(fs.callsOf('writeAt').slice(1).map((c) => [c.offset, c.length])).toEqual(
      calls.flatMap((call, i) => [
        [starts[i], call.length],
        [starts[i], 4],
      ]),
    );
    expect(fs.files.get(FILE)).toEqual(concat(...calls));
    expect(box.keys).toEqual([7, 'a']);
  });

  // The first frame of the call is 316 bytes long: its length field is 3c 01 00 00.
  it.each<['none' | 'all', string, number, number]>([
    ['none', 'cut off after its first frame', 0, 330],
    ['none', 'with the frames written', 1, 0],
    ['none', 'with one byte of the first length field written', 1, 1],
    ['all', 'with the non-zero bytes of the first length field written', 1, 2],
  ])('keeps %s of the frames of a call after a kill %s', async (left, _, step, landed) => {
    // The first write leaves the first length field zero, so replay stops at the call's start
    // until the second write fills it in. In the first case 330 bytes land: the first frame's 316
    // and 14 of the next, and none count. With one byte landed the field reads 3c 00 00 00, or 60,
    // which does not match a whole frame. With two it reads 3c 01 00 00, already the full 316, so
    // the call is kept.
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    // The write of the given step lands `landed` bytes and stops, like a killed process; the
    // file is read as the next start would find it, before this process cleans up.
    if (step === 1) fs.holdNext('writeAt', FILE).release();
    fs.holdNext('writeAt', FILE, { partial: landed }).release();
    // After a failed write the store cuts the file back. Holding that truncate gives the test time
    // to copy the file as a killed process would have left it.
    const cleanup = fs.holdNext('truncate', FILE);
    const failed = box.putAll({ a: 'x'.repeat(300), b: 2, c: 3 });
    await cleanup.reached;
    // Copied before the truncate is let go, so that the clean-up cannot change the bytes under
    // study.
    const killed = fs.files.get(FILE)!.slice();
    cleanup.release();
    await expect(failed).rejects.toThrow();

    // A separate file system, lock set and store stand for the next start of the app, which knows
    // nothing but the bytes in the file.
    const next = await setup({ [FILE]: killed });
    const again = await next.store.openBox('favorites');
    const before = encodeFrame('a', 1);
    const call = concat(encodeFrame('a', 'x'.repeat(300)), encodeFrame('b', 2), encodeFrame('c', 3));
    expect(again.keys.map((k) => [k, again.get(k)])).toEqual(
      left === 'none' ? [['a', 1]] : [['a', 'x'.repeat(300)], ['b', 2], ['c', 3]],
    );
    expect(next.fs.files.get(FILE)).toEqual(left === 'none' ? before : concat(before, call));
  });

  // Objects are turned into maps when they are put, nested ones too. Without that a value would be
  // an object until the box was closed and a map after it was opened again.
  it('reads plain objects back as maps, from memory as from the file', async () => {
    const { store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('o', { x: [1, { y: 'z' }] } as unknown as BoxValue);
    const expected = new Map<BoxKey, BoxValue>([['x', [1, new Map([['y', 'z']])]]]);
    expect(box.get('o')).toEqual(expected);
    await box.close();
    expect((await store.openBox('favorites')).get('o')).toEqual(expected);
  });

  it('writes nothing for a delete of an absent key', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    const before = fs.calls.length;
    await box.delete('absent');
    await box.deleteAll(['absent', 'nothing']);
    expect(fs.calls.length).toBe(before);
  });

  // The delete has nothing to write and could resolve at once, but a caller may take its promise
  // to mean that the changes made before it are on disk too. It therefore waits its turn behind
  // the put.
  it('resolves a call that writes nothing only after the writes before it', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    const gate = fs.holdNext('writeAt', FILE);
    const order: string[] = [];
    const put = box.put('a', 1).then(() => order.push('put'));
    const del = box.delete('absent').then(() => order.push('delete'));
    await gate.reached;
    await settle();
    expect(order).toEqual([]);
    gate.release();
    await Promise.all([put, del]);
    expect(order).toEqual(['put', 'delete']);
  });

  it('writes a delete frame for a key whose removal has not landed yet', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    // With an options object the held call fails when it is released; without one, as in the test
    // above, it goes through.
    const gate = fs.holdNext('writeAt', FILE, {});
    const first = box.delete('a');
    // Memory no longer has "a" at this point, but the file does, because the first delete is still
    // waiting. If this call trusted memory alone it would write nothing, and after the first one
    // failed the key would come back at the next open.
    const second = box.delete('a');
    gate.release();
    await expect(first).rejects.toThrow();
    await second;
    expect(box.get('a')).toBeUndefined();
    expect(fs.files.get(FILE)).toEqual(concat(encodeFrame('a', 1), encodeFrame('a', DELETED)));
  });

  // Reads never wait for the disk: the new value shows as soon as put is called, while the file is
  // still empty. This is also why a failed write has to undo its change in memory.
  it('updates memory at the call, before the file write lands', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    const gate = fs.holdNext('writeAt', FILE);
    const put = box.put('a', 'soon');
    expect(box.get('a')).toBe('soon');
    expect(box.keys).toEqual(['a']);
    await gate.reached;
    expect(fs.files.get(FILE)?.length).toBe(0);
    gate.release();
    await put;
    expect(fs.files.get(FILE)).toEqual(encodeFrame('a', 'soon'));
  });

  it('writes in call order, each after the one before has finished', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    const gate = fs.holdNext('writeAt', FILE);
    const done: string[] = [];
    const writes = [
      box.put('a', 1).then(() => done.push('a')),
      box.putAll({ b: 2, c: 3 }).then(() => done.push('bc')),
      box.delete('a').then(() => done.push('-a')),
      box.put('d', 4).then(() => done.push('d')),
    ];
    await gate.reached;
    await settle();
    // Two calls: the empty write of the open and the one held at the gate. The other three changes
    // are queued and have not touched the file.
    expect(fs.callsOf('writeAt')).toHaveLength(2);
    gate.release();
    await Promise.all(writes);
    expect(done).toEqual(['a', 'bc', '-a', 'd']);
    expect(fs.files.get(FILE)).toEqual(
      concat(encodeFrame('a', 1), encodeFrame('b', 2), encodeFrame('c', 3), encodeFrame('a', DELETED), encodeFrame('d', 4)),
    );
    // In numbers: a frame with a one-letter key and an integer is 20 bytes and a delete frame is
    // 11, so this is 20, 40 and 11. The offsets below become 0, 20, 20, 60 and 71.
    const lengths = [encodeFrame('a', 1).length, encodeFrame('b', 2).length * 2, encodeFrame('a', DELETED).length];
    const offsets = fs.callsOf('writeAt').slice(1).map((c) => c.offset);
    // The call of two frames writes its first length field after them, at its start.
    expect(offsets).toEqual([0, lengths[0], lengths[0], lengths[0]! + lengths[1]!, lengths[0]! + lengths[1]! + lengths[2]!]);
  });

  // The text limit counts bytes, not characters: "ü" takes two in UTF-8, so 128 of them make 256,
  // one too many. 2 ** 32 is likewise one above the largest integer key.
  it.each<[string, BoxKey, RegExp]>([
    ['a text key over 255 UTF-8 bytes', 'ü'.repeat(128), /takes 256 bytes in UTF-8; at most 255 are allowed/],
    ['an integer key above 2^32-1', 2 ** 32, /from 0 to 4294967295/],
    ['a negative integer key', -1, /from 0 to 4294967295/],
  ])('refuses %s before any frame is written', async (_, key, message) => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('ok', 1);
    const before = fs.calls.length;
    await expect(box.put(key, 'v')).rejects.toThrow(message);
    // The good key comes first, so a check made while applying the entries one by one would have
    // left "fine" in memory. The call has to check every key before it changes anything.
    await expect(box.putAll(new Map<BoxKey, BoxValue>([['fine', 1], [key, 'v']]))).rejects.toThrow(message);
    expect(fs.calls.length).toBe(before);
    expect(box.keys).toEqual(['ok']);
  });

  it('refuses a value of an unknown type with the exact message, leaving memory and file alone', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    const file = fs.files.get(FILE);
    // A value of an unsupported type has to be found while the frame is being built, before memory
    // changes, so "a" keeps its old value 1.
    await expect(box.put('a', new Date(0) as unknown as BoxValue)).rejects.toThrow(
      new BoxError('Cannot write, unknown type: Date. Did you forget to register an adapter?'),
    );
    await expect(box.putAll({ b: 1, c: undefined as unknown as BoxValue })).rejects.toThrow(
      'Cannot write, unknown type: undefined. Did you forget to register an adapter?',
    );
    expect(box.get('a')).toBe(1);
    expect(box.keys).toEqual(['a']);
    // Compares the array itself, not its contents: the file entry has not been replaced since
    // before the two refused calls.
    expect(fs.files.get(FILE)).toBe(file);
  });
});

describe('a failed write', () => {
  it('restores memory and leaves nothing new at the write offset', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.putAll({ a: 1, b: 2 });
    const file = fs.files.get(FILE)!;
    // Seven bytes of the new frames land before the error. The two 20-byte frames before them end
    // at 40, so the store must cut the file back to 40, which is the truncate expected below.
    fs.failNext('writeAt', { path: FILE, partial: 7, error: new Error('disk full') });
    await expect(box.putAll({ a: 'changed', c: 'new' })).rejects.toThrow('disk full');
    expect(box.get('a')).toBe(1);
    expect(box.get('c')).toBeUndefined();
    expect(box.keys).toEqual(['a', 'b']);
    expect(fs.files.get(FILE)).toEqual(file);
    expect(fs.callsOf('truncate').at(-1)).toEqual({ op: 'truncate', path: FILE, length: file.length });

    await box.put('d', 4);
    expect(fs.files.get(FILE)).toEqual(concat(file, encodeFrame('d', 4)));
    await box.close();
    const again = await store.openBox('favorites');
    expect(again.keys).toEqual(['a', 'b', 'd']);
    // The clean-up happened when the write failed, so the later open finds whole frames from start
    // to end and has nothing to recover.
    expect(debug).not.toHaveBeenCalledWith('Recovering corrupted box.');
  });

  // null and false are here because an undo that tested the old value for truth would take them
  // for "no value" and leave the key deleted.
  it.each<[string, BoxValue]>([
    ['1', 1],
    ['null', null],
    ['false', false],
  ])('restores a deleted key whose value was %s', async (_, value) => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', value);
    fs.failNext('writeAt', { path: FILE });
    await expect(box.delete('a')).rejects.toThrow();
    expect(box.get('a', 'none')).toBe(value);
    expect(box.keys).toEqual(['a']);
  });

  // Undoing a failed call must not wipe out newer changes. When the first putAll fails, "b" goes
  // back to 1, but "a" has since been set to 3 by a call still in the queue and keeps that value.
  it('leaves a key alone that a later change has touched', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.putAll({ a: 1, b: 1 });
    const gate = fs.holdNext('writeAt', FILE, {});
    const failing = box.putAll({ a: 2, b: 2 });
    const later = box.put('a', 3);
    gate.release();
    await expect(failing).rejects.toThrow();
    expect(box.get('a')).toBe(3);
    expect(box.get('b')).toBe(1);
    await later;
    expect(box.get('a')).toBe(3);
    await box.close();
    const again = await store.openBox('favorites');
    expect([again.get('a'), again.get('b')]).toEqual([3, 1]);
  });

  // The value to return to is the last one that reached the file, not the one memory held when the
  // call was made. The second put replaced 2 in memory, but 2 was never written, so after both
  // have failed "a" must be 1 again.
  it('goes back to what the file holds when the later change fails too', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    const gate = fs.holdNext('writeAt', FILE, {});
    const secondGate = fs.holdNext('writeAt', FILE, {});
    const first = box.put('a', 2);
    const second = box.put('a', 3);
    gate.release();
    await expect(first).rejects.toThrow();
    expect(box.get('a')).toBe(3);
    secondGate.release();
    await expect(second).rejects.toThrow();
    expect(box.get('a')).toBe(1);
  });

  it('cuts the torn bytes off before the next write when cutting them off failed at first', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    const good = fs.files.get(FILE)!;
    // Thirty torn bytes stay behind because the truncate fails as well. The next frame, "d" with
    // "short", is 21 bytes, so written over them it would leave 9 stale bytes after it. The file
    // matches below only if the store remembers the failed cut and makes it before writing.
    fs.failNext('writeAt', { path: FILE, partial: 30 });
    fs.failNext('truncate', { path: FILE });
    await expect(box.putAll({ b: 'x'.repeat(40), c: 'y' })).rejects.toThrow();
    expect(fs.files.get(FILE)!.length).toBe(good.length + 30);
    await box.put('d', 'short');
    expect(fs.files.get(FILE)).toEqual(concat(good, encodeFrame('d', 'short')));
  });

  it('restores memory when a clear fails', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.putAll({ a: 1, b: 2 });
    fs.failNext('truncate', { path: FILE });
    await expect(box.clear()).rejects.toThrow();
    expect(box.keys).toEqual(['a', 'b']);
  });

  // Two undos overlap here. The delete fails while a clear is waiting, so its value must not
  // reappear, since the clear will remove it anyway. Once the clear fails too, nothing has changed
  // in the file, and memory has to return to the 1 that it holds.
  it('keeps a value removed by a later clear removed, and brings it back when the clear fails too', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    const gate = fs.holdNext('writeAt', FILE, {});
    // Meant for the cut that follows the failed delete; the gate on the next line then catches the
    // truncate of the clear itself.
    fs.failNext('truncate', { path: FILE });
    const clearGate = fs.holdNext('truncate', FILE, {});
    const del = box.delete('a');
    const cleared = box.clear();
    gate.release();
    await expect(del).rejects.toThrow();
    expect(box.get('a')).toBeUndefined();
    clearGate.release();
    await expect(cleared).rejects.toThrow();
    expect(box.get('a')).toBe(1);
  });
});

describe('compaction', () => {
  // Each put of the same key leaves the frame before it dead. After 61 writes there are 60 dead
  // frames and nothing happens; the 62nd makes it 61 and starts the compaction, which the put
  // waits for, so the rename has been made by the time it resolves.
  it('compacts at the end of the 62nd write of one key, leaving one frame', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    for (let i = 1; i <= 61; i++) await box.put('k', `value ${i}`);
    expect(fs.callsOf('rename')).toEqual([]);
    expect(fs.files.get(FILE)!.length).toBe(
      Array.from({ length: 61 }, (_, i) => encodeFrame('k', `value ${i + 1}`).length).reduce((a, b) => a + b),
    );
    await box.put('k', 'value 62');
    expect(fs.callsOf('rename')).toEqual([{ op: 'rename', path: COMPACTION, to: FILE }]);
    expect(fs.files.get(FILE)).toEqual(encodeFrame('k', 'value 62'));
    expect(fs.files.has(COMPACTION)).toBe(false);

    // The count starts again from 0, and writes go on at the new end.
    await box.put('k', 'value 63');
    expect(fs.files.get(FILE)).toEqual(concat(encodeFrame('k', 'value 62'), encodeFrame('k', 'value 63')));
    await box.close();
    expect((await store.openBox('favorites')).get('k')).toBe('value 63');
  });

  // A count of dead frames alone is not enough: they must also exceed 15 percent of the live ones.
  // After 75 rewrites the share is 75 / 500, exactly 15 percent, so the box waits although 75 is
  // past the count that compacted the one-key box above. One more gives 15.2 percent.
  it('waits while dead frames stay within 15 percent of the live ones', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    const many: Record<string, BoxValue> = {};
    for (let i = 0; i < 500; i++) many[`key${i}`] = i;
    await box.putAll(many);
    for (let i = 0; i < 75; i++) await box.put(`key${i}`, -i);
    expect(fs.callsOf('rename')).toEqual([]);
    // 76 dead of 500 live is above 15 percent.
    await box.put('key75', -75);
    expect(fs.callsOf('rename')).toHaveLength(1);
    expect(box.length).toBe(500);
    await box.close();
    const again = await store.openBox('favorites');
    // The loop stored -i, which for 0 is negative zero. toBe tells it from 0, so this also shows
    // that the sign survives compaction and reopening.
    expect(again.get('key0')).toBe(-0);
    expect(again.get('key75')).toBe(-75);
    expect(again.get('key76')).toBe(76);
  });

  // A big frame is 30016 bytes. Two make 60032, still under 64000, so the third is added before
  // the chunk goes out at 90048 bytes; a chunk may thus be larger than the limit, and frames are
  // not split. The frames keep their file order, z, y, x, although box.keys would list them
  // sorted.
  it('copies the live frames byte for byte in file order, writing in chunks of 64000 bytes', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    const big = 'x'.repeat(30_000);
    await box.putAll({ z: big, y: big, x: big, w: 1 });
    await box.put('v', 'small');
    await box.delete('w');
    await box.compact();
    expect(fs.files.get(FILE)).toEqual(
      concat(encodeFrame('z', big), encodeFrame('y', big), encodeFrame('x', big), encodeFrame('v', 'small')),
    );
    const chunks = fs.callsOf('writeAt').filter((c) => c.path === COMPACTION).map((c) => c.length);
    expect(chunks).toEqual([encodeFrame('z', big).length * 3, encodeFrame('v', 'small').length]);
    expect(chunks[0]).toBeGreaterThanOrEqual(64000);
  });

  // A compaction asked for by hand does not wait for the limits of the automatic one: a single
  // deleted entry is enough. With no dead frames there is nothing to gain, and the file is left
  // alone.
  it('is skipped when nothing was deleted, and compacts a box with no live entries to an empty file', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    await box.compact();
    expect(fs.callsOf('rename')).toEqual([]);
    await box.delete('a');
    await box.compact();
    expect(fs.files.get(FILE)).toEqual(new Uint8Array(0));
    await box.put('b', 2);
    expect(fs.files.get(FILE)).toEqual(encodeFrame('b', 2));
  });

  it('fails with "Unexpected EOF" when the file ends before a frame does, leaving the box file as it was', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.putAll({ a: 1, b: 2 });
    await box.put('a', 3);
    // The file holds three 20-byte frames. The first is dead, since "a" was written again, and the
    // live "b" lies at 20 to 40, so a file cut at 30 ends in the middle of a frame that has to be
    // copied.
    const cut = fs.files.get(FILE)!.slice(0, 30);
    fs.files.set(FILE, cut);
    await expect(box.compact()).rejects.toThrow(new BoxError('Could not compact box: Unexpected EOF.'));
    expect(fs.files.get(FILE)).toEqual(cut);
    expect(fs.files.has(COMPACTION)).toBe(false);
    expect(fs.callsOf('rename')).toEqual([]);
  });

  // A failed rename costs only the compaction. The old file is still complete, the box stays open,
  // and later writes go on at its end.
  it('keeps the box file when putting the compaction file in place fails', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    await box.put('a', 2);
    const file = fs.files.get(FILE);
    fs.failNext('rename');
    await expect(box.compact()).rejects.toThrow();
    expect(fs.files.get(FILE)).toBe(file);
    await box.put('b', 3);
    await box.close();
    const again = await store.openBox('favorites');
    expect([again.get('a'), again.get('b')]).toEqual([2, 3]);
  });

  it('puts the compaction file in place when a failed replace took the box file away', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    await box.put('a', 2);
    // Stages a replace that removes the old file and then fails: the rename is held, the test
    // deletes the box file, and the release makes the rename fail. The store has to notice that
    // the box file is gone and try the rename again, or the next write would start a file without
    // the older entries.
    const gate = fs.holdNext('rename', COMPACTION, {});
    const compacted = box.compact();
    // The compaction file is complete once the rename is reached. Deleting the box file any
    // earlier would take away the source of the copy.
    await gate.reached;
    fs.files.delete(FILE);
    gate.release();
    await compacted;
    expect(fs.files.get(FILE)).toEqual(encodeFrame('a', 2));
    await box.put('b', 3);
    expect(fs.files.get(FILE)).toEqual(concat(encodeFrame('a', 2), encodeFrame('b', 3)));
  });

  it('closes the box when the box file is gone and the compaction file cannot take its place', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    await box.put('a', 2);
    const gate = fs.holdNext('rename', COMPACTION, {});
    // Makes the second attempt at the rename fail as well, after the one held at the gate.
    fs.failNext('rename');
    const compacted = box.compact();
    await gate.reached;
    fs.files.delete(FILE);
    gate.release();
    await expect(compacted).rejects.toThrow();
    expect(box.isOpen).toBe(false);
    await expect(box.put('b', 3)).rejects.toThrow(/it has been closed/);
    // A new box file here would do real harm: the next open would find both files, take the
    // compaction file for a left-over and delete the only full copy of the data. Closing the box
    // prevents that, and the open below restores the copy.
    expect(fs.files.has(FILE)).toBe(false);
    const again = await store.openBox('favorites');
    expect(debug).toHaveBeenCalledWith('Restoring compacted file.');
    expect(again.get('a')).toBe(2);
  });

  // The entry is already in the file when the automatic compaction starts, so its failure must not
  // make the put look failed. The dead frames stay counted, which is why the very next put
  // compacts again and leaves one frame.
  it('logs a failed automatic compaction; the write that led to it still succeeds', async () => {
    const { fs, store } = await setup();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const box = await store.openBox('favorites');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    fs.failNext('rename');
    await box.put('k', 62);
    expect(warn).toHaveBeenCalledWith('Could not compact the box "favorites".', expect.any(Error));
    await box.put('k', 63);
    expect(fs.files.get(FILE)).toEqual(encodeFrame('k', 63));
  });
});

describe('clear, compaction and deletion wait for running work', () => {
  // Clear acts in two stages: memory is emptied at the call, but the file is cut only after the
  // running write has landed. Cutting sooner would let that write put its frame into the cleared
  // file.
  it('clear runs after the running write and empties memory at once', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    const gate = fs.holdNext('writeAt', FILE);
    const put = box.put('b', 2);
    const cleared = box.clear();
    expect(box.length).toBe(0);
    await gate.reached;
    await settle();
    expect(fs.callsOf('truncate')).toEqual([]);
    gate.release();
    await put;
    // The result is the number of entries removed from memory, so "b" counts although its write
    // was still held when clear was called.
    expect(await cleared).toBe(2);
    expect(fs.files.get(FILE)).toEqual(new Uint8Array(0));
    await box.put('c', 3);
    expect(fs.files.get(FILE)).toEqual(encodeFrame('c', 3));
  });

  it('compaction runs after the running write and holds later writes off until it ends', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    await box.put('a', 2);
    const gate = fs.holdNext('writeAt', FILE);
    const put = box.put('b', 3);
    const compacted = box.compact();
    const after = box.put('c', 4);
    await gate.reached;
    await settle();
    expect(fs.callsOf('rename')).toEqual([]);
    gate.release();
    await Promise.all([put, compacted, after]);
    // Writes to the compaction file are left out, so the last three entries are the put of "b",
    // the rename and the put of "c". A write slipping in before the rename would go to the old
    // file and be lost with it.
    const ops = fs.calls.filter((c) => c.op === 'rename' || (c.op === 'writeAt' && c.path === FILE)).map((c) => c.op);
    expect(ops.slice(-3)).toEqual(['writeAt', 'rename', 'writeAt']);
    expect(fs.files.get(FILE)).toEqual(concat(encodeFrame('a', 2), encodeFrame('b', 3), encodeFrame('c', 4)));
  });

  it('deletion from disk runs after the running write; the box is closed at once', async () => {
    const { fs, locks, store } = await setup();
    const box = await store.openBox('favorites');
    const gate = fs.holdNext('writeAt', FILE);
    const put = box.put('a', 1);
    // Called while the put is held. Deleting the file under a running write could let that write
    // bring it back, so the deletion queues behind it, and the put still resolves normally.
    const deleted = store.deleteBoxFromDisk('Favorites');
    await gate.reached;
    await settle();
    expect(fs.callsOf('delete').filter((c) => c.path === FILE)).toEqual([]);
    gate.release();
    await put;
    await deleted;
    expect(box.isOpen).toBe(false);
    expect(store.isBoxOpen('favorites')).toBe(false);
    expect(fs.files.has(FILE)).toBe(false);
    expect(locks.held.size).toBe(0);
  });

  // The second open is asked for while the first box is still closing. It must neither return the
  // closing box nor fail on the lock that box still holds; it waits, and then replays a file that
  // includes the put made just before the close.
  it('a second open waits for a close of the same name and gets a new box', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    const gate = fs.holdNext('writeAt', FILE);
    void box.put('a', 1);
    const closed = box.close();
    const reopened = store.openBox('favorites');
    gate.release();
    await closed;
    const again = await reopened;
    expect(again).not.toBe(box);
    expect(again.get('a')).toBe(1);
  });
});

describe('memory and file agree', () => {
  // Runs the same random changes against the box and a plain Map and compares them at each step.
  // The changes are not awaited one by one, so many are queued at a time, and the check inside the
  // loop sees memory as it is straight after each call.
  it('after a long mix of overlapping puts, deletes, clears and compactions, and after reopening', async () => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    const model = new Map<BoxKey, BoxValue>();
    // A fixed start value gives the same sequence in every run, so a failure can be repeated.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Covers text keys of one, two and three UTF-8 bytes and both ends of the integer range. With
    // just eight keys, changes to the same key overlap often.
    const keys: BoxKey[] = ['a', 'b', 'c', 'ü', '中', 0, 1, 2 ** 32 - 1];
    const running: Promise<unknown>[] = [];
    for (let step = 0; step < 1500; step++) {
      const key = keys[random(keys.length)]!;
      const roll = random(100);
      if (roll < 55) {
        const value = `${step}`;
        running.push(box.put(key, value));
        model.set(key, value);
      } else if (roll < 85) {
        running.push(box.delete(key));
        model.delete(key);
      } else if (roll < 90) {
        // The second key may equal the first. The later entry of the Map then wins, and the model
        // below does the same.
        const other = keys[random(keys.length)]!;
        running.push(box.putAll(new Map<BoxKey, BoxValue>([[key, step], [other, true]])));
        model.set(key, step).set(other, true);
      } else if (roll < 94) {
        running.push(box.deleteAll([key, keys[0]!]));
        model.delete(key);
        model.delete(keys[0]!);
      } else if (roll < 96) {
        running.push(box.clear());
        model.clear();
      } else if (roll < 98) {
        running.push(box.compact());
      } else {
        // About one step in fifty waits for everything queued so far. splice(0) empties the list
        // as it hands it over, so finished promises are not awaited twice.
        await Promise.all(running.splice(0));
      }
      expect(box.length).toBe(model.size);
      expect(box.get(key, 'none')).toEqual(model.get(key) ?? 'none');
    }
    await Promise.all(running);
    // Repeats the order the box promises, independently of its code: integers first and by size,
    // then text by code unit.
    const expected = [...model.keys()].sort((x, y) =>
      typeof x === 'number' ? (typeof y === 'number' ? x - y : -1) : typeof y === 'number' ? 1 : x < y ? -1 : 1,
    );
    expect(box.keys).toEqual(expected);
    expect(box.values).toEqual(expected.map((key) => model.get(key)));
    // Guards the test itself: without several compactions in the mix, the comparisons would not
    // show that compaction keeps the data.
    expect(fs.callsOf('rename').length).toBeGreaterThan(3);
    await box.close();
    const again = await store.openBox('favorites');
    expect(again.keys).toEqual(expected);
    expect(again.values).toEqual(expected.map((key) => model.get(key)));
  });
});

describe('a closed or deleted box', () => {
  it.each([
    ['closed', 'it has been closed'],
    ['deleted', 'it has been deleted from disk'],
  ])('rejects changes once %s and never creates a file', async (how, why) => {
    const { fs, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    if (how === 'closed') await box.close();
    else await store.deleteBoxFromDisk('favorites');
    expect(box.isOpen).toBe(false);
    const before = fs.calls.length;
    // Copies the list of files so that the comparison at the end shows a file that was added,
    // removed or replaced by one of the refused calls.
    const files = new Map(fs.files);
    await expect(box.put('a', 2)).rejects.toThrow(new BoxError(`Cannot write to the box "favorites": ${why}.`));
    await expect(box.putAll({ b: 1 })).rejects.toThrow(why);
    await expect(box.delete('a')).rejects.toThrow(why);
    await expect(box.deleteAll(['a'])).rejects.toThrow(why);
    await expect(box.clear()).rejects.toThrow(new BoxError(`Cannot clear the box "favorites": ${why}.`));
    await expect(box.compact()).rejects.toThrow(why);
    // get answers directly rather than through a promise, so it throws where the changes above
    // reject.
    expect(() => box.get('a')).toThrow(new BoxError(`Cannot read the box "favorites": ${why}.`));
    expect(fs.calls.length).toBe(before);
    expect(fs.files).toEqual(files);
  });

  it('closes its file and lets go of the lock', async () => {
    const { fs, locks, store } = await setup();
    const box = await store.openBox('favorites');
    await box.put('a', 1);
    await box.close();
    // A second close does nothing: the flush, the file close and the lock release below each
    // appear once.
    await box.close();
    expect(fs.callsOf('flush')).toEqual([{ op: 'flush', path: FILE }]);
    expect(fs.callsOf('close')).toEqual([{ op: 'close', path: FILE }]);
    expect(locks.log).toEqual(['acquire /docs/favorites.lock', 'release /docs/favorites.lock']);
  });

  // Deleting a box that is not open still takes its lock, because another tab might have it open.
  // The second half shows this: with the lock held elsewhere, the deletion is refused.
  it('deletes the files of a box that is not open, under its lock', async () => {
    const { fs, locks, store } = await setup({ [FILE]: encodeFrame('a', 1), [COMPACTION]: encodeFrame('a', 1) });
    await store.deleteBoxFromDisk('favorites');
    expect(fs.files.size).toBe(0);
    expect(locks.log).toEqual(['acquire /docs/favorites.lock', 'release /docs/favorites.lock']);
    await locks.acquire('/docs/other.lock');
    await expect(store.deleteBoxFromDisk('other')).rejects.toThrow(/Cannot delete the box "other": it is already open/);
  });

  it('closes every open box with closeAll', async () => {
    const { store } = await setup();
    const a = await store.openBox('a');
    // Not awaited on purpose: closeAll starts while "b" is still opening and has to wait for it,
    // or that box would stay open with its lock held.
    const b = store.openBox('b');
    await store.closeAll();
    expect(a.isOpen).toBe(false);
    expect((await b).isOpen).toBe(false);
    expect(store.isBoxOpen('a') || store.isBoxOpen('b')).toBe(false);
  });
});

describe('on the Node file system, with lock files', () => {
  let dir: string;
  const children: ChildProcess[] = [];
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'quendrel-box-'));
  });
  afterEach(async () => {
    // Ends helper processes that are still running, such as the one that sleeps for 30 seconds,
    // and empties the list for the next test.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await rm(dir, { recursive: true, force: true });
  });

  // Each call makes its own file system, lock factory and store over the same temporary directory,
  // so two calls behave like two separate users of the same files.
  const nodeStore = async () => {
    const fs = new NodeFileSystem();
    const store = new BoxStore(fs, new NodeBoxLockFactory());
    await store.init(`${dir}/documents/`);
    return { fs, store };
  };

  it('keeps what was written across a close, in a file with the lock file beside it while open', async () => {
    const { fs, store } = await nodeStore();
    const box = await store.openBox('Favorites');
    await box.put('a', 'hi');
    expect(await readFile(join(dir, 'documents', 'favorites.lock'), 'utf8')).toBe(String(process.pid));
    expect(hex(await readFile(join(dir, 'documents', 'favorites.box')))).toBe(hex(encodeFrame('a', 'hi')));
    await box.close();
    // The lock file exists only while the box is open; after the close just the box file is left.
    expect(await readdir(join(dir, 'documents'))).toEqual(['favorites.box']);
    const again = await store.openBox('favorites');
    expect(again.get('a')).toBe('hi');
    await store.deleteBoxFromDisk('favorites');
    expect(await readdir(join(dir, 'documents'))).toEqual([]);
    await fs.closeAll();
  });

  // Both stores run under one process id, so finding its own id in the lock file must not let the
  // second store in. The message says "held by this process" for that case.
  it('refuses a second store of this process while the first holds the box', async () => {
    const first = await nodeStore();
    const second = await nodeStore();
    await first.store.openBox('favorites');
    await expect(second.store.openBox('favorites')).rejects.toThrow(
      /^Cannot open the box "favorites": it is already open in another tab, window or process \(the lock file ".*favorites\.lock" is held by this process\)\.$/,
    );
    await first.store.closeAll();
    await (await second.store.openBox('favorites')).close();
  });

  it('refuses a box whose lock file names a live process', async () => {
    // A real process that stays alive through the test, so the id written to the lock file belongs
    // to a running owner.
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
    children.push(child);
    const { store } = await nodeStore();
    await writeFile(join(dir, 'documents', 'favorites.lock'), String(child.pid));
    await expect(store.openBox('favorites')).rejects.toThrow(`is held by process ${child.pid}`);
  });

  it('takes over the lock file of a process that is gone', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Waits for the exit, since until then the id would still name a live process and the open
    // would rightly be refused.
    await new Promise((r) => child.on('exit', r));
    const { store } = await nodeStore();
    await writeFile(join(dir, 'documents', 'favorites.lock'), String(child.pid));
    const box = await store.openBox('favorites');
    // Taking over means that the file now names this process, so others see the new owner.
    expect(await readFile(join(dir, 'documents', 'favorites.lock'), 'utf8')).toBe(String(process.pid));
    await box.close();
  });

  it('takes over a lock file without a pid once it is no longer new', async () => {
    const { store } = await nodeStore();
    const lock = join(dir, 'documents', 'favorites.lock');
    // An empty lock file can be one that another process has just created and not yet filled in,
    // so while it is fresh the open is refused instead of taking it over.
    await writeFile(lock, '');
    await expect(store.openBox('favorites')).rejects.toThrow(/is being taken by another process/);
    const { utimes } = await import('node:fs/promises');
    // Sets the file's times a minute back rather than waiting. Still empty at that age, it counts
    // as abandoned and the open succeeds.
    await utimes(lock, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    await (await store.openBox('favorites')).close();
  });
});
