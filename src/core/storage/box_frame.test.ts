/*
 * Pins down the binary format of the box file: how a frame is encoded, which tag a value gets, how
 * keys are checked and ordered, and how a file is replayed into entries. A frame is its total
 * length in four little-endian bytes, a key, a tagged value (absent in a delete) and a CRC-32 of
 * all that precedes it. Encoding is compared with literal bytes and with zlib's checksum, so an
 * error made alike in writing and reading still shows. Decoding and replay are also fed hand-made
 * bytes that the encoder would not produce.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { concat, hex } from '../../../test/bytes';
import {
  BoxError,
  DELETED,
  FrameEncoder,
  checkKey,
  compareKeys,
  crc32,
  decodeValue,
  encodeFrame,
  replayFrames,
  storedForm,
  type BoxKey,
  type BoxValue,
} from './box_frame';

const bytesOf = (text: string) => new Uint8Array(text.split(/\s+/).filter(Boolean).map((h) => parseInt(h, 16)));
const f64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return hex(b);
};
const u32 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
};

/** A frame around a hand-made body (key and value bytes), with a correct length and checksum. */
function rawFrame(body: Uint8Array): Uint8Array {
  // The 8 stands for the length field and the checksum, four bytes each: a body of 4 bytes gives a
  // length of 12. The checksum covers the length field as well as the body.
  const head = concat(u32(body.length + 8), body);
  return concat(head, u32(crc32(head)));
}

/** The tagged value bytes of a put under the one-letter text key "k". */
const valueBytes = (value: BoxValue) => {
  // Skips 7 bytes, which are the length (4), the key type, the key's length and the letter "k",
  // and leaves off the 4 checksum bytes.
  const frame = encodeFrame('k', value);
  return hex(frame.subarray(7, frame.length - 4));
};

describe('CRC-32', () => {
  it('gives the check value of ISO-HDLC for "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('agrees with zlib over every length and offset', () => {
    // The multiplier is odd, so the low byte runs through all 256 values. The ranges include an
    // empty one and starts at 1, 3 and 7, which an implementation working in larger steps could
    // get wrong.
    const data = new Uint8Array(3000).map((_, i) => (i * 7919 + 13) & 0xff);
    for (const [start, end] of [[0, 0], [0, 1], [0, 3], [1, 5], [3, 2048], [0, 3000], [7, 2999]] as const) {
      expect(crc32(data, start, end)).toBe(zlibCrc32(data.subarray(start, end)));
    }
  });
});

describe('frames, byte for byte', () => {
  // The first length adds up as 4 for the length field, 3 for the key (type, size, letter), 1 for
  // the tag, 4 for the text's size, 2 for "hi" and 4 for the checksum: 18. A delete goes from the
  // key straight to the checksum, 4 + 3 + 4 = 11, which sets it apart from a put of null with its
  // one tag byte.
  it.each<[string, BoxKey, BoxValue | typeof DELETED, string]>([
    ['put of key a with the text hi (L = 18)', 'a', 'hi', '12 00 00 00 01 01 61 04 02 00 00 00 68 69 15 e3 52 92'],
    ['delete of key a (L = 11)', 'a', DELETED, '0b 00 00 00 01 01 61 3c 81 07 bd'],
    ['the integer 5 as tag 1 with the real 5.0', 'n', 5, '14 00 00 00 01 01 6e 01 00 00 00 00 00 00 14 40 a6 1c a1 04'],
    ['integer key 7 with true (L = 15)', 7, true, '0f 00 00 00 00 07 00 00 00 03 01 c7 16 50 b9'],
    [
      'key m with the map {a: b} (L = 28)',
      'm',
      new Map<BoxKey, BoxValue>([['a', 'b']]),
      '1c 00 00 00 01 01 6d 0b 01 00 00 00 04 01 00 00 00 61 04 01 00 00 00 62 ee e6 a2 30',
    ],
  ])('%s', (_, key, value, expected) => {
    const frame = encodeFrame(key, value);
    expect(hex(frame)).toBe(expected);
    expect(new DataView(frame.buffer).getUint32(0, true)).toBe(frame.length);
    expect(new DataView(frame.buffer).getUint32(frame.length - 4, true)).toBe(
      zlibCrc32(frame.subarray(0, frame.length - 4)),
    );
  });

  it('writes an integer key as key type 0 and an unsigned 32-bit number', () => {
    // A key above 2^31 shows that the number is unsigned; as a signed one these four bytes would
    // mean -2. The length is 4 + 4 + 1 + 1 + 4 = 14, or 0e.
    const frame = encodeFrame(0xfffffffe, null);
    expect(hex(frame.subarray(0, 10))).toBe('0e 00 00 00 00 fe ff ff ff 00');
  });

  it('puts the frames of one call one after another', () => {
    const encoder = new FrameEncoder();
    expect(encoder.add('a', 'hi')).toBe(18);
    expect(encoder.add('a', DELETED)).toBe(11);
    expect(hex(encoder.take())).toBe(`${hex(encodeFrame('a', 'hi'))} ${hex(encodeFrame('a', DELETED))}`);
    expect(encoder.length).toBe(0);
  });

  it('grows past its first 4096 bytes', () => {
    const long = 'x'.repeat(10_000);
    const frame = encodeFrame('big', long);
    // In order: length field, key type, key size, "big", value tag, text size, the text, checksum.
    // The value therefore starts at byte 9.
    expect(frame.length).toBe(4 + 1 + 1 + 3 + 1 + 4 + 10_000 + 4);
    expect(decodeValue(frame.subarray(9, frame.length - 4))).toBe(long);
  });

  it('keeps the frames before a value that cannot be written', () => {
    const encoder = new FrameEncoder();
    encoder.add('a', 'hi');
    // The failure comes after the encoder has accepted key "b", so whatever was written for that
    // frame must be taken back, or take() would return half a frame.
    expect(() => encoder.add('b', new Date(0) as unknown as BoxValue)).toThrow(BoxError);
    expect(hex(encoder.take())).toBe(hex(encodeFrame('a', 'hi')));
  });
});

describe('value encoding: the tag chosen for each kind', () => {
  // A list whose items are all of one kind gets a tag of its own (06 to 09) and stores the items
  // without tags. One null or a second kind moves it to 0a, where each item carries its tag, and
  // the empty list goes there too. Text sizes count UTF-8 bytes, not characters: "ü中" takes 2 + 3
  // = 5.
  it.each<[string, BoxValue, string]>([
    ['null', null, '00'],
    ['true', true, '03 01'],
    ['false', false, '03 00'],
    ['a safe integer', 5, `01 ${f64(5)}`],
    ['a negative integer', -7, `01 ${f64(-7)}`],
    ['a real', 1.5, `02 ${f64(1.5)}`],
    ['an integer beyond 2^53 (not safe: a real)', 2 ** 60, `02 ${f64(2 ** 60)}`],
    ['a text', 'hi', '04 02 00 00 00 68 69'],
    ['an empty text', '', '04 00 00 00 00'],
    ['a text in UTF-8', 'ü中', '04 05 00 00 00 c3 bc e4 b8 ad'],
    ['a byte buffer', new Uint8Array([1, 2, 255]), '05 03 00 00 00 01 02 ff'],
    ['a list of integers', [1, 2], `06 02 00 00 00 ${f64(1)} ${f64(2)}`],
    ['a list of numbers with a real among them', [1, 2.5], `07 02 00 00 00 ${f64(1)} ${f64(2.5)}`],
    ['a list of booleans', [true, false], '08 02 00 00 00 01 00'],
    ['a list of texts', ['a', 'bc'], '09 02 00 00 00 01 00 00 00 61 02 00 00 00 62 63'],
    ['a list of mixed kinds', [1, 'a'], `0a 02 00 00 00 01 ${f64(1)} 04 01 00 00 00 61`],
    ['a list with a null among texts', ['a', null], '0a 02 00 00 00 04 01 00 00 00 61 00'],
    ['an empty list', [], '0a 00 00 00 00'],
    ['a list of lists', [[true]], '0a 01 00 00 00 08 01 00 00 00 01'],
    ['a map with text keys', new Map<BoxKey, BoxValue>([['a', 1], ['b', null]]), `0b 02 00 00 00 04 01 00 00 00 61 01 ${f64(1)} 04 01 00 00 00 62 00`],
    ['a plain object, as a map', { a: true } as unknown as BoxValue, '0b 01 00 00 00 04 01 00 00 00 61 03 01'],
    ['an empty map', new Map(), '0b 00 00 00 00'],
  ])('%s', (_, value, expected) => {
    expect(valueBytes(value)).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['undefined', undefined],
    ['Date', new Date(0)],
    ['bigint', 5n],
    ['symbol', Symbol('s')],
    ['function', () => 1],
    ['Float64Array', new Float64Array(1)],
    ['Set', new Set()],
  ])('refuses a value of type %s with the exact message', (name, value) => {
    // Given an error object, toThrow compares the whole message, not just a part of it.
    expect(() => encodeFrame('k', value as BoxValue)).toThrow(
      new BoxError(`Cannot write, unknown type: ${name}. Did you forget to register an adapter?`),
    );
  });

  it('refuses a list or map that holds a value of an unknown type', () => {
    expect(() => encodeFrame('k', [1, new Date(0)] as unknown as BoxValue)).toThrow(/unknown type: Date/);
    expect(() => encodeFrame('k', new Map([['d', new Date(0)]]) as unknown as BoxValue)).toThrow(/unknown type: Date/);
  });
});

describe('value decoding', () => {
  it.each<[string, BoxValue]>([
    ['null', null],
    ['boolean', true],
    ['integer', 5],
    ['real', -0.25],
    ['text', 'ئۇيغۇر 中文 😀'],
    ['bytes', new Uint8Array([0, 128, 255])],
    ['integers', [0, -1, 2 ** 53]],
    ['reals', [0.5, NaN, Infinity]],
    ['booleans', [false, true]],
    ['texts', ['', 'x', 'ü']],
    ['any', [null, 1, 'a', [true], new Map<BoxKey, BoxValue>([['z', 1]])]],
    ['map', new Map<BoxKey, BoxValue>([['b', 'x'], ['a', new Map<BoxKey, BoxValue>([['n', [1, 2]]])]])],
    ['plain object', { outer: { inner: [1] } } as unknown as BoxValue],
  ])('reads back a written %s as its stored form', (_, value) => {
    const read = decodeValue(bytesOf(valueBytes(value)));
    // The comparison is with storedForm, not with the value itself, because a plain object is
    // written as a map and comes back as one.
    expect(read).toEqual(storedForm(value));
  });

  it('reads an integer by dropping the fraction of its real', () => {
    expect(decodeValue(bytesOf(`01 ${f64(5.75)}`))).toBe(5);
    // The fraction is cut towards zero; rounding down would give -6 here.
    expect(decodeValue(bytesOf(`01 ${f64(-5.75)}`))).toBe(-5);
    expect(decodeValue(bytesOf(`06 01 00 00 00 ${f64(2.5)}`))).toEqual([2]);
  });

  it('reads any non-zero byte of a boolean as true', () => {
    expect(decodeValue(bytesOf('03 07'))).toBe(true);
    expect(decodeValue(bytesOf('08 02 00 00 00 00 02'))).toEqual([false, true]);
  });

  // The tags in the bytes are hexadecimal, so 0c, 10, 11 and 12 are kinds 12, 16, 17 and 18. The
  // UTC flag has to be read but leaves no trace in the result.
  it('reads the kinds this app never writes as plain values', () => {
    // 12: two references into the box "other": the integer key 7 and the text key "k".
    expect(decodeValue(bytesOf('0c 02 00 00 00 05 6f 74 68 65 72 00 07 00 00 00 01 01 6b'))).toEqual(
      new Map<BoxKey, BoxValue>([['box', 'other'], ['keys', [7, 'k']]]),
    );
    // 16: a date-time as its milliseconds since the epoch.
    expect(decodeValue(bytesOf(`10 ${f64(1700000000123)}`))).toBe(1700000000123);
    // 17: a big integer as its decimal text.
    expect(decodeValue(bytesOf('11 14 31 32 33 34 35 36 37 38 39 30 31 32 33 34 35 36 37 38 39 30'))).toBe(
      '12345678901234567890',
    );
    // 18: a date-time with its UTC flag.
    expect(decodeValue(bytesOf(`12 ${f64(86400000)} 01`))).toBe(86400000);
  });
});

describe('keys', () => {
  // The size of a text key is stored in a single byte, hence the limit of 255. The empty text and
  // 0 are falsy but valid, so keys must not be tested for truth.
  it.each<[string, BoxKey]>([
    ['a text key of 255 UTF-8 bytes', 'k'.repeat(255)],
    ['a text key of 127 two-byte letters (254 bytes)', 'ü'.repeat(127)],
    ['the empty text key', ''],
    ['integer key 0', 0],
    ['integer key 2^32-1', 0xffffffff],
  ])('accepts %s', (_, key) => {
    expect(() => checkKey(key)).not.toThrow();
    const frame = encodeFrame(key, null);
    expect(replayFrames(frame).entries.has(key)).toBe(true);
  });

  // The limit counts UTF-8 bytes: 64 emoji have a JavaScript length of 128 but take 4 bytes each,
  // 256 in all.
  it.each<[string, BoxKey, RegExp]>([
    ['a text key of 256 UTF-8 bytes', 'k'.repeat(256), /takes 256 bytes in UTF-8; at most 255/],
    ['a text key of 128 two-byte letters', 'ü'.repeat(128), /takes 256 bytes in UTF-8/],
    ['a text key of 64 emoji', '😀'.repeat(64), /takes 256 bytes in UTF-8/],
    ['integer key -1', -1, /from 0 to 4294967295: -1/],
    ['integer key 2^32', 2 ** 32, /from 0 to 4294967295: 4294967296/],
    ['integer key 1.5', 1.5, /whole number/],
    ['integer key NaN', NaN, /whole number/],
  ])('refuses %s', (_, key, message) => {
    expect(() => checkKey(key)).toThrow(message);
    expect(() => encodeFrame(key, null)).toThrow(message);
  });

  it('orders integer keys first, numerically, then texts by UTF-16 code units', () => {
    const keys: BoxKey[] = ['b', 10, 'a', 2, 'B', '\uffff', '😀', 'aa', 0];
    // The emoji sorts before U+FFFF because its first code unit is a surrogate, 0xD83D; by code
    // point it would come last. Likewise 10 follows 2, which comparing the numbers as text would
    // reverse.
    expect(keys.sort(compareKeys)).toEqual([0, 2, 10, 'B', 'a', 'aa', 'b', '😀', '\uffff']);
  });
});

describe('replay', () => {
  const putA1 = encodeFrame('a', 1);
  const putA2 = encodeFrame('a', 2);
  const delA = encodeFrame('a', DELETED);
  const putA3 = encodeFrame('a', 3);
  const putB = encodeFrame('b', 'x');

  it('replays put a 1, put a 2, delete a, put a 3 as a = 3 with three deleted entries', () => {
    const file = concat(putA1, putA2, delA, putA3);
    const replay = replayFrames(file);
    expect([...replay.entries.keys()]).toEqual(['a']);
    // The integer puts take 20 bytes each and the delete 11, so the live frame starts at 51. The
    // three dead frames are the two earlier puts and the delete itself.
    expect(replay.entries.get('a')).toEqual({ value: 3, offset: file.length - putA3.length, length: putA3.length });
    expect(replay.deleted).toBe(3);
    expect(replay.validLength).toBe(file.length);
  });

  it('counts every frame that holds no live value: a delete frame is one itself', () => {
    expect(replayFrames(concat(putA1, delA)).deleted).toBe(2);
    // Deleting a key that was never put still counts as one dead frame.
    const replay = replayFrames(concat(delA, putB));
    expect(replay.deleted).toBe(1);
    expect(replay.entries.get('b')?.value).toBe('x');
  });

  it('reads back every text of a long file, whatever its script, among values of other kinds', () => {
    // Over 64 KB, so the texts are decoded in several runs; the expected map follows the frames.
    const texts = ['', 'plain ascii', 'ئۇيغۇرچە تېكىست', '中文文本', '😀 emoji 𝄞', '\ufeffbegins with a byte order mark', 'ü'];
    const expected = new Map<BoxKey, BoxValue>();
    const frames: Uint8Array[] = [];
    const add = (key: BoxKey, value: BoxValue | typeof DELETED) => {
      frames.push(encodeFrame(key, value));
      if (value === DELETED) expected.delete(key);
      else expected.set(key, value);
    };
    for (let i = 0; i < 5000; i++) {
      const text = texts[i % texts.length]!;
      // Text keys come round again after 700 steps, so later frames overwrite or delete earlier
      // entries; integer keys are used once. One text begins with U+FEFF, which a TextDecoder
      // drops by default, so the test also shows that it is kept.
      const key = i % 5 === 0 ? i : `${texts[(i + 3) % texts.length]}${i % 700}`;
      if (i % 11 === 0) add(key, DELETED);
      else if (i % 13 === 0) add(key, new Map<BoxKey, BoxValue>([[text, [text, 'x']], ['n', i]]));
      else if (i % 17 === 0) add(key, i % 2 === 0);
      else add(key, `${text} ${i} ${text}`);
    }
    const file = concat(...frames);
    expect(file.length).toBeGreaterThan(3 * 64 * 1024);
    const replay = replayFrames(file);
    expect(new Map([...replay.entries].map(([key, entry]) => [key, entry.value]))).toEqual(expected);
    expect(replay.validLength).toBe(file.length);
  });

  it('replays an empty file as an empty box', () => {
    expect(replayFrames(new Uint8Array(0))).toEqual({ entries: new Map(), deleted: 0, validLength: 0 });
  });

  const good = concat(putA1, putB);
  const flipped = putA2.slice();
  // Byte 8 is the first byte after the value's tag. The flip is made on a copy, because putA2
  // itself is used again in the cases below.
  flipped[8] = flipped[8]! ^ 0x01;
  const wrongSum = putA2.slice();
  wrongSum[wrongSum.length - 1] = wrongSum[wrongSum.length - 1]! ^ 0x80;
  // Damage ends the replay without an error, and validLength marks the end of the last good frame.
  // Fewer than four bytes cannot hold a length, and a length below 8 has no room for the length
  // field and checksum. The tails built from putA2 and putA3 would change "a", so its value of 1
  // proves that nothing from the damage onwards was applied, not even a good frame.
  it.each<[string, Uint8Array]>([
    ['1 stray byte', bytesOf('12')],
    ['2 stray bytes', bytesOf('12 00')],
    ['3 stray bytes', bytesOf('12 00 00')],
    ['a frame with a flipped bit in its value', flipped],
    ['a frame with a wrong checksum', wrongSum],
    ['a length below 8', bytesOf('07 00 00 00 01 01 61 00 00 00 00')],
    ['a length of 0', bytesOf('00 00 00 00 00 00 00 00')],
    ['a length past the end (a torn frame)', putA2.subarray(0, putA2.length - 1)],
    ['a torn frame followed by nothing but its first half', putA2.subarray(0, 9)],
    ['a damaged frame followed by good ones', concat(flipped, putA3)],
  ])('stops at a damaged tail: %s', (_, tail) => {
    const replay = replayFrames(concat(good, tail));
    expect(replay.validLength).toBe(good.length);
    expect(replay.entries.get('a')?.value).toBe(1);
    expect(replay.entries.get('b')?.value).toBe('x');
  });

  // Here the checksum matches, so the content was written this way and is not a torn tail: replay
  // throws instead of dropping the rest. In the list case a count of 2 needs 16 bytes and only 8
  // follow. The empty body passes the minimum length of 8 but has no key to read.
  it.each<[string, Uint8Array, string]>([
    ['a key type that is neither 0 nor 1', bytesOf('02 07 00 00 00 00'), 'Unsupported key type. Frame might be corrupted.'],
    ['an unknown value tag', bytesOf('01 01 61 0d'), 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?'],
    ['a text that runs past its frame', bytesOf('01 01 61 04 09 00 00 00 68 69'), 'Not enough bytes available.'],
    ['a list count that runs past its frame', bytesOf('01 01 61 06 02 00 00 00 00 00 00 00 00 00 00 00'), 'Not enough bytes available.'],
    ['a text key that runs past its frame', bytesOf('01 05 61'), 'Not enough bytes available.'],
    ['a frame of 8 bytes, without a key', new Uint8Array(0), 'Not enough bytes available.'],
    ['invalid UTF-8 in a text', bytesOf('01 01 61 04 02 00 00 00 c3 28'), 'Invalid UTF-8 in a key or text. Frame might be corrupted.'],
    ['invalid UTF-8 in a key', bytesOf('01 02 ff fe 00'), 'Invalid UTF-8 in a key or text. Frame might be corrupted.'],
  ])('fails on a frame whose checksum holds but whose content cannot be read: %s', (_, body, message) => {
    expect(() => replayFrames(concat(putB, rawFrame(body)))).toThrow(new BoxError(message));
  });

  it('fails on a key that ends in the middle of a character continued by its text value', () => {
    // Each half is invalid alone, though the two would read as one character when joined.
    const body = bytesOf('01 02 61 c3 04 02 00 00 00 a9 62');
    expect(() => replayFrames(concat(putB, rawFrame(body), putB))).toThrow(
      new BoxError('Invalid UTF-8 in a key or text. Frame might be corrupted.'),
    );
  });

  it('reports the first unreadable frame of the file when a later one is unreadable too', () => {
    // Texts are decoded in runs, so an unknown tag can turn up before the text of an earlier frame
    // has been checked. Trying both orders shows that the position in the file decides which error
    // is reported.
    const badText = rawFrame(bytesOf('01 01 61 04 02 00 00 00 c3 28'));
    const badTag = rawFrame(bytesOf('01 01 62 0d'));
    expect(() => replayFrames(concat(putB, badText, badTag))).toThrow(/Invalid UTF-8/);
    expect(() => replayFrames(concat(putB, badTag, badText))).toThrow(/unknown typeId: 13/);
  });
});
